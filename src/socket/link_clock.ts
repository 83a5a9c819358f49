// The clock behind every timer of the link: the heartbeat, the video's
// unsent-state refresh, and the workers of the home page (hello, permission
// wait, time-outs, the camera page delay). One clock for all of them, so that
// a test can put a manual clock in its place and move time itself.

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

let current: LinkClock = realClock;

/** The clock the link's timers run on now. */
export function linkClock(): LinkClock {
  return current;
}

/** Puts `clock` behind every timer started from now on; null puts the real clock back (tests). */
export function setLinkClock(clock: LinkClock | null): void {
  current = clock ?? realClock;
}

/** A promise that resolves after `ms` on the link's clock. */
export function clockDelay(ms: number, clock: LinkClock = current): Promise<void> {
  return new Promise((resolve) => clock.run(ms, resolve));
}
