// The connection controller of the home page (the state and logic of
// `_HomeScreenState`): it finds PCs over USB and Wi-Fi, answers their
// requests, runs the connect handshakes and, once a link stands, opens the
// camera page. It is a plain change-notifying object: "redraw" is a
// notification, and the home page's view draws from its fields.
//
//   USB    announce server (127.0.0.1:35786..35790), stream server (35781..35785)
//   Wi-Fi  multicast DNS search, hello every 2 s, control connection, the
//          phone's own Wi-Fi server for PC-started requests
//
// Every worker it starts (the rebind loops, the hello timer, the permission
// wait, the time-outs, the camera page delay) stops when `dispose` runs, and
// nothing of it fires afterwards. Wire formats: docs/protocol.md.

import { AndroidNative, CAMERA_GRANTED_EVENT } from '../../model/android';
import { AndroidEventAccess } from '../../model/android_event_sink';
import { ClientData } from '../../model/client_data';
import { SwitchData } from '../../model/switch_data';
import { DeviceInfoPlugin } from '../../platform/device_info';
import type { ConnectivityKind } from '../../platform/host_api';
import { type AppLifecycleState, AppLifecycle } from '../../platform/lifecycle';
import { MDnsClient, type MdnsRecord, type MdnsRecordType } from '../../platform/mdns';
import { Connectivity, NetworkInfo, NetworkInterface } from '../../platform/network';
import { PermissionService } from '../../platform/permissions';
import { SystemChrome } from '../../platform/system';
import { ServerSocket, Socket } from '../../platform/tcp';
import { AudioSocketInstance } from '../../socket/audio_socket';
import { ConnectManger } from '../../socket/connect_manger';
import { Link } from '../../socket/link';
import { clockDelay, type LinkClock, type LinkTimer, linkClock } from '../../socket/link_clock';
import {
  getUint8ListLength,
  messagePortOf,
  putAAAHead,
  readAnnounce,
  readConnectRequest,
  readControlReply,
  readHandshake,
  usbFrame,
  usbPhoneText,
} from '../../socket/link_texts';
import { micPermissionGranted, ParamsSocketInstance } from '../../socket/params_socket';
import { VideoSocketInstance } from '../../socket/video_socket';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import type { BuildContext } from '../../toolkit';
import type { Stream, StreamSubscription } from '../../toolkit/stream';
import { StreamController } from '../../toolkit/stream';
import { AppPlatform } from '../../utils/app_platform';
import { APPLIED_FLAG, IS_APPLY_CAMERA, PermissionUtils } from '../../utils/perlmisson_request_utils';
import { SocketUtils } from '../../utils/socket_utils';
import { SpUtils } from '../../utils/sp_utils';
import { Utils } from '../../utils/utils';
import { PermissonRequestDialog } from '../../widgets/dialog/permisson_request_dialog';
import {
  type ConnectFailFlags,
  type DialogHandle,
  type HomeConnectionUi,
  plainConnectionUi,
} from './home_connection_ui';

/** The device list's state. */
export enum searchStatus {
  searching = 'searching',
  success = 'success',
  nodevice = 'nodevice',
  networkfail = 'networkfail',
}

export function searchStatusText(s: searchStatus): string {
  return `searchStatus.${s}`;
}

/** Why a connect attempt ended without a link; each maps to one connect-failed dialog. */
export type ConnectFailure =
  /** The control connection could not be made (6 s time-out or refusal). */
  | 'controlConnectFailed'
  /** The PC answered "0". */
  | 'pcConnectedElsewhere'
  /** The PC answered "-2". */
  | 'pcConnectingElsewhere'
  /** No decisive reply within REPLY_TIMEOUT_MS. */
  | 'noReply'
  /** The control connection ended before a decisive reply. */
  | 'controlClosed'
  /** The PC accepted, but the link's connections could not all be opened and started. */
  | 'linkFailed'
  /** USB: the three stream connections were not there within USB_LINK_TIMEOUT_MS. */
  | 'usbLinkTimeout'
  /** USB: a parameter connection came without an audio connection. */
  | 'usbNoAudio'
  /** IP connect to an address that the search did not find. */
  | 'unknownAddress';

const FAIL_FLAGS: Record<ConnectFailure, ConnectFailFlags> = {
  controlConnectFailed: {},
  pcConnectedElsewhere: { isConnectingFail: true },
  pcConnectingElsewhere: { isConnectingError: true },
  noReply: {},
  controlClosed: {},
  linkFailed: {},
  usbLinkTimeout: {},
  usbNoAudio: { isConnectingFail: true },
  unknownAddress: {},
};

