// The pages behind the "my" tab: the help centre with its articles in the
// in-app web page, the about page with its version, update check, rating
// prompt and site links, and the account deletion from the notice to the
// signed-out state, with a failing request's toast.

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import { account, createUser, launchedUrls, menuRow, signIn, startOnMyTab } from './my_support';
import {
  backKey,
  hooks,
  hostCall,
  pageEvents,
  serverRequests,
  storedPrefs,
  waitForToast,
} from './startup_support';

/**
 * Shared by the tests and the hook below, so the app is closed even when a test stops halfway.
 * Setting it back to null keeps a later test that fails before its own start from closing the same
 * app twice.
 */
let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Asks the running app's host for the address instead of fixing one here. The tests append paths
 * that begin with a slash, such as `/support/2491.html`, so the value has to come without a
 * trailing slash.
 */
async function webSite(page: Page): Promise<string> {
  return ((await hostCall(page, 'host.servers', 'addresses', null)) as { webSiteHost: string }).webSiteHost;
}

/**
 * A route without a name comes through as null, so the tests only check whether a given name is
 * absent.
 */
const stackNames = async (page: Page) => (await hooks(page, 'stack')).map((r) => r.name);

describe('help centre', () => {
  it('lists its eight articles in two cards and opens each in the in-app web page', async () => {
    app = await startOnMyTab();
    const page = app.page;
    const site = await webSite(page);
    await menuRow(page, '帮助中心').click();
    await page.getByTestId('help-page').waitFor({ state: 'visible' });
    expect(await page.getByTestId('header-service').count()).toBe(1);
    // The order counts, because the titles are compared as a list. The number becomes part of the
    // article's address, and the title is expected again in the header of the opened page.
    const articles: [string, number][] = [
      ['如何安装电脑版虚拟摄像？', 2491],
      ['如何使用WIFI进行连接？', 2061],
      ['如何使用USB进行连接？', 2062],
      ['微信/QQ/钉钉等软件如何使用澜镜虚拟摄像头？', 2063],
      ['搜不到设备怎么办？', 2064],
      ['找不到USB调试？', 2065],
      ['连接后无法听到麦克风声音？', 2066],
      ['延迟卡顿如何解决？', 2067],
    ];
    const entries = page.getByTestId('help-entry');
    expect(await entries.evaluateAll((els) => els.map((e) => e.getAttribute('data-title')))).toEqual(
      articles.map(([t]) => t),
    );
    // The one title over 17 characters gets the taller entry; the last entry of a card has no divider.
    const heights = await entries.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    // Comparing a ratio keeps the check independent of how the layout is scaled to the screen.
    // With one digit of precision, anything within 0.05 of 1.4 passes.
    expect(heights[3] / heights[0]).toBeCloseTo(70 / 50, 1);
    // The other seven entries must share exactly one height, so the set built from them collapses
    // to a single value.
    expect(new Set([...heights.slice(0, 3), ...heights.slice(4)]).size).toBe(1);
    const borders = await entries.evaluateAll((els) => els.map((e) => getComputedStyle(e).borderBottomWidth));
    // Indexes 3 and 7 end the two cards, which puts four entries in each.
    expect([borders[3], borders[7]]).toEqual(['0px', '0px']);
    expect(borders[0]).not.toBe('0px');
    await app.screenshot('help-centre');

    for (const [title, number] of articles) {
      await page.locator(`[data-testid="help-entry"][data-title="${title}"]`).click();
      const web = page.getByTestId('common-webview-page');
      await web.waitFor({ state: 'visible' });
      // The title is passed as the message, so a failure inside the loop tells which article had
      // the wrong address.
      expect(await web.getAttribute('data-url'), title).toBe(`${site}/support/${number}.html?appFlag=1`);
      expect(await web.getByTestId('header-title').innerText()).toBe(title);
      expect(await web.getByTestId('header-service').count()).toBe(1);
      // One article is enough for a picture. The wait for `data-shown` comes first, so that the
      // shot is not taken before the box reports its content as shown.
      if (number === 2063) {
        await page.locator('[data-testid="webview-box"][data-shown="true"]').waitFor();
        await app.screenshot('help-article');
      }
      // The page must be gone before the next round, or the next wait for a web page could be met
      // by the one still closing.
      await backKey(page);
      await expect.poll(() => page.getByTestId('common-webview-page').count()).toBe(0);
    }
  });
});

