// The sign-in SDKs, played by the page: WeChat, QQ (with TIM) and Sign in with
// Apple. Starting a sign-in sends the app to the background and opens the
// other party's screen outside the app's root; the user's choice there brings
// the app back (lifecycle "resumed") and then delivers the answer as the SDK
// would. WeChat's authorisation code comes from the WeChat API stand-in of
// the host (host.servers issueWechatCode), so the app's code-for-token
// exchange runs for real.
//
// Scripting (device panel or tests), through the device state's `extra`:
//   wechat.installed / qq.installed / tim.installed   installed checks (default true / true / false)
//   wechat.sendAuth      "fail": the authorisation request is not sent
//   wechat.user          the WeChat user behind the issued code (WechatUserSpec)
//   qq.user              {openid, unionid (null: none), nickname, figureurl_qq_2}
//   qq.expiresIn         the QQ token's lifetime in seconds
//   qq.userInfoRet       the "ret" of QQ's user-info answer (0 by default)
//   apple.error          an authorisation error code the Apple request fails with at once
// and `emitWechat(event)` / `emitQQ(event)` push any answer event.

import type { ReactNode } from 'react';
import { platform } from '../../../src/platform/channel';
import { hostCall } from '../../../src/platform/host_call';
import type { WechatUserSpec } from '../../../src/platform/host_api';
import { AppLifecycle } from '../../../src/platform/lifecycle';
import { QQ_CHANNEL, QQ_LOGIN_CHANNEL } from '../../../src/platform/qq_sdk';
import { APPLE_SIGN_IN_CHANNEL } from '../../../src/platform/apple_sign_in';
import { WECHAT_CHANNEL, WECHAT_RESPONSE_CHANNEL } from '../../../src/platform/wechat_sdk';
import { panelLog } from '../device_panel';
import { showSystemPrompt } from '../system_overlay';

export const LOGIN_SDK_KEYS = {
  wechatInstalled: 'wechat.installed',
  qqInstalled: 'qq.installed',
  timInstalled: 'tim.installed',
  wechatSendAuth: 'wechat.sendAuth',
  wechatUser: 'wechat.user',
  qqUser: 'qq.user',
  qqExpiresIn: 'qq.expiresIn',
  qqUserInfoRet: 'qq.userInfoRet',
  appleError: 'apple.error',
} as const;

const DEFAULT_QQ_USER = {
  openid: 'A1B2C3D4E5F60718293A4B5C6D7E8F90',
  unionid: 'UID_LjDevQQUnion0001',
  nickname: '小澜 QQ',
  figureurl_qq_2: '',
};
const QQ_TOKEN_LIFETIME_S = 7776000;

type QQUser = typeof DEFAULT_QQ_USER & { unionid: string | null };

function args(a: unknown): Record<string, unknown> {
  return a && typeof a === 'object' ? (a as Record<string, unknown>) : {};
}

function fail(code: string, message: string): never {
  throw Object.assign(new Error(message), { code });
}

