// HTTP through the host (host.http), as a phone's HTTP plug-in sends it: no
// browser CORS rules, a connect time-out and a receive time-out enforced
// separately. A failure is a PlatformException whose code is one of
// HttpErrorCode (BAD_URL, CONNECT_TIMEOUT, RECEIVE_TIMEOUT, CONNECTION_ERROR,
// RESPONSE_TOO_LARGE) or BAD_ARGS.

import type { HttpErrorCode, HttpRequestArgs, HttpResponseResult } from './host_api';
import { hostCall } from './host_call';

export type { HttpErrorCode, HttpRequestArgs, HttpResponseResult };

export function httpRequest(args: HttpRequestArgs): Promise<HttpResponseResult> {
  return hostCall('host.http', 'request', args);
}

/** The response body as UTF-8 text. */
export function responseText(res: HttpResponseResult): string {
  return new TextDecoder().decode(res.body);
}
