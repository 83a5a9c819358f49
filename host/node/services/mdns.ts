// host.mdns: a multicast DNS querier on the `multicast-dns` package.
//
// start() makes a querier; nothing is sent before a lookup. On the multicast
// group the querier binds 0.0.0.0:5353 with address reuse on and joins the
// group on the given interface address only (binding the unicast address
// itself would hear no multicast). With a unicast `target` (tests) it binds
// an ephemeral port, joins no group and sends its queries to the target.
//
// lookup() answers a lookup id at once; the records that match its type and
// name (in the answers and the additional records of any response) follow as
// events until its time-out, then 'done'. Records are kept for their TTL:
// a lookup whose records are held already is answered from them at once.

import dgram from 'node:dgram';
import net from 'node:net';
import type { Answer } from 'dns-packet';
import makeMdns from 'multicast-dns';
import type { MdnsRecord, MdnsRecordType } from '../../../src/platform/host_api';
import { HostErrorCode } from '../../../src/platform/host_api';
import {
  asObject,
  badArgs,
  errorCode,
  errorMessage,
  HostError,
  type HostService,
  type Logger,
  optString,
  reqEnum,
  reqInt,
  reqString,
  type ServiceMethods,
  type SessionHandle,
} from '../service';

const RECORD_TYPES: readonly MdnsRecordType[] = ['PTR', 'SRV', 'A', 'TXT'];
const MDNS_PORT = 5353;
const START_TIMEOUT_MS = 5000;
const MAX_LOOKUP_MS = 60_000;
const MAX_CACHED = 1000;

function normName(name: string): string {
  return name.toLowerCase().replace(/\.$/, '');
}

/** The record of a DNS answer, or null when it is of another type or malformed. */
export function toMdnsRecord(a: Answer): MdnsRecord | null {
  const name = typeof a.name === 'string' ? a.name : null;
  if (!name) return null;
  const data: unknown = (a as { data?: unknown }).data;
  switch (a.type) {
    case 'PTR':
      return typeof data === 'string' ? { type: 'PTR', name, domainName: data } : null;
    case 'A':
      return typeof data === 'string' && net.isIPv4(data) ? { type: 'A', name, address: data } : null;
    case 'SRV': {
      const d = data as { port?: unknown; target?: unknown; priority?: unknown; weight?: unknown } | null;
      if (!d || typeof d.port !== 'number' || typeof d.target !== 'string') return null;
      return {
        type: 'SRV',
        name,
        target: d.target,
        port: d.port,
        priority: typeof d.priority === 'number' ? d.priority : 0,
        weight: typeof d.weight === 'number' ? d.weight : 0,
      };
    }
    case 'TXT': {
      const parts = Array.isArray(data) ? data : [data];
      const text: string[] = [];
      for (const p of parts) {
        if (typeof p === 'string') text.push(p);
        else if (p instanceof Uint8Array) text.push(Buffer.from(p).toString('utf8'));
        else return null;
      }
      return { type: 'TXT', name, text };
    }
    default:
      return null;
  }
}

interface Lookup {
  id: number;
  type: MdnsRecordType;
  name: string;
  seen: Set<string>;
  timer: ReturnType<typeof setTimeout>;
}

interface Cached {
  record: MdnsRecord;
  key: string;
  expires: number;
}

class Querier {
  readonly lookups = new Map<number, Lookup>();
  private readonly cache = new Map<string, Cached[]>();
  private cachedCount = 0;
  stopped = false;

  constructor(
    readonly id: number,
    readonly mdns: makeMdns.MulticastDNS,
    /** Where queries go: the multicast group or the unicast target. */
    readonly destination: { address: string; port: number },
  ) {}

  cached(type: MdnsRecordType, name: string): MdnsRecord[] {
    const now = Date.now();
    const list = (this.cache.get(`${type}|${normName(name)}`) ?? []).filter((c) => c.expires > now);
    return list.map((c) => c.record);
  }

  remember(record: MdnsRecord, ttlSeconds: number): void {
    const bucketKey = `${record.type}|${normName(record.name)}`;
    const key = JSON.stringify(record);
    const now = Date.now();
    const before = this.cache.get(bucketKey) ?? [];
    const bucket = before.filter((c) => c.key !== key && c.expires > now);
    this.cachedCount -= before.length - bucket.length;
    if (ttlSeconds > 0 && this.cachedCount < MAX_CACHED) {
      bucket.push({ record, key, expires: now + ttlSeconds * 1000 });
      this.cachedCount++;
    }
    if (bucket.length) this.cache.set(bucketKey, bucket);
    else this.cache.delete(bucketKey);
  }
}

