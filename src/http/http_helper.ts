// The account client: every call of the account server and of the WeChat
// open-platform API goes through its one instance. It fails with
// `HttpIOException`: "无响应" when the engine failed (no connection, a
// time-out, a status outside 200 to 299), the error's own text for anything
// else raised while the request is made. A body that is not JSON, or not a map
// where one is required, fails with the decoder's or the type check's own
// error. Log lines carry the method and the path only: queries and bodies hold
// device and user ids and the WeChat app secret.

import { AppSettings } from '../utils/app_settings';
import { errorText } from '../toolkit/log';
import { LogUtils } from '../utils/log_utils';
import {
  expectMap,
  HttpEngineError,
  type HttpOptions,
  describeRequest,
  isMap,
  nextTask,
  send,
} from './http_engine';
import { HttpIOException } from './http_io_exception';

/** The default request headers. */
export const HEADERS_DATA: Readonly<Record<string, string>> = Object.freeze({ version: 'v1' });

export type HttpMethod = 'get' | 'post' | 'put' | 'delete';
type Params = Record<string, unknown> | null | undefined;

export function defaultHttpOptions(): HttpOptions {
  return {
    connectTimeout: 60000,
    receiveTimeout: 10000,
    baseUrl: AppSettings.accountHost,
    headers: { ...HEADERS_DATA },
  };
}

export class HttpUtil {
  private static instance: HttpUtil | null = null;
  readonly options: HttpOptions;

  /** A client of its own (tests); the app uses `HttpUtil.getInstance()`. */
  constructor(options: Partial<HttpOptions> = {}) {
    this.options = { ...defaultHttpOptions(), ...options };
  }

  /** The one instance, made at first use. */
  static getInstance(): HttpUtil {
    HttpUtil.instance ??= HttpUtil._httpInstance();
    return HttpUtil.instance;
  }

  static _httpInstance(): HttpUtil {
    return new HttpUtil();
  }

  get(url: string): Promise<unknown> {
    return this.request(url, 'get');
  }

  post(url: string, params: Params): Promise<unknown> {
    return this.request(url, 'post', params);
  }

  /**
   * "get": a GET, with the map as query parameters when it is not empty;
   * "post": the map as JSON body; "put" and "delete": the map's JSON text as
   * body. Any other method sends nothing and fails with "无响应".
   */
  async request(url: string, method: string, params?: Params): Promise<unknown> {
    const m = method.toLowerCase();
    if (m !== 'get' && m !== 'post' && m !== 'put' && m !== 'delete') throw new HttpIOException('无响应');
    let data: unknown;
    try {
      if (m === 'get') {
        const query = params && Object.keys(params).length > 0 ? params : undefined;
        data = (await send(this.options, { method: 'GET', address: url, query })).data;
      } else if (m === 'post') {
        const body = params === null || params === undefined ? undefined : JSON.stringify(params);
        data = (await send(this.options, { method: 'POST', address: url, body })).data;
      } else {
        const body = JSON.stringify(params ?? null);
        data = (await send(this.options, { method: m === 'put' ? 'PUT' : 'DELETE', address: url, body }))
          .data;
      }
    } catch (e) {
      const what = describeRequest(m, url, this.options.baseUrl);
      if (e instanceof HttpEngineError) {
        LogUtils.platform(`网络请求出错:${what} ${e.message}`);
        throw new HttpIOException('无响应');
      }
      LogUtils.platform(`网络请求出错:${what} ${errorText(e)}`);
      throw new HttpIOException(errorText(e));
    }
    await nextTask();
    return decodeBody(m, data);
  }
}

/** The account client's decoding of a delivered body (see the class comment). */
export function decodeBody(method: HttpMethod, data: unknown): unknown {
  switch (method) {
    case 'get':
      return typeof data === 'string' ? expectMap(JSON.parse(data)) : data;
    case 'post': {
      if (
        data === '' ||
        (isMap(data) && Object.keys(data).length === 0) ||
        (Array.isArray(data) && !data.length)
      )
        return data;
      const value = typeof data === 'string' ? JSON.parse(data) : data;
      return { ...expectMap(value) };
    }
    default:
      return { ...expectMap(data) };
  }
}
