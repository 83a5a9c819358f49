// GlobalToast over the toolkit's presenter: its defaults (place, time,
// colours), the turned form for sideways pages, one toast at a time, and
// texts too long for a toast cut.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, ToastController } from '../toolkit';
import { GlobalToast, TOAST_MAX_CHARS, toastText } from './toast';
import { Color } from './utils';

// The toast's timer has to be created under the fake clock, so the clock is switched before each
// test; the tests can then step to the exact millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A fresh controller becomes the context's overlay, which is where showToast looks for its
 * presenter, so what was shown can be read from `overlay.current`.
 */
function setUp() {
  const overlay = new ToastController();
  return { overlay, context: createTestContext({ overlay }).context };
}

describe('GlobalToast.showToast', () => {
  it('with no options: upright, centred, 1 s, black at alpha 127 with white text', () => {
    const { overlay, context } = setUp();
    GlobalToast.showToast(context, '复制成功');
    // 0x7f is 127, and 127 / 255 rounded to three places gives the 0.498 expected in the
    // background.
    expect(overlay.current).toMatchObject({
      message: '复制成功',
      position: 'center',
      durationMs: 1000,
      background: 'rgba(0, 0, 0, 0.498)',
      textColor: '#FFFFFF',
      rotateQuarterTurn: false,
      width: undefined,
    });
    vi.advanceTimersByTime(999);
    expect(overlay.current?.leaving).toBe(false);
    // A toast whose time is up is still `current`, marked as leaving, hence the check of `leaving`
    // and not of null.
    vi.advanceTimersByTime(1);
    expect(overlay.current?.leaving).toBe(true);
  });

  // The same width of 80 is kept for the turned toast and dropped for the upright one. An opaque
  // colour comes out as #RRGGBB: 121 is 0x79, hence #FF7979.
  it.each([
    [
      { isShuPin: false, width: 80 },
      { rotateQuarterTurn: true, width: 80 },
    ],
    [
      { isShuPin: true, width: 80 },
      { rotateQuarterTurn: false, width: undefined },
    ],
    [
      { position: 'top' as const, bgColor: Color.fromARGB(255, 255, 121, 121), color: new Color(0xff000000) },
      { position: 'top', background: '#FF7979', textColor: '#000000' },
    ],
    [
      { position: 'bottom' as const, toastDuration: 2000 },
      { position: 'bottom', durationMs: 2000 },
    ],
  ])('%o', (options, expected) => {
    const { overlay, context } = setUp();
    GlobalToast.showToast(context, '提示', options);
    expect(overlay.current).toMatchObject(expected);
  });

  // The second toast starts at 500 ms with the default 1000 ms, so it begins to leave at 1500 ms,
  // whatever time the first had left.
  it('removes the toast showing at once; the new one stays its full time', () => {
    const { overlay, context } = setUp();
    GlobalToast.showToast(context, 'first', { toastDuration: 2000 });
    vi.advanceTimersByTime(500);
    GlobalToast.showToast(context, 'second');
    expect(overlay.current?.message).toBe('second');
    vi.advanceTimersByTime(999);
    expect(overlay.current).toMatchObject({ message: 'second', leaving: false });
    vi.advanceTimersByTime(1);
    expect(overlay.current?.leaving).toBe(true);
  });
});

describe('toastText', () => {
  const big = '服'.repeat(7 * 1024 * 1024);
  // Lengths differ by unit: 150 emoji are 300 UTF-16 units but only 150 characters, so they stay
  // whole. With 199 letters and 3 emoji there are 202 characters, and the cut after 200 keeps one
  // emoji.
  it.each([
    ['a text of 200 characters', '错'.repeat(200), '错'.repeat(200)],
    ['one more', '错'.repeat(201), `${'错'.repeat(200)}…`],
    ['a 7 MB server message', big, `${'服'.repeat(200)}…`],
    ['150 characters of two UTF-16 units each', '😀'.repeat(150), '😀'.repeat(150)],
    ['a pair at the cut stays whole', `${'a'.repeat(199)}${'😀'.repeat(3)}`, `${'a'.repeat(199)}😀…`],
    ['1000 such characters', '😀'.repeat(1000), `${'😀'.repeat(200)}…`],
  ])('%s', (_what, message, shown) => {
    expect(toastText(message)).toBe(shown);
    // The extra one is the "…" added after a cut.
    expect(Array.from(toastText(message)).length).toBeLessThanOrEqual(TOAST_MAX_CHARS + 1);
  });

  it('is what the toast shows', () => {
    const { overlay, context } = setUp();
    GlobalToast.showToast(context, big);
    expect(overlay.current?.message).toBe(`${'服'.repeat(200)}…`);
  });
});
