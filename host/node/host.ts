// The dev host: an HTTP server on 127.0.0.1 that serves the built page, the
// WebSocket bridge at /bridge (only with this run's secret and from this
// host's own origin), a small control endpoint for tests, and the services of
// host_api.ts behind the bridge.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../../src/platform/bridge_protocol';
import type { ConnectivityKind, DeviceState, HostEvents, SystemState } from '../../src/platform/host_api';
import { HostErrorCode } from '../../src/platform/host_api';
import { listenOnLoopback } from './loopback_listen';
import { type AnyService, consoleLogger, errorMessage, HostError, type Logger } from './service';
import { ApkService } from './services/apk';
import { DeviceService, readAppVersion } from './services/device';
import { HttpService } from './services/http';
import { inOwnNetworkNamespace } from './netns';
import { MdnsService } from './services/mdns';
import { type InterfaceTable, NetworkService } from './services/network';
import { PrefsService } from './services/prefs';
import { SystemService } from './services/system';
import { TcpService } from './services/tcp';
import { WebViewFrameService } from './services/web_view_frames';
import { type CallDispatcher, type FrameSink, Session } from './session';
import { serveStatic } from './static_files';
import { attachServerStandIns } from './stand_ins/servers';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_PORT = 8765;
export const BRIDGE_PATH = '/bridge';
const MAX_CONTROL_BODY = 64 * 1024;
/** Frames above MAX_FRAME_BYTES are answered with an error; far larger messages end the connection. */
const WS_MAX_PAYLOAD = 2 * MAX_FRAME_BYTES;

export interface HostOptions {
  /** Port on 127.0.0.1; 0 picks a free one. When the port is taken a free one is used instead. */
  port?: number;
  /** Where the preference file and the device identifiers live; default ~/.lanjing-camera. */
  dataDir?: string;
  platform?: 'android' | 'ios';
  /** The built page; default dist/ of the repository. */
  staticDir?: string;
  /**
   * IPv4 address the mDNS querier uses when the page names none. Default: the
   * Wi-Fi interface's, but only inside a network namespace of its own; on the
   * machine's own network there is no default and a search needs this option.
   */
  discoveryInterface?: string;
  /** Overrides the namespace check that decides whether the Wi-Fi interface is the default above. */
  multicastOnWifiByDefault?: boolean;
  wifiInterface?: string;
  mobileInterface?: string;
  /** The Wi-Fi network's name the phone reports; default "LJ-WiFi". */
  wifiName?: string;
  deviceName?: string;
  log?: Logger;
  /** Replaces os.networkInterfaces() (tests). */
  readInterfaces?: () => InterfaceTable;
  networkPollMs?: number;
  maxHttpResponseBytes?: number;
}

export interface HostServices {
  tcp: TcpService;
  mdns: MdnsService;
  network: NetworkService;
  device: DeviceService;
  prefs: PrefsService;
  http: HttpService;
  system: SystemService;
}