export interface MdnsServiceOptions {
  log: Logger;
  /** IPv4 address to query on when start() names none (the Wi-Fi interface). */
  defaultInterface: () => string | null;
}

export class MdnsService implements HostService<'host.mdns'> {
  readonly channel = 'host.mdns' as const;
  private nextClientId = 1;
  private nextLookupId = 1;
  private readonly sessions = new Map<number, Map<number, Querier>>();

  constructor(private readonly opts: MdnsServiceOptions) {}

  readonly methods: ServiceMethods<'host.mdns'> = {
    start: async (a, session) => {
      const o = a === null || a === undefined ? {} : asObject(a);
      let iface = optString(o, 'interfaceAddress');
      if (iface !== undefined && !net.isIPv4(iface)) badArgs('interfaceAddress must be an IPv4 address');
      let target: { address: string; port: number } | undefined;
      if (o.target !== undefined && o.target !== null) {
        const t = asObject(o.target, 'target');
        const address = reqString(t, 'address');
        if (!net.isIPv4(address)) badArgs('target.address must be an IPv4 address');
        target = { address, port: reqInt(t, 'port', 1, 65535) };
      }
      if (!target && iface === undefined) {
        iface = this.opts.defaultInterface() ?? undefined;
        if (!iface) {
          throw new HostError(
            'NO_INTERFACE',
            'no interface to query on: the host sends multicast DNS on the machine’s own network only when ' +
              'given --discovery-interface ADDR (inside a network namespace of its own, the Wi-Fi interface is used)',
          );
        }
      }
      const querier = target ? await this.unicastQuerier(target, iface) : await this.multicastQuerier(iface!);
      if (session.closed) {
        querier.mdns.destroy();
        throw new HostError(HostErrorCode.closed, 'the page disconnected');
      }
      this.wire(session, querier);
      return { clientId: querier.id };
    },
    lookup: (a, session) => {
      const o = asObject(a);
      const clientId = reqInt(o, 'clientId', 1, Number.MAX_SAFE_INTEGER);
      const type = reqEnum(o, 'type', RECORD_TYPES);
      const name = reqString(o, 'name');
      const timeoutMs = reqInt(o, 'timeoutMs', 1, MAX_LOOKUP_MS);
      const q = this.sessions.get(session.id)?.get(clientId);
      if (!q) throw new HostError(HostErrorCode.notFound, `no mDNS client ${clientId}`);
      return { lookupId: this.lookup(session, q, type, name, timeoutMs) };
    },
    stop: (a, session) => {
      const clientId = reqInt(asObject(a), 'clientId', 1, Number.MAX_SAFE_INTEGER);
      const q = this.sessions.get(session.id)?.get(clientId);
      if (!q) throw new HostError(HostErrorCode.notFound, `no mDNS client ${clientId}`);
      this.stopQuerier(session, q, true);
      return null;
    },
  };

  closeSession(session: SessionHandle): void {
    const clients = this.sessions.get(session.id);
    if (!clients) return;
    for (const q of [...clients.values()]) this.stopQuerier(session, q, false);
    this.sessions.delete(session.id);
  }

  close(): void {
    for (const id of [...this.sessions.keys()]) this.closeSession({ id, closed: true } as SessionHandle);
  }

  /** Running queriers of all sessions (for tests). */
  get clientCount(): number {
    let n = 0;
    for (const m of this.sessions.values()) n += m.size;
    return n;
  }