describe('about page', () => {
  it('shows the version, checks for updates with both answers and without network, rates and opens the site', async () => {
    app = await startOnMyTab();
    const page = app.page;
    const site = await webSite(page);
    await menuRow(page, '关于我们').click();
    await page.getByTestId('about-page').waitFor({ state: 'visible' });
    expect(await page.getByTestId('about-app-name').innerText()).toBe('澜镜虚拟摄像头');
    expect(await page.getByTestId('about-version').innerText()).toBe('Version  1.0.0');
    // No user is signed in during this test, so the about page must not offer the deletion.
    expect(await page.getByTestId('about-delete-account').count()).toBe(0);
    await app.screenshot('about-page');

    // Earlier toasts are dropped so that the waits below are met by what this tap shows.
    await hooks(page, 'clearToasts');
    await page.getByTestId('about-update').click();
    expect(await waitForToast(page, '正在检测最新版本')).toMatchObject({
      position: 'bottom',
      durationMs: 2000,
    });
    expect(await waitForToast(page, '当前已经是最新版本')).toMatchObject({
      position: 'bottom',
      durationMs: 2000,
    });

    // An update that is not forced, with a version above the 1.0.0 shown on the page. The test
    // only closes the dialog, so nothing is fetched from the download address.
    const update = {
      isNeedForceUpdate: false,
      buildUpdateDescription: '1. 修复已知问题',
      downloadURL: 'http://127.0.0.1:9/lanjing.apk',
      buildVersion: '2.0.0',
    };
    await app.setDevice({ extra: { 'hostApp.update': update } });
    await page.getByTestId('about-update').click();
    expect(await waitForToast(page, '当前有新版本')).toMatchObject({ position: 'bottom', durationMs: 2000 });
    await page.getByTestId('update-dialog').waitFor({ state: 'visible' });
    expect(await page.getByTestId('update-dialog').innerText()).toContain('2.0.0');
    await app.screenshot('about-update-dialog');
    await page.getByTestId('update-close').click();
    await expect.poll(() => page.getByTestId('update-dialog').count()).toBe(0);

    await app.setDevice({ networkKind: 'none' });
    // Needed here because the "checking" toast has already appeared for the two earlier taps and
    // would satisfy the wait at once.
    await hooks(page, 'clearToasts');
    await page.getByTestId('about-update').click();
    await waitForToast(page, '正在检测最新版本');
    await waitForToast(page, '无网络响应');
    await app.setDevice({ networkKind: 'wifi' });

    // "给个好评吧~": the rating prompt, on every request; "去好评" opens the app's market page.
    for (const answer of ['app-store-confirm', 'app-store-cancel']) {
      // Confirming comes first, so the second round also shows that an accepted prompt does not
      // keep the next one from opening.
      await page.getByTestId('about-rate').click();
      await page.getByTestId('app-store-dialog').waitFor({ state: 'visible' });
      await page.getByTestId(answer).click();
      await expect.poll(() => page.getByTestId('app-store-dialog').count()).toBe(0);
    }
    expect((await storedPrefs(page)).realGotoTime?.t).toBe('s');
    await page.getByTestId('about-site').click();
    // The whole list is compared: one market address although the prompt opened twice, so
    // cancelling launched nothing. The `!` is needed because TypeScript does not keep the
    // narrowing of a reassignable variable inside a callback.
    await expect
      .poll(() => launchedUrls(app!))
      .toEqual(['market://details?id=com.lanjing.vcamera', `${site}/`]);

    for (const [link, path, title] of [
      ['about-agreement', '/vlenspalAgreement', '用户协议'],
      ['about-privacy', '/vlenspalPrivacy', '隐私政策'],
    ]) {
      await page.getByTestId(link).click();
      const web = page.getByTestId('common-webview-page');
      await web.waitFor({ state: 'visible' });
      expect(await web.getAttribute('data-url')).toBe(`${site}${path}`);
      expect(await web.getByTestId('header-title').innerText()).toBe(title);
      // Unlike the help articles, the two legal pages carry no service button, and their addresses
      // have no `appFlag` query.
      expect(await web.getByTestId('header-service').count()).toBe(0);
      await backKey(page);
      await expect.poll(() => page.getByTestId('common-webview-page').count()).toBe(0);
    }
  });
});

