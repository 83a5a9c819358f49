// The log-in page's handling of sign-in answers, against the account server
// and WeChat API stand-ins (the SDK answers are pushed as the SDKs would
// push them): each success and failure, and that an attempt binds only the
// answer it received.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountHost, startAccountHost } from '../../../test/account/fixtures/account_host';
import { platform } from '../../platform/channel';
import { APPLE_SIGN_IN_CHANNEL } from '../../platform/apple_sign_in';
import type { ServerCall } from '../../platform/host_api';
import { AppLifecycle } from '../../platform/lifecycle';
import { QQ_CHANNEL, type QQLoginResp } from '../../platform/qq_sdk';
import { WECHAT_CHANNEL, type WeChatResponse } from '../../platform/wechat_sdk';
import { AccountModel } from '../../providers/account_model';
import type { Navigator, StateTester, ToastOptions } from '../../toolkit';
import { AppRouter, Handler } from '../../routes/router';
import { RouterStatic } from '../../utils/router_static';
import { closeDialogRoute } from '../../widgets/dialog/dialog_routes';
import { _LoginPageState } from './login';
import { mountOnLoginPage } from './login_test_page';

let h: AccountHost;
beforeAll(async () => {
  h = await startAccountHost();
});
afterAll(() => h.stop());

interface QQUser {
  openid: string;
  unionid: string | null;
  ret?: number;
}
let qqUsers: Map<string, QQUser>;
let sdkCalls: string[];

beforeEach(() => {
  h.servers.clearFaults();
  h.servers.clearRequests();
  AccountModel.reset();
  qqUsers = new Map();
  sdkCalls = [];
  platform.setLocalHandler(QQ_CHANNEL, (method, a) => {
    const args = a as { accessToken: string };
    sdkCalls.push(`qq.${method}`);
    const u = qqUsers.get(args.accessToken);
    if (method === 'getUserInfo')
      return { ret: u?.ret ?? 0, nickname: 'QQ 小澜', figureurl_qq_2: 'http://q/a.png' };
    if (method === 'getUnionId') return u?.unionid ? { unionid: u.unionid } : {};
    if (method === 'isQQInstalled') return false;
    if (method === 'isTIMInstalled') return false;
    return null;
  });
  platform.setLocalHandler(WECHAT_CHANNEL, (method) => {
    sdkCalls.push(`wechat.${method}`);
    if (method === 'isWeChatInstalled') return false;
    return true;
  });
});
afterEach(() => {
  platform.setLocalHandler(QQ_CHANNEL, null);
  platform.setLocalHandler(WECHAT_CHANNEL, null);
  platform.setLocalHandler(APPLE_SIGN_IN_CHANNEL, null);
});

interface Page {
  t: StateTester<_LoginPageState>;
  s: _LoginPageState;
  nav: Navigator;
  toasts: ToastOptions[];
  messages(): string[];
}

function openPage(target: string | null = null): Page {
  const m = mountOnLoginPage(_LoginPageState, { target });
  return { ...m, messages: () => m.toasts.map((x) => x.message) };
}

let nextToken = 1;
function qqAnswer(user: QQUser, fields: Partial<QQLoginResp> = {}): QQLoginResp {
  const accessToken = `TOKEN${nextToken++}`;
  qqUsers.set(accessToken, user);
  return {
    ret: 0,
    msg: null,
    openid: user.openid,
    accessToken,
    createAt: Date.now(),
    expiresIn: 7200,
    ...fields,
  };
}

function wechatAnswer(
  p: Page,
  user: Parameters<AccountHost['servers']['wechat']['issueCode']>[0] = {},
): WeChatResponse {
  p.s.wechatState = 'state-1';
  return { type: 'auth', errCode: 0, errStr: null, code: h.servers.wechat.issueCode(user), state: 'state-1' };
}

const calls = (): (ServerCall | null)[] => h.servers.requests().map((r) => r.call);
const RED = '#FF7979';

