// HTTP through the page's httpRequest, the in-process bridge and host.http,
// against small loopback servers that answer, stall or never accept.

import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/platform/channel';
import { httpRequest, responseText } from '../../src/platform/http';
import { type HangingPort, startHangingPort } from './fixtures/full_backlog';
import { startTestHost, type TestHost } from './fixtures/test_host';

const MAX_BODY = 64 * 1024;

let t: TestHost;
let server: http.Server;
let base: string;
let hanging: HangingPort;
const stalled: http.ServerResponse[] = [];

beforeAll(async () => {
  t = await startTestHost({ maxHttpResponseBytes: MAX_BODY });
  hanging = await startHangingPort();
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      switch (url.pathname) {
        case '/echo':
          res.writeHead(201, [
            ['X-Got-Method', req.method ?? ''],
            ['X-Got-Type', req.headers['content-type'] ?? ''],
            ['Set-Cookie', 'a=1'],
            ['Set-Cookie', 'b=2'],
          ]);
          res.end(Buffer.concat(chunks));
          return;
        case '/silent':
          stalled.push(res); // accepted, never answered
          return;
        case '/stall-body':
          res.writeHead(200);
          res.write('first part');
          stalled.push(res);
          return;
        case '/trickle': {
          // 6 pieces 100 ms apart: longer in all than the receive time-out, never idle that long.
          res.writeHead(200);
          let n = 0;
          const tick = setInterval(() => {
            res.write(`${n}`);
            if (++n === 6) {
              clearInterval(tick);
              res.end();
            }
          }, 100);
          return;
        }
        case '/big':
          res.writeHead(200);
          res.end(Buffer.alloc(MAX_BODY + 1, 0x61));
          return;
        default:
          res.writeHead(404);
          res.end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of stalled) res.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await hanging.close();
  await t.dispose();
});

async function failure(p: Promise<unknown>): Promise<PlatformException> {
  const e = await p.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return e as PlatformException;
}

describe('requests', () => {
  it('sends method, headers and a binary body and answers status, joined lower-case headers and bytes', async () => {
    const body = Uint8Array.from([0, 1, 2, 0xff, 0xfe, 0x80]);
    const res = await httpRequest({
      method: 'post',
      url: `${base}/echo?token=abc123`,
      headers: { 'Content-Type': 'application/octet-stream' },
      body,
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-got-method']).toBe('POST');
    expect(res.headers['x-got-type']).toBe('application/octet-stream');
    expect(res.headers['set-cookie']).toBe('a=1, b=2');
    expect(res.body).toBeInstanceOf(Uint8Array);
    expect(Array.from(res.body)).toEqual(Array.from(body));
  });

  it('sends a text body as UTF-8', async () => {
    const res = await httpRequest({ method: 'PUT', url: `${base}/echo`, body: '{"name":"澜镜"}' });
    expect(responseText(res)).toBe('{"name":"澜镜"}');
  });

  it('logs the method and the path, never the query or the body', async () => {
    await httpRequest({ method: 'POST', url: `${base}/echo?token=s3cr3t`, body: 'password=hunter2' });
    const lines = t.log.filter((l) => l.startsWith('http:'));
    expect(lines).toContain('http: POST /echo');
    expect(t.log.join('\n')).not.toMatch(/s3cr3t|hunter2/);
  });

  it.each([['ftp://127.0.0.1/file'], ['file:///etc/passwd'], ['ws://127.0.0.1:1/'], ['not a url']])(
    'refuses %s with BAD_URL',
    async (url) => {
      const e = await failure(httpRequest({ method: 'GET', url }));
      expect(e.code).toBe('BAD_URL');
    },
  );

  it('refuses a body above the size limit', async () => {
    const e = await failure(httpRequest({ method: 'GET', url: `${base}/big` }));
    expect(e.code).toBe('RESPONSE_TOO_LARGE');
  });
});

describe('time-outs', () => {
  // The connect step is made slow for real: the hanging port's listener never
  // accepts and its full accept queue makes the kernel drop the SYN.
  it('fails with CONNECT_TIMEOUT while the connection does not stand', async () => {
    const started = Date.now();
    const e = await failure(
      httpRequest({
        method: 'GET',
        url: `http://127.0.0.1:${hanging.port}/`,
        connectTimeoutMs: 300,
        receiveTimeoutMs: 5000,
      }),
    );
    expect(e.code).toBe('CONNECT_TIMEOUT');
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it.each([
    ['a server that accepts and never answers', '/silent'],
    ['a body that stops half-way', '/stall-body'],
  ])('fails with RECEIVE_TIMEOUT against %s', async (_what, path) => {
    const started = Date.now();
    const e = await failure(
      httpRequest({ method: 'GET', url: `${base}${path}`, connectTimeoutMs: 300, receiveTimeoutMs: 400 }),
    );
    expect(e.code).toBe('RECEIVE_TIMEOUT');
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
  });

  it('counts the receive time-out from the last piece received, not from the start', async () => {
    const res = await httpRequest({ method: 'GET', url: `${base}/trickle`, receiveTimeoutMs: 300 });
    expect(responseText(res)).toBe('012345');
  });

  it('reports a refused connection as CONNECTION_ERROR with its cause', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = http.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const e = await failure(
      httpRequest({ method: 'GET', url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 1000 }),
    );
    expect(e.code).toBe('CONNECTION_ERROR');
    expect(e.message).toContain('ECONNREFUSED');
  });
});