  private async unicastQuerier(target: { address: string; port: number }, iface?: string): Promise<Querier> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    const bindAddress = iface ?? (target.address.startsWith('127.') ? '127.0.0.1' : '0.0.0.0');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', (e) => {
        socket.close();
        reject(new HostError(errorCode(e), `cannot bind the mDNS socket: ${errorMessage(e)}`));
      });
      socket.bind(0, bindAddress, () => {
        socket.removeAllListeners('error');
        resolve();
      });
    });
    const mdns = makeMdns({
      socket,
      bind: false,
      multicast: false,
      ip: target.address,
      port: target.port,
    });
    return new Querier(this.nextClientId++, mdns, target);
  }

  private multicastQuerier(iface: string): Promise<Querier> {
    return new Promise((resolve, reject) => {
      let mdns: makeMdns.MulticastDNS;
      try {
        mdns = makeMdns({ reuseAddr: true, bind: '0.0.0.0', interface: iface, port: MDNS_PORT });
      } catch (e) {
        reject(new HostError(errorCode(e), `cannot start the mDNS querier: ${errorMessage(e)}`));
        return;
      }
      const timer = setTimeout(() => {
        cleanup();
        mdns.destroy();
        reject(new HostError('ETIMEDOUT', `the mDNS socket was not ready within ${START_TIMEOUT_MS} ms`));
      }, START_TIMEOUT_MS);
      const onReady = () => {
        cleanup();
        resolve(new Querier(this.nextClientId++, mdns, { address: '224.0.0.251', port: MDNS_PORT }));
      };
      const onError = (e: Error) => {
        cleanup();
        mdns.destroy();
        reject(new HostError(errorCode(e), `cannot start the mDNS querier on ${iface}: ${errorMessage(e)}`));
      };
      const cleanup = () => {
        clearTimeout(timer);
        mdns.off('ready', onReady);
        mdns.off('error', onError);
        mdns.on('error', () => {});
      };
      mdns.on('ready', onReady);
      mdns.on('error', onError);
    });
  }

  /** Routes the querier's responses to its lookups; its failures only reach the log. */
  private wire(session: SessionHandle, q: Querier): void {
    let clients = this.sessions.get(session.id);
    if (!clients) {
      clients = new Map();
      this.sessions.set(session.id, clients);
    }
    clients.set(q.id, q);
    q.mdns.on('error', (e: Error) => this.opts.log.warn(`mdns: client ${q.id}: ${errorMessage(e)}`));
    q.mdns.on('warning', (e: Error) => this.opts.log.warn(`mdns: client ${q.id}: ${errorMessage(e)}`));
    q.mdns.on('response', (packet) => {
      try {
        const all = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
        for (const answer of all) {
          const record = toMdnsRecord(answer);
          if (!record) continue;
          const rawTtl = (answer as { ttl?: unknown }).ttl;
          const ttl = typeof rawTtl === 'number' ? rawTtl : 120;
          q.remember(record, ttl);
          if (ttl === 0) continue;
          const key = JSON.stringify(record);
          for (const l of q.lookups.values()) {
            if (l.type !== record.type || normName(l.name) !== normName(record.name) || l.seen.has(key))
              continue;
            l.seen.add(key);
            session.emit('host.mdns', { type: 'record', lookupId: l.id, record });
          }
        }
      } catch (e) {
        this.opts.log.warn(`mdns: client ${q.id}: a response could not be read: ${errorMessage(e)}`);
      }
    });
  }

  private lookup(
    session: SessionHandle,
    q: Querier,
    type: MdnsRecordType,
    name: string,
    timeoutMs: number,
  ): number {
    const id = this.nextLookupId++;
    const held = q.cached(type, name);
    if (held.length) {
      // Told after the answer that carries the lookup id.
      setImmediate(() => {
        for (const record of held) session.emit('host.mdns', { type: 'record', lookupId: id, record });
        session.emit('host.mdns', { type: 'done', lookupId: id });
      });
      return id;
    }
    const lookup: Lookup = {
      id,
      type,
      name,
      seen: new Set(),
      timer: setTimeout(() => this.finish(session, q, id), timeoutMs),
    };
    q.lookups.set(id, lookup);
    q.mdns.query({ questions: [{ name, type }] }, q.destination, (err) => {
      if (err) {
        this.opts.log.warn(`mdns: client ${q.id}: query for ${type} ${name} failed: ${errorMessage(err)}`);
        this.finish(session, q, id, `the query could not be sent: ${errorMessage(err)}`);
      }
    });
    return id;
  }

  private finish(session: SessionHandle, q: Querier, lookupId: number, error?: string): void {
    const l = q.lookups.get(lookupId);
    if (!l) return;
    clearTimeout(l.timer);
    q.lookups.delete(lookupId);
    session.emit('host.mdns', error ? { type: 'done', lookupId, error } : { type: 'done', lookupId });
  }

  private stopQuerier(session: SessionHandle, q: Querier, tell: boolean): void {
    if (q.stopped) return;
    q.stopped = true;
    for (const id of [...q.lookups.keys()]) {
      if (tell) this.finish(session, q, id);
      else clearTimeout(q.lookups.get(id)!.timer);
    }
    q.lookups.clear();
    this.sessions.get(session.id)?.delete(q.id);
    try {
      q.mdns.destroy();
    } catch (e) {
      this.opts.log.warn(`mdns: client ${q.id}: ${errorMessage(e)}`);
    }
  }
}
