// WeChat's open-platform API as far as the app's log-in uses it: an
// authorisation code (issued by the WeChat SDK stand-in through the host)
// is exchanged once for an access token, which gives the user's profile.
// Errors come in WeChat's own form {errcode, errmsg}.

import { randomBytes } from 'node:crypto';
import type { ServerCall, WechatUserSpec } from '../../../src/platform/host_api';
import type { Answer } from './account_api';
import { readPlainQuery } from './signing';

export interface WechatCredentials {
  appId: string;
  appSecret: string;
}

interface WechatUser {
  openid: string;
  unionid: string | null;
  nickname: string;
  headimgurl: string;
  sex: number;
  privilege: string[] | null;
}

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const TOKEN_LIFETIME_S = 7200;

const json = (body: unknown): Answer => ({ kind: 'json', body });
const wxError = (errcode: number, errmsg: string): Answer => json({ errcode, errmsg });

export class WechatApi {
  private readonly codes = new Map<string, { user: WechatUser; expires: number }>();
  private readonly tokens = new Map<string, { user: WechatUser; expires: number }>();

  constructor(
    private readonly credentials: () => WechatCredentials,
    private readonly webSiteHost: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The user a code stands for when none is given: a nickname with a space, "&" and Chinese text. */
  defaultUser(): WechatUser {
    return {
      openid: 'oLjDevWechatUser0001',
      unionid: 'uLjDevWechatUnion0001',
      nickname: '小澜 Lan&Jing',
      headimgurl: `${this.webSiteHost()}/static/Img/avatar/wechat.svg`,
      sex: 1,
      privilege: [],
    };
  }

  issueCode(spec: WechatUserSpec = {}): string {
    const base = this.defaultUser();
    const user: WechatUser = {
      openid: spec.openid ?? base.openid,
      unionid: spec.unionid === undefined ? base.unionid : spec.unionid,
      nickname: spec.nickname ?? base.nickname,
      headimgurl: spec.headimgurl ?? base.headimgurl,
      sex: spec.sex ?? base.sex,
      privilege: spec.privilege === undefined ? base.privilege : spec.privilege,
    };
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { user, expires: this.now() + CODE_LIFETIME_MS });
    return code;
  }

  readonly routes: Readonly<Record<string, { call: ServerCall; handle(query: string): Answer }>> = {
    '/sns/oauth2/access_token': {
      call: 'access_token',
      handle: (query) => {
        const q = readPlainQuery(query);
        const { appId, appSecret } = this.credentials();
        if (q.get('appid') !== appId) return wxError(40013, 'invalid appid');
        if (q.get('secret') !== appSecret) return wxError(40125, 'invalid appsecret');
        if (q.get('grant_type') !== 'authorization_code') return wxError(40002, 'invalid grant_type');
        const code = q.get('code') ?? '';
        const issued = this.codes.get(code);
        // A code is good for one exchange.
        this.codes.delete(code);
        if (!issued || issued.expires < this.now()) return wxError(40029, 'invalid code');
        const token = randomBytes(16).toString('hex');
        this.tokens.set(token, { user: issued.user, expires: this.now() + TOKEN_LIFETIME_S * 1000 });
        return json({
          access_token: token,
          expires_in: TOKEN_LIFETIME_S,
          refresh_token: randomBytes(16).toString('hex'),
          openid: issued.user.openid,
          scope: 'snsapi_userinfo',
          ...(issued.user.unionid === null ? {} : { unionid: issued.user.unionid }),
        });
      },
    },
    '/sns/userinfo': {
      call: 'userinfo',
      handle: (query) => {
        const q = readPlainQuery(query);
        const held = this.tokens.get(q.get('access_token') ?? '');
        if (!held || held.expires < this.now()) return wxError(40014, 'invalid access_token');
        if (q.get('openid') !== held.user.openid) return wxError(40003, 'invalid openid');
        const u = held.user;
        return json({
          openid: u.openid,
          nickname: u.nickname,
          sex: u.sex,
          language: 'zh_CN',
          province: '广东',
          city: '深圳',
          country: '中国',
          headimgurl: u.headimgurl,
          ...(u.privilege === null ? {} : { privilege: u.privilege }),
          ...(u.unionid === null ? {} : { unionid: u.unionid }),
        });
      },
    },
  };
}
