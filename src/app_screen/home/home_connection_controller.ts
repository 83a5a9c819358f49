// The connection controller of the home page (the state and logic of
// `_HomeScreenState`): it finds PCs over USB and Wi-Fi, answers their
// requests, runs the connect handshakes and, once a link stands, opens the
// camera page. It is a plain change-notifying object: "redraw" is a
// notification, and the home page's view draws from its fields.
//
// The work of each road runs in a worker of its own, owned here:
//   UsbAnnounceWorker    announce server (127.0.0.1:35786..35790), the tap
//   UsbStreamWorker      stream server (127.0.0.1:35781..35785), the USB link
//   WifiDiscoveryWorker  multicast DNS search, hello every 2 s
//   WifiConnectWorker    control connection, IP connect, the phone's Wi-Fi
//                        server for PC-started requests
// and one CameraPermissionWait serves both roads. The page's fields and
// methods that live in a worker keep their names here, in one fenced block
// of hand-offs at the end of the class. Every
// timer runs on the link's clock; `dispose` stops the workers' timers and
// loops, and nothing of them fires afterwards. Wire formats: docs/protocol.md.

import { AndroidNative, CAMERA_GRANTED_EVENT } from '../../model/android';
import { AndroidEventAccess } from '../../model/android_event_sink';
import type { ClientData } from '../../model/client_data';
import { SwitchData } from '../../model/switch_data';
import { DeviceInfoPlugin } from '../../platform/device_info';
import type { ConnectivityKind } from '../../platform/host_api';
import { type AppLifecycleState, AppLifecycle } from '../../platform/lifecycle';
import type { MDnsClient } from '../../platform/mdns';
import { Connectivity, NetworkInfo, NetworkInterface } from '../../platform/network';
import { SystemChrome } from '../../platform/system';
import { ServerSocket, type Socket } from '../../platform/tcp';
import { type LinkTimer, linkClock } from '../../socket/link_clock';
import { getUint8ListLength, putAAAHead } from '../../socket/link_texts';
import type { BuildContext } from '../../toolkit';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import type { Stream, StreamSubscription } from '../../toolkit/stream';
import { StreamController } from '../../toolkit/stream';
import { AppPlatform } from '../../utils/app_platform';
import { SocketUtils } from '../../utils/socket_utils';
import { Utils } from '../../utils/utils';
import { CameraPermissionWait } from './camera_permission_wait';
import { type DialogHandle, type HomeConnectionUi, homeConnectionUi } from './home_connection_ui';
import {
  type ConnectFailure,
  FAIL_FLAGS,
  type HomeForRoads,
  log,
  searchStatus,
  warn,
} from './home_for_roads';
import { socketSendData, UsbAnnounceWorker } from './usb_announce_worker';
import { UsbStreamWorker } from './usb_stream_worker';
import { WifiConnectWorker } from './wifi_connect_worker';
import { WifiDiscoveryWorker } from './wifi_discovery_worker';

export { type ConnectFailure, searchStatus, searchStatusText } from './home_for_roads';

export const CAMERA_PAGE_DELAY_MS = 100;
export const WIFI_NAME_PLACEHOLDER = '点击获取网络名';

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

export class HomeConnectionController extends ChangeNotifier implements HomeForRoads {
  // ---- the page's own state ----
  connectTabs = [new SwitchData('Wi-Fi连接', true), new SwitchData('USB连接', false)];
  isWifi = false;
  isNetwork = true;
  deviceName = '';
  wifiName = WIFI_NAME_PLACEHOLDER;
  localIp = '';
  wifiServerPort = 99999;
  isUsbDebug = true;
  searchState = searchStatus.searching;
  clientList: ClientData[] = [];
  isCameraRefused = false;
  showCameraBanner = false;
  /** The last reason a connect attempt failed (shown as the connect-failed dialog). */
  lastConnectFailure: ConnectFailure | null = null;

  // ---- the workers ----
  readonly permissionWait = new CameraPermissionWait();
  readonly usbAnnounce: UsbAnnounceWorker;
  readonly usbStream: UsbStreamWorker;
  readonly wifiDiscovery: WifiDiscoveryWorker;
  readonly wifiConnect: WifiConnectWorker;

