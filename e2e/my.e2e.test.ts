// The "my" tab signed out and signed in, the rating prompt a log-in brings,
// the share sheet with its seven targets, the QQ-group row and the
// customer-service link.

import { afterEach, describe, expect, it } from 'vitest';
import { type AppHarness, runNodeBesideHost } from './harness';
import {
  account,
  createUser,
  launchedUrls,
  menuRow,
  openMyTab,
  startOnMyTab,
  qqGroupJoins,
  shares,
  signIn,
} from './my_support';
import {
  accountCalls,
  backKey,
  hooks,
  hostCall,
  storedPrefs,
  tapBeside,
  waitForToast,
} from './startup_support';

/**
 * Held outside the tests so that the hook can close the app after a failure too; null means that
 * there is nothing to close.
 */
let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Counts at the moment of the call and does not wait. Callers poll it for a change, or let the
 * page settle first when no prompt, or no second one, is expected.
 */
const ratingPrompts = (a: AppHarness) => a.page.getByTestId('app-store-dialog').count();

describe('my tab', () => {
  it('signed out invites a log-in; a log-in with three openings asks for a rating once, never after its answer', async () => {
    // Starts with a stored count of 3, enough for the prompt. The next test starts at 1, reaches 2
    // with its log-in and must get none.
    app = await startOnMyTab({ prefs: { openAppNum: { t: 'i', v: 3 } } });
    const page = app.page;
    expect(await page.getByTestId('my-login-prompt').innerText()).toBe('点击登录');
    expect(await page.getByTestId('my-avatar').getAttribute('src')).toBe('assets/my/avatar.svg');
    expect(
      await page.getByTestId('menu-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-title'))),
    ).toEqual(['分享给好友', '帮助中心', '联系客服', '关于我们', '设置']);
    expect(await menuRow(page, '关于我们').getByTestId('menu-row-trailing').innerText()).toBe('版本1.0.0');
    // The stored count alone brings no prompt; it takes a log-in as well.
    expect(await ratingPrompts(app)).toBe(0);
    await app.screenshot('my-tab-signed-out');

    // The header opens the log-in page, which returns to the tab.
    await page.getByTestId('login-info').click();
    await expect.poll(async () => (await hooks(page, 'stack')).map((r) => r.name)).toContain('/login');
    await backKey(page);
    await expect.poll(async () => (await hooks(page, 'stack')).map((r) => r.name)).not.toContain('/login');

    // A log-in notifies the account state several times; a second one comes while the prompt shows.
    const user = await createUser(page, { uName: '小澜同学' });
    expect(await signIn(page, user)).toBeNull();
    expect(await signIn(page, user)).toBeNull();
    await page.getByTestId('app-store-dialog').waitFor({ state: 'visible' });
    // The wait above ends with the first prompt. Settling gives a second one, from the repeated
    // log-in, the time to appear before the count.
    await app.still();
    expect(await ratingPrompts(app)).toBe(1);
    expect(await page.getByTestId('my-user-name').innerText()).toBe('小澜同学');
    // The tab shows appUId, while the account's token and the customer-service query carry uId;
    // the two must not be mixed up.
    expect(await page.getByTestId('my-user-id').innerText()).toBe(`ID: ${user.appUId}`);
    expect(await page.getByTestId('my-avatar').getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/static\/Img\/avatar\//,
    );
    expect(await page.getByTestId('app-store-question').innerText()).toBe(
      '喜欢澜镜虚拟摄像头吗？\n给我们个好评吧',
    );
    await app.screenshot('my-rating-prompt');

    // Neither a tap beside it nor the back key closes it.
    await tapBeside(page);
    await backKey(page);
    expect(await ratingPrompts(app)).toBe(1);
    await page.getByTestId('app-store-cancel').click();
    await expect.poll(() => ratingPrompts(app!)).toBe(0);
    // Cancelling counts as an answer too: it stores a time with milliseconds, and after that
    // neither further log-ins nor a restart may ask again. The value is polled because it may be
    // written after the dialog has gone.
    await expect
      .poll(async () => (await storedPrefs(page)).realGotoTime?.v)
      .toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);

    // The copy icon copies the account number shown after "ID: ".
    await page.getByTestId('my-copy-id').click();
    expect(await waitForToast(page, '复制成功')).toMatchObject({ position: 'center', durationMs: 1000 });
    expect(
      await page.evaluate(() =>
        (window as never as { __lj: { clipboard: { text(): string } } }).__lj.clipboard.text(),
      ),
    ).toBe(String(user.appUId));
    await app.screenshot('my-tab-signed-in');

    // Answered: no prompt from further log-ins, nor after a restart that logs in again.
    expect(await signIn(page, user)).toBeNull();
    await app.still();
    expect(await ratingPrompts(app)).toBe(0);
    await app.restartApp();
    await openMyTab(page);
    // Nothing signs in by hand after the restart. The token has to come back from what the app
    // kept, which makes this a log-in of its own.
    await expect.poll(async () => (await account(page)).token).toBe(String(user.uId));
    await page.getByTestId('my-user-name').waitFor({ state: 'visible' });
    // The prompt could still follow the log-in's server calls, so the test waits for the
    // permissions call and for stillness before it counts none.
    await expect.poll(() => accountCalls(page)).toContain('GetUserPermissions');
    await app.still();
    expect(await ratingPrompts(app)).toBe(0);
  });

  it('with two openings a log-in asks nothing; a record without a picture shows the default avatar', async () => {
    app = await startOnMyTab({ prefs: { openAppNum: { t: 'i', v: 1 } } });
    const page = app.page;
    const user = await createUser(page);
    // The server's record comes without its picture address.
    await hostCall(page, 'host.servers', 'setFault', {
      call: 'AppUserData',
      fault: { kind: 'edit', remove: ['result.head_portrait'] },
    });
    // This log-in counts the run's opening: 1 becomes 2.
    expect(await signIn(page, user)).toBeNull();
    await page.getByTestId('my-user-name').waitFor({ state: 'visible' });
    await app.still();
    expect((await storedPrefs(page)).openAppNum?.v).toBe(2);
    expect(await ratingPrompts(app)).toBe(0);
    expect(await page.getByTestId('my-avatar').getAttribute('src')).toBe('assets/my/avatar.svg');
  });
});

