import { afterEach, describe, expect, it, vi } from 'vitest';
import { FramePipeline } from './frame_pipeline';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('FramePipeline', () => {
  it('skips frames while the most encodes are running, and delivers in the order taken', async () => {
    const delivered: string[] = [];
    const pipeline = new FramePipeline<string>(2, (v) => delivered.push(v));
    const a = deferred<string>();
    const b = deferred<string>();
    expect(pipeline.submit(() => a.promise)).toBe(true);
    expect(pipeline.submit(() => b.promise)).toBe(true);
    expect(pipeline.submit(() => Promise.resolve('c'))).toBe(false);
    b.resolve('b');
    await settle();
    expect(delivered).toEqual([]); // b waits for a
    a.resolve('a');
    await settle();
    expect(delivered).toEqual(['a', 'b']);
    expect(pipeline.submit(() => Promise.resolve('d'))).toBe(true);
    await settle();
    expect(delivered).toEqual(['a', 'b', 'd']);
    expect(pipeline.stats).toMatchObject({
      submitted: 3,
      skipped: 1,
      delivered: 3,
      failed: 0,
      maxInFlightSeen: 2,
    });
  });

  it('drops a failed encode without holding back the frames after it', async () => {
    const delivered: string[] = [];
    const pipeline = new FramePipeline<string>(2, (v) => delivered.push(v));
    const a = deferred<string>();
    pipeline.submit(() => a.promise);
    pipeline.submit(() => Promise.resolve('b'));
    a.reject(new Error('encoder failed'));
    await settle();
    expect(delivered).toEqual(['b']);
    expect(pipeline.stats.failed).toBe(1);
  });

  it('after a reset, drops what the earlier encodes deliver but still counts them as running', async () => {
    const delivered: string[] = [];
    const pipeline = new FramePipeline<string>(1, (v) => delivered.push(v));
    const a = deferred<string>();
    pipeline.submit(() => a.promise);
    pipeline.reset();
    expect(pipeline.submit(() => Promise.resolve('b'))).toBe(false);
    a.resolve('a');
    await settle();
    expect(pipeline.submit(() => Promise.resolve('c'))).toBe(true);
    await settle();
    expect(delivered).toEqual(['c']);
  });

  describe('with a spacing', () => {
    afterEach(() => vi.useRealTimers());

    it('delivers frames that are ready together one spacing apart, in order, and a lone frame at once', async () => {
      vi.useFakeTimers();
      const delivered: [string, number][] = [];
      const pipeline = new FramePipeline<string>(4, (v) => delivered.push([v, Date.now()]));
      pipeline.spacingMs = 5;
      const start = Date.now();
      const slow = deferred<string>();
      pipeline.submit(() => slow.promise);
      pipeline.submit(() => Promise.resolve('b'));
      pipeline.submit(() => Promise.resolve('c'));
      await vi.advanceTimersByTimeAsync(20);
      expect(delivered).toEqual([]); // all wait for the slow one
      slow.resolve('a');
      await vi.advanceTimersByTimeAsync(0);
      expect(delivered.map(([v]) => v)).toEqual(['a']);
      await vi.advanceTimersByTimeAsync(4);
      expect(delivered.map(([v]) => v)).toEqual(['a']);
      await vi.advanceTimersByTimeAsync(6);
      expect(delivered.map(([v, t]) => [v, t - start])).toEqual([
        ['a', 20],
        ['b', 25],
        ['c', 30],
      ]);
      // The encoders were free again as soon as the encodes ended.
      expect(pipeline.busy).toBe(0);
      await vi.advanceTimersByTimeAsync(50);
      pipeline.submit(() => Promise.resolve('d'));
      await vi.advanceTimersByTimeAsync(0);
      expect(delivered.at(-1)).toEqual(['d', start + 80]);
    });

    it('drops the frames still waiting for their turn at a reset', async () => {
      vi.useFakeTimers();
      const delivered: string[] = [];
      const pipeline = new FramePipeline<string>(2, (v) => delivered.push(v));
      pipeline.spacingMs = 5;
      pipeline.submit(() => Promise.resolve('a'));
      pipeline.submit(() => Promise.resolve('b'));
      await vi.advanceTimersByTimeAsync(0);
      pipeline.reset();
      await vi.advanceTimersByTimeAsync(20);
      expect(delivered).toEqual(['a']);
      pipeline.submit(() => Promise.resolve('c'));
      await vi.advanceTimersByTimeAsync(0);
      expect(delivered).toEqual(['a', 'c']);
    });
  });
});
