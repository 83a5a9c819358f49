// Frames being encoded, at most `maxInFlight` at a time. A frame offered while
// that many are still being encoded is skipped, so frames never queue up
// behind each other. Encoded frames are delivered in the order they were
// taken, whichever encode ends first; a failed encode is dropped.
//
// Frames that are ready together (those that waited for a slower one before
// them) are delivered at least `spacingMs` apart, as a camera gives them,
// not all in one go: a consumer that bounds how many frames may wait would
// otherwise skip the later ones of such a burst.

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
  private lastDeliveryAt = Number.NEGATIVE_INFINITY;
  private spacingTimer: ReturnType<typeof setTimeout> | null = null;
  stats: PipelineStats = FramePipeline.emptyStats();
  /** Least time between two deliveries, ms. */
  spacingMs = 0;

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
    if (this.spacingTimer !== null) clearTimeout(this.spacingTimer);
    this.spacingTimer = null;
    this.generation++;
    this.nextSeq = 0;
    this.nextToDeliver = 0;
    this.finished.clear();
  }

  private finish(generation: number, seq: number, value: T | null, startedAt: number): void {
    this.inFlight--;
    if (generation !== this.generation) return;
    this.finished.set(seq, { value, startedAt });
    this.deliverReady();
  }

  private deliverReady(): void {
    if (this.spacingTimer !== null) return;
    for (
      let next = this.finished.get(this.nextToDeliver);
      next;
      next = this.finished.get(this.nextToDeliver)
    ) {
      if (next.value !== null) {
        const wait = this.lastDeliveryAt + this.spacingMs - now();
        if (wait > 0) {
          this.spacingTimer = setTimeout(() => {
            this.spacingTimer = null;
            this.deliverReady();
          }, wait);
          return;
        }
      }
      this.finished.delete(this.nextToDeliver);
      this.nextToDeliver++;
      if (next.value === null) continue;
      const at = now();
      const latency = at - next.startedAt;
      this.lastDeliveryAt = at;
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
