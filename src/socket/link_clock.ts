// The timers of the link's workers (hello, permission wait, time-outs, the
// camera page delay), behind one small interface so that their owner can be
// driven by a manual clock in tests.

import { Timer } from '../toolkit/timer';

export interface LinkTimer {
  cancel(): void;
  readonly isActive: boolean;
}

export interface LinkClock {
  /** Runs `callback` every `ms` until cancelled. */
  periodic(ms: number, callback: (t: LinkTimer) => void): LinkTimer;
  /** Runs `callback` once after `ms`. */
  run(ms: number, callback: () => void): LinkTimer;
}

export const realClock: LinkClock = {
  periodic: (ms, callback) => Timer.periodic(ms, callback),
  run: (ms, callback) => Timer.run(ms, callback),
};

/** A promise that resolves after `ms` on `clock`. */
export function clockDelay(clock: LinkClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.run(ms, resolve));
}