export const SERVICE_NAME = '_wvvcamera._tcp.local';
export const SEARCH_TIMEOUT_MS = 3000;
export const LOOKUP_TIMEOUT_MS = 5000;
export const HELLO_PERIOD_MS = 2000;
export const CONTROL_CONNECT_TIMEOUT_MS = 6000;
/** Mended: the control connection gives up on a PC that never replies decisively. */
export const REPLY_TIMEOUT_MS = 10_000;
/** Mended: a USB link whose three connections are not there by then fails. */
export const USB_LINK_TIMEOUT_MS = 10_000;
/** Mended: the pause after a whole round of announce ports failed to bind. */
export const ANNOUNCE_ROUND_PAUSE_MS = 1000;
export const PERMISSION_TICK_MS = 1000;
export const PERMISSION_CHECKS = 6;
export const CAMERA_PAGE_DELAY_MS = 100;
export const WIFI_NAME_PLACEHOLDER = '点击获取网络名';
export const LAST_SUCCESS_IP = 'lastSuccessIp';

export interface HomeConnectionOptions {
  ui?: HomeConnectionUi;
  /** The announce and stream ports (the fixed lists unless a test runs beside others). */
  usbPcPort?: readonly number[];
  serverPort?: readonly number[];
  /** How the multicast DNS querier starts (the host's Wi-Fi interface by default). */
  mdnsStart?: Parameters<MDnsClient['start']>[0];
  /** The network kinds: the kind now, then each change. */
  connectivity?: () => Stream<ConnectivityKind>;
}

const log = (...a: unknown[]) => console.log('[link]', ...a);

/** The kind of connection now, then every change (the phone's connectivity service does the same). */
export function currentAndChanges(): Stream<ConnectivityKind> {
  const c = new Connectivity();
  let sub: StreamSubscription | null = null;
  const out: StreamController<ConnectivityKind> = new StreamController<ConnectivityKind>({
    onListen: () => {
      sub = c.onConnectivityChanged.listen((k) => out.add(k), { onError: (e) => out.addError(e) });
      c.checkConnectivity().then(
        (k) => out.add(k),
        (e) => out.addError(e),
      );
    },
    onCancel: () => sub?.cancel(),
  });
  return out.stream;
}

const stripMapped = (a: string) => (a.startsWith('::ffff:') ? a.slice(7) : a);

export class HomeConnectionController extends ChangeNotifier {
  // ---- state (the page's fields, in their order) ----
  connectTabs = [new SwitchData('Wi-Fi连接', true), new SwitchData('USB连接', false)];
  isWifi = false;
  isNetwork = true;
  deviceName = '';
  wifiName = WIFI_NAME_PLACEHOLDER;
  localIp = '';
  wifiServerPort = 99999;
  isUsbDebug = true;
  usbClient: ClientData | null = null;
  usbPcSocket: Socket | null = null;
  usbPcPortIndex = 0;
  serverPortIndex = 0;
  usbConnectCount = 0;
  searchState = searchStatus.searching;
  clientList: ClientData[] = [];
  helloSockets: Socket[] = [];
  helloTimer: LinkTimer | null = null;
  isWaitingPermission = false;
  waitingSeconds = 0;
  permissionTimer: LinkTimer | null = null;
  isGetCamera = false;
  isCameraRefused = false;
  announceServer: ServerSocket | null = null;
  hasPcId = false;
  pcId: string | null = null;
  showCameraBanner = false;

  // ---- what the mends and the workers add ----
  /** The phone's Wi-Fi server now bound (an earlier one is closed when a new one binds). */
  wifiServer: ServerSocket | null = null;
  /** The USB stream server. */
  usbStreamServer: ServerSocket | null = null;
  /** The last reason a connect attempt failed (shown as the connect-failed dialog). */
  lastConnectFailure: ConnectFailure | null = null;

  readonly ui: HomeConnectionUi;
  readonly usbPcPort: readonly number[];
  readonly serverPort: readonly number[];
  private readonly mdnsStart: HomeConnectionOptions['mdnsStart'];
  private readonly connectivity: () => Stream<ConnectivityKind>;
  private closed = false;
  private started = false;
  private networkSub: StreamSubscription | null = null;
  private lifecycleSub: StreamSubscription | null = null;
  private cameraPageTimer: LinkTimer | null = null;
  private announceFailures = 0;
  private searchGeneration = 0;
  private readonly endedHelloSockets = new WeakSet<Socket>();
  private usbLink: { dialog: DialogHandle | null; timer: LinkTimer | null } | null = null;

  constructor(
    /** The page's context: dialogs, toasts, navigation and the settings come through it. */
    private readonly contextOf: () => BuildContext,
    options: HomeConnectionOptions = {},
  ) {
    super();
    this.ui = options.ui ?? plainConnectionUi;
    this.usbPcPort = options.usbPcPort ?? SocketUtils.usbPcPort;
    this.serverPort = options.serverPort ?? SocketUtils.serverPort;
    this.mdnsStart = options.mdnsStart;
    this.connectivity = options.connectivity ?? currentAndChanges;
  }

  get context(): BuildContext {
    return this.contextOf();
  }

  /** The clock of the link's timers. */
  get clock(): LinkClock {
    return linkClock();
  }

