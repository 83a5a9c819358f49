import { describe, expect, it } from 'vitest';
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
});
