// The Android back key in a browser: the Escape key and the browser's back
// button both reach `Navigator.handleBackKey()`.
//
// To catch the back button the page keeps one extra history entry of its own
// on top; going back consumes it, and it is put back at once, so the browser
// never leaves the app.

import type { Navigator } from './navigator';

const MARK = 'toolkitBackKey';

export interface BackKeyWindow {
  readonly history: { readonly state: unknown; pushState(data: unknown, unused: string): void };
  addEventListener(type: 'keydown' | 'popstate', listener: (event: Event) => void): void;
  removeEventListener(type: 'keydown' | 'popstate', listener: (event: Event) => void): void;
}

function isOurEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

/** Starts routing Escape and the back button to `navigator`; returns the function that stops it. */
export function installBackKeyHandling(navigator: Navigator, win: BackKeyWindow = window): () => void {
  const pushEntry = () => win.history.pushState({ [MARK]: true }, '');
  // Installing twice (StrictMode, a second mount) must not stack up entries.
  if (!isOurEntry(win.history.state)) pushEntry();

  const onKeyDown = (event: Event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Escape' || key.repeat || key.defaultPrevented) return;
    key.preventDefault();
    void navigator.handleBackKey();
  };
  const onPopState = () => {
    pushEntry();
    void navigator.handleBackKey();
  };
  win.addEventListener('keydown', onKeyDown);
  win.addEventListener('popstate', onPopState);
  return () => {
    win.removeEventListener('keydown', onKeyDown);
    win.removeEventListener('popstate', onPopState);
  };
}
