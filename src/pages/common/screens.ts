// The window's metrics, read afresh on every call.

import { ScreenUtil, type Size } from '../../toolkit';

export interface MediaQueryData {
  /** The window in logical pixels. */
  readonly size: Size;
  readonly devicePixelRatio: number;
  /** The safe area's insets (status bar, home indicator). */
  readonly padding: {
    readonly top: number;
    readonly bottom: number;
    readonly left: number;
    readonly right: number;
  };
  /** Always 1.0: every page sees the same text scale whatever the system's font scale. */
  readonly textScaleFactor: number;
}

/** A safe-area inset of the page, as CSS reports it (0 on a desktop). */
function safeInset(side: 'top' | 'bottom' | 'left' | 'right'): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = `position:absolute;visibility:hidden;height:env(safe-area-inset-${side},0px)`;
  document.body.appendChild(probe);
  const value = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(value) ? value : 0;
}

export class Screens {
  static get width(): number {
    return ScreenUtil.screenWidth;
  }
  static get height(): number {
    return ScreenUtil.screenHeight;
  }
  /** The bottom inset of the window's safe area. */
  static get bottomSafeHeight(): number {
    return safeInset('bottom');
  }
  static get mediaQuery(): MediaQueryData {
    return {
      size: ScreenUtil.size,
      devicePixelRatio: typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1,
      padding: {
        top: safeInset('top'),
        bottom: safeInset('bottom'),
        left: safeInset('left'),
        right: safeInset('right'),
      },
      textScaleFactor: 1,
    };
  }
}
