// The two HTTP clients through the real host.http service against a local
// HTTP server on 127.0.0.1: request shapes, body decoding, the failure texts
// and what reaches the logs.

import http from 'node:http';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { platform } from '../../src/platform/channel';
import { HttpUtil as AccountClient, HEADERS_DATA } from '../../src/http/http_helper';
import { HttpIOException } from '../../src/http/http_io_exception';
import { HttpUtil as StartupClient } from '../../src/http/http_util';
import { startTestHost, type TestHost } from '../host/fixtures/test_host';

/**
 * Runs both clients end to end against a small local server whose routes each give one kind of
 * answer: JSON declared as such, JSON sent as text, broken text, an error status or silence. The
 * server records each completed request in `seen`, so a test can compare what went over the wire
 * with what the client returned or threw, and an empty list shows that nothing was sent. Server,
 * ports and test host are set up once for the file, while `seen` and the console spies are reset
 * after each test. `failure` turns an expected rejection into a value the tests can inspect.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let t: TestHost;
let server: http.Server;
let base: string;
/**
 * A port that was bound for a moment and then given up, so that connecting to it is refused.
 */
let refusedPort: number;
const seen: Seen[] = [];
/**
 * Responses that are deliberately never answered, kept so the teardown can destroy them.
 */
const stalled: http.ServerResponse[] = [];

/**
 * Keyed by path alone; the query plays no part in choosing a route. The declared content type
 * matters as much as the body, because the same text is treated differently as JSON and as plain
 * text.
 */
const ROUTES: Record<string, (res: http.ServerResponse, req: Seen) => void> = {
  '/json-object': (res) => answer(res, 'application/json; charset=utf-8', '{"code":200,"msg":"ok"}'),
  '/text-object': (res) => answer(res, 'text/plain', '{"code":200}'),
  '/json-array': (res) => answer(res, 'application/json', '[1,2]'),
  '/text-array': (res) => answer(res, 'text/plain', '[1,2]'),
  '/json-empty-object': (res) => answer(res, 'application/json', '{}'),
  '/empty': (res) => answer(res, 'text/plain', ''),
  '/not-json': (res) => answer(res, 'text/plain', 'hello'),
  '/bad-declared-json': (res) => answer(res, 'application/json', '{"a":'),
  '/status500': (res) => {
    // The body is valid JSON, so a failure on this route comes from the status and not from
    // decoding.
    res.writeHead(500, { 'content-type': 'application/json' });
    res.end('{"code":500}');
  },
  '/silent': (res) => stalled.push(res),
  '/echo': (res, req) => answer(res, 'application/json', JSON.stringify(req)),
};

function answer(res: http.ServerResponse, type: string, body: string): void {
  res.writeHead(200, { 'content-type': type });
  res.end(body);
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recorded only once the whole body is in. The chunks are joined before decoding, so a
    // multi-byte character split between two chunks stays intact.
    req.on('end', () => {
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(s);
      // req.url holds only path and query, and URL needs an absolute address; the host given here
      // is a filler that is never contacted.
      const route = ROUTES[new URL(s.url, 'http://x').pathname];
      if (route) route(res, s);
      else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free one. The address can be read only after listening has
  // begun, hence the wait before `base` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  refusedPort = await new Promise<number>((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      // Resolves from the close callback, when the port is no longer bound.
      s.close(() => resolve(p));
    });
  });
  t = await startTestHost();
});

afterAll(async () => {
  // The hanging responses and idle keep-alive connections have to go first, since close() calls
  // back only after the remaining connections have ended.
  for (const res of stalled) res.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await t.dispose();
});

afterEach(() => {
  // Emptied in place, because the server's handler keeps pushing into this same array.
  seen.length = 0;
  vi.restoreAllMocks();
});

/**
 * The 300 ms receive limit keeps the tests on the silent route quick.
 */
const short = { connectTimeout: 2000, receiveTimeout: 300 };

async function failure(p: Promise<unknown>): Promise<Error> {
  // Both handlers go into one then(), so the error thrown on success is not caught by the second
  // one and fails the test instead of passing as the expected failure.
  const e = await p.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(Error);
  return e as Error;
}

