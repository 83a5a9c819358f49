// The Wi-Fi road's discovery: a multicast DNS search for the PCs' service,
// which fills the device list, then a hello to every PC found, at once and
// every 2 s, on one kept connection to its hello port.

import { ClientData } from '../../model/client_data';
import { MDnsClient, type MdnsRecord, type MdnsRecordType } from '../../platform/mdns';
import { Socket } from '../../platform/tcp';
import { type LinkTimer, linkClock } from '../../socket/link_clock';
import { messagePortOf } from '../../socket/link_texts';
import { SocketUtils } from '../../utils/socket_utils';
import { type HomeRoads, log, searchStatus } from './home_roads';

export const SERVICE_NAME = '_wvvcamera._tcp.local';
export const SEARCH_TIMEOUT_MS = 3000;
export const LOOKUP_TIMEOUT_MS = 5000;
export const HELLO_PERIOD_MS = 2000;
export const HELLO_CONNECT_TIMEOUT_MS = 6000;

export class WifiDiscoveryWorker {
  helloSockets: Socket[] = [];
  helloTimer: LinkTimer | null = null;
  private stopped = false;
  private generation = 0;
  private readonly endedHelloSockets = new WeakSet<Socket>();

  constructor(
    private readonly home: HomeRoads,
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
    try {
      await client.start(this.mdnsStart);
      for await (const ptr of lookup(client, 'PTR', SERVICE_NAME, SEARCH_TIMEOUT_MS)) {
        if (ptr.type !== 'PTR') continue;
        const name = ptr.domainName.split('.')[0];
        for await (const srv of lookup(client, 'SRV', ptr.domainName, LOOKUP_TIMEOUT_MS)) {
          if (srv.type !== 'SRV' || !(srv.port >= 1 && srv.port <= 65535)) continue;
          for await (const a of lookup(client, 'A', srv.target, LOOKUP_TIMEOUT_MS)) {
            if (a.type !== 'A') continue;
            if (home.clientList.some((c) => c.ipAddress === a.address)) continue;
            home.clientList.push(new ClientData(name, a.address, srv.port, null, [], false));
          }
        }
        for await (const txt of lookup(client, 'TXT', ptr.domainName, LOOKUP_TIMEOUT_MS)) {
          if (txt.type !== 'TXT') continue;
          for (const c of home.clientList) {
            if (c.clientName === name && c.txtList && c.txtList.length === 0)
              c.txtList.push(txt.text.join('\n'));
          }
        }
      }
    } catch (e) {
      log('the search could not run', e);
    } finally {
      client.stop();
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
          log(`hello connection to ${entry.ipAddress}:${entry.messagePort} failed`, e);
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
        await this.hello(socket).catch((e) => log('hello write failed', e));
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
          log('hello write failed; no more hellos until the next search', e);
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

/** A look-up's records as an async sequence; it ends with the look-up. */
async function* lookup(client: MDnsClient, type: MdnsRecordType, name: string, timeoutMs: number) {
  const queue: MdnsRecord[] = [];
  let done = false;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const poke = () => {
    wake?.();
    wake = null;
  };
  client.lookup(type, name, timeoutMs).listen(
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
  for (;;) {
    if (queue.length) {
      yield queue.shift()!;
      continue;
    }
    if (failure) throw failure;
    if (done) return;
    await new Promise<void>((r) => (wake = r));
  }
}
