// The host's doors: the WebSocket bridge (secret, origin, frame errors, host
// calls, session ownership), the static page and the control endpoint.

import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Host, startHost } from '../../host/node/host';
import { silentLogger } from '../../host/node/service';
import {
  decodeFrame,
  encodeFrame,
  type Frame,
  FrameKind,
  MAX_FRAME_BYTES,
} from '../../src/platform/bridge_protocol';
import { installPlatform, MethodChannel, platform } from '../../src/platform/channel';
import { PackageInfo } from '../../src/platform/device_info';
import { ServerSocket, Socket } from '../../src/platform/tcp';
import { type WebSocketLike, WsTransport } from '../../src/platform/ws_transport';
import { startTestHost, type TestHost, tempDir, waitFor } from './fixtures/test_host';

let root: string;
let t: TestHost;
let host: Host;

beforeAll(async () => {
  root = await tempDir('lj-bridge-');
  const web = path.join(root, 'web');
  await mkdir(path.join(web, 'assets'), { recursive: true });
  await writeFile(path.join(web, 'index.html'), '<!doctype html><title>phone</title>');
  await writeFile(path.join(web, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(path.join(web, 'assets', 'logo.svg'), '<svg/>');
  await writeFile(path.join(root, 'secret.txt'), 'TOP SECRET');
  await symlink(path.join(root, 'secret.txt'), path.join(web, 'link.txt'));
  t = await startTestHost({ staticDir: web, install: false });
  host = t.host;
});

afterAll(async () => {
  await t.dispose();
  await rm(root, { recursive: true, force: true });
});

afterEach(() => {
  platform.reset();
});

const bridgeUrl = (secret = host.secret) => `ws://127.0.0.1:${host.port}/bridge?secret=${secret}`;

/** Opens a WebSocket; answers the HTTP status of a refusal, or the open socket. */
function openWs(url: string, origin?: string): Promise<{ ws?: WebSocket; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.on('open', () => resolve({ ws }));
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode });
      res.resume();
    });
    ws.on('error', () => resolve({ status: -1 }));
  });
}

/** A page that speaks raw frames. */
async function rawPage(): Promise<{
  ws: WebSocket;
  send: (b: Uint8Array) => void;
  next: () => Promise<Frame>;
}> {
  const { ws } = await openWs(bridgeUrl());
  if (!ws) throw new Error('the bridge refused the page');
  const frames: Frame[] = [];
  const waiters: ((f: Frame) => void)[] = [];
  ws.on('message', (data: Buffer) => {
    const f = decodeFrame(new Uint8Array(data));
    const w = waiters.shift();
    if (w) w(f);
    else frames.push(f);
  });
  return {
    ws,
    send: (b) => ws.send(b),
    next: () => {
      const f = frames.shift();
      return f ? Promise.resolve(f) : new Promise((r) => waiters.push(r));
    },
  };
}

