// The host's mDNS querier on loopback: queries go by unicast to a small
// responder on 127.0.0.1 (no multicast group is joined, nothing leaves the
// machine), through the page's MDnsClient and the in-process bridge.

import dgram from 'node:dgram';
import type { Answer } from 'dns-packet';
import makeMdns from 'multicast-dns';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from '../../src/platform/channel';
import { MDnsClient, type MdnsRecord, type MdnsRecordType } from '../../src/platform/mdns';
import { startTestHost, type TestHost, waitFor } from './fixtures/test_host';

const SERVICE = '_wvvcamera._tcp.local';
const INSTANCE = `DESKTOP-A1.${SERVICE}`;
const TARGET = 'desktop-a1.local';

const RECORDS: Record<'PTR' | 'SRV' | 'A' | 'TXT', Answer> = {
  PTR: { name: SERVICE, type: 'PTR', ttl: 120, data: INSTANCE },
  SRV: {
    name: INSTANCE,
    type: 'SRV',
    ttl: 120,
    data: { port: 40000, target: TARGET, priority: 0, weight: 0 },
  },
  A: { name: TARGET, type: 'A', ttl: 120, data: '127.0.0.1' },
  TXT: { name: INSTANCE, type: 'TXT', ttl: 120, data: ['messagePort=40001', 'v=1'] },
};
/** Answers of another service in the same packets: never part of a look-up's records. */
const DECOY: Answer = { name: '_other._tcp.local', type: 'PTR', ttl: 120, data: `X.${SERVICE}` };

interface Responder {
  port: number;
  queries: { name: string; type: string }[];
  /** Where the querier's queries came from. */
  lastFrom: dgram.RemoteInfo | null;
  close(): Promise<void>;
}

/** Answers the question asked; with `additionals`, also everything else it knows, as PC responders do. */
async function startResponder(additionals: boolean): Promise<Responder> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  const mdns = makeMdns({ socket, bind: false, multicast: false });
  mdns.on('error', () => {});
  mdns.on('warning', () => {});
  const r: Responder = {
    port: (socket.address() as { port: number }).port,
    queries: [],
    lastFrom: null,
    close: () => new Promise((done) => mdns.destroy(() => done())),
  };
  mdns.on('query', (q, rinfo) => {
    r.lastFrom = rinfo;
    for (const question of q.questions) {
      r.queries.push({ name: question.name, type: question.type });
      const answer = Object.values(RECORDS).find((a) => a.type === question.type && a.name === question.name);
      if (!answer) continue;
      const rest = Object.values(RECORDS).filter((a) => a !== answer);
      mdns.respond(
        { answers: [answer, DECOY], additionals: additionals ? rest : [] },
        { address: rinfo.address, port: rinfo.port },
      );
    }
  });
  return r;
}

let t: TestHost;
const clients: MDnsClient[] = [];

beforeAll(async () => {
  // As on the machine's own network, whatever namespace the tests run in.
  t = await startTestHost({ multicastOnWifiByDefault: false });
});
afterAll(async () => {
  await t.dispose();
});
afterEach(() => {
  for (const c of clients.splice(0)) c.stop();
});

async function client(port: number): Promise<MDnsClient> {
  const c = new MDnsClient();
  clients.push(c);
  await c.start({ target: { address: '127.0.0.1', port } });
  return c;
}

function lookup(
  c: MDnsClient,
  type: MdnsRecordType,
  name: string,
  timeoutMs: number,
): Promise<{ records: MdnsRecord[]; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const records: MdnsRecord[] = [];
    c.lookup(type, name, timeoutMs).listen((rec) => records.push(rec), {
      onError: reject,
      onDone: () => resolve({ records, ms: Date.now() - started }),
    });
  });
}

const expected: Record<MdnsRecordType, MdnsRecord> = {
  PTR: { type: 'PTR', name: SERVICE, domainName: INSTANCE },
  SRV: { type: 'SRV', name: INSTANCE, target: TARGET, port: 40000, priority: 0, weight: 0 },
  A: { type: 'A', name: TARGET, address: '127.0.0.1' },
  TXT: { type: 'TXT', name: INSTANCE, text: ['messagePort=40001', 'v=1'] },
};