/**
 * The one-line text for Weibo and the system sheet. WeChat and QQ get the title, description and
 * address as separate fields instead.
 */
const SHARE_TEXT = (site: string) => `【澜镜虚拟摄像头 - 可移动的电脑摄像头】 ${site}/vlenspal`;

const sheetOpen = (a: AppHarness) => a.page.getByTestId('share-sheet').count();

/**
 * Asks the running servers for the site's address, so the expected links are built from this run's
 * value and not from a fixed one.
 */
async function webSite(a: AppHarness): Promise<string> {
  return ((await hostCall(a.page, 'host.servers', 'addresses', null)) as { webSiteHost: string }).webSiteHost;
}

/**
 * The sheet must be closed, or closing, when this is called; an open one would make the first wait
 * fail.
 */
async function openShareSheet(a: AppHarness): Promise<void> {
  // The last sheet has gone (its closing slide included).
  await expect.poll(() => sheetOpen(a)).toBe(0);
  await menuRow(a.page, '分享给好友').click();
  await a.page.getByTestId('share-sheet').waitFor({ state: 'visible' });
}

/**
 * Matches the whole label, so "QQ" does not also find "QQ空间", nor "微信" its Moments entry. The
 * click scrolls a target past the right edge into view first.
 */
async function tapTarget(a: AppHarness, label: string): Promise<void> {
  await a.page.locator(`[data-testid="share-target"][data-label="${label}"]`).click();
}