describe('failures of the transport', () => {
  // The addresses are functions because the table is built while tests are being collected, before
  // beforeAll has set `base` and `refusedPort`.
  const cases = [
    ['a refused connection', () => `http://127.0.0.1:${refusedPort}/x?m_id=dev123`],
    ['a server error', () => `${base}/status500?m_id=dev123`],
    ['a receive time-out', () => `${base}/silent?m_id=dev123`],
  ] as const;

  it.each(cases)('the account client fails with HttpIOException "无响应" on %s', async (_what, url) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const e = await failure(new AccountClient(short).get(url()));
    expect(e).toBeInstanceOf(HttpIOException);
    expect(e.message).toBe('无响应');
  });

  it.each(cases)('the start-up client fails with a plain "无响应" on %s', async (_what, url) => {
    const e = await failure(new StartupClient(short).get(url()));
    // Same text as the account client but a different class, so callers cannot recognise this
    // failure by HttpIOException.
    expect(e).not.toBeInstanceOf(HttpIOException);
    expect(e.message).toBe('无响应');
  });

  it('logs the method and the path of a failed request, never its query or body', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      // Covers four console levels, so moving a message to another level does not hide it from the
      // check.
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    }
    const client = new AccountClient(short);
    await failure(client.get(`${base}/status500?m_id=dev123&u_id=4711`));
    // Puts one marker in the query and another in the body, the two places a log line could take
    // them from.
    await failure(client.post(`${base}/status500?appsecret=s3cr3t`, { code: 'wx-code-99' }));
    expect(lines).toContainEqual(expect.stringContaining('网络请求出错:GET /status500'));
    expect(lines).toContainEqual(expect.stringContaining('网络请求出错:POST /status500'));
    // The test host's own log is searched together with the console, since the request passes
    // through both sides.
    const all = [...lines, ...t.log].join('\n');
    expect(all).not.toMatch(/dev123|4711|s3cr3t|wx-code-99/);
  });
});

describe('requests', () => {
  it('sends a GET with the map as query and the header "version: v1"; an empty map adds no query', async () => {
    const client = new AccountClient(short);
    await client.request(`${base}/json-object`, 'get', { a: '1', b: '澜 镜' });
    await client.request(`${base}/json-object?x=1`, 'get', { a: 2 });
    await client.request(`${base}/json-object`, 'get', {});
    // Values are written as UTF-8 percent codes with a space as "+", the number 2 becomes text,
    // and a map joins an existing query with "&" so that x=1 stays in front.
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['GET', '/json-object?a=1&b=%E6%BE%9C+%E9%95%9C'],
      ['GET', '/json-object?x=1&a=2'],
      ['GET', '/json-object'],
    ]);
    expect(seen[0].headers.version).toBe('v1');
  });

  it.each([
    ['post', 'POST'],
    ['put', 'PUT'],
    ['delete', 'DELETE'],
  ])('sends a %s with the map as JSON body', async (method, wire) => {
    // The echo route answers with the recorded request itself, so the result shows the method as
    // the server saw it.
    const res = await new AccountClient(short).request(`${base}/echo`, method, {
      phone: '13812345678',
      n: 1,
    });
    expect(res).toMatchObject({ method: wire });
    expect(seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(seen[0].body)).toEqual({ phone: '13812345678', n: 1 });
  });

  it('fails any other method at once with "无响应" and sends nothing', async () => {
    const e = await failure(new AccountClient(short).request(`${base}/echo`, 'patch', { a: 1 }));
    expect(e).toBeInstanceOf(HttpIOException);
    expect(e.message).toBe('无响应');
    // Empty, so the method is refused before any connection is made.
    expect(seen).toEqual([]);
  });

  it("fails with the error's own text when the map cannot be written as JSON", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // JSON.stringify throws on a BigInt. That error is wrapped in HttpIOException but keeps its
    // own text, unlike the transport failures with their fixed "无响应".
    const e = await failure(new AccountClient(short).request(`${base}/echo`, 'put', { n: 1n }));
    expect(e).toBeInstanceOf(HttpIOException);
    expect(e.message).not.toBe('无响应');
    expect(e.message).toMatch(/BigInt/i);
    expect(seen).toEqual([]);
  });

  it('uses the connect and receive time-outs and headers of the options for every request', async () => {
    const sent: unknown[] = [];
    // Stands in for the HTTP service, so the arguments can be read and the account.example address
    // is never contacted.
    platform.setLocalHandler('host.http', (_m, args) => {
      sent.push(args);
      return {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode('{}'),
      };
    });
    try {
      await AccountClient.getInstance().get('https://account.example/Index/UserLogin/DoLoadInfo');
      await StartupClient.getInstance().get('https://account.example/Index/UserLogin/DoLoadInfo');
    } finally {
      // Has to run even when a request throws: the decoding tests below need the real service to
      // reach the local server.
      platform.setLocalHandler('host.http', null);
    }
    for (const args of sent) {
      expect(args).toMatchObject({
        connectTimeoutMs: 60000,
        receiveTimeoutMs: 10000,
        headers: { version: 'v1' },
      });
    }
    expect(HEADERS_DATA).toEqual({ version: 'v1' });
    expect(AccountClient.getInstance()).toBe(AccountClient.getInstance());
  });
});

