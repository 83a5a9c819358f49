// Design units: sizes are given against a 375 x 812 design and scaled to the
// phone frame the app is drawn in.

export interface Size {
  readonly width: number;
  readonly height: number;
}

type Listener = () => void;

function validSize(width: number, height: number): boolean {
  return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0;
}

export class ScreenUtil {
  private static design: Size = { width: 375, height: 812 };
  private static current: Size = { width: 375, height: 812 };
  private static readonly listeners = new Set<Listener>();

  /**
   * Sets the screen size in logical pixels (and optionally the design size).
   * A size that is not positive is ignored (a frame not laid out yet).
   * Listeners hear about a change only.
   */
  static init(width: number, height: number, designSize?: Size): void {
    if (!validSize(width, height)) return;
    let changed = false;
    if (designSize && validSize(designSize.width, designSize.height)) {
      if (designSize.width !== ScreenUtil.design.width || designSize.height !== ScreenUtil.design.height) {
        ScreenUtil.design = { width: designSize.width, height: designSize.height };
        changed = true;
      }
    }
    if (width !== ScreenUtil.current.width || height !== ScreenUtil.current.height) {
      ScreenUtil.current = { width, height };
      changed = true;
    }
    if (!changed) return;
    for (const l of [...ScreenUtil.listeners]) l();
  }

  static get designSize(): Size {
    return ScreenUtil.design;
  }
  /** The screen size in logical pixels; a new object after each change. */
  static get size(): Size {
    return ScreenUtil.current;
  }
  static get screenWidth(): number {
    return ScreenUtil.current.width;
  }
  static get screenHeight(): number {
    return ScreenUtil.current.height;
  }
  static get scaleWidth(): number {
    return ScreenUtil.current.width / ScreenUtil.design.width;
  }
  static get scaleHeight(): number {
    return ScreenUtil.current.height / ScreenUtil.design.height;
  }
  static get scaleMin(): number {
    return Math.min(ScreenUtil.scaleWidth, ScreenUtil.scaleHeight);
  }

  /** Width units: follows the screen width. */
  static w(n: number): number {
    return n * ScreenUtil.scaleWidth;
  }
  /** Height units: follows the screen height. */
  static h(n: number): number {
    return n * ScreenUtil.scaleHeight;
  }
  /** Radius units: the smaller of the two factors. */
  static r(n: number): number {
    return n * ScreenUtil.scaleMin;
  }
  /** Font units (the text scale is fixed at 1.0). */
  static sp(n: number): number {
    return n * ScreenUtil.scaleMin;
  }

  static subscribe(listener: Listener): () => void {
    ScreenUtil.listeners.add(listener);
    return () => ScreenUtil.listeners.delete(listener);
  }
  static getSnapshot(): Size {
    return ScreenUtil.current;
  }
}

export const w = (n: number): number => ScreenUtil.w(n);
export const h = (n: number): number => ScreenUtil.h(n);
export const r = (n: number): number => ScreenUtil.r(n);
export const sp = (n: number): number => ScreenUtil.sp(n);

interface SizedElement {
  readonly clientWidth: number;
  readonly clientHeight: number;
}

interface ResizeObserverLike {
  observe(target: never): void;
  disconnect(): void;
}

export interface FrameSizeEnvironment {
  ResizeObserver?: new (callback: () => void) => ResizeObserverLike;
  window?: {
    readonly innerWidth: number;
    readonly innerHeight: number;
    addEventListener(type: 'resize', listener: () => void): void;
    removeEventListener(type: 'resize', listener: () => void): void;
  };
}

/**
 * Reports the size of the element the app is drawn in (the phone frame on a
 * desktop, the whole window on a phone-sized screen), now and on each resize.
 * While the element has no size of its own the window's size stands in.
 * Returns the function that stops watching.
 */
export function observeFrameSize(
  element: SizedElement,
  onSize: (width: number, height: number) => void,
  env: FrameSizeEnvironment = globalThis as FrameSizeEnvironment,
): () => void {
  const win = env.window;
  const measure = () => {
    if (element.clientWidth > 0 && element.clientHeight > 0)
      onSize(element.clientWidth, element.clientHeight);
    else if (win) onSize(win.innerWidth, win.innerHeight);
  };
  measure();
  const stops: (() => void)[] = [];
  if (env.ResizeObserver) {
    const observer = new env.ResizeObserver(measure);
    observer.observe(element as never);
    stops.push(() => observer.disconnect());
  }
  if (win) {
    // The element may follow the window without being resized itself while it
    // is hidden; the window's own event covers the fallback case too.
    win.addEventListener('resize', measure);
    stops.push(() => win.removeEventListener('resize', measure));
  }
  return () => {
    for (const stop of stops) stop();
  };
}
