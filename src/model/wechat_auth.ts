// Records of WeChat's OAuth API: the access-token answer and the user info.
// Only the fields listed are read. An error answer carries "errcode" and
// "errmsg" (and, for the user info, no "privilege", which then fails the read).

import { asJsonMap, type JsonMap, orNull, readInt, readText, readTextList } from './json_fields';

export class WechatAccessTokenResp {
  /** Absent on success. */
  errcode?: number;
  errmsg?: string;
  accessToken?: string;
  expiresIn?: number;
  refreshToken?: string;
  openid?: string;
  scope?: string;
  unionid?: string;

  constructor(fields: Partial<WechatAccessTokenResp> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): WechatAccessTokenResp {
    const m = asJsonMap(json);
    return new WechatAccessTokenResp({
      errcode: readInt(m, 'errcode'),
      errmsg: readText(m, 'errmsg'),
      accessToken: readText(m, 'access_token'),
      expiresIn: readInt(m, 'expires_in'),
      refreshToken: readText(m, 'refresh_token'),
      openid: readText(m, 'openid'),
      scope: readText(m, 'scope'),
      unionid: readText(m, 'unionid'),
    });
  }

  toJson(): JsonMap {
    return {
      errcode: orNull(this.errcode),
      errmsg: orNull(this.errmsg),
      access_token: orNull(this.accessToken),
      expires_in: orNull(this.expiresIn),
      refresh_token: orNull(this.refreshToken),
      openid: orNull(this.openid),
      scope: orNull(this.scope),
      unionid: orNull(this.unionid),
    };
  }
}

export class WechatUserInfoModel {
  errcode?: number;
  errmsg?: string;
  openid?: string;
  nickname?: string;
  sex?: number;
  province?: string;
  city?: string;
  country?: string;
  headimgurl?: string;
  privilege: string[] = [];
  unionid?: string;

  constructor(fields: Partial<WechatUserInfoModel> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): WechatUserInfoModel {
    const m = asJsonMap(json);
    return new WechatUserInfoModel({
      errcode: readInt(m, 'errcode'),
      errmsg: readText(m, 'errmsg'),
      openid: readText(m, 'openid'),
      nickname: readText(m, 'nickname'),
      sex: readInt(m, 'sex'),
      province: readText(m, 'province'),
      city: readText(m, 'city'),
      country: readText(m, 'country'),
      headimgurl: readText(m, 'headimgurl'),
      privilege: readTextList(m, 'privilege'),
      unionid: readText(m, 'unionid'),
    });
  }

  toJson(): JsonMap {
    return {
      errcode: orNull(this.errcode),
      errmsg: orNull(this.errmsg),
      openid: orNull(this.openid),
      nickname: orNull(this.nickname),
      sex: orNull(this.sex),
      province: orNull(this.province),
      city: orNull(this.city),
      country: orNull(this.country),
      headimgurl: orNull(this.headimgurl),
      privilege: [...this.privilege],
      unionid: orNull(this.unionid),
    };
  }
}
