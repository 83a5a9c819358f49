// The Wi-Fi road's connect: the camera permission, the control connection to
// the PC's service port with the phone's identity and name, the PC's reply,
// and on "1" the link's three connections and the camera page. Connects start
// from a tap on a listed PC, from the IP entry dialog, or from the PC itself
// through the phone's Wi-Fi server, which this worker also runs.
//
// A request connection starts one connect at a time: a request that arrives
// while the connect it started still runs (up to the PC's decisive reply and
// the link's connections) is not answered. The phone closes a request
// connection that the PC has ended, once its connect has run, and one that
// stays idle, with no connect running, for REQUEST_IDLE_TIMEOUT_MS.

import { ClientData } from '../../model/client_data';
import { ServerSocket, Socket } from '../../platform/tcp';
import { ConnectManger } from '../../socket/connect_manger';
import { type LinkTimer, linkClock } from '../../socket/link_clock';
import { readConnectRequest, readControlReply } from '../../socket/link_texts';
import { VideoSocketInstance } from '../../socket/video_socket';
import { PermissionUtils } from '../../utils/perlmisson_request_utils';
import { SocketUtils } from '../../utils/socket_utils';
import { SpUtils } from '../../utils/sp_utils';
import { PermissonRequestDialog } from '../../widgets/dialog/permisson_request_dialog';
import type { DialogHandle } from './home_connection_ui';
import { type ConnectFailure, type HomeForRoads, log, warn } from './home_for_roads';
import { PrefKeys } from '../../utils/pref_keys';

export const CONTROL_CONNECT_TIMEOUT_MS = 6000;
/** The control connection gives up on a PC that never replies decisively. */
export const REPLY_TIMEOUT_MS = 10_000;
/** A request connection with no connect of its own running is closed after this long without one. */
export const REQUEST_IDLE_TIMEOUT_MS = 10_000;

const stripMapped = (a: string) => (a.startsWith('::ffff:') ? a.slice(7) : a);

const answer = (conn: Socket, text: string) =>
  conn.write(text).catch((e) => warn('request answer failed', e));

/** How far a connect has got once its first steps are done: `ended` resolves when the attempt has ended. */
interface Attempt {
  ended: Promise<void>;
}

/** A connect that has ended, or never began. */
const ENDED: Attempt = { ended: Promise.resolve() };

export class WifiConnectWorker {
  /** The phone's Wi-Fi server now bound (an earlier one is closed when a new one binds). */
  wifiServer: ServerSocket | null = null;
  private stopped = false;

  constructor(private readonly home: HomeForRoads) {}

  /** Closes the phone's Wi-Fi server; no new one binds. */
  stop(): void {
    this.stopped = true;
    void this.wifiServer?.close();
  }

  /** The common connect entry: camera permission, then the control connection. */
  async connectClient111(entry: ClientData, opts: { client?: Socket | null } = {}): Promise<void> {
    await this.connect(entry, opts.client ?? null);
  }

  /**
   * The connect of `connectClient111`; resolves when it does, with a promise
   * of the attempt's end (failed, refused, or its link opened or given up).
   */
  private async connect(entry: ClientData, client: Socket | null): Promise<Attempt> {
    const home = this.home;
    const applied = await SpUtils.getString(PrefKeys.isApplyCamera);
    const granted = await PermissionUtils.requestCameraPermission(home.context, !!applied);
    if (!granted) {
      // Refused at the first ask, or a tap: the attempt ends. A PC's request waits for the user.
      if (!applied || !client) return ENDED;
      const wait = home.permissionWait;
      if (wait.isWaitingPermission) {
        await answer(client, '-2');
        client.destroy();
        return ENDED;
      }
      const outcome = await wait.start();
      if (outcome === 'cancelled') {
        await answer(client, '0');
        client.destroy();
      }
      if (outcome !== 'granted') return ENDED;
      PermissonRequestDialog.popCloseDialog();
    }
    return this.connectGranted(entry, client);
  }

  private async connectGranted(entry: ClientData, client: Socket | null): Promise<Attempt> {
    if (this.home.isClosed) return ENDED;
    if (client) await answer(client, '1');
    const dialog = this.home.ui.showConnectingDialog(this.home.context, entry.clientName, entry.ipAddress);
    return this.controlConnect(entry, dialog);
  }

  /**
   * The control connection: identity and name, then the PC's reply. Only the
   * first decisive reply counts; none within REPLY_TIMEOUT_MS, or an end of
   * the connection before one, fails the attempt.
   */
  async realConnectClient(entry: ClientData, dialog: DialogHandle | null = null): Promise<void> {
    await this.controlConnect(entry, dialog);
  }

