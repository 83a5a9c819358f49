// What the browser tests of the "my" tab and its pages share: opening the
// tab, a user of the stand-in account server signed in through the account
// core, the share and QQ-group stand-ins' records, and the addresses the app
// handed to the system.

import type { Page } from 'playwright-core';
import type { QQGroupJoin } from '../host/web/stand_ins/qq_group';
import type { ShareRecord } from '../host/web/stand_ins/share_sheets';
import type { ServerUser } from '../src/platform/host_api';
import type { AppHarness } from './harness';
import { hostCall, type StartOptions, startOnHome } from './startup_support';

type LjWindow = {
  __lj: {
    share: { shares: ShareRecord[] };
    qqGroup: { joins: QQGroupJoin[] };
    my: {
      signIn(userId: string): Promise<string | null>;
      account(): { token: string; uName: string | null; appUId: number | null };
    };
  };
};

/** Starts the app past the consent and the guide, on Wi-Fi unless told otherwise, on the "my" tab. */
export async function startOnMyTab(opts: StartOptions = {}): Promise<AppHarness> {
  const app = await startOnHome(opts);
  await openMyTab(app.page);
  return app;
}

export async function openMyTab(page: Page): Promise<void> {
  await page.getByTestId('app-home-screen').waitFor({ state: 'visible', timeout: 15000 });
  await page.getByTestId('home-tab-1').click();
  await page.getByTestId('my-screen').waitFor({ state: 'visible' });
}

export function createUser(page: Page, fields: Partial<ServerUser> = {}): Promise<ServerUser> {
  return hostCall(page, 'host.servers', 'createUser', {
    uName: '澜镜用户',
    loginMethod: 'phone',
    phone: '13800138000',
    ...fields,
  }) as Promise<ServerUser>;
}

/** Signs `user` in during the run, through the account core (as a log-in does). */
export function signIn(page: Page, user: ServerUser): Promise<string | null> {
  return page.evaluate((id) => (window as unknown as LjWindow).__lj.my.signIn(id), String(user.uId));
}

export function account(page: Page) {
  return page.evaluate(() => (window as unknown as LjWindow).__lj.my.account());
}

export function shares(page: Page): Promise<ShareRecord[]> {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as LjWindow).__lj.share.shares)));
}

export function qqGroupJoins(page: Page): Promise<QQGroupJoin[]> {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as LjWindow).__lj.qqGroup.joins)));
}

export async function launchedUrls(app: AppHarness): Promise<string[]> {
  return (await app.systemState()).launchedUrls;
}

/** The menu row titled `title`. */
export function menuRow(page: Page, title: string) {
  return page.locator(`[data-testid="menu-row"][data-title="${title}"]`);
}
