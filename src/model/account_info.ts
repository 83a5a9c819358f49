// Records of the account server's user answers: the app user (AppUserData),
// the account's record for the PC product (GetUserPermissions) and the answer
// of the account deletion (DeleteAppUser).

import { asJsonMap, type JsonMap, orNull, readInt, readNonEmptyMap, readText } from './json_fields';

/** The app user. The empty record (every field none) stands for no user. */
export class AppUserDataResult {
  /** "u_id": the user id, text here; the same value is the stored log-in token. */
  uId?: string;
  /** "app_u_id": the account number shown as "ID" and sent with the deletion request. */
  appUId?: number;
  /** "u_name": display name. */
  uName?: string;
  /** "head_portrait": address of the avatar image. */
  headPortrait?: string;
  /** "login_method" */
  loginMethod?: string;

  constructor(fields: Partial<AppUserDataResult> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): AppUserDataResult {
    const m = asJsonMap(json, 'the user record');
    return new AppUserDataResult({
      uId: readText(m, 'u_id'),
      appUId: readInt(m, 'app_u_id'),
      uName: readText(m, 'u_name'),
      headPortrait: readText(m, 'head_portrait'),
      loginMethod: readText(m, 'login_method'),
    });
  }

  get isEmpty(): boolean {
    return (
      this.uId === undefined &&
      this.appUId === undefined &&
      this.uName === undefined &&
      this.headPortrait === undefined &&
      this.loginMethod === undefined
    );
  }

  toJson(): JsonMap {
    return {
      u_id: orNull(this.uId),
      app_u_id: orNull(this.appUId),
      u_name: orNull(this.uName),
      head_portrait: orNull(this.headPortrait),
      login_method: orNull(this.loginMethod),
    };
  }
}

/** The answer of AppUserData: {"code", "msg", "result"}. */
export class AppUserDataModel {
  constructor(
    readonly code?: number,
    readonly msg?: string,
    readonly result?: AppUserDataResult,
  ) {}

  static fromJson(json: unknown): AppUserDataModel {
    const m = asJsonMap(json);
    const result = readNonEmptyMap(m, 'result');
    return new AppUserDataModel(
      readInt(m, 'code'),
      readText(m, 'msg'),
      result ? AppUserDataResult.fromJson(result) : undefined,
    );
  }

  toJson(): JsonMap {
    return {
      code: orNull(this.code),
      msg: orNull(this.msg),
      ...(this.result ? { result: this.result.toJson() } : {}),
    };
  }
}

/** The account's record for the PC product, kept whole. The empty map stands for no record. */
export class PcUserDataResult {
  readonly data: Readonly<JsonMap>;

  constructor(data: JsonMap = {}) {
    this.data = { ...data };
  }

  static fromJson(json: unknown): PcUserDataResult {
    return new PcUserDataResult(asJsonMap(json, 'the PC-product record'));
  }

  get isEmpty(): boolean {
    return Object.keys(this.data).length === 0;
  }

  toJson(): JsonMap {
    return { ...this.data };
  }
}

/** The answer of GetUserPermissions. */
export class PcUserDataModel {
  constructor(
    readonly code?: number,
    readonly msg?: string,
    readonly result?: PcUserDataResult,
  ) {}

  static fromJson(json: unknown): PcUserDataModel {
    const m = asJsonMap(json);
    const result = readNonEmptyMap(m, 'result');
    return new PcUserDataModel(
      readInt(m, 'code'),
      readText(m, 'msg'),
      result ? PcUserDataResult.fromJson(result) : undefined,
    );
  }

  toJson(): JsonMap {
    return {
      code: orNull(this.code),
      msg: orNull(this.msg),
      ...(this.result ? { result: this.result.toJson() } : {}),
    };
  }
}

/** The answer of DeleteAppUser. */
export class DeleteAppUserModel {
  constructor(
    readonly code?: number,
    readonly msg?: string,
  ) {}

  static fromJson(json: unknown): DeleteAppUserModel {
    const m = asJsonMap(json);
    return new DeleteAppUserModel(readInt(m, 'code'), readText(m, 'msg'));
  }

  toJson(): JsonMap {
    return { code: orNull(this.code), msg: orNull(this.msg) };
  }
}
