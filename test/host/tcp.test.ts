// TCP through the page's socket facades, the in-process bridge and the host's
// host.tcp service, against real loopback peers.

import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/channel';
import { ServerSocket, Socket, SocketException } from '../../src/platform/tcp';
import { type HangingPort, startHangingPort } from './fixtures/full_backlog';
import { startTestHost, type TestHost, waitFor } from './fixtures/test_host';

let t: TestHost;
const peers: net.Server[] = [];

beforeAll(async () => {
  t = await startTestHost();
});
afterAll(async () => {
  await t.dispose();
});
afterEach(async () => {
  for (const p of peers.splice(0)) await new Promise((r) => p.close(r));
});

/** A plain Node server standing in for the PC. */
function peer(onSocket: (s: net.Socket) => void, opts: net.ServerOpts = {}): Promise<number> {
  const server = net.createServer(opts, (s) => {
    s.on('error', () => {});
    onSocket(s);
  });
  peers.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

function collect(socket: Socket): { bytes: () => Buffer; done: Promise<void>; errors: SocketException[] } {
  const chunks: Uint8Array[] = [];
  const errors: SocketException[] = [];
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));
  socket.listen((b) => chunks.push(b), { onError: (e) => errors.push(e as SocketException), onDone: finish });
  return { bytes: () => Buffer.concat(chunks), done, errors };
}

