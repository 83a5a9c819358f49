// The start-up client: loads the start-up information, GET only. It fails
// with a plain error: "无响应" when the engine failed, the error's own text for
// anything else. It logs nothing.

import { AppSettings } from '../utils/app_settings';
import { expectMap, HttpEngineError, type HttpOptions, nextTask, send } from './http_engine';

/** This client's default request headers. */
export const HEADERS: Readonly<Record<string, string>> = Object.freeze({ version: 'v1' });

export class HttpUtil {
  private static instance: HttpUtil | null = null;
  readonly options: HttpOptions;

  constructor(options: Partial<HttpOptions> = {}) {
    this.options = {
      connectTimeout: 60000,
      receiveTimeout: 10000,
      baseUrl: AppSettings.accountHost,
      headers: { ...HEADERS },
      ...options,
    };
  }

  static getInstance(): HttpUtil {
    HttpUtil.instance ??= new HttpUtil();
    return HttpUtil.instance;
  }

  /** A GET of the address, with the map as query parameters when it is not empty. */
  async get(url: string, params?: Record<string, unknown> | null): Promise<unknown> {
    let data: unknown;
    try {
      const query = params && Object.keys(params).length > 0 ? params : undefined;
      data = (await send(this.options, { method: 'GET', address: url, query })).data;
    } catch (e) {
      if (e instanceof HttpEngineError) throw new Error('无响应');
      throw new Error(e instanceof Error ? e.message : String(e));
    }
    await nextTask();
    return typeof data === 'string' ? expectMap(JSON.parse(data)) : data;
  }
}
