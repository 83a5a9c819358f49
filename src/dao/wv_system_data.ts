// The start-up information call: one GET of "/Index/UserLogin/DoLoadInfo"
// with the signed start-up query, through the start-up client. A refusal
// ("errno" other than "1000") is only logged: the model comes back all the
// same and the caller applies whatever "res" holds. A transport failure or an
// answer that cannot be read fails the call.

import { HttpUtil } from '../http/http_util';
import { DoLoadInfoModel } from '../model/wc_system';
import { AppSettings } from '../utils/app_settings';
import { LogUtils } from '../utils/log_utils';

export const DO_LOAD_INFO_PATH = '/Index/UserLogin/DoLoadInfo';
export const LOAD_INFO_SUCCESS = '1000';

export class WVSystemData {
  constructor(
    readonly httpUtil: HttpUtil = HttpUtil.getInstance(),
    /** The account server's origin (a setting). */
    readonly accountHost: string = AppSettings.accountHost,
  ) {}

  /** `query` is the signed start-up query of `Utils.wcGenerateParams`, without "?". */
  async doLoadInfo(query: string): Promise<DoLoadInfoModel> {
    const address = `${this.accountHost}${DO_LOAD_INFO_PATH}?${query}`;
    LogUtils.log(`WVSystemData : ${address}`);
    const model = DoLoadInfoModel.fromJson(await this.httpUtil.get(address));
    if (model.errno !== LOAD_INFO_SUCCESS) LogUtils.log(`WVSystemData : 请求失败：${model.errmsg ?? ''}`);
    return model;
  }
}
