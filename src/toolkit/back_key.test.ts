import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BackKeyWindow, installBackKeyHandling } from './back_key';
import { Navigator } from './navigator';

function fakeWindow() {
  const target = new EventTarget();
  const entries: unknown[] = [null];
  const win = Object.assign(target, {
    history: {
      get state() {
        return entries.at(-1);
      },
      pushState: (data: unknown) => entries.push(data),
    },
  }) as unknown as BackKeyWindow & EventTarget;
  /** The browser's back button: one entry back, then popstate. */
  const back = () => {
    entries.pop();
    target.dispatchEvent(new Event('popstate'));
  };
  const key = (key: string, extra: Partial<KeyboardEvent> = {}) => {
    const event = Object.assign(new Event('keydown', { cancelable: true }), { key, repeat: false, ...extra });
    target.dispatchEvent(event);
    return event;
  };
  return { win, entries, back, key };
}

afterEach(() => vi.restoreAllMocks());

describe('installBackKeyHandling', () => {
  it('turns Escape and the back button into back-key presses and keeps the page in history', () => {
    const nav = new Navigator();
    const press = vi.spyOn(nav, 'handleBackKey').mockResolvedValue();
    const { win, entries, back, key } = fakeWindow();
    const stop = installBackKeyHandling(nav, win);
    expect(entries).toHaveLength(2);

    expect(key('Escape').defaultPrevented).toBe(true);
    key('Escape', { repeat: true });
    key('Enter');
    expect(press).toHaveBeenCalledTimes(1);

    back();
    back();
    expect(press).toHaveBeenCalledTimes(3);
    expect(entries).toHaveLength(2);

    stop();
    key('Escape');
    back();
    expect(press).toHaveBeenCalledTimes(3);
  });

  it('adds one history entry however often it is installed', () => {
    const { win, entries } = fakeWindow();
    const nav = new Navigator();
    installBackKeyHandling(nav, win)();
    installBackKeyHandling(nav, win);
    expect(entries).toHaveLength(2);
  });
});