  readonly ui: HomeConnectionUi;
  private readonly connectivity: () => Stream<ConnectivityKind>;
  private closed = false;
  private started = false;
  private networkSub: StreamSubscription | null = null;
  private lifecycleSub: StreamSubscription | null = null;
  private cameraPageTimer: LinkTimer | null = null;

  constructor(
    /** The page's context: dialogs, toasts, navigation and the settings come through it. */
    private readonly contextOf: () => BuildContext,
    options: HomeConnectionOptions = {},
  ) {
    super();
    this.ui = options.ui ?? homeConnectionUi;
    this.connectivity = options.connectivity ?? currentAndChanges;
    this.usbAnnounce = new UsbAnnounceWorker(this, options.usbPcPort ?? SocketUtils.usbPcPort);
    this.usbStream = new UsbStreamWorker(
      this,
      this.usbAnnounce,
      options.serverPort ?? SocketUtils.serverPort,
    );
    this.wifiDiscovery = new WifiDiscoveryWorker(this, options.mdnsStart);
    this.wifiConnect = new WifiConnectWorker(this);
  }

  get context(): BuildContext {
    return this.contextOf();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Redraws the page. */
  redraw(): void {
    if (!this.closed) this.notifyListeners();
  }

  // ---- the page's life ----

  /** The page's start: device information, servers, network listener, host camera answers, lifecycle. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this.getDeviceInfo().catch((e) => warn('getDeviceInfo failed', e));
    AndroidEventAccess.getInstance().closeCameraDialog = (text) => this.closeCameraDialog(text);
    this.lifecycleSub = AppLifecycle.changes.listen((s) => this.didChangeAppLifecycleState(s));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.closed) return;
    this.updateUSBState().catch((e) => warn('updateUSBState failed', e));
    this.updateWifiName().catch((e) => warn('updateWifiName failed', e));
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
    this.wifiDiscovery.stop();
    this.permissionWait.stop();
    this.cameraPageTimer?.cancel();
    this.usbStream.stop();
    this.usbAnnounce.stop();
    this.lifecycleSub?.cancel();
    super.dispose();
  }

  /** Everything, also what the page leaves running for the app's life (tests; a shell restart). */
  shutDown(): void {
    this.dispose();
    this.networkSub?.cancel();
    this.usbStream.stop(true);
    this.wifiConnect.stop();
    this.usbAnnounce.stop(true);
    this.wifiDiscovery.stop(true);
  }

  async getDeviceInfo(): Promise<void> {
    this.updateUSBState().catch((e) => warn('updateUSBState failed', e));
    const info = await new DeviceInfoPlugin().deviceInfo();
    this.deviceName =
      info.platform === 'ios' ? info.ios.machine : `${info.android.brand} ${info.android.model}`;
    if ((await Utils.getNetWorkState()) === 0) {
      this.isNetwork = false;
      this.searchState = searchStatus.networkfail;
      this.redraw();
    }
    if (this.closed) return;
    this.usbStream.start();
    this.usbAnnounce.start();
    try {
      this.networkSub = this.connectivity().listen(
        (kind) => {
          this.onNetworkChange(kind).catch((e) => warn('network change handling ended', e));
        },
        { onError: (e) => warn('connectivity events failed', e) },
      );
    } catch (e) {
      warn('could not listen to connectivity changes', e);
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
      this.updateWifiName().catch((e) => warn('updateWifiName failed', e));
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
    this.lookupClient().catch((e) => warn('search failed', e));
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
    this.cameraPageTimer = linkClock().run(CAMERA_PAGE_DELAY_MS, () => {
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

  fail(reason: ConnectFailure, dialog: DialogHandle | null): void {
    dialog?.close();
    this.lastConnectFailure = reason;
    log(`connect failed: ${reason}`);
    if (!this.closed) this.ui.showConnectFailDialog(this.context, FAIL_FLAGS[reason]);
  }

  // ==== hand-offs: the home page's members by their own names ====
  // They keep the page's member names callable; each hands off to the worker that holds or does it.

  get usbClient(): ClientData | null {
    return this.usbAnnounce.usbClient;
  }
  get usbPcSocket(): Socket | null {
    return this.usbAnnounce.usbPcSocket;
  }
  get usbPcPortIndex(): number {
    return this.usbAnnounce.usbPcPortIndex;
  }
  get announceServer(): ServerSocket | null {
    return this.usbAnnounce.announceServer;
  }
  get hasPcId(): boolean {
    return this.usbAnnounce.hasPcId;
  }
  get pcId(): string | null {
    return this.usbAnnounce.pcId;
  }
  get usbPcPort(): readonly number[] {
    return this.usbAnnounce.usbPcPort;
  }
  get serverPortIndex(): number {
    return this.usbStream.serverPortIndex;
  }
  get usbConnectCount(): number {
    return this.usbStream.usbConnectCount;
  }
  get usbStreamServer(): ServerSocket | null {
    return this.usbStream.usbStreamServer;
  }
  get serverPort(): readonly number[] {
    return this.usbStream.serverPort;
  }
  get helloSockets(): Socket[] {
    return this.wifiDiscovery.helloSockets;
  }
  get helloTimer(): LinkTimer | null {
    return this.wifiDiscovery.helloTimer;
  }
  get wifiServer(): ServerSocket | null {
    return this.wifiConnect.wifiServer;
  }
  get isWaitingPermission(): boolean {
    return this.permissionWait.isWaitingPermission;
  }
  get waitingSeconds(): number {
    return this.permissionWait.waitingSeconds;
  }
  get permissionTimer(): LinkTimer | null {
    return this.permissionWait.permissionTimer;
  }
  get isGetCamera(): boolean {
    return this.permissionWait.isGetCamera;
  }

  /** The announce server on `usbPcPort[index]`. */
  firstListenUsbClientPc(index: number): Promise<void> {
    return this.usbAnnounce.firstListenUsbClientPc(index);
  }
  /** The tap on the USB device entry. */
  connectUsbClientPc(): Promise<void> {
    return this.usbAnnounce.connectUsbClientPc();
  }
  /** Writes one USB control frame; with `isNeedToClose`, ends the connection after it. */
  socketSendData(socket: Socket, text: string, opts: { isNeedToClose?: boolean } = {}): Promise<void> {
    return socketSendData(socket, text, opts);
  }
  /** The 2-byte big-endian head of a USB control frame. */
  putAAAHead(length: number): Uint8Array {
    return putAAAHead(length);
  }
  /** The big-endian 16-bit number in the first two bytes; 0 with fewer than two. */
  getUint8ListLength(bytes: Uint8Array): number {
    return getUint8ListLength(bytes);
  }
  /** The stream server on `serverPort[index]`. */
  listenUsbClientServer(index: number): Promise<void> {
    return this.usbStream.listenUsbClientServer(index);
  }
  /** Checks a stream handshake and assigns its connection. */
  checkUsbSocket(chunk: Uint8Array, socket: Socket): void {
    this.usbStream.checkUsbSocket(chunk, socket);
  }
  /** One search for PCs by multicast DNS, then the hellos. */
  lookupClient(): Promise<void> {
    return this.wifiDiscovery.lookupClient();
  }
  /** The hello port from the entry's TXT text. */
  getTextContent(entry: ClientData): void {
    this.wifiDiscovery.getTextContent(entry);
  }
  /** Opens a hello connection to every PC of the list and starts the 2 s hellos. */
  sendClinetIPAndPort(): void {
    this.wifiDiscovery.sendClinetIPAndPort();
  }
  /** (Re)starts the hello timer. */
  pollingToClient(): void {
    this.wifiDiscovery.pollingToClient();
  }
  /** One hello: the identity text, then the device-information packet. */
  wifiSocketSendData(deviceName: string, ip: string, port: number, socket: Socket): Promise<void> {
    return this.wifiDiscovery.wifiSocketSendData(deviceName, ip, port, socket);
  }
  /** The common connect entry: camera permission, then the control connection. */
  connectClient111(entry: ClientData, opts: { client?: Socket | null } = {}): Promise<void> {
    return this.wifiConnect.connectClient111(entry, opts);
  }
  /** The control connection and the PC's reply. */
  realConnectClient(entry: ClientData, dialog: DialogHandle | null = null): Promise<void> {
    return this.wifiConnect.realConnectClient(entry, dialog);
  }
  /** The "IP连接" button. */
  ipConnectWay(): Promise<void> {
    return this.wifiConnect.ipConnectWay();
  }
  /** The phone's Wi-Fi server on `localIp`:`wifiServerPort`. */
  listenClientServer(): Promise<void> {
    return this.wifiConnect.listenClientServer();
  }
  // ==== end of hand-offs ====
}
