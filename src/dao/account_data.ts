// The client side of the account server: one operation per call, each one
// request through the account client, completing with the answer read into
// its record (a value of the wrong type fails the call; a code other than 200
// does not: the caller judges it). Also the two calls of WeChat's OAuth API
// that the WeChat log-in needs, and the log-in completion (`realIdLogin`,
// `nextPcIdLogin`), which turns a known user id into the signed-in state.
//
// A failure to reach the server ("无响应": no connection, a time-out) leaves
// the account state and the stored "token" as they were, so the next start
// tries again; a refusal by the server, an answer without its record, or any
// other failure signs out. The token is never logged: log lines carry the
// address with the user id masked.

import { HttpUtil } from '../http/http_helper';
import { HttpIOException } from '../http/http_io_exception';
import { AppUserDataModel, DeleteAppUserModel, PcUserDataModel } from '../model/account_info';
import { isJsonMap } from '../model/json_fields';
import { ConfirmLoginModel, PhoneLoginMode } from '../model/login_data';
import { WechatAccessTokenResp, WechatUserInfoModel } from '../model/wechat_auth';
import type { AccountModel } from '../providers/account_model';
import type { Config } from '../providers/config';
import { AppSettings } from '../utils/app_settings';
import { logger } from '../toolkit/log';
import { LogUtils } from '../utils/log_utils';
import { SpUtils } from '../utils/sp_utils';
import { AccountQueries } from './account_queries';
import { PrefKeys } from '../utils/pref_keys';

const log = logger('account');

export const SERVER_ERROR_TEXT = '服务器出错，请联系客服人员';
/** The account client's text for a failure to reach the server. */
export const NO_RESPONSE_TEXT = '无响应';

export const ACCOUNT_PATHS = {
  appUserData: '/Index/WapAppUser/AppUserData',
  pcUserData: '/Index/UserLogin/GetUserPermissions',
  wxUser: '/Index/WapAppUser/GetAppWxUser',
  qqUser: '/Index/WapAppUser/GetAppQQUser',
  deleteAppUser: '/Index/WapAppUser/DeleteAppUser',
  phoneCode: '/Index/WapAppUser/PhoneCode',
  emailCode: '/Index/WapAppUser/EmailCode',
  phoneConfirm: '/Index/WapAppUser/PhoneConfirm',
  emailConfirm: '/Index/WapAppUser/EmailConfirm',
  wechatAccessToken: '/sns/oauth2/access_token',
  wechatUserInfo: '/sns/userinfo',
} as const;

