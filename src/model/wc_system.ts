// Records of the start-up information: the envelope {"errno", "errmsg",
// "res"} ("errno" "1000" is success) and the information itself, whose
// "LoadUrl" is the server configuration that `Utils.setWcArg` applies.
// The fields keep the answer's own key names.

import type { WcServerInfo } from '../utils/utils';
import { asJsonMap, type JsonMap, orNull, readMap, readText } from './json_fields';

export class DoLoadInfoRes implements WcServerInfo {
  /** The online version number; empty means the app's own version. */
  OlVersion?: string;
  Version?: string;
  UpdateMemo?: string;
  /** The server configuration: entries of key, ":" and value, separated by ";". */
  LoadUrl?: string;
  onlineVersion?: string;

  constructor(fields: Partial<DoLoadInfoRes> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): DoLoadInfoRes {
    const m = asJsonMap(json, 'the start-up information');
    return new DoLoadInfoRes({
      OlVersion: readText(m, 'OlVersion'),
      Version: readText(m, 'Version'),
      UpdateMemo: readText(m, 'UpdateMemo'),
      LoadUrl: readText(m, 'LoadUrl'),
      onlineVersion: readText(m, 'onlineVersion'),
    });
  }

  toJson(): JsonMap {
    return {
      OlVersion: orNull(this.OlVersion),
      Version: orNull(this.Version),
      UpdateMemo: orNull(this.UpdateMemo),
      LoadUrl: orNull(this.LoadUrl),
      onlineVersion: orNull(this.onlineVersion),
    };
  }
}

export class DoLoadInfoModel {
  constructor(
    /** "1000" means success; any other value is a refusal. */
    readonly errno?: string,
    readonly errmsg?: string,
    readonly res?: DoLoadInfoRes,
  ) {}

  static fromJson(json: unknown): DoLoadInfoModel {
    const m = asJsonMap(json);
    // "res" is read whenever it is there, an empty object included.
    const res = readMap(m, 'res');
    return new DoLoadInfoModel(
      readText(m, 'errno'),
      readText(m, 'errmsg'),
      res ? DoLoadInfoRes.fromJson(res) : undefined,
    );
  }

  toJson(): JsonMap {
    return {
      errno: orNull(this.errno),
      errmsg: orNull(this.errmsg),
      ...(this.res ? { res: this.res.toJson() } : {}),
    };
  }
}