describe('share sheet', () => {
  it('shows seven targets in order; only "取消" and the back key close it; each installed target shares', async () => {
    app = await startOnMyTab();
    const page = app.page;
    const site = await webSite(app);
    await openShareSheet(app);
    expect(
      await page
        .getByTestId('share-target')
        .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-label'))),
    ).toEqual(['微信', '微信朋友圈', 'QQ', 'QQ空间', '微博', '链接', '更多']);
    await app.screenshot('share-sheet');
    // The row goes on past the right edge, shows it, and a plain mouse wheel moves it there.
    const row = page.getByTestId('share-targets');
    // Read as attributes, so the values are the strings 'true' and 'false', not booleans. Left
    // comes first: ['false', 'true'] means the row stands at its start with more to the right.
    const sides = async () => [
      await row.getAttribute('data-more-left'),
      await row.getAttribute('data-more-right'),
    ];
    await expect.poll(sides).toEqual(['false', 'true']);
    expect(await page.getByTestId('share-more-right').count()).toBe(1);
    const box = (await row.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the row before the
    // first turn.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A small vertical turn must move the row sideways and stop between its ends, where both sides
    // have more. The later 2000 and -4000 go well past the ends, so the row stops at each.
    await page.mouse.wheel(0, 60);
    await expect.poll(() => row.evaluate((e) => e.scrollLeft)).toBeGreaterThan(0);
    await expect.poll(sides).toEqual(['true', 'true']);
    await page.mouse.wheel(0, 2000);
    await expect.poll(sides).toEqual(['true', 'false']);
    await page.locator('[data-testid="share-target"][data-label="更多"]').waitFor({ state: 'visible' });
    await app.screenshot('share-sheet-scrolled');
    await page.mouse.wheel(0, -4000);
    await expect.poll(sides).toEqual(['false', 'true']);
    await tapBeside(page);
    // Nothing is meant to change after the tap, so there is no event to wait for; a closing sheet
    // would be gone once the page is still.
    await app.still();
    expect(await sheetOpen(app)).toBe(1);
    await backKey(page);
    await expect.poll(() => sheetOpen(app!)).toBe(0);
    await openShareSheet(app);
    await page.getByTestId('share-cancel').click();
    await expect.poll(() => sheetOpen(app!)).toBe(0);
    // Opening, scrolling and closing the sheet must not record a share; the counts in the loop
    // below also start from this empty list.
    expect(await shares(page)).toEqual([]);

    const webPage = {
      webpageUrl: `${site}/vlenspal`,
      title: '澜镜虚拟摄像头',
      description: '可移动的电脑摄像头',
    };
    const qqPage = {
      title: '澜镜虚拟摄像头',
      summary: '可移动的电脑摄像头',
      imageUrl: `${site}/static/Img/goods_logo/lenspal_logo.jpg`,
      targetUrl: `${site}/vlenspal`,
      extInt: 0,
    };
    // Each entry holds the label, the prompt's name and the part of the share record to check.
    // Fields not named here are not compared: the Moments payload, for instance, is checked
    // without its scene. "链接" is left out because it opens no prompt.
    const cases: [string, string, Record<string, unknown>][] = [
      [
        '微信',
        'share-wechat',
        { target: 'wechat', scene: 'session', payload: { ...webPage, scene: 'session' } },
      ],
      ['微信朋友圈', 'share-wechat-moments', { target: 'wechat', scene: 'timeline', payload: webPage }],
      ['QQ', 'share-qq', { target: 'qq', scene: 0, web: false, payload: { ...qqPage, scene: 0 } }],
      ['QQ空间', 'share-qzone', { target: 'qq', scene: 1, web: false, payload: qqPage }],
      ['微博', 'share-weibo', { target: 'weibo', payload: { text: SHARE_TEXT(site) } }],
      ['更多', 'share-system', { target: 'system', payload: { text: SHARE_TEXT(site), subject: null } }],
    ];
    for (const [i, [label, kind, expected]] of cases.entries()) {
      await openShareSheet(app);
      await tapTarget(app, label);
      await page.getByTestId(`system-prompt-${kind}`).waitFor({ state: 'visible' });
      await expect.poll(() => sheetOpen(app!), { message: label }).toBe(0);
      const all = await shares(page);
      // The record grows by one per round. For "QQ", i is 2, so there must be three entries and
      // the newest is all[2]; a target that shared twice would fail here.
      expect(all, label).toHaveLength(i + 1);
      expect(all[i], label).toMatchObject(expected);
      if (label === '微信') await app.screenshot('share-wechat-sheet');
      if (label === '更多') await app.screenshot('share-system-sheet');
      // The answer gives the record its outcome, which the check after the loop expects to be
      // 'send' for all six.
      await app.answerSystemPrompt(kind, 'send');
    }
    expect((await shares(page)).map((s) => s.outcome)).toEqual(Array(cases.length).fill('send'));

    // "链接" copies the product page address, not the share text.
    await hooks(page, 'clearToasts');
    await openShareSheet(app);
    await tapTarget(app, '链接');
    expect(await waitForToast(page, '复制成功')).toMatchObject({ position: 'bottom' });
    await expect.poll(() => sheetOpen(app!)).toBe(0);
    expect(
      await page.evaluate(() =>
        (window as never as { __lj: { clipboard: { text(): string } } }).__lj.clipboard.text(),
      ),
    ).toBe(`${site}/vlenspal`);
  });

  it("with the apps missing: toasts over the tab, QZone goes to QQ's web page, TIM alone shares to QQ", async () => {
    app = await startOnMyTab({
      device: {
        extra: {
          'wechat.installed': false,
          'qq.installed': false,
          'tim.installed': false,
          'weibo.installed': false,
        },
      },
    });
    const page = app.page;
    const cases: [string, string][] = [
      ['微信', '尚未安装微信或安装的微信版本过低哦~'],
      ['微信朋友圈', '尚未安装微信或安装的微信版本过低哦~'],
      ['QQ', '尚未安装QQ或安装的QQ版本过低哦~'],
      ['微博', '尚未安装微博或安装的微博版本过低哦~'],
    ];
    for (const [label, toast] of cases) {
      // Both WeChat targets show the same text, so without clearing, the second wait could be met
      // by the first one's toast.
      await hooks(page, 'clearToasts');
      await openShareSheet(app);
      await tapTarget(app, label);
      expect(await waitForToast(page, toast), label).toMatchObject({ position: 'bottom', durationMs: 1000 });
      await expect.poll(() => sheetOpen(app!), { message: label }).toBe(0);
    }
    await app.screenshot('share-missing-toast');
    expect(await shares(page)).toEqual([]);

    await openShareSheet(app);
    await tapTarget(app, 'QQ空间');
    await page.getByTestId('system-prompt-share-qzone').waitFor({ state: 'visible' });
    // The array is compared with its length too, so this also proves that the four failed targets
    // above added nothing.
    expect(await shares(page)).toMatchObject([{ target: 'qq', scene: 1, web: true }]);
    await app.answerSystemPrompt('share-qzone', 'cancel');

    await app.setDevice({ extra: { 'tim.installed': true } });
    await openShareSheet(app);
    await tapTarget(app, 'QQ');
    await page.getByTestId('system-prompt-share-qq').waitFor({ state: 'visible' });
    // The cancelled QZone share keeps its place at index 0, so the share through TIM is the second
    // entry. It goes to the app, not the web page.
    expect((await shares(page))[1]).toMatchObject({ target: 'qq', scene: 0, web: false });
  });
});

describe('QQ group and customer service', () => {
  it('the QQ-group row joins through the plug-in, or toasts without QQ and TIM', async () => {
    app = await startOnMyTab({ device: { extra: { 'qq.installed': false, 'tim.installed': false } } });
    const page = app.page;
    // Read from the row itself, so the check further down proves that the number shown is the one
    // handed to the plug-in.
    const number = await page.getByTestId('menu-qq-group-number').innerText();
    await page.getByTestId('menu-qq-group').click();
    expect(await waitForToast(page, '尚未安装QQ或安装QQ的版本过低哦～')).toMatchObject({
      position: 'center',
    });
    expect(await qqGroupJoins(page)).toEqual([]);

    await app.setDevice({ extra: { 'qq.installed': true } });
    await page.getByTestId('menu-qq-group').click();
    await page.getByTestId('system-prompt-qq-group').waitFor({ state: 'visible' });
    const [join] = await qqGroupJoins(page);
    expect(join).toMatchObject({
      groupUin: number,
      keyOrder: ['androidKey', 'iosKey', 'groupUin'],
      answer: true,
    });
    expect(join.androidKey).not.toBe('');
    expect(join.iosKey).not.toBe('');
  });

  // The first value only fills the %s in the title; the second decides whether the test signs in.
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])(
    '"联系客服" %s opens the customer-service page with a query the server verifies',
    async (_n, signedIn) => {
      app = await startOnMyTab();
      const page = app.page;
      // Created in both cases, so the signed-out run shows that u_id is 0 even though the server
      // knows an account.
      const user = await createUser(page);
      if (signedIn) expect(await signIn(page, user)).toBeNull();
      await menuRow(page, '联系客服').click();
      await expect.poll(async () => (await launchedUrls(app!)).length).toBe(1);
      const [url] = await launchedUrls(app);
      const parsed = new URL(url);
      expect(parsed.pathname).toBe('/Index/UserLogin/CustomJump');
      // The spaces and the Chinese of "system" travel percent-encoded.
      expect(parsed.search).toContain('&system=%E5%9E%8B%E5%8F%B7%EF%BC%9A');
      expect(parsed.search).not.toMatch(/[ 型]/);
      const query = decodeURIComponent(parsed.search.slice(1));
      // Anchored at both ends, the pattern fixes the order of the parameters and allows no others.
      // The nonce has 20 digits and no leading zero. For the signature it checks only the form, 32
      // upper-case hex digits; its value is left to the server's page below.
      expect(query).toMatch(
        new RegExp(
          `^frompos=qm_app_lenspal&m_id=[0-9a-f]{16}&nonce_str=[1-9][0-9]{19}&system=型号：Lanjing LJ-Dev Phone；版本号：Android14&u_id=${signedIn ? user.uId : 0}&version_information=571100101&sign=[0-9A-F]{32}$`,
        ),
      );
      // The stand-in's page recomputes the signature; it is reached where the phone is.
      const html = await runNodeBesideHost(
        'process.stdout.write(await (await fetch(process.argv[1])).text());',
        [url],
      );
      expect(html).toMatch(/id="signature" data-ok="true"/);
    },
  );
});
