// The log-in page with its code form against the account server stand-in:
// a phone-code log-in through the consent dialog (with a trip to the privacy
// policy) back to the page below, an e-mail log-in replaced by its target,
// and the form's messages in red at the top; the in-app web page with its
// spinner, the page, a link handed to the system browser and the offline
// picture.

import { afterEach, describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import { expectToast, login, openLogin, sentCode, signedIn } from './login_support';
import { backKey, hooks, hostCall, pageEvents, startOnHome } from './startup_support';

let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('code log-in', () => {
  it('logs in by phone code through the consent dialog and returns to the page below', async () => {
    app = await startOnHome();
    const page = app.page;
    await openLogin(page);
    await app.screenshot('login-page-android');

    // The greyed button still answers, with the message at the top on light red.
    await page.getByTestId('login-button').click();
    await expectToast(page, '请输入手机或邮箱号', { position: 'top', red: true });
    expect(await page.getByTestId('login-protocol-dialog').count()).toBe(0);
    await app.screenshot('login-form-error');

    await page.getByTestId('account-field').fill('13800138000');
    await page.getByTestId('code-button').click();
    await expect.poll(() => page.getByTestId('code-button').textContent()).toBe('59s');
    const code = await sentCode(page, '13800138000');
    await page.getByTestId('code-field').fill(code);

    // The tick is clear: the consent dialog asks, and survives a look at the privacy policy.
    await page.getByTestId('login-button').click();
    await page.getByTestId('login-protocol-dialog').waitFor({ state: 'visible' });
    await page.locator('.tk-toast').waitFor({ state: 'detached' });
    await app.screenshot('login-consent-dialog');
    await backKey(page);
    await page.getByTestId('login-protocol-privacy').click();
    await page.getByTestId('common-webview-page').waitFor({ state: 'visible' });
    await page.getByTestId('webview-box').and(page.locator('[data-shown="true"]')).waitFor();
    expect(await page.getByTestId('header-title').last().textContent()).toBe('隐私政策');
    await page.getByTestId('header-back').last().click();
    await page.getByTestId('common-webview-page').waitFor({ state: 'detached' });
    await page.getByTestId('login-protocol-dialog').waitFor({ state: 'visible' });

    // Held answers keep the loading dialog up long enough to be seen.
    await hostCall(page, 'host.servers', 'setFault', {
      call: 'AppUserData',
      fault: { kind: 'delay', ms: 1500 },
    });
    await page.getByTestId('common-dialog-confirm').click();
    await page.getByTestId('loading-dialog').waitFor({ state: 'visible' });
    expect(await page.getByTestId('consent-tick').getAttribute('data-ticked')).toBe('true');
    await app.screenshot('login-loading-dialog');
    await backKey(page);
    expect(await page.getByTestId('loading-dialog').isVisible()).toBe(true);

    await expectToast(page, '登录成功', { position: 'center', red: false });
    await page.getByTestId('login-page').waitFor({ state: 'detached' });
    expect(await signedIn(page)).not.toBe('');
    expect((await hooks(page, 'stack')).map((r) => r.kind)).toEqual(['page']);
    await expect
      .poll(async () => (await pageEvents(page)).filter((e) => e.endsWith(':登录')))
      .toEqual(['start:登录', 'end:登录']);
  });

  it("logs in by e-mail code and gives the log-in page's place to its target, named bare", async () => {
    app = await startOnHome();
    const page = app.page;
    await openLogin(page, 'help');
    await page.getByTestId('consent-tick').click();
    expect(await page.getByTestId('consent-tick').getAttribute('data-ticked')).toBe('true');

    await page.getByTestId('account-field').fill('lan.jing@example');
    await page.getByTestId('code-button').click();
    await expectToast(page, '手机号码/邮箱输入错误', { position: 'top', red: true });
    await page.getByTestId('account-field').fill('lan.jing@example.com');
    await page.getByTestId('login-button').click();
    await expectToast(page, '请输入验证码', { position: 'top', red: true });
    await page.getByTestId('code-button').click();
    const code = await sentCode(page, 'lan.jing@example.com');
    await page.getByTestId('code-field').fill('000000');
    await page.getByTestId('login-button').click();
    await expectToast(page, '验证码错误', { position: 'top', red: true });
    await page.getByTestId('loading-dialog').waitFor({ state: 'detached' });

    await page.getByTestId('code-field').fill(code);
    await page.getByTestId('login-button').click();
    await expectToast(page, '登录成功', { position: 'center', red: false });
    await page.getByTestId('login-page').waitFor({ state: 'detached' });
    expect((await login(page, 'account')).loginMethod).toBe('email');
    const names = (await hooks(page, 'stack')).map((r) => r.name);
    expect(names.at(-1)).toBe('/help');
    expect(names.some((n) => n?.startsWith('/login'))).toBe(false);
    const confirm = (await hostCall(page, 'host.servers', 'requests', null)) as {
      call: string;
      body: string;
    }[];
    expect(Object.keys(JSON.parse(confirm.find((r) => r.call === 'EmailConfirm')!.body))).toEqual([
      'version_information',
      'm_id',
      'nonce_str',
      'EmailCode',
      'Email',
    ]);
  });
});

describe('in-app web page', () => {
  it('shows its spinner, then the page; hands other addresses to the browser; shows the offline picture', async () => {
    app = await startOnHome();
    const page = app.page;
    const { webSiteHost, accountHost } = (await hostCall(page, 'host.servers', 'addresses', null)) as {
      webSiteHost: string;
      accountHost: string;
    };
    // A held answer keeps the spinner up.
    await hostCall(page, 'host.servers', 'setFault', {
      call: 'CustomJump',
      fault: { kind: 'delay', ms: 1500 },
    });
    await login(page, 'openWebPage', `${accountHost}/Index/UserLogin/CustomJump?frompos=x`, '在线客服', true);
    await page.getByTestId('webview-spinner').waitFor({ state: 'visible' });
    expect(await page.getByTestId('common-webview-page').getByTestId('header-service').count()).toBe(1);
    await app.screenshot('webview-spinner');
    await page.getByTestId('webview-spinner').waitFor({ state: 'detached' });
    await page.getByTestId('header-back').last().click();
    await page.getByTestId('common-webview-page').waitFor({ state: 'detached' });

    const agreement = `${webSiteHost}/vlenspalAgreement`;
    await login(page, 'openWebPage', agreement, '用户协议', false);
    await page.getByTestId('webview-box').and(page.locator('[data-shown="true"]')).waitFor();
    expect(await page.getByTestId('common-webview-page').getByTestId('header-service').count()).toBe(0);
    const frame = page.frameLocator('[data-testid="web-view-frame"]');
    await frame.getByRole('heading', { name: '用户协议' }).waitFor();
    await app.screenshot('webview-page');
    await frame.getByRole('link', { name: '返回官网首页' }).click();
    await expect.poll(async () => (await app!.systemState()).launchedUrls).toContain(`${webSiteHost}/`);
    expect(await frame.getByRole('heading', { name: '用户协议' }).isVisible()).toBe(true);
    await page.getByTestId('header-back').last().click();
    await page.getByTestId('common-webview-page').waitFor({ state: 'detached' });

    await login(page, 'openWebPage', 'http://127.0.0.1:9/vlenspalPrivacy', '隐私政策', false);
    await page.getByTestId('webview-offline').waitFor({ state: 'visible' });
    expect(await page.getByTestId('webview-spinner').count()).toBe(0);
    await app.screenshot('webview-offline');
  });

  it('keeps a product page that moves itself on the product site and hands where it went to the system', async () => {
    app = await startOnHome();
    const page = app.page;
    const { webSiteHost } = (await hostCall(page, 'host.servers', 'addresses', null)) as {
      webSiteHost: string;
    };
    // Another site on loopback: nothing listens there, and nothing is fetched from it.
    const other = 'http://127.0.0.1:9';
    const product = (body: string, head = '') =>
      `<!doctype html><html><head><meta charset="utf-8">${head}<title>产品页</title></head><body><h1>产品页</h1>${body}</body></html>`;
    const pages: Record<string, string> = {
      '/moving/refresh': product(
        '<p>马上跳转</p>',
        `<meta http-equiv="refresh" content="0;url=${other}/landing?via=refresh">`,
      ),
      '/moving/script': product(
        `<img src="/static/Img/site/logo.svg" alt=""><script>addEventListener('load',function(){location.href=${JSON.stringify(`${other}/landing/script?via=href&n=1`)};});</script>`,
      ),
      // Before the page has loaded, with the page's own listener and a replaced preventDefault in the way.
      '/moving/early': product(
        `<script>navigation.addEventListener('navigate',function(e){e.stopImmediatePropagation();});Event.prototype.preventDefault=function(){};window.location=${JSON.stringify(`${other}/landing/early?via=window.location`)};</script>`,
      ),
      '/moving/form': product(
        `<form action="${other}/search"><input name="q" value="澜镜"><button type="submit">搜索</button></form><p><a href="mailto:kefu@example.com">写信给我们</a></p><iframe src="${app.origin}/" title="嵌入"></iframe>`,
      ),
    };
    for (const [path, html] of Object.entries(pages))
      await hostCall(page, 'host.servers', 'setSitePage', { path, html });
    const frame = page.frameLocator('[data-testid="web-view-frame"]');
    const launched = async () => (await app!.systemState()).launchedUrls;
    // The web view's pages are written into this empty document.
    const frameAddress = (await hostCall(page, 'host.webView', 'frameAddress', null)) as string;
    // The frame shows the product page (again, after a move the shell stopped) and nothing else;
    // a frame inside the page loads nothing.
    const stillOnTheProductPage = async () => {
      await app!.still();
      await frame.getByRole('heading', { name: '产品页' }).waitFor({ state: 'visible' });
      const [webView, ...inside] = page
        .frames()
        .slice(1)
        .map((f) => f.url());
      expect(webView).toBe(frameAddress);
      expect(inside.filter((u) => u.startsWith('http'))).toEqual([]);
    };

    for (const [path, address] of [
      ['/moving/refresh', `${other}/landing?via=refresh`],
      ['/moving/script', `${other}/landing/script?via=href&n=1`],
      ['/moving/early', `${other}/landing/early?via=window.location`],
    ] as const) {
      const before = (await launched()).length;
      await login(page, 'openWebPage', `${webSiteHost}${path}`, '产品页', false);
      await page.getByTestId('webview-box').and(page.locator('[data-shown="true"]')).waitFor();
      await expect.poll(launched).toContain(address);
      await stillOnTheProductPage();
      // The whole address, once, and nothing else (not the bare origin of a move the shell stopped).
      expect((await launched()).slice(before)).toEqual([address]);
      await page.getByTestId('header-back').last().click();
      await page.getByTestId('common-webview-page').waitFor({ state: 'detached' });
    }

    await login(page, 'openWebPage', `${webSiteHost}/moving/form`, '产品页', false);
    await page.getByTestId('webview-box').and(page.locator('[data-shown="true"]')).waitFor();
    // The page has come in (a tap while it slides in may land beside the button).
    await app.still();
    await frame.getByRole('button', { name: '搜索' }).click();
    await expect.poll(launched).toContain(`${other}/search?q=%E6%BE%9C%E9%95%9C`);
    await stillOnTheProductPage();
    // A mail address goes to the mail app.
    await frame.getByRole('link', { name: '写信给我们' }).click();
    await expect.poll(launched).toContain('mailto:kefu@example.com');
    await stillOnTheProductPage();
  });
});
