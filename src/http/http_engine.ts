// The HTTP engine under both clients: base options, the request through the
// host (host.http, with its separate connect and receive time-outs), the
// status check and the engine's own body decoding (JSON when the server
// declares JSON, else text). A failure of the engine is an `HttpEngineError`;
// anything else that goes wrong while the request is made is thrown as it is.

import { httpRequest, type HttpResponseResult, responseText } from '../platform/http';

export interface HttpOptions {
  /** Milliseconds until the connection must stand. */
  connectTimeout: number;
  /** Longest silence in milliseconds while waiting for the response once connected. */
  receiveTimeout: number;
  /** Address that relative addresses are resolved against. */
  baseUrl: string;
  headers: Record<string, string>;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The engine could not deliver an answer: no connection, a time-out, a status outside 200 to 299. */
export class HttpEngineError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpEngineError';
  }
}

export interface EngineRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  address: string;
  /** Query parameters added to the address. */
  query?: Record<string, unknown>;
  /** A body text, sent as JSON. */
  body?: string;
}

export interface EngineResponse {
  status: number;
  /** The decoded JSON value when the server declared JSON, else the body as text. */
  data: unknown;
}

function isJsonMime(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

function queryValue(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The absolute address with the query parameters appended. */
export function buildAddress(address: string, baseUrl: string, query?: Record<string, unknown>): string {
  const url = new URL(address, baseUrl || undefined);
  if (query && Object.keys(query).length > 0) {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) {
      if (Array.isArray(v)) for (const item of v) params.append(k, queryValue(item));
      else params.append(k, queryValue(v));
    }
    url.search = url.search ? `${url.search}&${params.toString()}` : params.toString();
  }
  return url.href;
}

/** Method and path of an address, for log lines: never its query. */
export function describeRequest(method: string, address: string, baseUrl = ''): string {
  try {
    return `${method.toUpperCase()} ${new URL(address, baseUrl || undefined).pathname}`;
  } catch {
    return `${method.toUpperCase()} (an address that is not valid)`;
  }
}

export async function send(options: HttpOptions, req: EngineRequest): Promise<EngineResponse> {
  let url: string;
  try {
    url = buildAddress(req.address, options.baseUrl, req.query);
  } catch {
    throw new HttpEngineError('the address is not valid');
  }
  const headers: Record<string, string> = { ...options.headers };
  if (req.body !== undefined) headers['content-type'] = JSON_CONTENT_TYPE;
  let res: HttpResponseResult;
  try {
    res = await httpRequest({
      method: req.method,
      url,
      headers,
      body: req.body,
      connectTimeoutMs: options.connectTimeout,
      receiveTimeoutMs: options.receiveTimeout,
    });
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    const message = e instanceof Error ? e.message : String(e);
    throw new HttpEngineError(typeof code === 'string' ? `${code}: ${message}` : message);
  }
  if (res.status < 200 || res.status > 299) {
    throw new HttpEngineError(`the server answered with status ${res.status}`, res.status);
  }
  const text = responseText(res);
  if (isJsonMime(res.headers['content-type']) && text !== '') {
    try {
      return { status: res.status, data: JSON.parse(text) };
    } catch {
      throw new HttpEngineError('the body declared as JSON is not JSON', res.status);
    }
  }
  return { status: res.status, data: text };
}

/** A map (a JSON object), as opposed to a list, a text, a number or null. */
export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The type check of the decoders: the value must be a map. */
export function expectMap(v: unknown): Record<string, unknown> {
  if (!isMap(v)) {
    const kind = v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v;
    throw new TypeError(`the answer is ${kind}, not a map`);
  }
  return v;
}

/** Lets the event loop run once before the decoding, as a separate task. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
