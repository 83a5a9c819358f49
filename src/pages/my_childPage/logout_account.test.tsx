// The deletion page's wait and hint: the countdown starts when the notice
// has loaded (never after an earlier load error, and a later one does not
// stop it), taps do nothing before it is over,
// and a second tap while the hint shows keeps what remains of its 3 s.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStateForTest, Navigator, PageRoute } from '../../toolkit';
import { _LogoutAccountState } from './logout_account';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function page() {
  const navigator = new Navigator({ transitionMs: 0 });
  void navigator.push(new PageRoute({ builder: () => null }));
  const t = createStateForTest(_LogoutAccountState, {}, { navigator });
  return { s: t.state, navigator, unmount: t.unmount };
}

describe('LogoutAccount', () => {
  it('counts (5s) to (1s) from the load, then unlocks; nothing reacts before', async () => {
    const { s, navigator } = page();
    s.tapTick();
    await s.tapNext();
    expect([s.ticked, s.hintHidden, s.countdownText]).toEqual([false, true, '']);

    s.onLoadStop();
    const seen = [s.countdownText];
    for (let i = 0; i < 5; i++) {
      s.tapTick();
      await s.tapNext();
      vi.advanceTimersByTime(1000);
      seen.push(s.countdownText);
    }
    expect(seen).toEqual(['(5s)', '(4s)', '(3s)', '(2s)', '(1s)', '']);
    expect([s.nextEnabled, s.ticked, s.hintHidden, s.countdown]).toEqual([true, false, true, 6]);
    // A later finish report changes nothing.
    s.onLoadStop();
    expect(s.countdownText).toBe('');

    s.tapTick();
    expect(s.ticked).toBe(true);
    void s.tapNext();
    expect(navigator.top?.settings.name).toBe('CleanCacheDialog');
  });

  it.each([
    { what: 'before the finish report keeps the page locked', steps: ['error', 'stop'], unlocked: false },
    {
      what: 'after it (a link in the notice fails) still unlocks 5 s after the load',
      steps: ['stop', 'tick', 'error', 'stop'],
      unlocked: true,
    },
  ])('a load error $what', ({ steps, unlocked }) => {
    const { s } = page();
    for (const step of steps) {
      if (step === 'stop') s.onLoadStop();
      else if (step === 'error') s.onLoadError();
      else vi.advanceTimersByTime(1000);
    }
    expect(s.loadFailed).toBe(true);
    vi.advanceTimersByTime(3999);
    expect(s.nextEnabled).toBe(false);
    vi.advanceTimersByTime(10000);
    expect([s.nextEnabled, s.countdownText]).toEqual([unlocked, '']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an unticked tap shows the hint for 3 s; a tap while it shows does not give it a fresh 3 s', async () => {
    const { s, unmount } = page();
    s.onLoadStop();
    vi.advanceTimersByTime(5000);
    await s.tapNext();
    expect(s.hintHidden).toBe(false);
    vi.advanceTimersByTime(1500);
    await s.tapNext();
    vi.advanceTimersByTime(1999);
    expect(s.hintHidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect([s.hintHidden, s.hintCount]).toEqual([true, 3]);
    // Closing the page stops what still runs.
    await s.tapNext();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