describe('sign-in answers', () => {
  it.each([
    { what: 'a WeChat authorisation', wechat: {}, method: 'wechat' },
    { what: 'a QQ log-in', qq: { openid: 'QQOPEN01', unionid: 'QQUNION01' }, method: 'qq' },
  ])('$what binds, logs in, toasts "登录成功" and closes the page', async ({ wechat, qq, method }) => {
    const p = openPage();
    if (wechat) await p.s.listenWx(wechatAnswer(p, wechat));
    else await p.s.listenTencent(qqAnswer(qq!));
    expect(p.messages()).toEqual(['登录成功']);
    expect(p.toasts[0]!.position ?? 'center').toBe('center');
    expect(AccountModel.token).not.toBe('');
    expect(AccountModel.accountInfo.loginMethod).toBe(method);
    expect(p.nav.routes.map((r) => r.settings.name)).toEqual(['/home']);
    expect(p.s.loadingDialog.isShowing).toBe(false);
  });

  it.each<[string | null, string[]]>([
    ['help', ['/home', '/help']],
    ['/help', ['/home', '/help']],
    ['about?from=login', ['/home', '/about?from=login']],
    ['login', ['/home']],
    [null, ['/home']],
    // The log-in page itself, however written, is the page below: a signed-in
    // user is not shown the log-in page again.
    ['/login', ['/home']],
    ['login?routerName=help', ['/home']],
    ['/login?from=my', ['/home']],
    // A name that is no route closes the page rather than leaving an empty one.
    ['nowhere', ['/home']],
    ['none', ['/home']],
    ['', ['/home']],
  ])('target %j: the stack after the log-in is %j', async (target, stack) => {
    const router = new AppRouter();
    router.define('/help', { handler: new Handler(() => null) });
    router.define('/about', { handler: new Handler(() => null) });
    router.define('/login', { handler: new Handler(() => null) });
    router.notFoundHandler = new Handler(() => null);
    RouterStatic.router = router;
    const p = openPage(target);
    await p.s.listenWx(wechatAnswer(p));
    expect(p.nav.routes.map((r) => r.settings.name)).toEqual(stack);
  });

  type Case = {
    what: string;
    answer: (p: Page) => { wx?: WeChatResponse; qq?: QQLoginResp };
    fault?: [ServerCall, { kind: 'refuse'; code: number } | { kind: 'close' }];
    text: string;
    notCalled?: ServerCall;
  };
  const cases: Case[] = [
    {
      what: 'WeChat cancelled',
      answer: (p) => ({ wx: { ...wechatAnswer(p), errCode: -2, code: null } }),
      text: '微信授权登录失败',
      notCalled: 'access_token',
    },
    {
      what: 'a WeChat answer of another kind',
      answer: (p) => ({ wx: { ...wechatAnswer(p), type: 'share' } }),
      text: '微信授权登录失败',
      notCalled: 'access_token',
    },
    {
      what: 'WeChat without a union id',
      answer: (p) => ({ wx: wechatAnswer(p, { unionid: null }) }),
      text: '微信授权登录失败',
      notCalled: 'GetAppWxUser',
    },
    {
      what: 'a WeChat code the API refuses',
      answer: (p) => ({ wx: { ...wechatAnswer(p), code: 'used-up' } }),
      text: '服务器出错，请联系客服人员',
      notCalled: 'GetAppWxUser',
    },
    {
      what: 'a refused WeChat binding',
      answer: (p) => ({ wx: wechatAnswer(p) }),
      fault: ['GetAppWxUser', { kind: 'refuse', code: 500 }],
      text: '服务器出错，请联系客服人员',
      notCalled: 'AppUserData',
    },
    {
      what: 'a QQ log-in that failed',
      answer: () => ({ qq: { ...qqAnswer({ openid: 'Q2', unionid: 'U2' }), ret: -1 } }),
      text: 'QQ授权登录失败',
    },
    {
      what: 'QQ without a union id',
      answer: () => ({ qq: qqAnswer({ openid: 'Q3', unionid: null }) }),
      text: 'QQ授权登录失败',
      notCalled: 'GetAppQQUser',
    },
    {
      what: 'QQ without an open id',
      answer: () => ({ qq: { ...qqAnswer({ openid: 'Q4', unionid: 'U4' }), openid: null } }),
      text: 'QQ授权登录失败',
      notCalled: 'GetAppQQUser',
    },
    {
      what: "QQ's profile refused",
      answer: () => ({ qq: qqAnswer({ openid: 'Q5', unionid: 'U5', ret: 100030 }) }),
      text: '服务器出错，请联系客服人员',
      notCalled: 'GetAppQQUser',
    },
    {
      what: 'a QQ answer past its lifetime',
      answer: () => ({ qq: qqAnswer({ openid: 'Q6', unionid: 'U6' }, { createAt: Date.now() - 7201_000 }) }),
      text: '服务器出错，请联系客服人员',
      notCalled: 'GetAppQQUser',
    },
    {
      what: 'user data refused after the binding',
      answer: () => ({ qq: qqAnswer({ openid: 'Q7', unionid: 'U7' }) }),
      fault: ['AppUserData', { kind: 'refuse', code: 500 }],
      text: '服务器出错，请联系客服人员',
      notCalled: 'GetUserPermissions',
    },
    {
      what: 'permissions out of reach after the user data came in',
      answer: () => ({ qq: qqAnswer({ openid: 'Q10', unionid: 'U10' }) }),
      fault: ['GetUserPermissions', { kind: 'close' }],
      text: '无响应',
    },
  ];
  it.each(cases)('$what: "$text" at the top on light red, the page stays', async (c) => {
    const p = openPage();
    if (c.fault) h.servers.setFault(c.fault[0], c.fault[1]);
    const { wx, qq } = c.answer(p);
    if (wx) await p.s.listenWx(wx);
    if (qq) await p.s.listenTencent(qq);
    expect(p.toasts).toEqual([
      expect.objectContaining({ message: c.text, position: 'top', background: RED }),
    ]);
    if (c.notCalled) expect(calls()).not.toContain(c.notCalled);
    expect(AccountModel.token).toBe('');
    expect(p.nav.routes).toHaveLength(2);
    expect(p.s.loadingDialog.isShowing).toBe(false);
    expect(p.s.canTap).toBe(true);
  });
});