describe('decoding of the answer', () => {
  const pass = (value: unknown) => ({ value });
  // Parameters typed never[] let error classes with differing constructors fit the same table.
  const fails = (error: new (...a: never[]) => Error) => ({ error });
  // Which answers pass depends on the method. A list declared as JSON passes through GET but fails
  // the type check for POST; an object sent as text is decoded for GET and POST, while DELETE
  // rejects it.
  const table: [string, string, string, { value?: unknown; error?: new (...a: never[]) => Error }][] = [
    ['get', '/json-object', 'a JSON object declared as JSON', pass({ code: 200, msg: 'ok' })],
    ['get', '/text-object', 'a JSON object sent as text', pass({ code: 200 })],
    ['get', '/json-array', 'a list declared as JSON, unchanged', pass([1, 2])],
    ['get', '/text-array', 'a list sent as text: the type check', fails(TypeError)],
    ['get', '/not-json', 'a text that is not JSON: the decoder', fails(SyntaxError)],
    ['post', '/empty', 'an empty body, unchanged', pass('')],
    ['post', '/json-empty-object', 'an empty object, unchanged', pass({})],
    ['post', '/text-object', 'a JSON object sent as text', pass({ code: 200 })],
    ['post', '/json-array', 'a list declared as JSON: the type check', fails(TypeError)],
    ['put', '/json-object', 'a JSON object', pass({ code: 200, msg: 'ok' })],
    ['delete', '/text-object', 'a text body: the type check', fails(TypeError)],
  ];

  it.each(table)('%s %s: %s', async (method, path, _what, expected) => {
    const p = new AccountClient(short).request(`${base}${path}`, method, method === 'get' ? null : { a: 1 });
    // Branches on `error` and not on `value`, because an expected value may itself be falsy, as
    // with the empty body.
    if (expected.error) {
      const e = await failure(p);
      expect(e).toBeInstanceOf(expected.error);
      // Decoding errors reach the caller as they are; the wrapping in HttpIOException is for
      // failures of the request itself.
      expect(e).not.toBeInstanceOf(HttpIOException);
    } else {
      expect(await p).toEqual(expected.value);
    }
  });

  it("the start-up client decodes as the account client's GET", async () => {
    const client = new StartupClient(short);
    expect(await client.get(`${base}/text-object`)).toEqual({ code: 200 });
    expect(await client.get(`${base}/json-array`)).toEqual([1, 2]);
    await expect(client.get(`${base}/text-array`)).rejects.toBeInstanceOf(TypeError);
    // The optional second argument of get() travels as the query, as the recorded address below
    // shows.
    expect(await client.get(`${base}/json-object`, { q: 'x' })).toEqual({ code: 200, msg: 'ok' });
    expect(seen.at(-1)?.url).toBe('/json-object?q=x');
  });

  it('treats a body declared as JSON that is not JSON as a failure of the engine', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The declared type decides which error comes out: broken JSON under application/json counts
    // as a failed request, while the plain text "hello" in the table above gives a SyntaxError.
    const e = await failure(new AccountClient(short).get(`${base}/bad-declared-json`));
    expect(e).toBeInstanceOf(HttpIOException);
    expect(e.message).toBe('无响应');
  });
});
