// What the log-in browser tests share: the window.__lj.login handles, the
// codes the account server stand-in sent, and checks of the toasts' place and
// colour.

import type { Page } from 'playwright-core';
import type { LoginTestHooks } from './page/login_hooks';
import { type AppHarness, handleCaller, waitForStill } from './harness';
import { hostCall, waitForToast } from './startup_support';

/** Opaque light red, the background of every log-in failure. */
export const FAIL_RED = '#FF7979';

/** Calls a window.__lj.login handle. */
export const login = handleCaller<LoginTestHooks>('login');

export async function openLogin(page: Page, routerName?: string): Promise<void> {
  await login(page, 'openLogin', ...(routerName === undefined ? [] : [routerName]));
  await page.getByTestId('login-page').waitFor({ state: 'visible' });
  await waitForStill(page);
}

/** The code the account server stand-in sent last to `to`. */
export async function sentCode(page: Page, to: string): Promise<string> {
  const end = Date.now() + 10000;
  for (;;) {
    const messages = (await hostCall(page, 'host.servers', 'messages', null)) as {
      to: string;
      text: string;
    }[];
    const m = messages.filter((x) => x.to === to).at(-1);
    const code = m ? /(\d{6})/.exec(m.text)?.[1] : undefined;
    if (code) return code;
    if (Date.now() > end) throw new Error(`no code was sent to ${to}`);
    await page.waitForTimeout(50);
  }
}

/** Waits for the toast and checks where it showed and on what. */
export async function expectToast(
  page: Page,
  message: string,
  where: { position: 'top' | 'center' | 'bottom'; red: boolean },
): Promise<void> {
  const t = await waitForToast(page, message);
  if (t.position !== where.position || (t.background === FAIL_RED) !== where.red) {
    throw new Error(`toast "${message}" showed at ${t.position} on ${t.background}`);
  }
}

export async function setExtra(app: AppHarness, extra: Record<string, unknown>): Promise<void> {
  const current = (await app.deviceState()).extra;
  await app.setDevice({ extra: { ...current, ...extra } });
}

export async function signedIn(page: Page): Promise<string> {
  return (await login(page, 'account')).token;
}