describe('one attempt binds only its own answer', () => {
  it('a failed WeChat binding after a QQ attempt does not log in as the QQ user', async () => {
    const p = openPage();
    // QQ binds a user id, then the user data step fails.
    h.servers.setFault('AppUserData', { kind: 'refuse', code: 500 }, 1);
    await p.s.listenTencent(qqAnswer({ openid: 'Q8', unionid: 'U8' }));
    expect(p.messages()).toEqual(['服务器出错，请联系客服人员']);
    // Then a WeChat attempt whose binding is refused.
    h.servers.setFault('GetAppWxUser', { kind: 'refuse', code: 500 });
    h.servers.clearRequests();
    await p.s.listenWx(wechatAnswer(p));
    expect(p.messages()).toEqual(['服务器出错，请联系客服人员', '服务器出错，请联系客服人员']);
    expect(calls()).not.toContain('GetAppQQUser');
    expect(calls()).not.toContain('AppUserData');
    expect(AccountModel.token).toBe('');
  });

  it('ignores a WeChat answer for another request, a repeated answer, and answers while one is handled', async () => {
    const p = openPage();
    p.s.wechatState = 'mine';
    await p.s.listenWx({ type: 'auth', errCode: 0, errStr: null, code: 'x', state: 'kgeler_dru_ulep_vijo' });
    expect(p.toasts).toEqual([]);
    expect(calls()).toEqual([]);

    const answer = wechatAnswer(p);
    const first = p.s.listenWx(answer);
    await p.s.listenWx(answer);
    await p.s.listenTencent(qqAnswer({ openid: 'Q9', unionid: 'U9' }));
    await first;
    expect(p.messages()).toEqual(['登录成功']);
    expect(calls().filter((c) => c === 'access_token')).toHaveLength(1);
    expect(sdkCalls).not.toContain('qq.getUserInfo');
  });

  it('draws a fresh state for each WeChat request', async () => {
    const p = openPage();
    const sent: string[] = [];
    platform.setLocalHandler(WECHAT_CHANNEL, (method, a) => {
      if (method === 'isWeChatInstalled') return true;
      sent.push((a as { state: string; scope: string }).state);
      return true;
    });
    await p.s.wechatLogin();
    await p.s.wechatLogin();
    expect(sent).toHaveLength(2);
    expect(sent[0]).not.toBe(sent[1]);
    expect(sent[0]).not.toBe('kgeler_dru_ulep_vijo');
    expect(p.s.wechatState).toBe(sent[1]);
  });
});