/** The address with the value of "u_id" masked, for log lines. */
export function maskUserId(address: string): string {
  return address.replace(/([?&]u_id=)[^&#]*/g, '$1***');
}

/** A failure to reach the server, as the account client reports it. */
export function isUnreachable(e: unknown): boolean {
  return e instanceof HttpIOException && e.message === NO_RESPONSE_TEXT;
}

export class AccountData {
  constructor(
    readonly httpUtil: HttpUtil = HttpUtil.getInstance(),
    /** The account server's origin (a setting). */
    readonly accountHost: string = AppSettings.accountHost,
    /** WeChat's API origin (a setting). */
    readonly wechatApiHost: string = AppSettings.wechatApiHost,
  ) {}

  // ---- the server's calls ------------------------------------------------------

  async getAppUserData(query: string): Promise<AppUserDataModel> {
    const address = `${this.accountHost}${ACCOUNT_PATHS.appUserData}${query}`;
    LogUtils.log(`getAppUserData : ${maskUserId(address)}`);
    return AppUserDataModel.fromJson(await this.httpUtil.get(address));
  }

  async getPcUserData(query: string): Promise<PcUserDataModel> {
    return PcUserDataModel.fromJson(
      await this.httpUtil.get(`${this.accountHost}${ACCOUNT_PATHS.pcUserData}${query}`),
    );
  }

  async getWxUser(query: string): Promise<ConfirmLoginModel> {
    return ConfirmLoginModel.fromJson(
      await this.httpUtil.get(`${this.accountHost}${ACCOUNT_PATHS.wxUser}${query}`),
    );
  }

  async getQQUser(query: string): Promise<ConfirmLoginModel> {
    return ConfirmLoginModel.fromJson(
      await this.httpUtil.get(`${this.accountHost}${ACCOUNT_PATHS.qqUser}${query}`),
    );
  }

  async deleteAppUser(query: string): Promise<DeleteAppUserModel> {
    return DeleteAppUserModel.fromJson(
      await this.httpUtil.get(`${this.accountHost}${ACCOUNT_PATHS.deleteAppUser}${query}`),
    );
  }

  /** PhoneCode: a "msg" that is not text (a number, a list, a map) is read as its text form. */
  async getPhoneCode(body: Record<string, unknown>): Promise<PhoneLoginMode> {
    const answer = await this.httpUtil.post(`${this.accountHost}${ACCOUNT_PATHS.phoneCode}`, body);
    if (
      isJsonMap(answer) &&
      answer.msg !== undefined &&
      answer.msg !== null &&
      typeof answer.msg !== 'string'
    ) {
      answer.msg = typeof answer.msg === 'object' ? JSON.stringify(answer.msg) : String(answer.msg);
    }
    return PhoneLoginMode.fromJson(answer);
  }

  async getEmailCode(body: Record<string, unknown>): Promise<PhoneLoginMode> {
    return PhoneLoginMode.fromJson(
      await this.httpUtil.post(`${this.accountHost}${ACCOUNT_PATHS.emailCode}`, body),
    );
  }

  async phoneLogin(body: Record<string, unknown>): Promise<ConfirmLoginModel> {
    return ConfirmLoginModel.fromJson(
      await this.httpUtil.post(`${this.accountHost}${ACCOUNT_PATHS.phoneConfirm}`, body),
    );
  }

  async emailLogin(body: Record<string, unknown>): Promise<ConfirmLoginModel> {
    return ConfirmLoginModel.fromJson(
      await this.httpUtil.post(`${this.accountHost}${ACCOUNT_PATHS.emailConfirm}`, body),
    );
  }

  async getAccessTokenUnionID(query: string): Promise<WechatAccessTokenResp> {
    return WechatAccessTokenResp.fromJson(
      await this.httpUtil.get(`${this.wechatApiHost}${ACCOUNT_PATHS.wechatAccessToken}${query}`),
    );
  }

  async getWechatUserInfo(query: string): Promise<WechatUserInfoModel> {
    return WechatUserInfoModel.fromJson(
      await this.httpUtil.get(`${this.wechatApiHost}${ACCOUNT_PATHS.wechatUserInfo}${query}`),
    );
  }

  // ---- log-in completion -----------------------------------------------------------

  /**
   * Loads the user's record: on success the record, then the token are set
   * (two notifications) and the preference "token" is stored; completes with
   * none. A refusal (a code other than 200, or no user record) or any other
   * failure signs out and completes with "服务器出错，请联系客服人员"; a failure
   * to reach the server keeps the state and completes with "无响应". It never fails.
   */
  async realIdLogin(
    userId: string,
    deviceId: string,
    model: AccountModel,
    versionInformation: string,
  ): Promise<string | null> {
    try {
      const answer = await this.getAppUserData(
        AccountQueries.appUserData({ deviceId, userId, versionInformation }),
      );
      if (answer.code !== 200 || !answer.result || answer.result.isEmpty) {
        model.removeUserInfo();
        return SERVER_ERROR_TEXT;
      }
      model.increment(answer.result);
      model.setToken(userId);
      await SpUtils.save(PrefKeys.token, userId);
      return null;
    } catch (e) {
      log.error('realIdLogin 使用用户ID登录-出错: e =', e);
      if (isUnreachable(e)) return NO_RESPONSE_TEXT;
      model.removeUserInfo();
      return SERVER_ERROR_TEXT;
    }
  }

  /**
   * Loads the account's PC-product record and, given a `Config` whose run
   * has not been counted yet, counts this opening ("openAppNum" + 1). Failures
   * as for `realIdLogin`. It never fails.
   */
  async nextPcIdLogin(
    userId: string,
    deviceId: string,
    model: AccountModel,
    versionInformation: string,
    options: { checkGoodConfig?: Config | null } = {},
  ): Promise<string | null> {
    try {
      const answer = await this.getPcUserData(
        AccountQueries.pcUserData({ deviceId, userId, versionInformation }),
      );
      if (answer.code !== 200 || !answer.result || answer.result.isEmpty) {
        model.removeUserInfo();
        return SERVER_ERROR_TEXT;
      }
      model.pcAccountInfo = answer.result;
      const config = options.checkGoodConfig;
      if (config && !config.isAddOpenTimes) {
        const count = (await SpUtils.getInt(PrefKeys.openAppNum)) ?? 0;
        await SpUtils.save(PrefKeys.openAppNum, count + 1);
        config.isAddOpenTimes = true;
      }
      return null;
    } catch (e) {
      log.error('nextPcIdLogin 进行PC端同步登录-出错: e =', e);
      if (isUnreachable(e)) return NO_RESPONSE_TEXT;
      model.removeUserInfo();
      return SERVER_ERROR_TEXT;
    }
  }
}