function get(urlPath: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET', body?: string) {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    // The path goes out exactly as written: no client-side normalisation of "..".
    const req = http.request(
      { host: '127.0.0.1', port: host.port, path: urlPath, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('opening the bridge', () => {
  it.each([
    ['without the secret', `ws://127.0.0.1:PORT/bridge`, undefined, 403],
    ['with a wrong secret', `ws://127.0.0.1:PORT/bridge?secret=${'0'.repeat(32)}`, undefined, 403],
    ['with a prefix of the secret', 'SHORT', undefined, 403],
    ['from another origin', 'GOOD', 'http://evil.example', 403],
    ['from another port of this machine', 'GOOD', 'http://127.0.0.1:1', 403],
    ['on another path', `ws://127.0.0.1:PORT/other?secret=SECRET`, undefined, 404],
  ])('is refused %s', async (_what, url, origin, status) => {
    const u =
      url === 'GOOD'
        ? bridgeUrl()
        : url === 'SHORT'
          ? bridgeUrl(host.secret.slice(0, 31))
          : url.replace('PORT', String(host.port)).replace('SECRET', host.secret);
    const r = await openWs(u, origin);
    r.ws?.close();
    expect(r.status).toBe(status);
  });

  it.each([
    ['without an Origin header', undefined],
    ['from the host’s own origin', 'ORIGIN'],
    ['from localhost on the host’s port', 'LOCALHOST'],
  ])('is accepted with the secret %s', async (_what, origin) => {
    const o =
      origin === 'ORIGIN'
        ? host.origin
        : origin === 'LOCALHOST'
          ? `http://localhost:${host.port}`
          : undefined;
    const r = await openWs(bridgeUrl(), o);
    expect(r.status).toBeUndefined();
    r.ws?.close();
  });

  it('prints a page address that carries a 32-hex-digit secret', () => {
    expect(host.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/\\?secret=[0-9a-f]{32}$`));
  });
});

describe('frames', () => {
  const call = (id: number, channel: string, method: string, args: unknown) =>
    encodeFrame({ kind: FrameKind.call, id, channel, method, args });

  it.each([
    ['undecodable bytes', () => Uint8Array.of(0xc1), 0, 'BAD_FRAME', ''],
    ['a frame that is no array', () => Uint8Array.of(0x05), 0, 'BAD_FRAME', ''],
    [
      'an unknown frame kind',
      () => Uint8Array.of(0x95, 0x09, 0x05, 0xa1, 0x78, 0xa1, 0x79, 0xc0),
      5,
      'BAD_FRAME',
      '9',
    ],
    [
      'a frame above the size limit',
      () => call(7, 'host.prefs', 'set', { key: 'k', entry: { t: 's', v: 'x'.repeat(MAX_FRAME_BYTES) } }),
      7,
      'FRAME_TOO_LARGE',
      '',
    ],
    [
      'a reply the host never asked for',
      () => encodeFrame({ kind: FrameKind.reply, id: 9, ok: true, value: 1 }),
      0,
      'BAD_FRAME',
      '',
    ],
    ['an unknown channel', () => call(3, 'host.nope', 'x', null), 3, 'UNKNOWN_CHANNEL', 'host.nope'],
    ['an unknown method', () => call(4, 'host.tcp', 'fly', null), 4, 'UNKNOWN_METHOD', 'fly'],
    [
      'a method name of the object prototype',
      () => call(5, 'host.tcp', 'toString', null),
      5,
      'UNKNOWN_METHOD',
      'toString',
    ],
    ['bad arguments', () => call(6, 'host.tcp', 'connect', { host: 1, port: 'x' }), 6, 'BAD_ARGS', 'host'],
    ['arguments that are no map', () => call(8, 'host.tcp', 'listen', [1, 2]), 8, 'BAD_ARGS', ''],
  ])('answers %s with an error and keeps serving', async (_what, bytes, id, code, inMessage) => {
    const page = await rawPage();
    try {
      page.send(bytes());
      const reply = await page.next();
      expect(reply).toMatchObject({ kind: FrameKind.reply, id, ok: false, value: { code } });
      expect((reply as { value: { message: string } }).value.message).toContain(inMessage);

      page.send(call(100, 'host.device', 'packageInfo', null));
      expect(await page.next()).toMatchObject({
        id: 100,
        ok: true,
        value: { packageName: 'com.lanjing.vcamera' },
      });
    } finally {
      page.ws.close();
    }
  });
});

describe('sessions', () => {
  it('serves the facades over the WebSocket and releases a closed page’s servers', async () => {
    const transport = await WsTransport.connect(
      bridgeUrl(),
      (u) => new WebSocket(u) as unknown as WebSocketLike,
    );
    installPlatform(transport);
    expect((await PackageInfo.fromPlatform()).appName).toBe('澜镜虚拟摄像头');

    const server = await ServerSocket.bind('127.0.0.1', 0);
    server.listen((s) => s.listen((b) => void s.add(b)));
    const client = await Socket.connect('127.0.0.1', server.port);
    const got: number[] = [];
    client.listen((b) => got.push(...b));
    await client.add(Uint8Array.of(9, 0, 255));
    await waitFor(() => got.length === 3, 3000, 'the echo over the WebSocket');
    expect(got).toEqual([9, 0, 255]);

    expect(host.services.tcp.counts.servers).toBe(1);
    transport.close();
    await waitFor(() => host.services.tcp.counts.servers === 0, 3000, 'the server to close with its page');
    expect(host.services.tcp.counts.sockets).toBe(0);
  });

  it('carries host calls to the page and back', async () => {
    const other = await startTestHost({ install: false });
    const transport = other.transport;
    try {
      installPlatform(transport);
      new MethodChannel('page.echo').setMethodCallHandler(async (method, args) => ({ method, args }));
      const session = transport.session;
      expect(await session.callPage('page.echo', 'ping', { n: 1, bytes: Uint8Array.of(1) })).toEqual({
        method: 'ping',
        args: { n: 1, bytes: Uint8Array.of(1) },
      });
      await expect(session.callPage('page.none', 'ping', null)).rejects.toMatchObject({
        code: 'UNKNOWN_METHOD',
      });
    } finally {
      await other.dispose();
    }
  });

  it('times out a host call the page leaves unanswered, and fails the pending ones when the page goes', async () => {
    const page = await rawPage();
    await waitFor(() => host.sessions.size > 0, 2000, 'the session');
    const session = [...host.sessions].at(-1)!;
    const started = Date.now();
    await expect(session.callPage('page.x', 'wait', null, 200)).rejects.toMatchObject({ code: 'TIMEOUT' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);

    const pending = session.callPage('page.x', 'wait', null, 10_000);
    const asked = await page.next();
    expect(asked).toMatchObject({ kind: FrameKind.hostCall, channel: 'page.x', method: 'wait' });
    page.ws.close();
    await expect(pending).rejects.toMatchObject({ code: 'CLOSED' });
  });
});

describe('the page files', () => {
  it.each([
    ['/', 200, 'text/html', 'phone'],
    ['/index.html', 200, 'text/html', 'phone'],
    ['/assets/app.js', 200, 'text/javascript', 'console'],
    ['/assets/logo.svg', 200, 'image/svg+xml', '<svg'],
    ['/assets/', 404, 'text/plain', ''],
    ['/missing.js', 404, 'text/plain', ''],
  ])('GET %s answers %i %s', async (p, status, type, text) => {
    const r = await get(p);
    expect(r.status).toBe(status);
    expect(r.type).toContain(type);
    expect(r.body).toContain(text);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/link.txt',
    '/%00',
    '/%E0%A4%A',
  ])('refuses %s', async (p) => {
    const r = await get(p);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('TOP SECRET');
  });
});

describe('the control endpoint', () => {
  it('needs the secret', async () => {
    expect((await get('/__control/state')).status).toBe(403);
    expect((await get('/__control/state', { 'x-secret': 'f'.repeat(32) })).status).toBe(403);
    expect((await get(`/__control/state?secret=${host.secret}`)).status).toBe(200);
  });

  it('sets the device state, tells the pages and reports it', async () => {
    // A page on this host hears the change.
    const ws = await rawPage();
    const post = await get(
      '/__control/device',
      { 'x-secret': host.secret, 'content-type': 'application/json' },
      'POST',
      JSON.stringify({ usbDebugging: true, permissionAnswers: { camera: 'grant' } }),
    );
    expect(post.status).toBe(200);
    expect(JSON.parse(post.body)).toMatchObject({ usbDebugging: true, overlayPermission: false });
    const event = await ws.next();
    expect(event).toMatchObject({
      kind: FrameKind.event,
      channel: 'host.device',
      event: {
        type: 'state',
        state: { usbDebugging: true, permissionAnswers: { camera: 'grant', microphone: 'ask' } },
      },
    });
    ws.ws.close();

    const state = JSON.parse((await get('/__control/state', { 'x-secret': host.secret })).body);
    expect(state.device.usbDebugging).toBe(true);
    expect(state.system).toMatchObject({ exitCode: null, launchedUrls: [] });

    for (const body of [
      '{not json',
      JSON.stringify({ usbDebugging: 'yes' }),
      JSON.stringify({ wings: true }),
    ]) {
      const bad = await get('/__control/device', { 'x-secret': host.secret }, 'POST', body);
      expect(bad.status, body).toBe(400);
    }
  });
});

describe('the port', () => {
  it('falls back to a free port when the one asked for is taken', async () => {
    const dir = await tempDir('lj-port-');
    const second = await startHost({ port: host.port, dataDir: dir, log: silentLogger });
    try {
      expect(second.portTaken).toBe(host.port);
      expect(second.port).not.toBe(host.port);
      expect(second.url).toContain(`:${second.port}/`);
    } finally {
      await second.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