describe('the icons', () => {
  it('take taps again when the other app was never reached', async () => {
    const p = openPage();
    p.s.netState = 2;
    p.s.agreement = true;
    await p.s.loginIconTap(p.s.wechatLogin);
    expect(p.toasts.at(-1)).toMatchObject({
      message: '尚未安装微信或安装的微信版本过低哦~',
      position: 'bottom',
      background: RED,
    });
    expect(p.s.canTap).toBe(true);
    await p.s.loginIconTap(p.s.qqLogin);
    expect(p.toasts.at(-1)).toMatchObject({ message: '未安装QQ' });
    expect(p.s.canTap).toBe(true);
    platform.setLocalHandler(WECHAT_CHANNEL, (m) => m === 'isWeChatInstalled');
    await p.s.loginIconTap(p.s.wechatLogin);
    expect(p.toasts.at(-1)).toMatchObject({ message: '微信授权登录失败', position: 'bottom' });
    expect(p.s.canTap).toBe(true);
  });

  it('ask for consent while the tick is clear: "取消" starts nothing, "同意" ticks it and starts at once', async () => {
    const p = openPage();
    p.s.netState = 1;
    let started = 0;
    const action = async () => {
      started++;
    };
    const refused = p.s.loginIconTap(action);
    await vi.waitFor(() => expect(p.nav.routes.at(-1)!.settings.name).toBe('LoginProtocolDialog'));
    closeDialogRoute(p.nav.routes.at(-1), false);
    await refused;
    expect([started, p.s.agreement, p.s.canTap]).toEqual([0, false, true]);
    const agreed = p.s.loginIconTap(action);
    await vi.waitFor(() => expect(p.nav.routes.at(-1)!.settings.name).toBe('LoginProtocolDialog'));
    closeDialogRoute(p.nav.routes.at(-1), true);
    await agreed;
    expect([started, p.s.agreement, p.s.canTap]).toEqual([1, true, false]);
  });

  it('show "网络无响应" and no consent without a network', async () => {
    const p = openPage();
    p.s.netState = 0;
    await p.s.loginIconTap(p.s.wechatLogin);
    expect(p.toasts).toEqual([expect.objectContaining({ message: '网络无响应' })]);
    expect(p.nav.routes).toHaveLength(2);
    expect(sdkCalls).toEqual([]);
  });

  it('start nothing more once a sign-in went to the other app, until the app is back', async () => {
    const p = openPage();
    p.s.netState = 2;
    p.s.agreement = true;
    platform.setLocalHandler(QQ_CHANNEL, (m) => {
      sdkCalls.push(`qq.${m}`);
      return m === 'isQQInstalled' ? true : null;
    });
    await p.s.loginIconTap(p.s.qqLogin);
    await p.s.loginIconTap(p.s.qqLogin);
    expect(sdkCalls.filter((c) => c === 'qq.login')).toHaveLength(1);
    expect(p.s.canTap).toBe(false);
    AppLifecycle.report('paused');
    expect(p.s.canTap).toBe(false);
    AppLifecycle.report('resumed');
    expect(p.s.canTap).toBe(true);
  });

  it('Sign in with Apple ends with its own texts and closes the loading dialog', async () => {
    for (const [answer, text] of [
      [() => ({ authorizationCode: 'abc', userIdentifier: 'u' }), '苹果登录出错，请重试'],
      [
        () => {
          throw Object.assign(new Error('cancelled'), { code: 'AuthorizationErrorCode.canceled' });
        },
        'Apple授权登录失败',
      ],
      [
        () => {
          throw Object.assign(new Error('failed'), { code: 'AuthorizationErrorCode.failed' });
        },
        '苹果登录出错，请重试',
      ],
    ] as const) {
      platform.setLocalHandler(APPLE_SIGN_IN_CHANNEL, answer);
      const p = openPage();
      await p.s.appleLogin();
      expect(p.toasts).toEqual([
        expect.objectContaining({ message: text, position: 'top', background: RED }),
      ]);
      expect(p.s.loadingDialog.isShowing).toBe(false);
      expect(p.nav.routes).toHaveLength(2);
    }
  });
});
