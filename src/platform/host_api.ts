// The services that the host process offers to the page, declared once.
// host/node implements them; tests implement them with doubles. Each entry of
// `HostApi` is a channel: its methods with their argument and result types.
// Events travel on the channel named in `HostEvents`.

export type Bytes = Uint8Array;

// ---- TCP -------------------------------------------------------------------

export interface TcpListenArgs {
  address: string;
  port: number; // 0 for a free port
  backlog?: number;
}
export interface TcpServerInfo {
  serverId: number;
  address: string;
  port: number;
}
export interface TcpConnectArgs {
  host: string;
  port: number;
  /** Connect time-out in ms; none when absent. */
  timeoutMs?: number;
}
export interface TcpSocketInfo {
  socketId: number;
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
}
export interface TcpWriteArgs {
  socketId: number;
  data: Bytes | string; // text is written as UTF-8
  /**
   * When set and the socket's unsent byte count is above this bound, the
   * whole message is skipped (nothing of it is written) and `written` is false.
   */
  skipIfBufferedAbove?: number;
}
export interface TcpWriteResult {
  written: boolean;
  /** Unsent bytes queued on the socket after this write. */
  buffered: number;
}

export type TcpEvent =
  | { type: 'connection'; serverId: number; socket: TcpSocketInfo }
  | { type: 'serverError'; serverId: number; code: string; message: string }
  | { type: 'serverClose'; serverId: number }
  | { type: 'data'; socketId: number; data: Bytes }
  | { type: 'end'; socketId: number }
  | { type: 'error'; socketId: number; code: string; message: string }
  | { type: 'close'; socketId: number; hadError: boolean };

// ---- multicast DNS -----------------------------------------------------------

export type MdnsRecordType = 'PTR' | 'SRV' | 'A' | 'TXT';

export interface MdnsStartArgs {
  /** IPv4 address of the interface to query on; default: the Wi-Fi interface. */
  interfaceAddress?: string;
  /** Send queries to this unicast address and port instead of the multicast group (tests). */
  target?: { address: string; port: number };
}
export interface MdnsLookupArgs {
  clientId: number;
  type: MdnsRecordType;
  name: string;
  timeoutMs: number;
}
export type MdnsRecord =
  | { type: 'PTR'; name: string; domainName: string }
  | { type: 'SRV'; name: string; target: string; port: number; priority: number; weight: number }
  | { type: 'A'; name: string; address: string }
  | { type: 'TXT'; name: string; text: string[] };

export type MdnsEvent =
  | { type: 'record'; lookupId: number; record: MdnsRecord }
  | { type: 'done'; lookupId: number; error?: string };

// ---- network information ----------------------------------------------------

export type ConnectivityKind = 'none' | 'mobile' | 'wifi';
export interface NetworkInterfaceInfo {
  name: string;
  addresses: { address: string; family: 'IPv4' | 'IPv6' }[];
}
export type NetworkEvent = { type: 'connectivity'; kind: ConnectivityKind };

// ---- device and package ----------------------------------------------------

