// Web Workers that encode the browser camera's frames as JPEG off the page's
// thread, several at once. A job goes to the worker with the fewest jobs; the
// picture is transferred to it, the bytes come back with the times of the
// worker's steps on the page's clock. A worker that fails fails its jobs and
// takes no more; with none left, `usable` is false and the camera encodes on
// the page's thread again.

import type { EncodeJob, EncodeReply, EncodeRequest, EncodeSteps } from './jpeg_worker';

export type { EncodeRequest, EncodeSteps };

/** A worker's JPEG and when its steps ended, in the page's performance.now() ms. */
export interface EncodedJpeg {
  bytes: Uint8Array;
  steps: EncodeSteps | null;
}

interface Slot {
  worker: Worker;
  jobs: number;
  broken: boolean;
}

interface Pending {
  slot: Slot;
  resolve: (result: EncodedJpeg) => void;
  reject: (e: Error) => void;
}

export function workersAvailable(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
}

function startWorker(): Worker {
  return new Worker(new URL('./jpeg_worker.ts', import.meta.url), { type: 'module', name: 'jpeg-encoder' });
}

export class JpegWorkerPool {
  private slots: Slot[] | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private stopped = false;

  constructor(
    readonly size: number,
    private readonly create: () => Worker = startWorker,
  ) {
    if (!(size >= 1)) throw new RangeError('a pool needs at least one worker');
  }

  /** False once every worker has failed. */
  get usable(): boolean {
    if (this.stopped) return false;
    return this.slots === null || this.slots.some((s) => !s.broken);
  }

  /** Jobs of each worker now (the bench looks at how they spread). */
  get load(): number[] {
    return (this.slots ?? []).map((s) => s.jobs);
  }

  encode(request: EncodeRequest): Promise<EncodedJpeg> {
    const slot = this.pick();
    if (!slot) {
      request.image?.close();
      return Promise.reject(new Error('no JPEG worker left'));
    }
    const id = this.nextId++;
    const job: EncodeJob = { id, ...request };
    return new Promise<EncodedJpeg>((resolve, reject) => {
      this.pending.set(id, { slot, resolve, reject });
      slot.jobs++;
      try {
        slot.worker.postMessage(job, request.image ? [request.image] : []);
      } catch (e) {
        request.image?.close();
        this.settle(id, { id, error: (e as Error).message });
      }
    });
  }

  /** Stops the workers for good; what they still had fails. */
  terminate(): void {
    this.stopped = true;
    for (const s of this.slots ?? []) {
      s.worker.terminate();
      this.fail(s, 'the JPEG workers were stopped');
    }
    this.slots = null;
  }

  private pick(): Slot | null {
    if (this.stopped) return null;
    this.slots ??= Array.from({ length: this.size }, () => this.spawn());
    let best: Slot | null = null;
    for (const s of this.slots) if (!s.broken && (!best || s.jobs < best.jobs)) best = s;
    return best;
  }

  private spawn(): Slot {
    const slot: Slot = { worker: this.create(), jobs: 0, broken: false };
    slot.worker.onmessage = (e: MessageEvent<EncodeReply>) => this.settle(e.data.id, e.data);
    slot.worker.onerror = (e) => {
      e.preventDefault?.();
      console.warn('camera: a JPEG worker failed', e.message);
      slot.broken = true;
      this.fail(slot, `a JPEG worker failed: ${e.message}`);
    };
    return slot;
  }

  private settle(id: number, reply: EncodeReply): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.slot.jobs--;
    if ('bytes' in reply) p.resolve({ bytes: new Uint8Array(reply.bytes), steps: pageTime(reply.steps) });
    else p.reject(new Error(reply.error));
  }

  private fail(slot: Slot, message: string): void {
    for (const [id, p] of [...this.pending]) if (p.slot === slot) this.settle(id, { id, error: message });
  }
}

/** A worker's epoch times on the page's clock. */
function pageTime(steps: EncodeSteps | undefined): EncodeSteps | null {
  if (!steps) return null;
  const origin = performance.timeOrigin;
  return {
    drawStartAt: steps.drawStartAt - origin,
    drawnAt: steps.drawnAt - origin,
    encodedAt: steps.encodedAt - origin,
  };
}
