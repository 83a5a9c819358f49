// A clock for the link's workers that moves only when the test says so.
// `advance` fires the due timers in time order and, after each, lets real
// I/O (the bridge, the sockets) run for a moment, so that what a tick starts
// has happened before the next tick.

import type { LinkClock, LinkTimer } from '../../src/socket/link_clock';

interface Entry extends LinkTimer {
  due: number;
  period: number | null;
  fire: () => void;
  active: boolean;
}

const settle = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class ManualClock implements LinkClock {
  now = 0;
  private entries: Entry[] = [];

  periodic(ms: number, callback: (t: LinkTimer) => void): LinkTimer {
    const e: Entry = {
      due: this.now + ms,
      period: ms,
      active: true,
      fire: () => callback(e),
      get isActive() {
        return this.active;
      },
      cancel() {
        this.active = false;
      },
    };
    this.entries.push(e);
    return e;
  }

  run(ms: number, callback: () => void): LinkTimer {
    const e: Entry = {
      due: this.now + ms,
      period: null,
      active: true,
      fire: () => {
        e.active = false;
        callback();
      },
      get isActive() {
        return this.active;
      },
      cancel() {
        this.active = false;
      },
    };
    this.entries.push(e);
    return e;
  }

  /** Timers still pending. */
  get pending(): number {
    return this.entries.filter((e) => e.active).length;
  }

  /** Moves time on by `ms`, firing what falls due; `ioMs` of real time pass after each firing. */
  async advance(ms: number, ioMs = 30): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      this.entries = this.entries.filter((e) => e.active);
      const next = this.entries.reduce<Entry | null>((a, e) => (!a || e.due < a.due ? e : a), null);
      if (!next || next.due > end) break;
      this.now = next.due;
      if (next.period !== null) next.due += next.period;
      next.fire();
      await settle(ioMs);
    }
    this.now = end;
    await settle(ioMs);
  }
}
