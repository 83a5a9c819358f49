import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_FADE_MS, ToastController } from './toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ToastController', () => {
  it('shows the defaults: centred, 1 s, dark translucent box with white text, upright', () => {
    const toasts = new ToastController();
    toasts.showToast({ message: '复制成功' });
    expect(toasts.current).toMatchObject({
      message: '复制成功',
      position: 'center',
      durationMs: 1000,
      background: 'rgba(0, 0, 0, 0.498)',
      textColor: '#FFFFFF',
      rotateQuarterTurn: false,
      leaving: false,
    });
  });

  it('replaces the toast showing at once; the new one stays its full time, then fades', () => {
    const toasts = new ToastController();
    const seen: (string | null)[] = [];
    toasts.subscribe(() =>
      seen.push(toasts.current ? `${toasts.current.message}${toasts.current.leaving ? '…' : ''}` : null),
    );
    toasts.showToast({ message: 'first', durationMs: 1000 });
    vi.advanceTimersByTime(900);
    toasts.showToast({ message: 'second', durationMs: 2000, position: 'bottom' });
    vi.advanceTimersByTime(1999);
    expect(toasts.current?.message).toBe('second');
    expect(toasts.current?.leaving).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toasts.current?.leaving).toBe(true);
    vi.advanceTimersByTime(TOAST_FADE_MS);
    expect(toasts.current).toBeNull();
    expect(seen).toEqual(['first', 'second', 'second…', null]);
  });

  it('hides at once and a stale timer does not touch a later toast', () => {
    const toasts = new ToastController();
    toasts.showToast({ message: 'a', durationMs: 500 });
    toasts.hideToast();
    expect(toasts.current).toBeNull();
    toasts.showToast({ message: 'b', durationMs: 3000 });
    const id = toasts.current?.id;
    vi.advanceTimersByTime(1000);
    expect(toasts.current?.id).toBe(id);
    expect(toasts.current?.leaving).toBe(false);
  });
});
