// One-shot and periodic timers with cancel(), owned by whoever starts them.

export class Timer {
  private handle: ReturnType<typeof setTimeout> | null;
  private active = true;
  /** Ticks so far (periodic timers). */
  tick = 0;

  private constructor(
    ms: number,
    callback: (t: Timer) => void,
    readonly periodic: boolean,
  ) {
    const run = () => {
      if (!this.active) return;
      if (!this.periodic) this.active = false;
      this.tick++;
      callback(this);
    };
    this.handle = periodic ? setInterval(run, Math.max(0, ms)) : setTimeout(run, Math.max(0, ms));
  }

  /** Runs `callback` once after `ms` milliseconds. */
  static run(ms: number, callback: () => void): Timer {
    return new Timer(ms, callback, false);
  }

  /** Runs `callback` every `ms` milliseconds until cancelled. */
  static periodic(ms: number, callback: (t: Timer) => void): Timer {
    return new Timer(ms, callback, true);
  }

  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    this.active = false;
    if (this.handle !== null) {
      if (this.periodic) clearInterval(this.handle);
      else clearTimeout(this.handle);
      this.handle = null;
    }
  }
}

/** A promise that resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
