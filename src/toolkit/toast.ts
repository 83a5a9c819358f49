// The toast presenter: at most one toast on screen; a new one replaces it at once.

import { Timer } from './timer';

export type ToastPosition = 'top' | 'center' | 'bottom';

export interface ToastOptions {
  message: string;
  /** CSS colour of the box; black at alpha 127 by default. */
  background?: string;
  /** CSS colour of the text; white by default. */
  textColor?: string;
  position?: ToastPosition;
  /** How long the toast stays; 1000 ms by default. */
  durationMs?: number;
  /** Width in logical pixels of the turned toast's square (ignored when upright). */
  width?: number;
  /** Turns the toast a quarter turn clockwise, for screens laid out sideways. */
  rotateQuarterTurn?: boolean;
}

export interface Toast {
  /** Distinct for every toast shown. */
  readonly id: number;
  readonly message: string;
  readonly background: string;
  readonly textColor: string;
  readonly position: ToastPosition;
  readonly durationMs: number;
  readonly width: number | undefined;
  readonly rotateQuarterTurn: boolean;
  /** True during the short fade at the end of its time. */
  readonly leaving: boolean;
}

/** What a page context offers for toasts. */
export interface ToastOverlay {
  showToast(options: ToastOptions): void;
  /** Removes the toast showing, at once. */
  hideToast(): void;
}

export const TOAST_DEFAULTS = {
  background: 'rgba(0, 0, 0, 0.498)',
  textColor: '#FFFFFF',
  position: 'center' as ToastPosition,
  durationMs: 1000,
};

/** Length of the fade at the end of a toast's time. */
export const TOAST_FADE_MS = 150;

export class ToastController implements ToastOverlay {
  private toast: Toast | null = null;
  private timer: Timer | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get current(): Toast | null {
    return this.toast;
  }

  showToast(options: ToastOptions): void {
    this.timer?.cancel();
    const durationMs = Math.max(0, options.durationMs ?? TOAST_DEFAULTS.durationMs);
    this.set({
      id: this.nextId++,
      message: options.message,
      background: options.background ?? TOAST_DEFAULTS.background,
      textColor: options.textColor ?? TOAST_DEFAULTS.textColor,
      position: options.position ?? TOAST_DEFAULTS.position,
      durationMs,
      width: options.width,
      rotateQuarterTurn: options.rotateQuarterTurn ?? false,
      leaving: false,
    });
    const id = this.toast!.id;
    this.timer = Timer.run(durationMs, () => {
      if (this.toast?.id !== id) return;
      this.set({ ...this.toast, leaving: true });
      this.timer = Timer.run(TOAST_FADE_MS, () => {
        if (this.toast?.id === id) this.set(null);
      });
    });
  }

  hideToast(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.toast) this.set(null);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Toast | null => this.toast;

  private set(toast: Toast | null): void {
    this.toast = toast;
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one toast presenter, drawn by the `ToastLayer` of `AppRoot`. */
export const toastController = new ToastController();

export function showToast(options: ToastOptions): void {
  toastController.showToast(options);
}

export function hideToast(): void {
  toastController.hideToast();
}
