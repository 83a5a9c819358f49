// A peer that sends far more than the page reads on a socket. The host stops
// reading a socket while the page holds more than TCP_READ_HIGH_BYTES of it
// untaken, so the bytes wait in the peer (TCP holds its sending back) rather
// than in the page, and arrive whole once the page listens. A socket whose
// listener has gone is drained and its input dropped.

import { createHash } from 'node:crypto';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TCP_READ_HIGH_BYTES } from '../../src/platform/host_api';
import { ServerSocket, Socket } from '../../src/platform/tcp';
import { startTestHost, type TestHost, waitFor } from '../host/fixtures/test_host';
import { liveArrayBufferBytes, MiB } from './fixtures/memory';
import { steady } from './fixtures/steady';

const FLOOD = 50 * MiB;
const CHUNK = 64 * 1024;
/** What the page may hold of a socket nobody reads: the cap and one read of the host's. */
const MAX_UNTAKEN = TCP_READ_HIGH_BYTES + CHUNK;
/** Growth of this process's live ArrayBuffers while the flood waits (before the cap: about 100 MiB). */
const MAX_BUFFER_GROWTH = 8 * MiB;

let t: TestHost;
const closers: (() => void)[] = [];

beforeAll(async () => {
  t = await startTestHost();
});
afterAll(async () => {
  await t.dispose();
});
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

const chunk = (i: number) => Buffer.alloc(CHUNK, i & 0xff);
const FLOOD_DIGEST = (() => {
  const hash = createHash('sha256');
  for (let i = 0; i < FLOOD / CHUNK; i++) hash.update(chunk(i));
  return hash.digest('hex');
})();

/** The PC's side: writes FLOOD bytes (chunk i filled with i), honouring its own back-pressure. */
function flood(sock: net.Socket): { sent: () => number; done: Promise<void> } {
  let sent = 0;
  const done = (async () => {
    for (let i = 0; i < FLOOD / CHUNK; i++) {
      if (sock.destroyed) throw new Error('the PC socket closed');
      sent += CHUNK;
      if (!sock.write(chunk(i))) await new Promise<void>((r) => sock.once('drain', r));
    }
  })();
  done.catch(() => {});
  return { sent: () => sent - sock.writableLength, done };
}

type Pair = { page: Socket; pc: net.Socket };

/** A PC that connects to the page's server socket (the page's stream connections). */
async function accepted(): Promise<Pair> {
  const server = await ServerSocket.bind('127.0.0.1', 0);
  const sockets: Socket[] = [];
  server.listen((s) => sockets.push(s));
  const pc = net.connect(server.port, '127.0.0.1');
  pc.on('error', () => {});
  closers.push(
    () => pc.destroy(),
    () => void server.close(),
  );
  await waitFor(() => sockets.length === 1, 3000, 'the connection');
  return { page: sockets[0]!, pc };
}

/** The page connects to a PC's server. */
async function connected(): Promise<Pair> {
  let pc!: net.Socket;
  const server = net.createServer((s) => {
    s.on('error', () => {});
    pc = s;
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(
    () => pc?.destroy(),
    () => server.close(),
  );
  const page = await Socket.connect('127.0.0.1', (server.address() as net.AddressInfo).port);
  await waitFor(() => pc !== undefined, 3000, 'the connection');
  return { page, pc };
}

describe('a socket whose input nobody reads', () => {
  it.each([
    ['accepted by a server socket', accepted],
    ['connected by the page', connected],
  ])(
    '%s holds the peer back at the cap and delivers every byte once listened to',
    async (_what, make) => {
      const { page, pc } = await make();
      const base = liveArrayBufferBytes();
      const f = flood(pc);

      await waitFor(() => t.host.services.tcp.inputOf(page.socketId)?.paused === true, 10_000, 'the pause');
      const sent = await steady(f.sent, 500);
      expect(sent).toBeLessThan(FLOOD);
      expect(t.host.services.tcp.inputOf(page.socketId)!.untaken).toBeLessThanOrEqual(MAX_UNTAKEN);
      expect(liveArrayBufferBytes() - base).toBeLessThan(MAX_BUFFER_GROWTH);

      const hash = createHash('sha256');
      let got = 0;
      page.listen((b) => {
        hash.update(b);
        got += b.byteLength;
      });
      await f.done;
      await waitFor(() => got === FLOOD, 30_000, 'every byte');
      expect(hash.digest('hex')).toBe(FLOOD_DIGEST);
      expect(t.host.services.tcp.inputOf(page.socketId)!.paused).toBe(false);
    },
    60_000,
  );

  it('is drained and dropped once its listener has cancelled', async () => {
    const { page, pc } = await accepted();
    const base = liveArrayBufferBytes();
    let got = 0;
    const sub = page.listen((b) => {
      got += b.byteLength;
      sub.cancel();
    });
    const f = flood(pc);
    await f.done;
    expect(got).toBeGreaterThan(0);
    expect(got).toBeLessThan(FLOOD);
    await waitFor(
      () => t.host.services.tcp.inputOf(page.socketId)!.read === FLOOD,
      10_000,
      'the host to read all',
    );
    const input = t.host.services.tcp.inputOf(page.socketId)!;
    expect(input.untaken).toBeLessThanOrEqual(MAX_UNTAKEN);
    expect(input.paused).toBe(false);
    expect(liveArrayBufferBytes() - base).toBeLessThan(MAX_BUFFER_GROWTH);
  }, 60_000);
});
