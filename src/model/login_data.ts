// Records of the log-in answers: the confirm and binding calls (PhoneConfirm,
// EmailConfirm, GetAppWxUser, GetAppQQUser) hand back the user id; the code
// requests (PhoneCode, EmailCode) only a code and a message.

import { asJsonMap, type JsonMap, orNull, readInt, readNonEmptyMap, readText } from './json_fields';

export class PhoneConfirmResult {
  /** "u_id": the user id, a number here (the callers turn it into text). */
  constructor(readonly uId?: number) {}

  static fromJson(json: unknown): PhoneConfirmResult {
    return new PhoneConfirmResult(readInt(asJsonMap(json, 'the confirm result'), 'u_id'));
  }

  toJson(): JsonMap {
    return { u_id: orNull(this.uId) };
  }
}

export class ConfirmLoginModel {
  constructor(
    readonly code?: number,
    readonly msg?: string,
    readonly result?: PhoneConfirmResult,
  ) {}

  static fromJson(json: unknown): ConfirmLoginModel {
    const m = asJsonMap(json);
    const result = readNonEmptyMap(m, 'result');
    return new ConfirmLoginModel(
      readInt(m, 'code'),
      readText(m, 'msg'),
      result ? PhoneConfirmResult.fromJson(result) : undefined,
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

/** The answer of PhoneCode and EmailCode. */
export class PhoneLoginMode {
  constructor(
    readonly code?: number,
    readonly msg?: string,
  ) {}

  static fromJson(json: unknown): PhoneLoginMode {
    const m = asJsonMap(json);
    return new PhoneLoginMode(readInt(m, 'code'), readText(m, 'msg'));
  }

  toJson(): JsonMap {
    return { code: orNull(this.code), msg: orNull(this.msg) };
  }
}
