// The app's one toast function. At most one toast is on screen: a new one
// removes the one showing at once and stays for its own full time.

import type { BuildContext, ToastOverlay, ToastPosition } from '../toolkit';
import { Color } from './utils';

export type { ToastPosition };

export interface GlobalToastOptions {
  /** Background of the box; black at alpha 127 by default. */
  bgColor?: Color;
  /** Text colour; white by default. */
  color?: Color;
  /** True (the default) for an upright toast; false turns it a quarter turn clockwise. */
  isShuPin?: boolean;
  /** 'center' by default. */
  position?: ToastPosition;
  /** How long the toast stays, in ms; 1000 by default. */
  toastDuration?: number;
  /** Width (logical pixels) of the turned toast's square; ignored when upright. */
  width?: number;
}

export const DEFAULT_TOAST_BG = new Color(0x7f000000);
export const DEFAULT_TOAST_COLOR = new Color(0xffffffff);

export class GlobalToast {
  /** The presenter the last toast went to, bound to the screen of its caller. */
  static fToast: ToastOverlay | null = null;

  static showToast(context: BuildContext, message: string, options: GlobalToastOptions = {}): void {
    const fToast = context.overlay;
    GlobalToast.fToast = fToast;
    fToast.hideToast();
    const upright = options.isShuPin ?? true;
    fToast.showToast({
      message,
      background: (options.bgColor ?? DEFAULT_TOAST_BG).css,
      textColor: (options.color ?? DEFAULT_TOAST_COLOR).css,
      position: options.position ?? 'center',
      durationMs: options.toastDuration ?? 1000,
      rotateQuarterTurn: !upright,
      width: upright ? undefined : options.width,
    });
  }
}