  /** Redraws the page. */
  redraw(): void {
    if (!this.closed) this.notifyListeners();
  }

  // ==== Part of the page's life ==================================================

  /** The page's start: device information, servers, network listener, host camera answers, lifecycle. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this.getDeviceInfo().catch((e) => log('getDeviceInfo failed', e));
    AndroidEventAccess.getInstance().closeCameraDialog = (text) => this.closeCameraDialog(text);
    this.lifecycleSub = AppLifecycle.changes.listen((s) => this.didChangeAppLifecycleState(s));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.closed) return;
    this.updateUSBState().catch((e) => log('updateUSBState failed', e));
    this.updateWifiName().catch((e) => log('updateWifiName failed', e));
  }

  /**
   * Ends the page: the hello timer, the permission wait, the time-outs and the
   * rebind loops stop, and the announce server closes. The stream server,
   * the Wi-Fi server, the network listener and the host callback stay, as
   * the home page lives as long as the app.
   */
  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.helloTimer?.cancel();
    this.helloTimer = null;
    this.permissionTimer?.cancel();
    this.cameraPageTimer?.cancel();
    this.usbLink?.timer?.cancel();
    void this.announceServer?.close();
    this.lifecycleSub?.cancel();
    super.dispose();
  }

  /** Everything, also what the page leaves running for the app's life (tests; a shell restart). */
  shutDown(): void {
    this.dispose();
    this.networkSub?.cancel();
    void this.usbStreamServer?.close();
    void this.wifiServer?.close();
    this.usbPcSocket?.destroy();
    for (const s of this.helloSockets) s.destroy();
  }

  async getDeviceInfo(): Promise<void> {
    this.updateUSBState().catch((e) => log('updateUSBState failed', e));
    const info = await new DeviceInfoPlugin().deviceInfo();
    this.deviceName =
      info.platform === 'ios' ? info.ios.machine : `${info.android.brand} ${info.android.model}`;
    if ((await Utils.getNetWorkState()) === 0) {
      this.isNetwork = false;
      this.searchState = searchStatus.networkfail;
      this.redraw();
    }
    if (this.closed) return;
    void this.listenUsbClientServer(this.serverPortIndex);
    void this.firstListenUsbClientPc(this.usbPcPortIndex);
    try {
      this.networkSub = this.connectivity().listen(
        (kind) => {
          this.onNetworkChange(kind).catch((e) => log('network change handling ended', e));
        },
        { onError: (e) => log('connectivity events failed', e) },
      );
    } catch (e) {
      log('could not listen to connectivity changes', e);
    }
  }

  /** One network event; runs are not serialised. */
  async onNetworkChange(kind: ConnectivityKind): Promise<void> {
    if (this.closed) return;
    this.isNetwork = true;
    if (kind === 'mobile') {
      this.isWifi = false;
      const interfaces = await NetworkInterface.list();
      this.localIp = interfaces[0].addresses[0].address;
      const second = interfaces[1].addresses[0];
      if (second.family !== 'IPv4') {
        this.searchState = searchStatus.nodevice;
        this.redraw();
        return;
      }
      this.localIp = second.address;
    } else if (kind === 'wifi') {
      this.isWifi = true;
      const ip = await new NetworkInfo().getWifiIP();
      this.updateWifiName().catch((e) => log('updateWifiName failed', e));
      if (!ip) {
        // Wi-Fi without an address: nothing can be bound to it; say that no device was found.
        this.localIp = '';
        this.searchState = searchStatus.nodevice;
        this.redraw();
        return;
      }
      this.localIp = ip;
    } else {
      log('请检查网络');
      this.localIp = '0.0.0.0';
      this.isNetwork = false;
      this.searchState = searchStatus.networkfail;
      this.redraw();
      return;
    }
    this.wifiServerPort = await this.getUnusedPort();
    if (this.closed) return;
    await this.listenClientServer();
    this.lookupClient().catch((e) => log('search failed', e));
    this.redraw();
  }

  /** A TCP port that was free on `address` a moment ago. */
  async getUnusedPort(address = '0.0.0.0'): Promise<number> {
    const server = await ServerSocket.bind(address, 0);
    const port = server.port;
    await server.close();
    return port;
  }

  async updateUSBState(): Promise<void> {
    if (!AppPlatform.isAndroid) return;
    this.isUsbDebug = await AndroidNative.usbDevCheck();
  }

  async updateWifiName(): Promise<void> {
    const name = await new NetworkInfo().getWifiName();
    this.wifiName = name === null || name === undefined ? WIFI_NAME_PLACEHOLDER : name.replaceAll('"', '');
    this.redraw();
  }

  /** Hides the system bars; the camera page opens 100 ms later. */
  async openCameraPage(): Promise<void> {
    await SystemChrome.setEnabledSystemUIMode('manual', { overlays: ['bottom'] });
    await SystemChrome.setEnabledSystemUIMode('immersiveSticky');
    if (this.closed) return;
    this.cameraPageTimer?.cancel();
    this.cameraPageTimer = this.clock.run(CAMERA_PAGE_DELAY_MS, () => {
      this.cameraPageTimer = null;
      if (!this.closed) this.ui.openCameraPage(this.context);
    });
  }

  /** The host app's answer to its camera prompt. */
  closeCameraDialog(text: string): void {
    if (this.closed) return;
    if (text !== CAMERA_GRANTED_EVENT) {
      this.isCameraRefused = true;
      this.ui.showCameraSettingsDialog(this.context);
    }
    this.showCameraBanner = false;
    this.redraw();
  }

  /** Marks the tapped connection tab selected (the page's tab switch). */
  handleConnectTabSelect(tab: SwitchData): void {
    for (const t of this.connectTabs) t.selected = false;
    tab.selected = true;
    this.redraw();
  }

  private fail(reason: ConnectFailure, dialog: DialogHandle | null): void {
    dialog?.close();
    this.lastConnectFailure = reason;
    log(`connect failed: ${reason}`);
    if (!this.closed) this.ui.showConnectFailDialog(this.context, FAIL_FLAGS[reason]);
  }

  // ==== USB ======================================================================

  private get idPart(): string {
    return this.hasPcId && this.pcId !== null ? this.pcId : '';
  }

  /** The 2-byte big-endian head of a USB control frame. */
  putAAAHead(length: number): Uint8Array {
    return putAAAHead(length);
  }

  /** The big-endian 16-bit number in the first two bytes; 0 with fewer than two. */
  getUint8ListLength(bytes: Uint8Array): number {
    return getUint8ListLength(bytes);
  }

  /** Writes one USB control frame; with `isNeedToClose`, ends the connection after it. */
  async socketSendData(socket: Socket, text: string, opts: { isNeedToClose?: boolean } = {}): Promise<void> {
    try {
      await socket.add(usbFrame(text));
      if (opts.isNeedToClose) await socket.close();
    } catch (e) {
      log(`USB write "${text}" failed`, e);
    }
  }

  /** The announce server on `usbPcPort[index]`: one PC at a time, bound again when it leaves. */
  async firstListenUsbClientPc(index: number): Promise<void> {
    if (this.closed) return;
    this.hasPcId = false;
    let server: ServerSocket;
    let pc: Socket;
    try {
      server = await ServerSocket.bind('127.0.0.1', this.usbPcPort[index]);
      this.announceServer = server;
      if (this.closed) {
        void server.close();
        return;
      }
      pc = await new Promise<Socket>((resolve, reject) => {
        const sub = server.listen(
          (s) => {
            sub.cancel();
            resolve(s);
          },
          {
            onError: (e) => reject(e),
            onDone: () => reject(new Error('the announce server closed')),
          },
        );
      });
      void server.close();
      this.announceServer = null;
    } catch (e) {
      this.usbClient = null;
      this.usbPcSocket = null;
      if (this.closed) return;
      this.usbPcPortIndex = index >= this.usbPcPort.length - 1 ? 0 : index + 1;
      this.announceFailures++;
      if (this.announceFailures % this.usbPcPort.length === 0) {
        log(`no announce port of ${this.usbPcPort.join(', ')} could be bound; trying again in 1 s`, e);
        await clockDelay(ANNOUNCE_ROUND_PAUSE_MS);
      }
      return this.firstListenUsbClientPc(this.usbPcPortIndex);
    }
    this.announceFailures = 0;
    if (this.closed) {
      pc.destroy();
      return;
    }
    this.usbPcSocket = pc;
    let restarted = false;
    const restart = () => {
      if (restarted) return;
      restarted = true;
      this.usbClient = null;
      this.usbPcSocket = null;
      pc.destroy();
      void this.firstListenUsbClientPc(this.usbPcPortIndex);
    };
    pc.listen((chunk) => this.readAnnounceChunk(pc, chunk), { onError: restart, onDone: restart });
  }

  private readAnnounceChunk(pc: Socket, chunk: Uint8Array): void {
    const r = readAnnounce(chunk);
    switch (r.kind) {
      case 'invalid':
        log('announce: not a PC text; closing the connection');
        pc.destroy();
        if (this.usbPcSocket === pc) this.usbPcSocket = null;
        return;
      case 'notify':
        if (r.pcId !== null) {
          this.pcId = r.pcId;
          this.hasPcId = true;
        }
        void this.socketSendData(pc, usbPhoneText.echo(r.text));
        return;
      case 'busy':
        this.fail('pcConnectedElsewhere', null);
        return;
      case 'ignored':
        return;
      case 'name':
        this.usbClient = ClientData.usb(r.name, pc.address, pc.port);
        return;
    }
  }

  /** The tap on the USB device entry. */
  async connectUsbClientPc(): Promise<void> {
    const pc = this.usbPcSocket;
    if (!pc) {
      this.ui.toast(this.context, '设备已丢失');
      this.lookupClient().catch((e) => log('search failed', e));
      return;
    }
    await this.socketSendData(pc, usbPhoneText.connect(this.idPart));
  }

  /** The stream server on `serverPort[index]`; the next port on failure, the dialog when none binds. */
  async listenUsbClientServer(index: number): Promise<void> {
    if (this.closed) return;
    let server: ServerSocket;
    try {
      if (index >= this.serverPort.length) throw new Error('no stream port left');
      server = await ServerSocket.bind('127.0.0.1', this.serverPort[index]);
    } catch (e) {
      if (this.closed) return;
      if (index >= this.serverPort.length) {
        log(`no stream port of ${this.serverPort.join(', ')} could be bound`, e);
        this.ui.showConnectFailDialog(this.context, {});
        return;
      }
      this.serverPortIndex = index + 1;
      return this.listenUsbClientServer(this.serverPortIndex);
    }
    this.usbStreamServer = server;
    server.listen((conn) => this.acceptUsbConnection(conn), {
      onError: (e) => log('stream server error', e),
    });
  }

  private acceptUsbConnection(conn: Socket): void {
    if (this.closed) {
      conn.destroy();
      return;
    }
    // Only a PC that is on the announce connection may open a link.
    if (!this.usbPcSocket) {
      log(`stream connection from ${conn.remoteAddress}:${conn.remotePort} without an announced PC; closed`);
      conn.destroy();
      return;
    }
    this.usbConnectCount += 1;
    if (this.usbConnectCount > 3) {
      log('a fourth stream connection; closed');
      conn.destroy();
      return;
    }
    if (ParamsSocketInstance.getInstance().paramsSocket) {
      this.usbConnectCount = 0;
      void this.socketSendData(conn, usbPhoneText.busy(this.idPart), { isNeedToClose: true });
      this.destroyWhenEnded(conn);
      return;
    }
    const ended = () => {
      this.usbConnectCount = 0;
      if (!this.holdsStream(conn)) conn.destroy();
    };
    switch (this.usbConnectCount) {
      case 1:
        conn.listen((chunk) => void this.firstConnectionChunk(chunk, conn), {
          onDone: ended,
          onError: ended,
        });
        return;
      case 2:
        conn.listen((chunk) => this.checkUsbSocket(chunk, conn), { onDone: ended, onError: ended });
        return;
      default:
        void this.takeUsbParamLink(conn);
    }
  }

  private holdsStream(conn: Socket): boolean {
    return (
      VideoSocketInstance.getInstance().videoSocket === conn ||
      AudioSocketInstance.getInstance().audioSocket === conn
    );
  }

  private destroyWhenEnded(conn: Socket): void {
    conn.listen(() => {}, { onDone: () => conn.destroy(), onError: () => conn.destroy() });
  }

  private async takeUsbParamLink(conn: Socket): Promise<void> {
    const dialog = this.usbLink?.dialog ?? null;
    if (!AudioSocketInstance.getInstance().audioSocket) {
      conn.destroy();
      this.endUsbLinkWait();
      this.fail('usbNoAudio', dialog);
      return;
    }
    const params = ParamsSocketInstance.getInstance();
    params.setParamsSocket(conn);
    params.isNetSocket = false;
    this.endUsbLinkWait();
    dialog?.close();
    const context = this.context;
    await params.start(context, await micPermissionGranted());
    await VideoSocketInstance.getInstance().start(context);
    await AudioSocketInstance.getInstance().start();
    this.usbConnectCount = 0;
    if (!Link.takeHeld('startFailed')) {
      this.fail('linkFailed', null);
      return;
    }
    await this.openCameraPage();
  }

  /** Checks a stream handshake and assigns its connection; the echo ",ok" follows. */
  checkUsbSocket(chunk: Uint8Array, socket: Socket): void {
    const r = readHandshake(chunk);
    if (!r) return;
    if (r.kind === 'video') VideoSocketInstance.getInstance().setVideoSocket(socket);
    else AudioSocketInstance.getInstance().setAudioSocket(socket);
    void this.socketSendData(socket, usbPhoneText.echo(r.text));
  }

  private async firstConnectionChunk(chunk: Uint8Array, conn: Socket): Promise<void> {
    if (this.hasPcId) void this.socketSendData(conn, usbPhoneText.waitPrivilege(this.idPart));
    const applied = await SpUtils.getString(IS_APPLY_CAMERA);
    const askedBefore = !!applied;
    const granted = askedBefore ? await PermissionUtils.requestCameraPermission(this.context, true) : false;
    if (this.closed) return;
    if (granted) {
      this.showUsbConnecting(conn, chunk);
      return;
    }
    if (this.isWaitingPermission) {
      void this.socketSendData(conn, usbPhoneText.busy(this.idPart), { isNeedToClose: true });
      this.usbConnectCount = 0;
      this.ui.showConnectFailDialog(this.context, {});
      return;
    }
    this.startPermissionWait();
    if (!askedBefore) {
      void SpUtils.save(IS_APPLY_CAMERA, APPLIED_FLAG);
      if (AppPlatform.isAndroid)
        void AndroidNative.getCameraPermission().catch((e) => log('camera prompt failed', e));
      this.showCameraBanner = true;
      this.redraw();
    }
    this.permissionTimer = this.clock.periodic(
      PERMISSION_TICK_MS,
      (t) => void this.usbPermissionTick(t, chunk, conn, askedBefore),
    );
  }

  /** The connecting dialog of a USB link, and its time-out; then the handshake. */
  private showUsbConnecting(conn: Socket, chunk: Uint8Array): void {
    this.endUsbLinkWait();
    const dialog = this.ui.showConnectingDialog(this.context, conn.address, String(conn.port));
    const wait: { dialog: DialogHandle | null; timer: LinkTimer | null } = { dialog, timer: null };
    wait.timer = this.clock.run(USB_LINK_TIMEOUT_MS, () => {
      if (this.usbLink !== wait) return;
      this.usbLink = null;
      log('the USB link did not come together in time');
      if (!ParamsSocketInstance.getInstance().paramsSocket) {
        Link.drop('usbTimeout');
        conn.destroy();
        this.usbConnectCount = 0;
      }
      this.fail('usbLinkTimeout', dialog);
    });
    this.usbLink = wait;
    this.checkUsbSocket(chunk, conn);
  }

  private endUsbLinkWait(): void {
    this.usbLink?.timer?.cancel();
    this.usbLink = null;
  }

  private startPermissionWait(): void {
    this.isWaitingPermission = true;
    this.waitingSeconds = 0;
    this.permissionTimer?.cancel();
    // A "取消" of an earlier go-to-settings dialog must not end this wait.
    PermissonRequestDialog.isCancelDismiss = false;
  }

  private endPermissionWait(t: LinkTimer, granted: boolean): void {
    this.waitingSeconds = 0;
    this.isWaitingPermission = false;
    this.isGetCamera = granted;
    t.cancel();
    if (this.permissionTimer === t) this.permissionTimer = null;
  }

  private async usbPermissionTick(
    t: LinkTimer,
    chunk: Uint8Array,
    conn: Socket,
    askedBefore: boolean,
  ): Promise<void> {
    if (this.waitingSeconds < PERMISSION_CHECKS) {
      this.waitingSeconds += 1;
      const granted = await PermissionService.isGranted('camera').catch(() => false);
      if (!t.isActive || this.closed) return;
      if (granted) {
        this.endPermissionWait(t, true);
      } else {
        this.isGetCamera = false;
        if (PermissonRequestDialog.isCancelDismiss || (!askedBefore && this.isCameraRefused)) {
          this.endPermissionWait(t, false);
          this.usbConnectCount = 0;
          this.showCameraBanner = false;
          this.redraw();
          void this.socketSendData(conn, usbPhoneText.refused(this.idPart), { isNeedToClose: true });
        }
      }
    } else {
      this.endPermissionWait(t, false);
      this.usbConnectCount = 0;
      this.showCameraBanner = false;
      this.redraw();
    }
    if (this.isGetCamera && !t.isActive) this.showUsbConnecting(conn, chunk);
  }

  // ==== Wi-Fi discovery and hello ===================================================

  /** One search for PCs by multicast DNS, then the hellos. */
  async lookupClient(): Promise<void> {
    if (!this.isNetwork) {
      this.ui.toast(this.context, '无网络，请检查网络');
      return;
    }
    const generation = ++this.searchGeneration;
    this.searchState = searchStatus.searching;
    this.redraw();
    this.clientList = [];
    // The previous search's hello connections are closed, not only dropped.
    for (const s of this.helloSockets) s.destroy();
    this.helloSockets = [];
    const client = new MDnsClient();
    try {
      await client.start(this.mdnsStart ?? {});
      const ptrs = this.lookup(client, 'PTR', SERVICE_NAME, SEARCH_TIMEOUT_MS);
      for await (const ptr of ptrs) {
        if (ptr.type !== 'PTR') continue;
        const name = ptr.domainName.split('.')[0];
        for await (const srv of this.lookup(client, 'SRV', ptr.domainName, LOOKUP_TIMEOUT_MS)) {
          if (srv.type !== 'SRV' || !(srv.port >= 1 && srv.port <= 65535)) continue;
          for await (const a of this.lookup(client, 'A', srv.target, LOOKUP_TIMEOUT_MS)) {
            if (a.type !== 'A') continue;
            if (this.clientList.some((c) => c.ipAddress === a.address)) continue;
            this.clientList.push(new ClientData(name, a.address, srv.port, null, [], false));
          }
        }
        for await (const txt of this.lookup(client, 'TXT', ptr.domainName, LOOKUP_TIMEOUT_MS)) {
          if (txt.type !== 'TXT') continue;
          for (const c of this.clientList) {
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
    if (this.closed) return;
    if (this.usbClient === null) {
      if (!this.isNetwork) this.searchState = searchStatus.networkfail;
      else this.searchState = this.clientList.length > 0 ? searchStatus.success : searchStatus.nodevice;
    } else {
      this.clientList.push(this.usbClient);
      this.searchState = searchStatus.success;
    }
    this.redraw();
    if (generation === this.searchGeneration) this.sendClinetIPAndPort();
  }

  /** A look-up's records as an async sequence; it ends with the look-up. */
  private async *lookup(client: MDnsClient, type: MdnsRecordType, name: string, timeoutMs: number) {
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

  /** The hello port from the entry's TXT text (one string per line). */
  getTextContent(entry: ClientData): void {
    const lines = (entry.txtList ?? []).flatMap((t) => t.split('\n'));
    const port = messagePortOf(lines);
    if (port !== null) entry.messagePort = port;
  }

  /** Opens a hello connection to every PC of the list and starts the 2 s hellos. */
  sendClinetIPAndPort(): void {
    const generation = this.searchGeneration;
    for (const entry of this.clientList) {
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
            timeoutMs: CONTROL_CONNECT_TIMEOUT_MS,
          });
        } catch (e) {
          log(`hello connection to ${entry.ipAddress}:${entry.messagePort} failed`, e);
          return;
        }
        if (generation !== this.searchGeneration || this.closed) {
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
        await this.wifiSocketSendData(this.deviceName, this.localIp, this.wifiServerPort, socket).catch((e) =>
          log('hello write failed', e),
        );
        if (generation !== this.searchGeneration || this.closed) {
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
    if (this.closed) return;
    const timer = this.clock.periodic(HELLO_PERIOD_MS, async (t) => {
      for (const socket of [...this.helloSockets]) {
        // A connection the PC has ended gets no more hellos; the others still do.
        if (this.endedHelloSockets.has(socket)) continue;
        try {
          await this.wifiSocketSendData(this.deviceName, this.localIp, this.wifiServerPort, socket);
        } catch (e) {
          log('hello write failed; no more hellos until the next search', e);
          t.cancel();
          return;
        }
        if (!t.isActive) return;
      }
    });
    this.helloTimer = timer;
  }

  /** One hello: the identity text, then the device-information packet. */
  async wifiSocketSendData(deviceName: string, ip: string, port: number, socket: Socket): Promise<void> {
    const t = SocketUtils.setSocketTokenDevice(deviceName, ip, port);
    await socket.write(t.check_str);
    await socket.write(t.deviceInfoPackage);
  }

  // ==== Wi-Fi connect and the phone's server ======================================

  /** The common connect entry: camera permission, then the control connection. */
  async connectClient111(entry: ClientData, opts: { client?: Socket | null } = {}): Promise<void> {
    const client = opts.client ?? null;
    const applied = await SpUtils.getString(IS_APPLY_CAMERA);
    if (applied) {
      const granted = await PermissionUtils.requestCameraPermission(this.context, true);
      if (!granted) {
        if (!client) return;
        if (this.isWaitingPermission) {
          await client.write('-2').catch((e) => log('request answer failed', e));
          client.destroy();
          return;
        }
        this.startPermissionWait();
        this.permissionTimer = this.clock.periodic(
          PERMISSION_TICK_MS,
          (t) => void this.wifiPermissionTick(t, entry, client),
        );
        return;
      }
    } else {
      const granted = await PermissionUtils.requestCameraPermission(this.context, false);
      if (!granted) return;
    }
    await this.connectGranted(entry, client);
  }

  private async connectGranted(entry: ClientData, client: Socket | null): Promise<void> {
    if (this.closed) return;
    if (client) await client.write('1').catch((e) => log('request answer failed', e));
    const dialog = this.ui.showConnectingDialog(this.context, entry.clientName, entry.ipAddress);
    await this.realConnectClient(entry, dialog);
  }

  private async wifiPermissionTick(t: LinkTimer, entry: ClientData, client: Socket): Promise<void> {
    if (this.waitingSeconds < PERMISSION_CHECKS) {
      this.waitingSeconds += 1;
      const granted = await PermissionService.isGranted('camera').catch(() => false);
      if (!t.isActive || this.closed) return;
      if (granted) {
        this.endPermissionWait(t, true);
        PermissonRequestDialog.popCloseDialog();
      } else {
        this.isGetCamera = false;
        if (PermissonRequestDialog.isCancelDismiss) {
          this.endPermissionWait(t, false);
          await client.write('0').catch((e) => log('request answer failed', e));
          client.destroy();
        }
      }
    } else {
      this.endPermissionWait(t, false);
    }
    if (this.isGetCamera && !t.isActive) await this.connectGranted(entry, client);
  }

  /**
   * The control connection: identity and name, then the PC's reply. Only the
   * first decisive reply counts; none within REPLY_TIMEOUT_MS, or an end of
   * the connection before one, fails the attempt.
   */
  async realConnectClient(entry: ClientData, dialog: DialogHandle | null = null): Promise<void> {
    let socket: Socket;
    try {
      socket = await Socket.connect(entry.ipAddress, entry.port, { timeoutMs: CONTROL_CONNECT_TIMEOUT_MS });
    } catch (e) {
      log(`control connection to ${entry.ipAddress}:${entry.port} failed`, e);
      this.fail('controlConnectFailed', dialog);
      return;
    }
    let decided = false;
    const decide = (): boolean => {
      if (decided) return false;
      decided = true;
      timer.cancel();
      return true;
    };
    const timer = this.clock.run(REPLY_TIMEOUT_MS, () => {
      if (!decide()) return;
      socket.destroy();
      this.fail('noReply', dialog);
    });
    const onEnd = () => {
      socket.destroy();
      if (decide()) this.fail('controlClosed', dialog);
    };
    socket.listen(
      (chunk) => {
        const reply = readControlReply(chunk);
        if (reply !== '1' && reply !== '0' && reply !== '-2') {
          log(`control reply ${JSON.stringify(reply)} ignored`);
          return;
        }
        if (!decide()) {
          log(`control reply ${JSON.stringify(reply)} after the decisive one; ignored`);
          return;
        }
        if (reply === '1') void this.openLink(entry, dialog);
        else {
          socket.destroy();
          this.fail(reply === '0' ? 'pcConnectedElsewhere' : 'pcConnectingElsewhere', dialog);
        }
      },
      { onDone: onEnd, onError: onEnd },
    );
    const t = SocketUtils.setSocketTokenDevice(this.deviceName, this.localIp, this.wifiServerPort);
    try {
      await socket.write(t.check_str);
      await socket.write(t.deviceNamePackage);
    } catch (e) {
      log('control connection write failed', e);
      onEnd();
    }
  }

  private async openLink(entry: ClientData, dialog: DialogHandle | null): Promise<void> {
    const result = await new ConnectManger().run(entry, this.context);
    if (!result.ok) {
      this.fail('linkFailed', dialog);
      return;
    }
    dialog?.close();
    await SpUtils.save(LAST_SUCCESS_IP, entry.ipAddress);
    await this.openCameraPage();
  }

  /** The "IP连接" button: the IP entry dialog, then a connect to that PC of the list. */
  async ipConnectWay(): Promise<void> {
    if (!this.isNetwork) {
      this.ui.toast(this.context, '请检查网络');
      return;
    }
    const last = await SpUtils.getString(LAST_SUCCESS_IP);
    const address = await this.ui.showIpConnectDialog(this.context, last);
    if (address === null) return;
    let matched = false;
    for (const entry of this.clientList) {
      if (entry.isUsbDevice || entry.ipAddress !== address) continue;
      matched = true;
      await SpUtils.save(LAST_SUCCESS_IP, address);
      this.connectClient111(entry).catch((e) => log('connect failed', e));
    }
    if (!matched) this.fail('unknownAddress', null);
  }

  /** The phone's Wi-Fi server on `localIp`:`wifiServerPort`; the previous one is closed once it binds. */
  async listenClientServer(): Promise<void> {
    let server: ServerSocket;
    try {
      server = await ServerSocket.bind(this.localIp, this.wifiServerPort);
    } catch (e) {
      log(`the Wi-Fi server could not bind ${this.localIp}:${this.wifiServerPort}`, e);
      return;
    }
    if (this.closed) {
      void server.close();
      return;
    }
    const previous = this.wifiServer;
    this.wifiServer = server;
    await previous?.close();
    server.listen(
      (conn) => {
        conn.listen((chunk) => void this.handleRequest(chunk, conn), {
          onDone: () => log(`request connection ${conn.remoteAddress} ended`),
          onError: (e) => log('request connection error', e),
        });
      },
      { onError: (e) => log('Wi-Fi server error', e) },
    );
  }

  private async handleRequest(chunk: Uint8Array, conn: Socket): Promise<void> {
    if (chunk.length <= 2) {
      conn.destroy();
      return;
    }
    const from = stripMapped(conn.remoteAddress);
    const known =
      this.clientList.some((c) => !c.isUsbDevice && c.ipAddress === from) ||
      from === (await SpUtils.getString(LAST_SUCCESS_IP));
    if (!known) {
      log(`connect request from ${from}, which is neither listed nor the last PC; closed`);
      conn.destroy();
      return;
    }
    let request: ReturnType<typeof readConnectRequest>;
    try {
      request = readConnectRequest(chunk);
    } catch (e) {
      log(`unreadable connect request from ${from}; closed`, e);
      conn.destroy();
      return;
    }
    const entry = new ClientData(request.name, from, request.port, null, [], false);
    if (VideoSocketInstance.getInstance().videoSocket) {
      await conn.write('-1').catch((e) => log('request answer failed', e));
      return;
    }
    await this.connectClient111(entry, { client: conn });
  }
}
