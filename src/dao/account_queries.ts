// The queries and bodies of the account server's calls and of WeChat's
// OAuth API, each with exactly its fields in its order.
//
// A signed query joins its fields as name=value with "&", values as they
// are (the server signs the raw text), signs that with `Utils.wcGenerateSign`
// and may append an unsigned tail whose values are percent-encoded as URI
// components. Because the signed values go in unencoded, a value holding
// "&", "=" or "#" would add fields to the request or cut it short; such a
// value is refused with `UnsafeQueryValueError` instead of being sent.

import { Utils } from '../utils/utils';

export const PC_PRODUCT_ID = '570';

export class UnsafeQueryValueError extends Error {
  constructor(readonly field: string) {
    super(`the value of "${field}" holds a character that would change the request`);
    this.name = 'UnsafeQueryValueError';
  }
}

const UNSAFE = /[&=#]/;

function joinRaw(fields: readonly (readonly [string, string])[]): string {
  return fields
    .map(([name, value]) => {
      if (UNSAFE.test(value)) throw new UnsafeQueryValueError(name);
      return `${name}=${value}`;
    })
    .join('&');
}

/** "?" + the signed text of `fields` + the unsigned, percent-encoded `tail`. */
export function signedQuery(
  fields: readonly (readonly [string, string])[],
  tail: readonly (readonly [string, string])[] = [],
): string {
  const signed = Utils.wcGenerateSign(joinRaw(fields));
  return `?${signed}${tail.map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('')}`;
}

/**
 * "?" + the pairs joined by "&", unsigned. Values are percent-encoded: they
 * come from another party's answers (a code, a token), and one holding "&" or
 * "=" must not add fields to the query.
 */
export function plainQuery(fields: readonly (readonly [string, string])[]): string {
  return `?${fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

export interface CommonFields {
  /** The "deviceId" of `Utils.getDeviceData`. */
  deviceId: string;
  /** `Config.versionInformation` */
  versionInformation: string;
  /** 20 random digits; drawn when not given. */
  nonce?: string;
}

const nonceOf = (c: CommonFields) => c.nonce ?? Utils.randomBit(20);

export const AccountQueries = {
  /** AppUserData: m_id, nonce_str, u_id, version_information. */
  appUserData(c: CommonFields & { userId: string }): string {
    return signedQuery([
      ['m_id', c.deviceId],
      ['nonce_str', nonceOf(c)],
      ['u_id', c.userId],
      ['version_information', c.versionInformation],
    ]);
  },

  /** GetUserPermissions: m_id, nonce_str, pm_proid = 570, u_id, version_information. */
  pcUserData(c: CommonFields & { userId: string }): string {
    return signedQuery([
      ['m_id', c.deviceId],
      ['nonce_str', nonceOf(c)],
      ['pm_proid', PC_PRODUCT_ID],
      ['u_id', c.userId],
      ['version_information', c.versionInformation],
    ]);
  },

  /** DeleteAppUser: app_u_id (decimal), m_id, nonce_str, u_id, version_information. */
  deleteAppUser(c: CommonFields & { appUId: number; userId: string }): string {
    return signedQuery([
      ['app_u_id', String(c.appUId)],
      ['m_id', c.deviceId],
      ['nonce_str', nonceOf(c)],
      ['u_id', c.userId],
      ['version_information', c.versionInformation],
    ]);
  },

  /** GetAppWxUser, with the WeChat nickname and avatar address as the unsigned tail. */
  wxUser(
    c: CommonFields & { application: string; unionid: string; nickname: string; headimgurl: string },
  ): string {
    return signedQuery(
      [
        ['application', c.application],
        ['m_id', c.deviceId],
        ['nonce_str', nonceOf(c)],
        ['unionid', c.unionid],
        ['version_information', c.versionInformation],
      ],
      [
        ['u_name', c.nickname],
        ['head_portrait', c.headimgurl],
      ],
    );
  },

  /** GetAppQQUser, with the QQ nickname and avatar address as the unsigned tail. */
  qqUser(
    c: CommonFields & {
      application: string;
      qqOpenid: string;
      qqUnionid: string;
      nickname: string;
      figureurlQq2: string;
    },
  ): string {
    return signedQuery(
      [
        ['application', c.application],
        ['m_id', c.deviceId],
        ['nonce_str', nonceOf(c)],
        ['qq_openid', c.qqOpenid],
        ['qq_unionid', c.qqUnionid],
        ['version_information', c.versionInformation],
      ],
      [
        ['nickname', c.nickname],
        ['figureurl_qq_2', c.figureurlQq2],
      ],
    );
  },

  /** WeChat's access_token: appid, secret, code, grant_type = authorization_code. */
  wechatAccessToken(c: { appid: string; secret: string; code: string }): string {
    return plainQuery([
      ['appid', c.appid],
      ['secret', c.secret],
      ['code', c.code],
      ['grant_type', 'authorization_code'],
    ]);
  },

  /** WeChat's userinfo: access_token, openid. */
  wechatUserInfo(c: { accessToken: string; openid: string }): string {
    return plainQuery([
      ['access_token', c.accessToken],
      ['openid', c.openid],
    ]);
  },
};

/** The POST bodies, keys in their order; unsigned, each with its own common fields. */
export const AccountBodies = {
  phoneCode(c: CommonFields & { phone: string }): Record<string, string> {
    return {
      version_information: c.versionInformation,
      m_id: c.deviceId,
      nonce_str: nonceOf(c),
      phone: c.phone,
    };
  },

  emailCode(c: CommonFields & { email: string }): Record<string, string> {
    return {
      version_information: c.versionInformation,
      m_id: c.deviceId,
      nonce_str: nonceOf(c),
      Email: c.email,
    };
  },

  phoneConfirm(c: CommonFields & { code: string; phone: string }): Record<string, string> {
    return {
      version_information: c.versionInformation,
      m_id: c.deviceId,
      nonce_str: nonceOf(c),
      v_code: c.code,
      phone: c.phone,
    };
  },

  emailConfirm(c: CommonFields & { code: string; email: string }): Record<string, string> {
    return {
      version_information: c.versionInformation,
      m_id: c.deviceId,
      nonce_str: nonceOf(c),
      EmailCode: c.code,
      Email: c.email,
    };
  },
};