describe('on iOS', () => {
  it('"给个好评吧~" opens the store listing without a prompt; customer service opens nothing', async () => {
    app = await startOnMyTab({ platform: 'ios' });
    const page = app.page;
    await menuRow(page, '联系客服').click();
    await menuRow(page, '关于我们').click();
    await page.getByTestId('about-page').waitFor({ state: 'visible' });
    await page.getByTestId('about-rate').click();
    await expect
      .poll(
        async () =>
          ((await hostCall(page, 'host.apk', 'getState', null)) as { storeListings: string[] }).storeListings,
      )
      .toEqual(['com.lanjing.vcamera']);
    // Checked only after the store listing was recorded, so the tap has taken effect and a missing
    // prompt is not just a late one.
    expect(await page.getByTestId('app-store-dialog').count()).toBe(0);
    // Covers both taps of this test: neither customer service nor the rating handed an address to
    // the system.
    expect(await launchedUrls(app)).toEqual([]);
  });
});

/** A user of the stand-in server signed in, on the deletion page from the about page; resolves with the user and its page. */
async function signedInOnDeletion() {
  app = await startOnMyTab();
  const page = app.page;
  const user = await createUser(page);
  // Null is the successful answer. Signing in has to come before the about page is used, since its
  // deletion entry exists only for a signed-in user.
  expect(await signIn(page, user)).toBeNull();
  await menuRow(page, '关于我们').click();
  await page.getByTestId('about-delete-account').click();
  await page.getByTestId('logout-account-page').waitFor({ state: 'visible' });
  await page.locator('[data-testid="notice-webview"][data-shown="true"]').waitFor();
  return { page, user };
}

/**
 * The label doubles as the countdown's display: it ends in a suffix like "(5s)" while the wait
 * runs and in a bare space afterwards.
 */
const tickText = (page: Page) => page.getByTestId('delete-tick-text').innerText();