async function expectSocketError(p: Promise<unknown>, code: string): Promise<SocketException> {
  const e = await p.then(
    () => {
      throw new Error(`expected a failure with ${code}`);
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(SocketException);
  expect((e as SocketException).code).toBe(code);
  return e as SocketException;
}

describe('server and client sockets', () => {
  it('echoes bytes and text between a bound server and a connected client', async () => {
    const server = await ServerSocket.bind('127.0.0.1', 0);
    expect(server.port).toBeGreaterThan(0);
    const accepted: Socket[] = [];
    server.listen((s) => {
      accepted.push(s);
      s.listen((b) => void s.add(b));
    });

    const client = await Socket.connect('127.0.0.1', server.port);
    expect(client.remotePort).toBe(server.port);
    expect(client.remoteAddress).toBe('127.0.0.1');
    const got = collect(client);
    // Bytes that are not UTF-8 must come back as they went, and text as UTF-8.
    const raw = Uint8Array.from([0, 1, 0xff, 0xfe, 0x80, 0x41]);
    await client.add(raw);
    await client.write('澜镜');
    const want = Buffer.concat([Buffer.from(raw), Buffer.from('澜镜', 'utf8')]);
    await waitFor(() => got.bytes().length >= want.length, 3000, 'the echo');
    expect(got.bytes().equals(want)).toBe(true);
    expect(got.bytes()[0]).toBe(0);

    expect(accepted).toHaveLength(1);
    expect(accepted[0]!.remotePort).toBe(client.port);
    client.destroy();
    await client.done;
    await server.close();
  });

  it('keeps what arrives before listen() and delivers it in order', async () => {
    const port = await peer((s) => {
      s.write('hello ');
      setTimeout(() => s.end('world'), 20);
    });
    const client = await Socket.connect('127.0.0.1', port);
    await new Promise((r) => setTimeout(r, 150));
    const got = collect(client);
    await got.done;
    expect(got.bytes().toString()).toBe('hello world');
    client.destroy();
    await client.done;
  });

  it('tells accepted sockets to a server listener that comes late', async () => {
    const server = await ServerSocket.bind('127.0.0.1', 0);
    const raw = net.connect(server.port, '127.0.0.1');
    raw.on('error', () => {});
    await new Promise((r) => raw.once('connect', r));
    raw.write('early');
    await new Promise((r) => setTimeout(r, 100));
    const sockets: Socket[] = [];
    server.listen((s) => sockets.push(s));
    await waitFor(() => sockets.length === 1, 2000, 'the accepted socket');
    const got = collect(sockets[0]!);
    raw.end();
    await got.done;
    expect(got.bytes().toString()).toBe('early');
    sockets[0]!.destroy();
    await server.close();
  });
});

describe('failures', () => {
  let hanging: HangingPort;
  beforeAll(async () => {
    hanging = await startHangingPort();
  });
  afterAll(async () => {
    await hanging.close();
  });

  // A loopback connect cannot be made slow by routing; a listener that never
  // accepts and whose accept queue is full makes the kernel drop the SYN, so
  // the connect really waits and only the time-out ends it.
  it('fails a connect that takes longer than its time-out with ETIMEDOUT', async () => {
    const started = Date.now();
    const e = await expectSocketError(
      Socket.connect('127.0.0.1', hanging.port, { timeoutMs: 300 }),
      'ETIMEDOUT',
    );
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(280);
    expect(took).toBeLessThan(5000);
    expect(e.message).toContain('300 ms');
  });

  it('fails a connect to a closed port with ECONNREFUSED', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    await expectSocketError(Socket.connect('127.0.0.1', port, { timeoutMs: 2000 }), 'ECONNREFUSED');
  });

  it('reports a reset by the peer as an error event, then the end', async () => {
    const port = await peer((s) => setTimeout(() => s.resetAndDestroy(), 30));
    const client = await Socket.connect('127.0.0.1', port);
    const got = collect(client);
    await got.done;
    await client.done;
    expect(got.errors.map((e) => e.code)).toEqual(['ECONNRESET']);
  });

  it('refuses writes after destroy, locally and on the host, without unhandled rejections', async () => {
    const port = await peer(() => {});
    const client = await Socket.connect('127.0.0.1', port);
    client.destroy();
    // Ignored on purpose: must not surface as an unhandled rejection.
    void client.add(Uint8Array.of(1));
    void client.write('ignored');
    await expectSocketError(client.write('x'), 'CLOSED');
    await expectSocketError(client.addFrame(Uint8Array.of(1), 10), 'CLOSED');
    await client.done;

    const tcp = new MethodChannel('host.tcp');
    const cases: [string, unknown, string][] = [
      ['write to a closed socket', { socketId: client.socketId, data: 'x' }, 'CLOSED'],
      ['write to an unknown socket', { socketId: 987654, data: 'x' }, 'NOT_FOUND'],
      ['write without data', { socketId: client.socketId }, 'BAD_ARGS'],
    ];
    for (const [what, args, code] of cases) {
      const e = await tcp.invokeMethod('write', args).then(
        () => null,
        (err: { code: string }) => err,
      );
      expect(e?.code, what).toBe(code);
    }
  });

  it('answers CLOSED to a write after end', async () => {
    const port = await peer(() => {});
    const client = await Socket.connect('127.0.0.1', port);
    await client.close();
    await expectSocketError(client.write('late'), 'CLOSED');
    const e = await new MethodChannel('host.tcp')
      .invokeMethod('write', { socketId: client.socketId, data: 'late' })
      .catch((err: { code: string }) => err);
    expect((e as { code: string }).code).toBe('CLOSED');
    client.destroy();
  });
});

describe('back-pressure', () => {
  it('skips a whole message while more than the bound waits unsent', async () => {
    // The peer does not read until told, so the socket's queue fills.
    let reader!: net.Socket;
    const port = await peer((s) => (reader = s), { pauseOnConnect: true });
    const client = await Socket.connect('127.0.0.1', port);
    await waitFor(() => reader !== undefined, 2000, 'the peer');

    // Once the kernel's buffers are full the rest waits in the socket's own queue.
    const chunk = new Uint8Array(1024 * 1024).fill(0x41);
    let sent = 0;
    let buffered = 0;
    for (let i = 0; i < 64 && buffered < 2 * chunk.length; i++) {
      await client.add(chunk);
      sent += chunk.length;
      buffered = await client.bufferedBytes();
    }
    expect(buffered).toBeGreaterThanOrEqual(2 * chunk.length);

    const skipped = new Uint8Array(4096).fill(0x42);
    expect(await client.addFrame(skipped, chunk.length)).toBe(false);
    const small = new Uint8Array(10).fill(0x43);
    expect(await client.addFrame(small, 1024 * chunk.length)).toBe(true);
    sent += small.length;
    await client.close();

    let received = 0;
    let sawSkipped = false;
    reader.on('data', (d: Buffer) => {
      received += d.length;
      if (d.includes(0x42)) sawSkipped = true;
    });
    reader.resume();
    await waitFor(() => received >= sent, 10_000, 'all written bytes at the peer');
    expect(received).toBe(sent);
    expect(sawSkipped).toBe(false);
    client.destroy();
  });
});

describe('session ownership', () => {
  it('destroys the servers and sockets of a session when it closes', async () => {
    const other = await startTestHost({ install: false });
    try {
      let peerClosed = false;
      const port = await peer((s) => s.on('close', () => (peerClosed = true)));
      const tcp = (m: string, a: unknown) => other.transport.call('host.tcp', m, a);
      await tcp('listen', { address: '127.0.0.1', port: 0 });
      await tcp('connect', { host: '127.0.0.1', port });
      await waitFor(() => other.host.services.tcp.counts.sockets === 1, 2000, 'the socket');
      expect(other.host.services.tcp.counts.servers).toBe(1);

      other.transport.close();
      await waitFor(() => peerClosed, 2000, 'the peer to see the close');
      await waitFor(() => other.host.services.tcp.counts.servers === 0, 2000, 'the server to close');
      expect(other.host.services.tcp.counts.sockets).toBe(0);
    } finally {
      await other.dispose();
    }
  });
});