function randomHex(bytes: number): string {
  return [...crypto.getRandomValues(new Uint8Array(bytes))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
}

async function extra(): Promise<Record<string, unknown>> {
  return (await hostCall('host.device', 'getState', null)).extra;
}

function flag(e: Record<string, unknown>, key: string, dflt: boolean): boolean {
  return typeof e[key] === 'boolean' ? (e[key] as boolean) : dflt;
}

/** Shows another app's screen with the app in the background; resolves with the button pressed, after the app is back. */
async function inOtherApp(
  kind: string,
  app: string,
  title: string,
  body: ReactNode,
  buttons: { id: string; label: string }[],
): Promise<string> {
  AppLifecycle.report('paused');
  panelLog(`打开${app}：${title}`);
  const id = await showSystemPrompt({ kind, title, body, buttons, fullScreen: true, badge: app });
  AppLifecycle.report('resumed');
  return id;
}

function AuthBody({ lines, colour }: { lines: string[]; colour: string }): ReactNode {
  return (
    <div style={{ padding: '16px 4px', color: '#333', fontSize: 14, lineHeight: 1.6 }}>
      <div
        style={{
          width: 56,
          height: 56,
          borderRadius: 12,
          background: '#6688FC',
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 22,
          margin: '8px auto 16px',
        }}
      >
        澜
      </div>
      {lines.map((l) => (
        <div key={l} style={{ textAlign: 'center' }}>
          {l}
        </div>
      ))}
      <div style={{ height: 3, background: colour, margin: '16px 0' }} />
    </div>
  );
}

export class LoginSdkStandIns {
  /** Every SDK method called, as "channel.method", oldest first. */
  readonly calls: string[] = [];
  private readonly qqTokens = new Map<string, QQUser>();

  emitWechat(event: unknown): void {
    platform.dispatchEvent(WECHAT_RESPONSE_CHANNEL, event);
  }

  emitQQ(event: unknown): void {
    platform.dispatchEvent(QQ_LOGIN_CHANNEL, event);
  }

  async wechat(method: string, a: unknown): Promise<unknown> {
    this.calls.push(`wechat.${method}`);
    const e = await extra();
    switch (method) {
      case 'registerApp':
        return true;
      case 'isWeChatInstalled':
        return flag(e, LOGIN_SDK_KEYS.wechatInstalled, true);
      case 'sendAuth': {
        if (!flag(e, LOGIN_SDK_KEYS.wechatInstalled, true) || e[LOGIN_SDK_KEYS.wechatSendAuth] === 'fail')
          return false;
        const state = typeof args(a).state === 'string' ? (args(a).state as string) : '';
        const user = (e[LOGIN_SDK_KEYS.wechatUser] ?? undefined) as WechatUserSpec | undefined;
        void this.wechatAuth(state, user);
        return true;
      }
      default:
        return fail('UNKNOWN_METHOD', `unknown method ${method} on ${WECHAT_CHANNEL}`);
    }
  }

  private async wechatAuth(state: string, user: WechatUserSpec | undefined): Promise<void> {
    const choice = await inOtherApp(
      'wechat-auth',
      '微信',
      '微信授权登录',
      <AuthBody colour="#07C160" lines={['澜镜虚拟摄像头 申请使用', '你的微信头像、昵称']} />,
      [
        { id: 'allow', label: '允许' },
        { id: 'deny', label: '拒绝' },
        { id: 'cancel', label: '返回应用' },
      ],
    );
    if (choice === 'allow') {
      try {
        const { code } = await hostCall('host.servers', 'issueWechatCode', user ? { user } : {});
        this.emitWechat({
          type: 'auth',
          errCode: 0,
          errStr: null,
          code,
          state,
          lang: 'zh_CN',
          country: 'CN',
        });
      } catch (err) {
        panelLog(`微信：授权码未取得（${err instanceof Error ? err.message : err}）`);
        this.emitWechat({ type: 'auth', errCode: -1, errStr: 'system error', state });
      }
    } else if (choice === 'deny')
      this.emitWechat({ type: 'auth', errCode: -4, errStr: 'auth denied', state });
    else this.emitWechat({ type: 'auth', errCode: -2, errStr: 'user cancel', state });
  }

  async qq(method: string, a: unknown): Promise<unknown> {
    this.calls.push(`qq.${method}`);
    const e = await extra();
    const o = args(a);
    switch (method) {
      case 'registerApp':
        return null;
      case 'isQQInstalled':
        return flag(e, LOGIN_SDK_KEYS.qqInstalled, true);
      case 'isTIMInstalled':
        return flag(e, LOGIN_SDK_KEYS.timInstalled, false);
      case 'login': {
        if (!flag(e, LOGIN_SDK_KEYS.qqInstalled, true) && !flag(e, LOGIN_SDK_KEYS.timInstalled, false))
          return null;
        const user = {
          ...DEFAULT_QQ_USER,
          ...((e[LOGIN_SDK_KEYS.qqUser] ?? {}) as Partial<QQUser>),
        } as QQUser;
        const lifetime =
          typeof e[LOGIN_SDK_KEYS.qqExpiresIn] === 'number'
            ? (e[LOGIN_SDK_KEYS.qqExpiresIn] as number)
            : QQ_TOKEN_LIFETIME_S;
        void this.qqLogin(user, lifetime);
        return null;
      }
      case 'getUserInfo': {
        const user = this.qqTokens.get(String(o.accessToken));
        if (!user || user.openid !== o.openid) return { ret: 100016, msg: 'access token check failed' };
        const ret =
          typeof e[LOGIN_SDK_KEYS.qqUserInfoRet] === 'number'
            ? (e[LOGIN_SDK_KEYS.qqUserInfoRet] as number)
            : 0;
        if (ret !== 0) return { ret, msg: 'scripted failure' };
        return {
          ret: 0,
          msg: '',
          nickname: user.nickname,
          gender: '男',
          figureurl_qq_2: user.figureurl_qq_2,
        };
      }
      case 'getUnionId': {
        const user = this.qqTokens.get(String(o.accessToken));
        if (!user) return { ret: 100016, error: 'access token check failed' };
        return user.unionid === null ? { ret: 0 } : { ret: 0, unionid: user.unionid };
      }
      default:
        return fail('UNKNOWN_METHOD', `unknown method ${method} on ${QQ_CHANNEL}`);
    }
  }

  private async qqLogin(user: QQUser, lifetime: number): Promise<void> {
    const choice = await inOtherApp(
      'qq-login',
      'QQ',
      'QQ授权登录',
      <AuthBody colour="#12B7F5" lines={['澜镜虚拟摄像头 将获得', '你的昵称、头像']} />,
      [
        { id: 'allow', label: '授权并登录' },
        { id: 'cancel', label: '取消' },
      ],
    );
    if (choice !== 'allow') {
      this.emitQQ({ ret: -1, msg: 'user cancel' });
      return;
    }
    const accessToken = randomHex(16).toUpperCase();
    this.qqTokens.set(accessToken, user);
    this.emitQQ({
      ret: 0,
      msg: '',
      openid: user.openid,
      accessToken,
      createAt: Date.now(),
      expiresIn: lifetime,
    });
  }

  async apple(method: string): Promise<unknown> {
    this.calls.push(`apple.${method}`);
    if (method !== 'getAppleIDCredential')
      return fail('UNKNOWN_METHOD', `unknown method ${method} on ${APPLE_SIGN_IN_CHANNEL}`);
    const e = await extra();
    const scripted = e[LOGIN_SDK_KEYS.appleError];
    if (typeof scripted === 'string' && scripted) return fail(scripted, 'The authorization attempt failed.');
    const choice = await inOtherApp(
      'apple-sign-in',
      'Apple ID',
      '通过 Apple 登录',
      <AuthBody colour="#000000" lines={['使用你的 Apple ID 登录', '「澜镜虚拟摄像头」']} />,
      [
        { id: 'continue', label: '继续' },
        { id: 'cancel', label: '取消' },
      ],
    );
    if (choice !== 'continue')
      return fail('AuthorizationErrorCode.canceled', 'The user canceled the authorization attempt.');
    return {
      userIdentifier: '001234.standin.apple.0001',
      email: 'lanjing@privaterelay.example',
      givenName: '小澜',
      familyName: '',
      authorizationCode: randomHex(16),
      identityToken: null,
    };
  }
}

export function installLoginSdkStandIns(options: { platform: 'android' | 'ios' }): LoginSdkStandIns {
  const s = new LoginSdkStandIns();
  platform.setLocalHandler(WECHAT_CHANNEL, (m, a) => s.wechat(m, a));
  platform.setLocalHandler(QQ_CHANNEL, (m, a) => s.qq(m, a));
  if (options.platform === 'ios') platform.setLocalHandler(APPLE_SIGN_IN_CHANNEL, (m) => s.apple(m));
  return s;
}
