// Sign-in through other apps on the log-in page, against the WeChat, QQ and
// Apple stand-ins and the account server: each reaches the signed-in state
// or ends with its own failure text, in its place and colour; the icons take
// taps again whenever the other app was never reached; answers without their
// union id and WeChat answers to another request bind nothing.

import { afterEach, describe, expect, it } from 'vitest';
import { type AppHarness, waitForStill } from './harness';
import { expectToast, login, openLogin, setExtra, signedIn } from './login_support';
import { hooks, hostCall, startOnHome } from './startup_support';

/**
 * Each test starts its own app into this variable, so the hook below can close it even when the
 * test fails half way. The reset to null keeps a test that fails before its start from closing the
 * previous app again.
 */
let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Keeps the log's order and turns a request without a call name into '', so the list has one entry
 * per request and can also be used for counting.
 */
async function calls(app: AppHarness): Promise<string[]> {
  const r = (await hostCall(app.page, 'host.servers', 'requests', null)) as { call: string | null }[];
  return r.map((x) => x.call ?? '');
}

/**
 * Tests that go on to another app do this once, after the page opens. The offline test leaves it
 * out on purpose.
 */
async function tick(app: AppHarness): Promise<void> {
  await app.page.getByTestId('consent-tick').click();
}

describe('WeChat and QQ sign-in', () => {
  it('logs in through WeChat and returns to the page below', async () => {
    app = await startOnHome();
    const page = app.page;
    await openLogin(page);
    await tick(app);
    await page.getByTestId('login-wechat').click();
    await page.getByTestId('system-prompt-wechat-auth').waitFor({ state: 'visible' });
    await app.screenshot('login-wechat-sheet');
    await app.answerSystemPrompt('wechat-auth', 'allow');
    await expectToast(page, '登录成功', { position: 'center', red: false });
    await page.getByTestId('login-page').waitFor({ state: 'detached' });
    const account = await login(page, 'account');
    // The space and the '&' in the name show that it arrives whole; put unescaped into a query or
    // form, it would be cut at the '&'.
    expect(account).toMatchObject({ loginMethod: 'wechat', uName: '小澜 Lan&Jing', pcRecord: true });
    expect(await calls(app)).toEqual(
      expect.arrayContaining([
        'access_token',
        'userinfo',
        'GetAppWxUser',
        'AppUserData',
        'GetUserPermissions',
      ]),
    );
  });

  it('shows each WeChat failure in its place and binds nothing without a union id or for another request', async () => {
    app = await startOnHome();
    const page = app.page;
    await setExtra(app, { 'wechat.installed': false });
    await openLogin(page);
    await tick(app);

    await page.getByTestId('login-wechat').click();
    await expectToast(page, '尚未安装微信或安装的微信版本过低哦~', { position: 'bottom', red: true });
    // WeChat was never reached: QQ starts at once.
    await page.getByTestId('login-qq').click();
    await page.getByTestId('system-prompt-qq-login').waitFor({ state: 'visible' });
    await app.answerSystemPrompt('qq-login', 'cancel');
    await expectToast(page, 'QQ授权登录失败', { position: 'top', red: true });

    // WeChat is installed now but the request to it fails, so it is still not reached and the
    // toast stays at the bottom. A refusal inside WeChat, tested next, shows the same words at the
    // top.
    await setExtra(app, { 'wechat.installed': true, 'wechat.sendAuth': 'fail' });
    await page.getByTestId('login-wechat').click();
    await expectToast(page, '微信授权登录失败', { position: 'bottom', red: true });

    await setExtra(app, { 'wechat.sendAuth': 'ok' });
    // The same text was just shown at the bottom and is now expected at the top, so the older
    // toast must not be there to match.
    await hooks(page, 'clearToasts');
    await page.getByTestId('login-wechat').click();
    await app.answerSystemPrompt('wechat-auth', 'deny');
    await expectToast(page, '微信授权登录失败', { position: 'top', red: true });

    // setExtra merges one level deep: this object replaces the whole 'wechat.user' entry, while
    // 'wechat.installed' and 'wechat.sendAuth' keep their values.
    await setExtra(app, { 'wechat.user': { unionid: null } });
    await hooks(page, 'clearToasts');
    await page.getByTestId('login-wechat').click();
    await app.answerSystemPrompt('wechat-auth', 'allow');
    await expectToast(page, '微信授权登录失败', { position: 'top', red: true });
    expect(await calls(app)).not.toContain('GetAppWxUser');

    // An authorisation answer carrying another request's state is not ours.
    await hooks(page, 'clearToasts');
    await login(page, 'emitWechat', {
      type: 'auth',
      errCode: 0,
      code: 'c0de',
      state: 'kgeler_dru_ulep_vijo',
    });
    // The checks below are for things that must not happen, so the page has to settle first; read
    // at once, they could pass before a wrong reaction showed.
    await waitForStill(page);
    expect(await hooks(page, 'toasts')).toEqual([]);
    expect(await page.getByTestId('loading-dialog').count()).toBe(0);
    // The one call comes from the allowed sign-in without a union id. The earlier attempts ended
    // before a code was granted, and the foreign answer, though it carries a code, must not add a
    // second.
    expect((await calls(app)).filter((c) => c === 'access_token')).toHaveLength(1);
    expect(await signedIn(page)).toBe('');
  });

  it('logs in through TIM in place of QQ and opens the target; a QQ answer without a union id binds nothing', async () => {
    app = await startOnHome();
    const page = app.page;
    await setExtra(app, { 'qq.installed': false, 'tim.installed': false });
    await openLogin(page, '/help');
    await tick(app);
    await page.getByTestId('login-qq').click();
    await expectToast(page, '未安装QQ', { position: 'center', red: false });

    // 'qq.installed' stays false through the merge, so the prompt that follows can only have come
    // by way of TIM.
    await setExtra(app, { 'tim.installed': true, 'qq.user': { unionid: null } });
    await page.getByTestId('login-qq').click();
    await app.answerSystemPrompt('qq-login', 'allow');
    await expectToast(page, 'QQ授权登录失败', { position: 'top', red: true });
    expect(await calls(app)).not.toContain('GetAppQQUser');

    await setExtra(app, { 'qq.user': { unionid: 'UID_LjDevQQUnion0002', nickname: '小澜 QQ' } });
    await page.getByTestId('login-qq').click();
    await app.answerSystemPrompt('qq-login', 'allow');
    await expectToast(page, '登录成功', { position: 'center', red: false });
    await page.getByTestId('login-page').waitFor({ state: 'detached' });
    expect((await login(page, 'account')).loginMethod).toBe('qq');
    // A target given to openLogin ends on top of the stack after the sign-in; without one, as in
    // the WeChat test, the page below shows again.
    expect((await hooks(page, 'stack')).map((r) => r.name).at(-1)).toBe('/help');
  });

  it('asks nothing without a network, even with the tick clear', async () => {
    app = await startOnHome({ device: { networkKind: 'none' } });
    const page = app.page;
    await openLogin(page);
    await page.getByTestId('login-wechat').click();
    await expectToast(page, '网络无响应', { position: 'center', red: false });
    // The tick was never set, so a missing protocol dialog shows that the network check comes
    // before the question of consent.
    expect(await page.getByTestId('login-protocol-dialog').count()).toBe(0);
  });
});

