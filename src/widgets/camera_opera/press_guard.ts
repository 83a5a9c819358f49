// A lock-out for a button that starts camera or link actions: a press while
// it is open goes through and closes it for a fixed time; presses while it is
// closed are ignored. It is a plain object held by the control's own state,
// so redrawing the button neither opens nor closes it.

import { type LinkClock, type LinkTimer, linkClock } from '../../socket/link_clock';

export class PressGuard {
  private timer: LinkTimer | null = null;

  /**
   * @param ms how long a press keeps the guard closed
   * @param onTimer every timer the guard starts (a page collects them to cancel them when it closes)
   */
  constructor(
    readonly ms: number,
    private readonly clock: LinkClock = linkClock(),
    private readonly onTimer?: (t: LinkTimer) => void,
  ) {}

  /** True while a press is being held off. */
  get isClosed(): boolean {
    return this.timer?.isActive ?? false;
  }

  /** Closes the guard when it is open; true when it did (the press goes through). */
  tryClose(): boolean {
    if (this.isClosed) return false;
    this.timer = this.clock.run(this.ms, () => {
      this.timer = null;
    });
    this.onTimer?.(this.timer);
    return true;
  }

  /** Runs `action` when the guard lets the press through. */
  press(action: () => void): boolean {
    if (!this.tryClose()) return false;
    action();
    return true;
  }

  /** Opens the guard for good (the control is gone). */
  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
