// The app's one toast function. At most one toast is on screen: a new one
// removes the one showing at once and stays for its own full time. A text
// longer than a toast holds (a server's message can be any size) is cut.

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

/** The most characters a toast shows; a longer text is cut there and ends in "…". */
export const TOAST_MAX_CHARS = 200;

/** `message` as a toast shows it: whole up to TOAST_MAX_CHARS characters, else cut with "…". */
export function toastText(message: string): string {
  if (message.length <= TOAST_MAX_CHARS) return message;
  // Characters, not UTF-16 units, so that no pair is split; a prefix of twice the size holds enough of them.
  const chars = Array.from(message.slice(0, 2 * TOAST_MAX_CHARS + 2));
  return chars.length <= TOAST_MAX_CHARS ? message : `${chars.slice(0, TOAST_MAX_CHARS).join('')}…`;
}

export class GlobalToast {
  /** The presenter the last toast went to, bound to the screen of its caller. */
  static fToast: ToastOverlay | null = null;

  static showToast(context: BuildContext, message: string, options: GlobalToastOptions = {}): void {
    const fToast = context.overlay;
    GlobalToast.fToast = fToast;
    fToast.hideToast();
    const upright = options.isShuPin ?? true;
    fToast.showToast({
      message: toastText(message),
      background: (options.bgColor ?? DEFAULT_TOAST_BG).css,
      textColor: (options.color ?? DEFAULT_TOAST_COLOR).css,
      position: options.position ?? 'center',
      durationMs: options.toastDuration ?? 1000,
      rotateQuarterTurn: !upright,
      width: upright ? undefined : options.width,
    });
  }
}
