// The Wi-Fi road's discovery: a multicast DNS search for the PCs' service,
// which fills the device list, then a hello to every PC found, at once and
// every 2 s, on one kept connection to its hello port.
//
// Each PC named in the answers is looked up (SRV, A, then TXT) as soon as it
// is named, beside the others, and the list is put together in the order in
// which they were named. At most MAX_LISTED_PCS are looked up and listed, and
// the whole search ends within SEARCH_DEADLINE_MS, whatever the answers say.

import { ClientData } from '../../model/client_data';
import { MDnsClient, type MdnsRecord, type MdnsRecordType } from '../../platform/mdns';
import { Socket } from '../../platform/tcp';
import { type LinkTimer, linkClock } from '../../socket/link_clock';
import { messagePortOf } from '../../socket/link_texts';
import { SocketUtils } from '../../utils/socket_utils';
import { type HomeForRoads, log, searchStatus, warn } from './home_for_roads';

export const SERVICE_NAME = '_wvvcamera._tcp.local';
export const SEARCH_TIMEOUT_MS = 3000;
export const LOOKUP_TIMEOUT_MS = 5000;
export const HELLO_PERIOD_MS = 2000;
export const HELLO_CONNECT_TIMEOUT_MS = 6000;
/** PCs looked up and listed by one search, at most. */
export const MAX_LISTED_PCS = 32;
/** A search ends by then: its PTR window, then one SRV, one A and one TXT look-up. */
export const SEARCH_DEADLINE_MS = SEARCH_TIMEOUT_MS + 3 * LOOKUP_TIMEOUT_MS;

/** What the look-ups found for one PC named by a PTR answer. */
interface NamedPc {
  name: string;
  /** Its addresses with the service port of their SRV answer, in the order found. */
  addresses: { address: string; port: number }[];
  /** Its first TXT text (one string per line), or null. */
  txt: string | null;
}

export class WifiDiscoveryWorker {
  helloSockets: Socket[] = [];
  helloTimer: LinkTimer | null = null;
  private stopped = false;
  private generation = 0;
  private readonly endedHelloSockets = new WeakSet<Socket>();

  constructor(
    private readonly home: HomeForRoads,
    /** How the multicast DNS querier starts (the host's Wi-Fi interface by default). */
    private readonly mdnsStart: Parameters<MDnsClient['start']>[0] = {},
  ) {}

  /** Stops the hellos; with `all`, also closes the hello connections. */
  stop(all = false): void {
    this.stopped = true;
    this.helloTimer?.cancel();
    this.helloTimer = null;
    if (all) for (const s of this.helloSockets) s.destroy();
  }

  /** One search for PCs by multicast DNS, then the hellos. */
  async lookupClient(): Promise<void> {
    const home = this.home;
    if (!home.isNetwork) {
      home.ui.toast(home.context, '无网络，请检查网络');
      return;
    }
    const generation = ++this.generation;
    home.searchState = searchStatus.searching;
    home.redraw();
    home.clientList = [];
    // The previous search's hello connections are closed, not only dropped.
    for (const s of this.helloSockets) s.destroy();
    this.helloSockets = [];
    const client = new MDnsClient();
    // Past the deadline the querier stops, which ends every look-up still running.
    const deadline = linkClock().run(SEARCH_DEADLINE_MS, () => {
      log(`the search ran for ${SEARCH_DEADLINE_MS} ms; its look-ups end now`);
      client.stop();
    });
    const named: NamedPc[] = [];
    const lookups: Promise<void>[] = [];
    try {
      await client.start(this.mdnsStart);
      for await (const ptr of lookup(client, 'PTR', SERVICE_NAME, SEARCH_TIMEOUT_MS)) {
        if (ptr.type !== 'PTR') continue;
        if (named.length === MAX_LISTED_PCS) {
          log(`more than ${MAX_LISTED_PCS} PCs answered; the others are not looked up`);
          break;
        }
        const pc: NamedPc = { name: ptr.domainName.split('.')[0], addresses: [], txt: null };
        named.push(pc);
        lookups.push(
          lookUpPc(client, ptr.domainName, pc).catch((e) => warn(`look-up of ${pc.name} ended`, e)),
        );
      }
    } catch (e) {
      warn('the search could not run', e);
    }
    await Promise.all(lookups);
    deadline.cancel();
    client.stop();
    for (const pc of named) {
      for (const { address, port } of pc.addresses) {
        if (home.clientList.length >= MAX_LISTED_PCS) break;
        if (home.clientList.some((c) => c.ipAddress === address)) continue;
        home.clientList.push(new ClientData(pc.name, address, port, null, [], false));
      }
      if (pc.txt === null) continue;
      for (const c of home.clientList) {
        if (c.clientName === pc.name && c.txtList && c.txtList.length === 0) c.txtList.push(pc.txt);
      }
    }
    if (this.stopped) return;
    const usb = home.usbClient;
    if (usb === null) {
      if (!home.isNetwork) home.searchState = searchStatus.networkfail;
      else home.searchState = home.clientList.length > 0 ? searchStatus.success : searchStatus.nodevice;
    } else {
      home.clientList.push(usb);
      home.searchState = searchStatus.success;
    }
    home.redraw();
    if (generation === this.generation) this.sendClinetIPAndPort();
  }

