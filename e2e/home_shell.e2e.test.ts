// The home shell: its two tabs with their analytics page events, both pages
// kept alive; the host's update check on Android with a network and the
// update dialog when the host reports a newer version; and the back key's
// double press that sends the app to the background.

import { afterEach, describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import {
  backKey,
  hooks,
  hostAppCalls,
  hostCall,
  pageEvents,
  startOnHome,
  waitForToast,
} from './startup_support';

let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const UPDATE = {
  isNeedForceUpdate: true,
  buildUpdateDescription: '1. 修复已知问题\n2. 连接更稳定',
  downloadURL: 'http://127.0.0.1:9/lanjing.apk',
  buildVersion: '2.0.0',
};

describe('home shell', () => {
  it('switches tabs with page events and keeps both pages alive', async () => {
    app = await startOnHome();
    const page = app.page;
    await expect.poll(() => pageEvents(page)).toEqual(['start:首页']);
    await page.getByTestId('home-screen').evaluate((el) => el.setAttribute('data-mark', 'first'));

    await page.getByTestId('home-tab-1').click();
    await expect.poll(() => pageEvents(page)).toEqual(['start:首页', 'end:首页', 'start:个人中心']);
    await page.getByTestId('home-shell-page-1').waitFor({ state: 'visible' });
    await page.getByTestId('home-shell-page-0').waitFor({ state: 'hidden' });
    await expect.poll(() => page.getByTestId('home-tab-1').getAttribute('aria-selected')).toBe('true');
    await app.screenshot('shell-my-tab');

    await page.getByTestId('home-tab-0').click();
    await page.getByTestId('home-tab-0').click();
    await expect
      .poll(() => pageEvents(page))
      .toEqual(['start:首页', 'end:首页', 'start:个人中心', 'end:个人中心', 'start:首页', 'start:首页']);
    // The same home page as before, not a new one.
    expect(await page.getByTestId('home-screen').getAttribute('data-mark')).toBe('first');
    await app.screenshot('shell-home-tab');
  });

  it('asks the host for an update once and shows its update dialog, forced, after "当前有新版本"', async () => {
    app = await startOnHome({ device: { extra: { 'hostApp.update': UPDATE } } });
    const page = app.page;
    await expect.poll(() => hostAppCalls(page)).toContain('updatePGYCheck');
    expect((await hostAppCalls(page)).filter((c) => c === 'updatePGYCheck')).toHaveLength(1);
    expect(await waitForToast(page, '当前有新版本')).toMatchObject({ position: 'bottom', durationMs: 2000 });
    await page.getByTestId('update-dialog').waitFor({ state: 'visible' });
    expect(await page.getByTestId('update-version').innerText()).toContain('2.0.0');
    // Forced: no way to close it.
    expect(await page.getByTestId('update-close').count()).toBe(0);
    await app.screenshot('shell-update-dialog');
  });

  it.each([
    ['without network', { networkKind: 'none' as const }, false],
    ['with network and nothing newer', { networkKind: 'wifi' as const }, true],
  ])('%s: no update dialog', async (_name, device, checked) => {
    app = await startOnHome({ device });
    const page = app.page;
    // The shell reads the network state right after its page-start event; the
    // host answers in turn, so once a later call is answered the shell has
    // decided whether to ask the host app.
    await expect.poll(() => pageEvents(page)).toContain('start:首页');
    await hostCall(page, 'host.network', 'connectivity', null);
    if (checked) await expect.poll(() => hostAppCalls(page)).toContain('updatePGYCheck');
    await app.still();
    expect((await hostAppCalls(page)).includes('updatePGYCheck')).toBe(checked);
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
    expect((await hooks(page, 'toasts')).map((t) => t.message)).not.toContain('当前有新版本');
  });

  it('a back press warns; a second one within 2 s sends the app to the background; later it warns again', async () => {
    app = await startOnHome();
    const page = app.page;
    await backKey(page);
    expect(await waitForToast(page, '再按一次退出程序')).toMatchObject({
      position: 'bottom',
      durationMs: 2000,
    });
    await backKey(page);
    await expect.poll(async () => (await app!.systemState()).inBackground).toBe(true);
    expect(await page.getByTestId('app-home-screen').count()).toBe(1);
    expect((await app.systemState()).exitCode).toBeNull();

    // More than 2 s later the press warns again; this time the host app fails to send the
    // app to the background, and the app's screen is closed instead.
    await hostCall(page, 'host.system', 'bringToForeground', null);
    await app.setDevice({ extra: { 'hostApp.failing': ['backDesktop'] } });
    await hooks(page, 'clearToasts');
    // Time passes beyond the 2 s in which a second press would leave.
    await page.waitForTimeout(2300);
    await backKey(page);
    await waitForToast(page, '再按一次退出程序');
    expect((await app.systemState()).inBackground).toBe(false);
    await app.screenshot('shell-back-toast');
    await backKey(page);
    await expect.poll(async () => (await app!.systemState()).screenClosed).toBe(true);
    expect((await app.systemState()).inBackground).toBe(false);
  });
});