describe.each([
  { responder: 'answering with additional records', additionals: true },
  { responder: 'answering only what is asked', additionals: false },
])('discovery against a responder $responder', ({ additionals }) => {
  let responder: Responder;
  beforeAll(async () => {
    responder = await startResponder(additionals);
  });
  afterAll(async () => {
    await responder.close();
  });

  it('finds the PC by PTR, SRV, A and TXT, each record once and nothing of other names', async () => {
    const c = await client(responder.port);
    const ptr = await lookup(c, 'PTR', SERVICE, 400);
    expect(ptr.records).toEqual([expected.PTR]);
    expect(ptr.ms).toBeGreaterThanOrEqual(380);

    for (const type of ['SRV', 'A', 'TXT'] as const) {
      const name = type === 'A' ? TARGET : INSTANCE;
      const got = await lookup(c, type, name, 600);
      expect(got.records, type).toEqual([expected[type]]);
      // Held from the first response's additional records: answered at once, without asking again.
      if (additionals) expect(got.ms, type).toBeLessThan(300);
      else expect(got.ms, type).toBeGreaterThanOrEqual(580);
    }
    const asked = responder.queries.splice(0).map((q) => q.type);
    expect(asked).toEqual(additionals ? ['PTR'] : ['PTR', 'SRV', 'A', 'TXT']);
  });
});

describe('the querier', () => {
  let responder: Responder;
  beforeAll(async () => {
    responder = await startResponder(true);
  });
  afterAll(async () => {
    await responder.close();
  });

  it('ends a look-up that nobody answers after its time-out, with no records', async () => {
    const c = await client(responder.port);
    const got = await lookup(c, 'A', 'nobody.local', 300);
    expect(got.records).toEqual([]);
    expect(got.ms).toBeGreaterThanOrEqual(280);
    expect(got.ms).toBeLessThan(3000);
  });

  it('survives garbage datagrams and keeps answering', async () => {
    const c = await client(responder.port);
    await lookup(c, 'A', 'warm-up.local', 100);
    const from = responder.lastFrom!;
    const junk = dgram.createSocket('udp4');
    for (const bytes of [Buffer.from([0xff, 0x00, 0x13]), Buffer.alloc(0), Buffer.alloc(600, 0xab)]) {
      await new Promise((r) => junk.send(bytes, from.port, '127.0.0.1', r));
    }
    junk.close();
    const got = await lookup(c, 'PTR', SERVICE, 300);
    expect(got.records).toEqual([expected.PTR]);
  });

  it('ends running look-ups when stopped and releases the querier', async () => {
    const c = await client(responder.port);
    expect(t.host.services.mdns.clientCount).toBe(1);
    const pending = lookup(c, 'A', 'nobody.local', 10_000);
    await new Promise((r) => setTimeout(r, 50));
    c.stop();
    const got = await pending;
    expect(got.ms).toBeLessThan(2000);
    await waitFor(() => t.host.services.mdns.clientCount === 0, 2000, 'the querier to stop');
    expect(() => c.lookup('A', 'x.local')).toThrow(/not started/);
  });

  it('refuses a start that would query the machine’s own network, bad starts and unknown clients', async () => {
    const mdns = new MethodChannel('host.mdns');
    const cases: [string, string, unknown, string][] = [
      ['no interface and no target on the machine’s own network', 'start', {}, 'NO_INTERFACE'],
      [
        'a target that is no IPv4 address',
        'start',
        { target: { address: 'pc.local', port: 5353 } },
        'BAD_ARGS',
      ],
      ['a target without port', 'start', { target: { address: '127.0.0.1' } }, 'BAD_ARGS'],
      ['an unknown record type', 'lookup', { clientId: 1, type: 'MX', name: 'a', timeoutMs: 10 }, 'BAD_ARGS'],
      ['an unknown client', 'lookup', { clientId: 999, type: 'A', name: 'a', timeoutMs: 10 }, 'NOT_FOUND'],
      ['stopping an unknown client', 'stop', { clientId: 999 }, 'NOT_FOUND'],
    ];
    for (const [what, method, args, code] of cases) {
      const e = await mdns.invokeMethod(method, args).then(
        () => null,
        (err: unknown) => err,
      );
      expect(e, what).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code, what).toBe(code);
    }
  });
});