describe('Sign in with Apple (iOS)', () => {
  it('shows three icons and ends both ways with its own text, never leaving the loading dialog up', async () => {
    app = await startOnHome({ platform: 'ios' });
    const page = app.page;
    await openLogin(page);
    expect(await page.getByTestId('login-apple').count()).toBe(1);
    await app.screenshot('login-page-ios');
    await tick(app);

    await page.getByTestId('login-apple').click();
    await page.getByTestId('system-prompt-apple-sign-in').waitFor({ state: 'visible' });
    // The loading dialog is up while the system prompt waits for its answer, so both endings below
    // must take it down themselves.
    expect(await page.getByTestId('loading-dialog').count()).toBe(1);
    await app.answerSystemPrompt('apple-sign-in', 'cancel');
    await expectToast(page, 'Apple授权登录失败', { position: 'top', red: true });
    await page.getByTestId('loading-dialog').waitFor({ state: 'detached' });

    await page.getByTestId('login-apple').click();
    await app.answerSystemPrompt('apple-sign-in', 'continue');
    // Going on also ends in a failure here, with its own text, so the two endings can be told
    // apart; neither may sign anyone in.
    await expectToast(page, '苹果登录出错，请重试', { position: 'top', red: true });
    await page.getByTestId('loading-dialog').waitFor({ state: 'detached' });
    expect(await signedIn(page)).toBe('');
  });
});
