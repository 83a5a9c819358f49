// Frames being encoded, at most `maxInFlight` at a time. A frame offered while
// that many are still being encoded is skipped, so frames never queue up
// behind each other. Encoded frames are delivered in the order they were
// taken, whichever encode ends first; a failed encode is dropped.

export interface PipelineStats {
  submitted: number;
  skipped: number;
  delivered: number;
  failed: number;
  /** Sum and largest of the time from taking a frame to its delivery, ms. */
  totalLatencyMs: number;
  maxLatencyMs: number;
  /** Most encodes in flight at once. */
  maxInFlightSeen: number;
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export class FramePipeline<T> {
  private inFlight = 0;
  private generation = 0;
  private nextSeq = 0;
  private nextToDeliver = 0;
  private readonly finished = new Map<number, { value: T | null; startedAt: number }>();
  stats: PipelineStats = FramePipeline.emptyStats();

  constructor(
    readonly maxInFlight: number,
    private readonly deliver: (value: T) => void,
  ) {
    if (!(maxInFlight >= 1)) throw new RangeError('maxInFlight must be at least 1');
  }

  static emptyStats(): PipelineStats {
    return {
      submitted: 0,
      skipped: 0,
      delivered: 0,
      failed: 0,
      totalLatencyMs: 0,
      maxLatencyMs: 0,
      maxInFlightSeen: 0,
    };
  }

  get busy(): number {
    return this.inFlight;
  }

  /** Starts `encode` unless the pipeline is full; false when the frame was skipped. */
  submit(encode: () => Promise<T>): boolean {
    if (this.inFlight >= this.maxInFlight) {
      this.stats.skipped++;
      return false;
    }
    const generation = this.generation;
    const seq = this.nextSeq++;
    const startedAt = now();
    this.inFlight++;
    this.stats.submitted++;
    this.stats.maxInFlightSeen = Math.max(this.stats.maxInFlightSeen, this.inFlight);
    let job: Promise<T>;
    try {
      job = encode();
    } catch (e) {
      job = Promise.reject(e);
    }
    job.then(
      (value) => this.finish(generation, seq, value, startedAt),
      () => {
        if (generation === this.generation) this.stats.failed++;
        this.finish(generation, seq, null, startedAt);
      },
    );
    return true;
  }

  /** Forgets the frames in flight: what they deliver is dropped. They still count until they end. */
  reset(): void {
    this.generation++;
    this.nextSeq = 0;
    this.nextToDeliver = 0;
    this.finished.clear();
  }

  private finish(generation: number, seq: number, value: T | null, startedAt: number): void {
    this.inFlight--;
    if (generation !== this.generation) return;
    this.finished.set(seq, { value, startedAt });
    for (
      let next = this.finished.get(this.nextToDeliver);
      next;
      next = this.finished.get(this.nextToDeliver)
    ) {
      this.finished.delete(this.nextToDeliver);
      this.nextToDeliver++;
      if (next.value === null) continue;
      const latency = now() - next.startedAt;
      this.stats.delivered++;
      this.stats.totalLatencyMs += latency;
      this.stats.maxLatencyMs = Math.max(this.stats.maxLatencyMs, latency);
      try {
        this.deliver(next.value);
      } catch (e) {
        console.error('camera: a frame consumer failed', e);
      }
    }
  }
}