export interface Host {
  /** The page's address with the run's secret. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  /** The port asked for, when it was taken and another was used. */
  readonly portTaken: number | null;
  readonly secret: string;
  readonly dataDir: string;
  readonly staticDir: string;
  readonly services: HostServices;
  readonly sessions: ReadonlySet<Session>;
  /** Adds a channel (for later stand-ins); its name must be new. */
  addService(service: AnyService): void;
  /** Starts a session on any frame carrier (the WebSocket, the in-process transport). */
  openSession(sink: FrameSink): Session;
  broadcast<C extends keyof HostEvents>(channel: C, event: HostEvents[C]): void;
  deviceState(): DeviceState;
  systemState(): SystemState;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions = {}): Promise<Host> {
  const log = options.log ?? consoleLogger;
  const dataDir = path.resolve(options.dataDir ?? path.join(os.homedir(), '.lanjing-camera'));
  const staticDir = path.resolve(options.staticDir ?? path.join(REPO_ROOT, 'dist'));
  await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(16).toString('hex');

  const sessions = new Set<Session>();
  let nextSessionId = 1;
  const broadcast = <C extends keyof HostEvents>(channel: C, event: HostEvents[C]) => {
    for (const s of sessions) s.emit(channel, event);
  };

  let network: NetworkService | null = null;
  const device = await DeviceService.create({
    platform: options.platform ?? 'android',
    dataDir,
    version: await readAppVersion(path.join(REPO_ROOT, 'package.json')),
    deviceName: options.deviceName,
    log,
    broadcast: (state) => broadcast('host.device', { type: 'state', state }),
    onChange: (state, before) => network?.deviceStateChanged(state, before),
  });
  network = new NetworkService({
    wifiInterface: options.wifiInterface,
    mobileInterface: options.mobileInterface,
    wifiName: options.wifiName ?? 'LJ-WiFi',
    readInterfaces: options.readInterfaces,
    pollMs: options.networkPollMs,
    deviceState: () => device.state,
    broadcast: (kind: ConnectivityKind) => broadcast('host.network', { type: 'connectivity', kind }),
  });
  const net0 = network;
  const multicastByDefault = options.multicastOnWifiByDefault ?? inOwnNetworkNamespace();
  const services: HostServices = {
    tcp: new TcpService(log),
    mdns: new MdnsService({
      log,
      defaultInterface: () => options.discoveryInterface ?? (multicastByDefault ? net0.wifiAddress() : null),
    }),
    network,
    device,
    prefs: new PrefsService(dataDir, log),
    http: new HttpService({ log, maxResponseBytes: options.maxHttpResponseBytes }),
    system: new SystemService((state) => broadcast('host.device', { type: 'system', state }), log),
  };
  const channels = new Map<string, AnyService>();
  for (const s of Object.values(services) as AnyService[]) channels.set(s.channel, s);
  channels.set('host.apk', new ApkService({ dataDir, log }) as AnyService);
  channels.set('host.webView', (await WebViewFrameService.start(log)) as AnyService);

  const dispatch: CallDispatcher = async (channel, method, args, session) => {
    const service = channels.get(channel);
    if (!service) throw new HostError(HostErrorCode.unknownChannel, `unknown channel ${channel}`);
    if (!Object.hasOwn(service.methods, method)) {
      throw new HostError(HostErrorCode.unknownMethod, `unknown method ${method} on channel ${channel}`);
    }
    return await service.methods[method]!(args, session);
  };

  const openSession = (sink: FrameSink): Session => {
    const session = new Session(nextSessionId++, sink, dispatch, log, (s) => {
      sessions.delete(s);
      for (const service of channels.values()) {
        try {
          service.closeSession?.(s);
        } catch (e) {
          log.error(`host: ${service.channel} could not release session ${s.id}`, e);
        }
      }
    });
    sessions.add(session);
    return session;
  };

  // ---- HTTP and the bridge ----------------------------------------------------

  const origins = new Set<string>();
  const server = http.createServer((req, res) => {
    handleRequest(req, res).catch((e) => {
      log.error(`host: ${req.method} ${pathOf(req.url)} failed`, e);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('internal error\n');
    });
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  const secretMatches = (given: string | null | undefined): boolean => {
    if (typeof given !== 'string') return false;
    const a = createHash('sha256').update(given).digest();
    const b = createHash('sha256').update(secret).digest();
    return timingSafeEqual(a, b);
  };

  const sendJson = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text);
  };

  const handleRequest = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const { pathname, query } = splitUrl(req.url);
    if (pathname.startsWith('/__control/')) {
      const given = (req.headers['x-secret'] as string | undefined) ?? query.get('secret');
      if (!secretMatches(given))
        return sendJson(res, 403, { error: { code: 'FORBIDDEN', message: 'bad secret' } });
      if (pathname === '/__control/state' && req.method === 'GET') {
        return sendJson(res, 200, { device: device.state, system: services.system.state });
      }
      if (pathname === '/__control/tcp-writes' && req.method === 'GET') {
        return sendJson(res, 200, services.tcp.recentWrites);
      }
      if (pathname === '/__control/device' && (req.method === 'POST' || req.method === 'GET')) {
        if (req.method === 'GET') return sendJson(res, 200, device.state);
        let patch: unknown;
        try {
          patch = JSON.parse(await readBody(req, MAX_CONTROL_BODY));
        } catch (e) {
          return sendJson(res, 400, { error: { code: 'BAD_ARGS', message: `not JSON: ${errorMessage(e)}` } });
        }
        try {
          return sendJson(res, 200, device.setState(patch));
        } catch (e) {
          const err = e instanceof HostError ? e : new HostError('ERROR', errorMessage(e));
          return sendJson(res, 400, { error: { code: err.code, message: err.message } });
        }
      }
      return sendJson(res, 404, {
        error: { code: 'NOT_FOUND', message: `no control ${req.method} ${pathname}` },
      });
    }
    if (pathname === BRIDGE_PATH) {
      res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', upgrade: 'websocket' });
      res.end('the bridge speaks WebSocket only\n');
      return;
    }
    await serveStatic(staticDir, req, res, pathname);
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD, perMessageDeflate: false });
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    socket.on('error', () => {});
    const { pathname, query } = splitUrl(req.url);
    if (pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!secretMatches(query.get('secret'))) {
      log.warn('bridge: refused a connection without the secret');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.has(origin)) {
      log.warn(`bridge: refused a connection from the origin ${JSON.stringify(origin)}`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.binaryType = 'nodebuffer';
      const session: Session = openSession({
        send: (bytes) => {
          if (ws.readyState === ws.OPEN) ws.send(bytes, () => session.drained());
        },
        close: () => {
          if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000, 'session closed');
        },
        bufferedAmount: () => ws.bufferedAmount,
        pauseInput: () => ws.pause(),
        resumeInput: () => ws.resume(),
      });
      log.info(`bridge: session ${session.id} opened`);
      ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        const bytes = Array.isArray(data)
          ? Buffer.concat(data)
          : data instanceof ArrayBuffer
            ? new Uint8Array(data)
            : data;
        session.receive(bytes);
      });
      ws.on('error', (e) => log.warn(`bridge: session ${session.id}: ${errorMessage(e)}`));
      ws.on('close', (code) => {
        log.info(`bridge: session ${session.id} closed (${code})`);
        session.close();
      });
    });
  });

  const requested = options.port ?? DEFAULT_PORT;
  let portTaken: number | null = null;
  const bound = await listenOnLoopback(server, requested);
  const port = bound.port;
  if (bound.taken) {
    portTaken = requested;
    log.warn(`host: port ${requested} is taken; using port ${port} instead`);
  }
  const origin = `http://127.0.0.1:${port}`;
  origins.add(origin);
  origins.add(`http://localhost:${port}`);

  let closing: Promise<void> | null = null;
  const host: Host = {
    url: `${origin}/?secret=${secret}`,
    origin,
    port,
    portTaken,
    secret,
    dataDir,
    staticDir,
    services,
    sessions,
    addService(service) {
      if (channels.has(service.channel)) throw new Error(`the channel ${service.channel} is served already`);
      channels.set(service.channel, service);
    },
    openSession,
    broadcast,
    deviceState: () => device.state,
    systemState: () => services.system.state,
    close() {
      closing ??= (async () => {
        for (const s of [...sessions]) s.close();
        for (const client of wss.clients) client.terminate();
        wss.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        for (const s of channels.values()) {
          try {
            await s.close?.();
          } catch (e) {
            log.error(`host: closing ${s.channel}`, e);
          }
        }
      })();
      return closing;
    },
  };
  await attachServerStandIns(host, options, log);
  return host;
}

function splitUrl(url: string | undefined): { pathname: string; query: URLSearchParams } {
  const u = url ?? '/';
  const q = u.indexOf('?');
  return q < 0
    ? { pathname: u, query: new URLSearchParams() }
    : { pathname: u.slice(0, q), query: new URLSearchParams(u.slice(q + 1)) };
}

function pathOf(url: string | undefined): string {
  return splitUrl(url).pathname;
}

function refuseUpgrade(socket: net.Socket, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroySoon?.();
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.byteLength;
      if (size > limit) {
        reject(new Error(`the body exceeds ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
