// The WeChat SDK as the app calls it, over "sdk.wechat": the installed check,
// the authorisation request and the stream of answer events that WeChat sends
// back when the user returns to the app. An answer event is a map; the ones
// that are not maps, or lack an integer error code, are dropped and logged.

import type { Stream } from '../toolkit/stream';
import { MethodChannel } from './channel';
import { channelEventStream } from './event_router';
import { logger } from '../toolkit/log';

const log = logger('wechat');

export const WECHAT_CHANNEL = 'sdk.wechat';
export const WECHAT_RESPONSE_CHANNEL = 'sdk.wechat/responses';

/** An answer event of the SDK. `type` is "auth" for an authorisation answer. */
export interface WeChatResponse {
  type: string;
  /** 0 success, -2 cancelled by the user, -4 refused, others failures. */
  errCode: number;
  errStr: string | null;
  /** The authorisation code (authorisation answers with errCode 0). */
  code: string | null;
  /** The state given with the request, echoed. */
  state: string | null;
}

const channel = new MethodChannel(WECHAT_CHANNEL);

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** Reads an answer event; null for one that is not an answer. */
export function readWeChatResponse(e: unknown): WeChatResponse | null {
  if (!e || typeof e !== 'object' || Array.isArray(e)) return null;
  const m = e as Record<string, unknown>;
  if (typeof m.errCode !== 'number' || !Number.isInteger(m.errCode) || typeof m.type !== 'string')
    return null;
  return {
    type: m.type,
    errCode: m.errCode,
    errStr: text(m.errStr),
    code: text(m.code),
    state: text(m.state),
  };
}

export class WeChatSdk {
  static async isInstalled(): Promise<boolean> {
    return (await channel.invokeMethod<boolean>('isWeChatInstalled')) === true;
  }

  /** Hands the request to WeChat; true when it was sent (the answer comes later as an event). */
  static async sendAuth(scope: string, state: string): Promise<boolean> {
    return (await channel.invokeMethod<boolean>('sendAuth', { scope, state })) === true;
  }

  /** Every answer event from now on. */
  static get responses(): Stream<WeChatResponse> {
    return channelEventStream<unknown, WeChatResponse>(WECHAT_RESPONSE_CHANNEL, (e) => {
      const r = readWeChatResponse(e);
      if (!r) log.warn('WeChat: an answer event that is not an answer was dropped');
      return r ?? undefined;
    });
  }
}