describe('account deletion', () => {
  it('offered only while signed in: notice, 5 s wait, tick, confirmation, then signed out with "注销成功"', async () => {
    const { page, user } = await signedInOnDeletion();
    expect(await page.getByTestId('header-service').count()).toBe(0);
    // Either 4 or 5 is accepted, as a second may pass while the page opens.
    expect(await tickText(page)).toMatch(/^我已阅读并充分理解以上内容 \([45]s\)$/);
    const lockedAt = Date.now();
    // Before the wait is over neither the tick nor the button does anything.
    await page.getByTestId('delete-tick').click();
    await page.getByTestId('delete-next').click();
    expect(await page.getByTestId('delete-tick').getAttribute('data-ticked')).toBe('false');
    expect(await page.getByTestId('delete-hint').count()).toBe(0);
    expect(await page.getByTestId('common-dialog').count()).toBe(0);
    await app!.screenshot('delete-notice-counting');

    await expect.poll(() => tickText(page), { timeout: 8000 }).toBe('我已阅读并充分理解以上内容 ');
    // The clock started when the label showed at least 4 s. If that second was nearly over, the
    // steps through 3, 2 and 1 still take about three seconds, hence the bound of 3000 rather than
    // 5000.
    expect(Date.now() - lockedAt).toBeGreaterThan(3000);
    // With the wait over but no tick, the button answers with the hint instead of the
    // confirmation.
    await page.getByTestId('delete-next').click();
    await page.getByTestId('delete-hint').waitFor({ state: 'visible' });
    await app!.screenshot('delete-hint');
    await page.getByTestId('delete-tick').click();
    expect(await page.getByTestId('delete-next').getAttribute('data-full')).toBe('true');

    // "我再想想" changes nothing.
    await page.getByTestId('delete-next').click();
    await page.getByTestId('common-dialog').waitFor({ state: 'visible' });
    expect(await page.getByTestId('common-dialog-content').innerText()).toBe('是否确认注销该账号？');
    await app!.screenshot('delete-confirm');
    await page.getByTestId('common-dialog-cancel').click();
    await expect.poll(() => page.getByTestId('common-dialog').count()).toBe(0);
    expect((await account(page)).token).toBe(String(user.uId));

    await hooks(page, 'clearToasts');
    // The tick outlives the cancelled dialog, so the button leads straight to the confirmation
    // again.
    await page.getByTestId('delete-next').click();
    await page.getByTestId('common-dialog-confirm').click();
    expect(await waitForToast(page, '注销成功')).toMatchObject({ position: 'center', durationMs: 1000 });
    await expect.poll(() => stackNames(page)).not.toContain('/logoutAccount');
    await expect
      .poll(async () => (await pageEvents(page)).filter((e) => e.endsWith(':注销账号')))
      .toEqual(['start:注销账号', 'end:注销账号']);
    // Signed out looks different in the two places: the running account holds an empty token,
    // while the stored entry is removed altogether.
    expect((await account(page)).token).toBe('');
    expect((await storedPrefs(page)).token).toBeUndefined();
    // Asks the server's own list, which shows that the account itself was deleted and not merely
    // signed out on the device.
    const users = (await hostCall(page, 'host.servers', 'users', null)) as { uId: number }[];
    expect(users.map((u) => u.uId)).not.toContain(user.uId);
    // Back on the about page, which no longer offers the deletion; the tab invites a log-in again.
    await expect.poll(() => page.getByTestId('about-delete-account').count()).toBe(0);
    await backKey(page);
    await page.getByTestId('my-login-prompt').waitFor({ state: 'visible' });
  });

  it('a failing request shows its toast and keeps the account; the button starts nothing while one runs', async () => {
    const { page, user } = await signedInOnDeletion();
    await expect.poll(() => tickText(page), { timeout: 10000 }).toBe('我已阅读并充分理解以上内容 ');
    await page.getByTestId('delete-tick').click();

    // Waits for the previous dialog to leave first, because a closing one has the same test ids
    // and could take the click.
    const confirm = async () => {
      await expect.poll(() => page.getByTestId('common-dialog').count()).toBe(0);
      await page.getByTestId('delete-next').click();
      await page.getByTestId('common-dialog-confirm').click();
    };
    // A refusal shows the server's own message, while a dropped connection gets the app's text.
    for (const [fault, toast] of [
      [{ kind: 'refuse', code: 500, msg: '服务繁忙，请稍后再试' }, '服务繁忙，请稍后再试'],
      [{ kind: 'close' }, '无响应'],
    ] as const) {
      // Each fault applies to one request, so it is set anew in every round and does not reach the
      // final deletion.
      await hostCall(page, 'host.servers', 'setFault', { call: 'DeleteAppUser', fault, times: 1 });
      await hooks(page, 'clearToasts');
      await confirm();
      expect(await waitForToast(page, toast)).toMatchObject({ position: 'center' });
      expect((await account(page)).token).toBe(String(user.uId));
      expect(await page.getByTestId('logout-account-page').count()).toBe(1);
    }
    await app!.screenshot('delete-failed-toast');

    // Holds the answer back for 1.5 s, leaving time to tap the button again while the request is
    // still running.
    await hostCall(page, 'host.servers', 'setFault', {
      call: 'DeleteAppUser',
      fault: { kind: 'delay', ms: 1500 },
      times: 1,
    });
    // Forgets the two failed calls, so that the count at the end covers just the delayed request
    // and whatever the extra tap might send.
    await hostCall(page, 'host.servers', 'clearRequests', null);
    await confirm();
    await page.getByTestId('delete-next').click();
    await app!.still();
    expect(await stackNames(page)).not.toContain('CleanCacheDialog');
    await waitForToast(page, '注销成功');
    // One call in total means the tap during the delay sent no second deletion.
    expect((await serverRequests(page)).filter((r) => r.call === 'DeleteAppUser')).toHaveLength(1);
  });
});
