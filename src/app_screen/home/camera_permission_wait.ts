// The camera-permission wait that a PC's connect starts when the permission
// is not granted yet, on either road: one check a second, six at most. Only
// one wait runs at a time; the roads ask `isWaitingPermission` before they
// start one and refuse the PC while one runs.

import { PermissionService } from '../../platform/permissions';
import { type LinkTimer, linkClock } from '../../socket/link_clock';
import { PermissonRequestDialog } from '../../widgets/dialog/permisson_request_dialog';

export const PERMISSION_TICK_MS = 1000;
export const PERMISSION_CHECKS = 6;

/**
 * How a wait ended: the permission was found granted, the user closed the
 * go-to-settings dialog with "取消" (or the road's own refusal came), or six
 * checks passed without a decision.
 */
export type PermissionWaitOutcome = 'granted' | 'cancelled' | 'expired';

export class CameraPermissionWait {
  isWaitingPermission = false;
  /** Checks made by the running wait. */
  waitingSeconds = 0;
  permissionTimer: LinkTimer | null = null;
  /** The permission was found granted by the last wait. */
  isGetCamera = false;
  private stopped = false;

  /**
   * Starts a wait; resolves with its outcome. `refused` is asked at each check
   * that finds no grant: true ends the wait as cancelled (the USB road's
   * refusal at the host prompt). A wait stopped with its owner never resolves.
   */
  start(refused: () => boolean = () => false): Promise<PermissionWaitOutcome> {
    this.permissionTimer?.cancel();
    this.isWaitingPermission = true;
    this.waitingSeconds = 0;
    // A "取消" of an earlier go-to-settings dialog must not end this wait.
    PermissonRequestDialog.isCancelDismiss = false;
    return new Promise((resolve) => {
      const end = (t: LinkTimer, outcome: PermissionWaitOutcome) => {
        this.waitingSeconds = 0;
        this.isWaitingPermission = false;
        this.isGetCamera = outcome === 'granted';
        t.cancel();
        if (this.permissionTimer === t) this.permissionTimer = null;
        resolve(outcome);
      };
      this.permissionTimer = linkClock().periodic(PERMISSION_TICK_MS, async (t) => {
        if (this.waitingSeconds >= PERMISSION_CHECKS) {
          end(t, 'expired');
          return;
        }
        this.waitingSeconds += 1;
        const granted = await PermissionService.isGranted('camera').catch(() => false);
        if (!t.isActive || this.stopped) return;
        if (granted) end(t, 'granted');
        else {
          this.isGetCamera = false;
          if (PermissonRequestDialog.isCancelDismiss || refused()) end(t, 'cancelled');
        }
      });
    });
  }

  /** Stops the running wait for good (its owner has ended). */
  stop(): void {
    this.stopped = true;
    this.permissionTimer?.cancel();
  }
}
