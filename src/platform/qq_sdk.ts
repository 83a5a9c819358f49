// The QQ SDK as the app calls it, over "sdk.qq": installed checks for QQ and
// TIM, the log-in (its answer arrives later on the log-in stream, after the
// user comes back from QQ), the user's profile and the union id, both asked
// with the log-in's access token.

import type { Stream } from '../toolkit/stream';
import { MethodChannel } from './channel';
import { channelEventStream } from './event_router';
import { logger } from '../toolkit/log';

const log = logger('qq');

export const QQ_CHANNEL = 'sdk.qq';
export const QQ_LOGIN_CHANNEL = 'sdk.qq/login';

/** A log-in answer: ret 0 is success; the token lives `expiresIn` seconds from `createAt` (ms). */
export interface QQLoginResp {
  ret: number;
  msg: string | null;
  openid: string | null;
  accessToken: string | null;
  createAt: number | null;
  expiresIn: number | null;
}

export interface QQUserInfoResp {
  ret: number;
  msg: string | null;
  nickname: string | null;
  figureurl_qq_2: string | null;
}

export interface QQUnionIdResp {
  ret: number | null;
  unionid: string | null;
}

const channel = new MethodChannel(QQ_CHANNEL);

function map(e: unknown): Record<string, unknown> | null {
  return e && typeof e === 'object' && !Array.isArray(e) ? (e as Record<string, unknown>) : null;
}
function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}
function int(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export function readQQLoginResp(e: unknown): QQLoginResp | null {
  const m = map(e);
  const ret = int(m?.ret);
  if (!m || ret === null) return null;
  return {
    ret,
    msg: text(m.msg),
    openid: text(m.openid),
    accessToken: text(m.accessToken),
    createAt: int(m.createAt),
    expiresIn: int(m.expiresIn),
  };
}

/** Whether the answer's token has run out at `now` (ms); an answer without its times has. */
export function qqLoginExpired(resp: QQLoginResp, now: number = Date.now()): boolean {
  if (resp.createAt === null || resp.expiresIn === null) return true;
  return now - resp.createAt >= resp.expiresIn * 1000;
}

export class QQSdk {
  static async isQQInstalled(): Promise<boolean> {
    return (await channel.invokeMethod<boolean>('isQQInstalled')) === true;
  }

  static async isTIMInstalled(): Promise<boolean> {
    return (await channel.invokeMethod<boolean>('isTIMInstalled')) === true;
  }

  /** Starts the log-in in QQ; its answer comes on `loginResponses`. */
  static async login(scopes: string[]): Promise<void> {
    await channel.invokeMethod('login', { scopes });
  }

  static async getUserInfo(accessToken: string, openid: string): Promise<QQUserInfoResp> {
    const m = map(await channel.invokeMethod('getUserInfo', { accessToken, openid }));
    return {
      ret: int(m?.ret) ?? -1,
      msg: text(m?.msg),
      nickname: text(m?.nickname),
      figureurl_qq_2: text(m?.figureurl_qq_2),
    };
  }

  static async getUnionId(accessToken: string): Promise<QQUnionIdResp> {
    const m = map(await channel.invokeMethod('getUnionId', { accessToken }));
    return { ret: int(m?.ret), unionid: text(m?.unionid) };
  }

  /** Every log-in answer from now on. */
  static get loginResponses(): Stream<QQLoginResp> {
    return channelEventStream<unknown, QQLoginResp>(QQ_LOGIN_CHANNEL, (e) => {
      const r = readQQLoginResp(e);
      if (!r) log.warn('QQ: a log-in answer without its "ret" was dropped');
      return r ?? undefined;
    });
  }
}
