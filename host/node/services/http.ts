// host.http: HTTP requests for the page, as a phone's HTTP plug-in sends them
// (no browser CORS rules). Two time-outs are enforced separately: the connect
// time-out runs until the connection stands (for https: until the TLS
// handshake is done), the receive time-out is the longest silence allowed
// while waiting for the response once connected; every piece of the response
// starts it again. Only the method and the path are logged: query strings
// and bodies may carry secrets.

import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { HttpResponseResult } from '../../../src/platform/host_api';
import {
  asObject,
  badArgs,
  errorMessage,
  HostError,
  type HostService,
  type Logger,
  optInt,
  reqBytesOrText,
  reqString,
  type ServiceMethods,
  type SessionHandle,
} from '../service';

export const MAX_RESPONSE_BYTES = 32 * 1024 * 1024;
const MAX_TIMEOUT_MS = 24 * 3600 * 1000;

export interface HttpServiceOptions {
  log: Logger;
  maxResponseBytes?: number;
}

export class HttpService implements HostService<'host.http'> {
  readonly channel = 'host.http' as const;
  private readonly inFlight = new Map<number, Set<http.ClientRequest>>();

  constructor(private readonly opts: HttpServiceOptions) {}

  readonly methods: ServiceMethods<'host.http'> = {
    request: (a, session) => {
      const o = asObject(a);
      const method = reqString(o, 'method').toUpperCase();
      const urlText = reqString(o, 'url');
      const headers: Record<string, string> = {};
      if (o.headers !== undefined && o.headers !== null) {
        for (const [k, v] of Object.entries(asObject(o.headers, 'headers'))) {
          if (typeof v !== 'string') badArgs(`header ${k} must be a string`);
          headers[k] = v;
        }
      }
      const body = o.body === undefined || o.body === null ? undefined : reqBytesOrText(o, 'body');
      const connectTimeoutMs = optInt(o, 'connectTimeoutMs', 1, MAX_TIMEOUT_MS);
      const receiveTimeoutMs = optInt(o, 'receiveTimeoutMs', 1, MAX_TIMEOUT_MS);
      let url: URL;
      try {
        url = new URL(urlText);
      } catch {
        throw new HostError('BAD_URL', 'the address is not a valid URL');
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new HostError('BAD_URL', `the scheme ${url.protocol} is not supported; use http or https`);
      }
      return this.send(session, { method, url, headers, body, connectTimeoutMs, receiveTimeoutMs });
    },
  };

  closeSession(session: SessionHandle): void {
    const set = this.inFlight.get(session.id);
    if (!set) return;
    this.inFlight.delete(session.id);
    for (const req of set) req.destroy();
  }

  close(): void {
    for (const id of [...this.inFlight.keys()]) this.closeSession({ id } as SessionHandle);
  }

  private send(
    session: SessionHandle,
    r: {
      method: string;
      url: URL;
      headers: Record<string, string>;
      body?: Buffer;
      connectTimeoutMs?: number;
      receiveTimeoutMs?: number;
    },
  ): Promise<HttpResponseResult> {
    const { log } = this.opts;
    const limit = this.opts.maxResponseBytes ?? MAX_RESPONSE_BYTES;
    const what = `${r.method} ${r.url.pathname}`;
    const secure = r.url.protocol === 'https:';
    log.info(`http: ${what}`);

    return new Promise((resolve, reject) => {
      const headers = { ...r.headers };
      if (r.body && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
        headers['content-length'] = String(r.body.byteLength);
      }
      let req: http.ClientRequest;
      try {
        req = (secure ? https : http).request(r.url, { method: r.method, headers, agent: false });
      } catch (e) {
        reject(new HostError('BAD_ARGS', `the request cannot be made: ${errorMessage(e)}`));
        return;
      }
      let set = this.inFlight.get(session.id);
      if (!set) {
        set = new Set();
        this.inFlight.set(session.id, set);
      }
      const requests = set;
      requests.add(req);

      let settled = false;
      let connectTimer: ReturnType<typeof setTimeout> | null = null;
      let idleTimer: ReturnType<typeof setTimeout> | null = null;
      const finish = () => {
        settled = true;
        if (connectTimer) clearTimeout(connectTimer);
        if (idleTimer) clearTimeout(idleTimer);
        requests.delete(req);
        if (!requests.size && this.inFlight.get(session.id) === requests) this.inFlight.delete(session.id);
      };
      const fail = (code: string, message: string) => {
        if (settled) return;
        finish();
        log.warn(`http: ${what} failed: ${code}`);
        req.destroy();
        reject(new HostError(code, message));
      };
      const armIdle = () => {
        if (r.receiveTimeoutMs === undefined || settled) return;
        if (idleTimer) clearTimeout(idleTimer);
        const ms = r.receiveTimeoutMs;
        idleTimer = setTimeout(() => fail('RECEIVE_TIMEOUT', `no response data for ${ms} ms`), ms);
      };

      if (r.connectTimeoutMs !== undefined) {
        const ms = r.connectTimeoutMs;
        connectTimer = setTimeout(() => fail('CONNECT_TIMEOUT', `connecting took longer than ${ms} ms`), ms);
      }
      req.on('socket', (socket: Socket) => {
        const connected = () => {
          if (connectTimer) clearTimeout(connectTimer);
          connectTimer = null;
          armIdle();
        };
        if (!socket.connecting && (!secure || (socket as { encrypted?: boolean }).encrypted)) connected();
        else socket.once(secure ? 'secureConnect' : 'connect', connected);
      });
      req.on('error', (e) => fail('CONNECTION_ERROR', errorMessage(e)));
      req.on('response', (res) => {
        armIdle();
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.byteLength;
          if (size > limit) {
            fail('RESPONSE_TOO_LARGE', `the response body exceeds ${limit} bytes`);
            return;
          }
          chunks.push(chunk);
          armIdle();
        });
        res.on('error', (e) => fail('CONNECTION_ERROR', errorMessage(e)));
        res.on('end', () => {
          if (settled) return;
          finish();
          const out: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headersDistinct)) {
            if (v) out[k.toLowerCase()] = v.join(', ');
          }
          resolve({ status: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks) });
        });
        res.on('close', () => {
          if (!res.complete)
            fail('CONNECTION_ERROR', 'the connection closed before the response was complete');
        });
      });
      req.end(r.body);
    });
  }
}