export interface AndroidDeviceInfo {
  brand: string;
  model: string;
  androidId: string;
  device: string;
}
export interface IosDeviceInfo {
  name: string;
  model: string;
  /** utsname.machine, e.g. "iPhone14,2" */
  machine: string;
  identifierForVendor: string;
}
export interface DeviceInfoResult {
  platform: 'android' | 'ios';
  /** The user-visible device name (Bluetooth / system name). */
  deviceName: string;
  android: AndroidDeviceInfo;
  ios: IosDeviceInfo;
}
export interface PackageInfoResult {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

// ---- preference store -------------------------------------------------------

export type PrefValue = string | number | boolean;
export interface PrefEntry {
  /** s: string, i: integer, d: double, b: boolean */
  t: 's' | 'i' | 'd' | 'b';
  v: PrefValue;
}
export interface PrefsLoadResult {
  values: Record<string, PrefEntry>;
  /** Set when the stored file was damaged and replaced by an empty store. */
  recovered?: string;
}

// ---- HTTP -------------------------------------------------------------------

export interface HttpRequestArgs {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Bytes | string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}
export interface HttpResponseResult {
  status: number;
  headers: Record<string, string>;
  body: Bytes;
}
/** Error codes of a failed HTTP request. */
export type HttpErrorCode =
  'BAD_URL' | 'CONNECT_TIMEOUT' | 'RECEIVE_TIMEOUT' | 'CONNECTION_ERROR' | 'RESPONSE_TOO_LARGE';

// ---- process and system -----------------------------------------------------

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export type SystemUiMode = 'manual' | 'immersiveSticky' | 'edgeToEdge' | 'leanBack' | 'immersive';
export interface SystemState {
  exitCode: number | null;
  screenClosed: boolean;
  inBackground: boolean;
  orientations: DeviceOrientation[];
  uiMode: SystemUiMode | null;
  uiOverlays: string[];
  overlayStyle: Record<string, unknown> | null;
  launchedUrls: string[];
}

// ---- device panel state (the stand-ins' switches) ---------------------------

export type PermissionAnswer = 'grant' | 'deny' | 'denyForever' | 'ask';
export interface DeviceState {
  platform: 'android' | 'ios';
  /** What the system prompt answers for each permission; 'ask' shows the prompt to a person. */
  permissionAnswers: Record<'camera' | 'microphone' | 'location', PermissionAnswer>;
  /** Current grant state of each permission. */
  permissions: Record<
    'camera' | 'microphone' | 'location',
    'granted' | 'denied' | 'permanentlyDenied' | 'notAsked'
  >;
  usbDebugging: boolean;
  overlayPermission: boolean;
  /** 'real' reports what the host's interfaces show; others force a kind. */
  networkKind: 'real' | ConnectivityKind;
  /** Free-form states of later stand-ins (keyed by their name). */
  extra: Record<string, unknown>;
}
export type DeviceEvent = { type: 'state'; state: DeviceState } | { type: 'system'; state: SystemState };

// ---- the channels -----------------------------------------------------------

export interface HostApi {
  'host.tcp': {
    listen(a: TcpListenArgs): TcpServerInfo;
    closeServer(a: { serverId: number }): null;
    connect(a: TcpConnectArgs): TcpSocketInfo;
    write(a: TcpWriteArgs): TcpWriteResult;
    end(a: { socketId: number }): null;
    destroy(a: { socketId: number }): null;
    buffered(a: { socketId: number }): number;
  };
  'host.mdns': {
    start(a: MdnsStartArgs): { clientId: number };
    /** Starts a look-up; its records and its end arrive as events. */
    lookup(a: MdnsLookupArgs): { lookupId: number };
    stop(a: { clientId: number }): null;
  };
  'host.network': {
    connectivity(a: null): ConnectivityKind;
    wifiIp(a: null): string | null;
    wifiName(a: null): string | null;
    interfaces(a: null): NetworkInterfaceInfo[];
  };
  'host.device': {
    info(a: null): DeviceInfoResult;
    packageInfo(a: null): PackageInfoResult;
    getState(a: null): DeviceState;
    /** Merges the given fields into the device state and broadcasts it. */
    setState(a: Partial<DeviceState>): DeviceState;
  };
  'host.prefs': {
    load(a: null): PrefsLoadResult;
    set(a: { key: string; entry: PrefEntry }): null;
    remove(a: { key: string }): null;
    clear(a: null): null;
  };
  'host.http': {
    request(a: HttpRequestArgs): HttpResponseResult;
  };
  'host.system': {
    exit(a: { code: number }): null;
    closeScreen(a: null): null;
    setPreferredOrientations(a: { orientations: DeviceOrientation[] }): null;
    setSystemUiMode(a: { mode: SystemUiMode; overlays?: string[] }): null;
    setSystemUiOverlayStyle(a: { style: Record<string, unknown> }): null;
    sendToBackground(a: null): null;
    bringToForeground(a: null): null;
    launchUrl(a: { url: string }): boolean;
    getState(a: null): SystemState;
  };
}

export interface HostEvents {
  'host.tcp': TcpEvent;
  'host.mdns': MdnsEvent;
  'host.network': NetworkEvent;
  'host.device': DeviceEvent;
}

export type HostChannel = keyof HostApi;
export type HostMethod<C extends HostChannel> = keyof HostApi[C] & string;
export type HostArgs<C extends HostChannel, M extends HostMethod<C>> = HostApi[C][M] extends (
  a: infer A,
) => unknown
  ? A
  : never;
export type HostResult<C extends HostChannel, M extends HostMethod<C>> = HostApi[C][M] extends (
  a: never,
) => infer R
  ? R
  : never;

/** Error codes the host answers with; a service may add its own (HttpErrorCode, errno names). */
export const HostErrorCode = {
  unknownChannel: 'UNKNOWN_CHANNEL',
  unknownMethod: 'UNKNOWN_METHOD',
  badArgs: 'BAD_ARGS',
  badFrame: 'BAD_FRAME',
  notFound: 'NOT_FOUND',
  closed: 'CLOSED',
} as const;