  /** The hello port from the entry's TXT text (one string per line). */
  getTextContent(entry: ClientData): void {
    const lines = (entry.txtList ?? []).flatMap((t) => t.split('\n'));
    const port = messagePortOf(lines);
    if (port !== null) entry.messagePort = port;
  }

  /** Opens a hello connection to every PC of the list and starts the 2 s hellos. */
  sendClinetIPAndPort(): void {
    const generation = this.generation;
    const current = () => generation === this.generation && !this.stopped;
    for (const entry of this.home.clientList) {
      if (entry.isUsbDevice) continue;
      void (async () => {
        this.getTextContent(entry);
        if (entry.messagePort === null) {
          log(`${entry.clientName} (${entry.ipAddress}) announced no hello port`);
          return;
        }
        let socket: Socket;
        try {
          socket = await Socket.connect(entry.ipAddress, entry.messagePort, {
            timeoutMs: HELLO_CONNECT_TIMEOUT_MS,
          });
        } catch (e) {
          warn(`hello connection to ${entry.ipAddress}:${entry.messagePort} failed`, e);
          return;
        }
        if (!current()) {
          socket.destroy();
          return;
        }
        const gone = () => {
          this.endedHelloSockets.add(socket);
          socket.destroy();
        };
        socket.listen((b) => log(`hello connection ${entry.ipAddress}: ${b.length} bytes received`), {
          onDone: gone,
          onError: gone,
        });
        await this.hello(socket).catch((e) => warn('hello write failed', e));
        if (!current()) {
          socket.destroy();
          return;
        }
        this.helloSockets.push(socket);
      })();
    }
    this.pollingToClient();
  }

  /** (Re)starts the hello timer: a hello on every hello connection every 2 s. */
  pollingToClient(): void {
    this.helloTimer?.cancel();
    if (this.stopped) return;
    this.helloTimer = linkClock().periodic(HELLO_PERIOD_MS, async (t) => {
      for (const socket of [...this.helloSockets]) {
        // A connection the PC has ended gets no more hellos; the others still do.
        if (this.endedHelloSockets.has(socket)) continue;
        try {
          await this.hello(socket);
        } catch (e) {
          warn('hello write failed; no more hellos until the next search', e);
          t.cancel();
          return;
        }
        if (!t.isActive) return;
      }
    });
  }

  /** One hello: the identity text, then the device-information packet. */
  async wifiSocketSendData(deviceName: string, ip: string, port: number, socket: Socket): Promise<void> {
    const t = SocketUtils.setSocketTokenDevice(deviceName, ip, port);
    await socket.write(t.check_str);
    await socket.write(t.deviceInfoPackage);
  }

  private hello(socket: Socket): Promise<void> {
    const { deviceName, localIp, wifiServerPort } = this.home;
    return this.wifiSocketSendData(deviceName, localIp, wifiServerPort, socket);
  }
}

/** The SRV answers of a named PC with the A answers of each, then its TXT answers. */
async function lookUpPc(client: MDnsClient, domainName: string, pc: NamedPc): Promise<void> {
  for await (const srv of lookup(client, 'SRV', domainName, LOOKUP_TIMEOUT_MS)) {
    if (srv.type !== 'SRV' || !(srv.port >= 1 && srv.port <= 65535)) continue;
    for await (const a of lookup(client, 'A', srv.target, LOOKUP_TIMEOUT_MS)) {
      if (a.type !== 'A') continue;
      if (pc.addresses.length < MAX_LISTED_PCS) pc.addresses.push({ address: a.address, port: srv.port });
    }
    if (pc.addresses.length >= MAX_LISTED_PCS) break;
  }
  for await (const txt of lookup(client, 'TXT', domainName, LOOKUP_TIMEOUT_MS)) {
    if (txt.type === 'TXT' && pc.txt === null) pc.txt = txt.text.join('\n');
  }
}

/**
 * A look-up's records as an async sequence; it ends with the look-up. Left
 * early, it stops listening, so that records still coming are not kept.
 */
async function* lookup(client: MDnsClient, type: MdnsRecordType, name: string, timeoutMs: number) {
  const queue: MdnsRecord[] = [];
  let done = false;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const poke = () => {
    wake?.();
    wake = null;
  };
  const sub = client.lookup(type, name, timeoutMs).listen(
    (r) => {
      queue.push(r);
      poke();
    },
    {
      onError: (e) => {
        failure = e;
        done = true;
        poke();
      },
      onDone: () => {
        done = true;
        poke();
      },
    },
  );
  try {
    for (;;) {
      if (queue.length) {
        yield queue.shift()!;
        continue;
      }
      if (failure) throw failure;
      if (done) return;
      await new Promise<void>((r) => (wake = r));
    }
  } finally {
    if (!done) sub.cancel();
  }
}