  /** `realConnectClient`, answering with a promise of the attempt's end. */
  private async controlConnect(entry: ClientData, dialog: DialogHandle | null): Promise<Attempt> {
    const home = this.home;
    let socket: Socket;
    try {
      socket = await Socket.connect(entry.ipAddress, entry.port, { timeoutMs: CONTROL_CONNECT_TIMEOUT_MS });
    } catch (e) {
      warn(`control connection to ${entry.ipAddress}:${entry.port} failed`, e);
      home.fail('controlConnectFailed', dialog);
      return ENDED;
    }
    let ended!: () => void;
    const attempt: Attempt = { ended: new Promise<void>((resolve) => (ended = resolve)) };
    let decided = false;
    const decide = (): boolean => {
      if (decided) return false;
      decided = true;
      timer.cancel();
      return true;
    };
    const failWith = (reason: ConnectFailure) => {
      home.fail(reason, dialog);
      ended();
    };
    const timer = linkClock().run(REPLY_TIMEOUT_MS, () => {
      if (!decide()) return;
      socket.destroy();
      failWith('noReply');
    });
    const onEnd = () => {
      socket.destroy();
      if (decide()) failWith('controlClosed');
    };
    socket.listen(
      (chunk) => {
        const reply = readControlReply(chunk);
        if (reply !== '1' && reply !== '0' && reply !== '-2') {
          // Only its size: a reply may be anything, of any length.
          log(`a control reply of ${chunk.length} bytes ignored`);
          return;
        }
        if (!decide()) {
          log(`control reply ${JSON.stringify(reply)} after the decisive one; ignored`);
          return;
        }
        if (reply === '1') void this.openLink(entry, dialog).finally(ended);
        else {
          socket.destroy();
          failWith(reply === '0' ? 'pcConnectedElsewhere' : 'pcConnectingElsewhere');
        }
      },
      { onDone: onEnd, onError: onEnd },
    );
    const t = SocketUtils.setSocketTokenDevice(home.deviceName, home.localIp, home.wifiServerPort);
    try {
      await socket.write(t.check_str);
      await socket.write(t.deviceNamePackage);
    } catch (e) {
      warn('control connection write failed', e);
      onEnd();
    }
    return attempt;
  }

  private async openLink(entry: ClientData, dialog: DialogHandle | null): Promise<void> {
    const result = await new ConnectManger().run(entry, this.home.context);
    if (!result.ok) {
      this.home.fail('linkFailed', dialog);
      return;
    }
    dialog?.close();
    await SpUtils.save(PrefKeys.lastSuccessIp, entry.ipAddress);
    await this.home.openCameraPage();
  }

  /** The "IP连接" button: the IP entry dialog, then a connect to that PC of the list. */
  async ipConnectWay(): Promise<void> {
    const home = this.home;
    if (!home.isNetwork) {
      home.ui.toast(home.context, '请检查网络');
      return;
    }
    const last = await SpUtils.getString(PrefKeys.lastSuccessIp);
    const address = await home.ui.showIpConnectDialog(home.context, last);
    if (address === null) return;
    let matched = false;
    for (const entry of home.clientList) {
      if (entry.isUsbDevice || entry.ipAddress !== address) continue;
      matched = true;
      await SpUtils.save(PrefKeys.lastSuccessIp, address);
      this.connectClient111(entry).catch((e) => warn('connect failed', e));
    }
    if (!matched) home.fail('unknownAddress', null);
  }

  /** The phone's Wi-Fi server on `localIp`:`wifiServerPort`; the previous one is closed once it binds. */
  async listenClientServer(): Promise<void> {
    const { localIp, wifiServerPort } = this.home;
    let server: ServerSocket;
    try {
      server = await ServerSocket.bind(localIp, wifiServerPort);
    } catch (e) {
      warn(`the Wi-Fi server could not bind ${localIp}:${wifiServerPort}`, e);
      return;
    }
    if (this.stopped) {
      void server.close();
      return;
    }
    const previous = this.wifiServer;
    this.wifiServer = server;
    await previous?.close();
    server.listen((conn) => this.serveRequests(conn), { onError: (e) => warn('Wi-Fi server error', e) });
  }

  /** One request connection: its requests one connect at a time, its end, its idle time-out. */
  private serveRequests(conn: Socket): void {
    let running = false;
    let endedByPc = false;
    let idle: LinkTimer | null = null;
    let closed = false;
    void conn.done.then(() => {
      closed = true;
      idle?.cancel();
    });
    const watch = () => {
      idle?.cancel();
      if (closed) return;
      idle = linkClock().run(REQUEST_IDLE_TIMEOUT_MS, () => {
        log(`request connection ${conn.remoteAddress} idle for ${REQUEST_IDLE_TIMEOUT_MS} ms; closed`);
        conn.destroy();
      });
    };
    const gone = () => {
      idle?.cancel();
      conn.destroy();
    };
    watch();
    conn.listen(
      (chunk) => {
        if (running) {
          log(`a request of ${chunk.length} bytes while this connection's connect runs; not answered`);
          return;
        }
        running = true;
        idle?.cancel();
        this.handleRequest(chunk, conn)
          .catch((e) => warn('request handling failed', e))
          .finally(() => {
            running = false;
            if (endedByPc || this.stopped) gone();
            else watch();
          });
      },
      {
        onDone: () => {
          log(`request connection ${conn.remoteAddress} ended`);
          endedByPc = true;
          if (!running) gone();
        },
        onError: (e) => {
          warn('request connection error', e);
          endedByPc = true;
          if (!running) gone();
        },
      },
    );
  }

  /** One request; resolves once the connect it started has ended. */
  private async handleRequest(chunk: Uint8Array, conn: Socket): Promise<void> {
    if (chunk.length <= 2) {
      conn.destroy();
      return;
    }
    const from = stripMapped(conn.remoteAddress);
    const known =
      this.home.clientList.some((c) => !c.isUsbDevice && c.ipAddress === from) ||
      from === (await SpUtils.getString(PrefKeys.lastSuccessIp));
    if (!known) {
      log(`connect request from ${from}, which is neither listed nor the last PC; closed`);
      conn.destroy();
      return;
    }
    let request: ReturnType<typeof readConnectRequest>;
    try {
      request = readConnectRequest(chunk);
    } catch (e) {
      warn(`unreadable connect request from ${from}; closed`, e);
      conn.destroy();
      return;
    }
    const entry = new ClientData(request.name, from, request.port, null, [], false);
    if (VideoSocketInstance.getInstance().videoSocket) {
      await answer(conn, '-1');
      return;
    }
    await (await this.connect(entry, conn)).ended;
  }
}
