import { describe, expect, it } from 'vitest';
import type { FrameLook } from './frame_draw';
import type { EncodeJob } from './jpeg_worker';
import { type EncodeRequest, JpegWorkerPool } from './jpeg_workers';

/** A worker that keeps its jobs until the test answers them. */
class FakeWorker {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  jobs: { job: EncodeJob; transfer: unknown[] }[] = [];
  terminated = false;
  postMessage(job: EncodeJob, transfer: unknown[]) {
    this.jobs.push({ job, transfer });
  }
  answer(index: number, bytes: number[] | string) {
    const { id } = this.jobs[index].job;
    this.onmessage?.({
      data: typeof bytes === 'string' ? { id, error: bytes } : { id, bytes: new Uint8Array(bytes).buffer },
    });
  }
  crash() {
    this.onerror?.({ message: 'boom', preventDefault() {} });
  }
  terminate() {
    this.terminated = true;
  }
}

const LOOK: FrameLook = { zoom: 1, gain: 1, beauty: 0, mirror: false, tint: null };

function picture() {
  const image = {
    closed: false,
    close() {
      this.closed = true;
    },
  };
  const request = {
    image: image as unknown as ImageBitmap,
    imageWidth: 1920,
    imageHeight: 1080,
    width: 1920,
    height: 1080,
    quality: 0.85,
    look: LOOK,
  } satisfies EncodeRequest;
  return { image, request };
}

function pool(size: number) {
  const workers: FakeWorker[] = [];
  const p = new JpegWorkerPool(size, () => {
    const w = new FakeWorker();
    workers.push(w);
    return w as unknown as Worker;
  });
  return { p, workers };
}

describe('JpegWorkerPool', () => {
  it('gives each job to the worker with the fewest, transferring the picture, and answers each its own bytes', async () => {
    const { p, workers } = pool(3);
    const pics = Array.from({ length: 4 }, picture);
    const results = pics.map((x) => p.encode(x.request));
    expect(workers.map((w) => w.jobs.length)).toEqual([2, 1, 1]);
    expect(workers[1].jobs[0].transfer).toEqual([pics[1].image]);
    expect(workers[0].jobs[0].job).toMatchObject({ width: 1920, height: 1080, quality: 0.85, look: LOOK });
    // Answers in another order than the jobs went out.
    workers[2].answer(0, [3]);
    workers[0].answer(1, [4]);
    workers[1].answer(0, [2]);
    workers[0].answer(0, [1]);
    expect((await Promise.all(results)).map((r) => [...r.bytes])).toEqual([[1], [2], [3], [4]]);
    expect(p.load).toEqual([0, 0, 0]);
    p.encode(picture().request);
    expect(workers.map((w) => w.jobs.length)).toEqual([3, 1, 1]);
  });

  it('fails an encode the worker reports as failed', async () => {
    const { p, workers } = pool(1);
    const job = p.encode(picture().request);
    workers[0].answer(0, 'convertToBlob failed');
    await expect(job).rejects.toThrow('convertToBlob failed');
  });

  it('fails the jobs of a crashed worker, sends no more to it, and is unusable once all have crashed', async () => {
    const { p, workers } = pool(2);
    const a = p.encode(picture().request);
    const b = p.encode(picture().request);
    workers[0].crash();
    await expect(a).rejects.toThrow('boom');
    const c = p.encode(picture().request);
    expect(workers[1].jobs).toHaveLength(2);
    workers[1].answer(0, [7]);
    workers[1].answer(1, [8]);
    expect([...(await b).bytes]).toEqual([7]);
    expect([...(await c).bytes]).toEqual([8]);
    expect(p.usable).toBe(true);
    workers[1].crash();
    expect(p.usable).toBe(false);
    const last = picture();
    await expect(p.encode(last.request)).rejects.toThrow('no JPEG worker left');
    expect(last.image.closed).toBe(true);
  });

  it('stops its workers and fails what they still had', async () => {
    const { p, workers } = pool(2);
    const job = p.encode(picture().request);
    p.terminate();
    await expect(job).rejects.toThrow('stopped');
    expect(workers.every((w) => w.terminated)).toBe(true);
    await expect(p.encode(picture().request)).rejects.toThrow('no JPEG worker left');
    expect(workers).toHaveLength(2);
    expect(p.usable).toBe(false);
  });
});
