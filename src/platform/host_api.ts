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
  /**
   * When set, the message is one whole frame of a live stream (sound): while
   * the socket holds unsent bytes it waits in the host, and while more than
   * this many bytes of such frames wait, the oldest are dropped whole, so a
   * peer that reads again gets the present. `written` is true: the frame was
   * taken.
   */
  liveBacklogBytes?: number;
}
export interface TcpWriteResult {
  written: boolean;
  /** Unsent bytes queued on the socket after this write. */
  buffered: number;
}

/**
 * A socket's `data` events stop while more than TCP_READ_HIGH_BYTES of them
 * wait for the page to take them (the host stops reading the socket), and go
 * on once `consumed` has brought that count down to TCP_READ_LOW_BYTES.
 */
export const TCP_READ_HIGH_BYTES = 1024 * 1024;
export const TCP_READ_LOW_BYTES = 512 * 1024;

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
  /** The Android release text, such as "14". */
  release: string;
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

// ---- in-app update: APK download and install, store listing -----------------

/** What the in-app downloader reports; `value` is the percent while downloading. */
export type ApkStatus =
  | 'downloading'
  | 'installing'
  | 'alreadyRunning'
  | 'permissionNotGranted'
  | 'internalError'
  | 'downloadError'
  | 'checksumError';
export interface ApkStartArgs {
  url: string;
  /** A plain file name (letters, digits, "_", "-", single dots; ending ".apk"), kept in the data dir. */
  fileName: string;
}
export type ApkEvent = { type: 'apk'; taskId: number; status: ApkStatus; value: string };
export interface ApkInstallRecord {
  fileName: string;
  bytes: number;
  sha256: string;
  /** The download address without its query. */
  source: string;
}
export interface ApkState {
  /** The download running now, if any. */
  running: { taskId: number; fileName: string } | null;
  /** The installs handed to the (recorded) system installer, oldest first. */
  installs: ApkInstallRecord[];
  /** The package ids whose store listing was opened, oldest first. */
  storeListings: string[];
}

// ---- the outside servers the app talks to (the dev host's stand-ins) ---------

/** Origins of the outside servers (scheme, host and port, without a trailing "/"). */
export interface ServerAddresses {
  /** The account server: account API, start-up information, customer-service page. */
  accountHost: string;
  /** WeChat's open-platform API ("/sns/..."). */
  wechatApiHost: string;
  /** The product web site: its pages, help articles and images. */
  webSiteHost: string;
  /** The product logo that a QQ share shows (a JPEG on the image server). */
  qqShareImageUrl: string;
}
/** A text message or an e-mail that a server sent to the user, as the phone would show it. */
export interface ReceivedMessage {
  id: number;
  kind: 'sms' | 'email';
  /** The phone number or the e-mail address. */
  to: string;
  text: string;
  /** Milliseconds since the epoch. */
  time: number;
}
/** The server calls whose answers tests can script. */
export type ServerCall =
  | 'AppUserData'
  | 'GetUserPermissions'
  | 'PhoneCode'
  | 'EmailCode'
  | 'PhoneConfirm'
  | 'EmailConfirm'
  | 'GetAppWxUser'
  | 'GetAppQQUser'
  | 'DeleteAppUser'
  | 'DoLoadInfo'
  | 'CustomJump'
  | 'access_token'
  | 'userinfo';
/**
 * A scripted answer. "answer", "refuse", "status", "notJson" and "close" answer
 * without carrying the call out; "edit" and "delay" carry it out, then change
 * or hold back its answer.
 */
export type ServerFault =
  /** This JSON body instead of the answer. */
  | { kind: 'answer'; body: unknown }
  /** A refusal in the call's own envelope ({code, msg}, {errno, errmsg} or {errcode, errmsg}). */
  | { kind: 'refuse'; code: number; msg?: string }
  /** The answer with entries set or removed; keys are paths such as "result.u_id". */
  | { kind: 'edit'; set?: Record<string, unknown>; remove?: string[] }
  /** This HTTP status with a short text body. */
  | { kind: 'status'; status: number }
  /** Status 200 with a body that is not JSON. */
  | { kind: 'notJson'; text?: string }
  /** The answer, sent after `ms`. */
  | { kind: 'delay'; ms: number }
  /** The connection closed without an answer. */
  | { kind: 'close' };
export interface ServerRequestRecord {
  seq: number;
  server: 'account' | 'wechat' | 'site';
  /** The call the request was taken for; null for an unknown address. */
  call: ServerCall | null;
  method: string;
  /** Path and query exactly as received. */
  url: string;
  path: string;
  /** The text after the first "?" as received; empty when there is none. */
  query: string;
  headers: Record<string, string>;
  body: string;
  /** Whether the signature held, for the signed calls; null for the others. */
  signatureOk: boolean | null;
  /** The scripted fault that answered it, if any. */
  fault: ServerFault['kind'] | null;
}
export interface ServerUser {
  uId: number;
  appUId: number;
  uName: string;
  headPortrait: string;
  loginMethod: string;
  phone?: string;
  email?: string;
  wxUnionId?: string;
  qqOpenId?: string;
  qqUnionId?: string;
}
/** The WeChat user behind an issued authorisation code; a null field is left out of the answers. */
export interface WechatUserSpec {
  openid?: string;
  unionid?: string | null;
  nickname?: string;
  headimgurl?: string;
  sex?: number;
  privilege?: string[] | null;
}
/** The texts of the start-up information ("res" of DoLoadInfo). */
export interface LoadInfoRes {
  OlVersion: string;
  Version: string;
  UpdateMemo: string;
  LoadUrl: string;
  onlineVersion: string;
}
export type ServersEvent = { type: 'message'; message: ReceivedMessage };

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
    /** The page has taken `bytes` more of the socket's data events. */
    consumed(a: { socketId: number; bytes: number }): null;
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
  'host.webView': {
    /** The address of the empty document the web view writes its pages into (an origin of its own). */
    frameAddress(a: null): string;
  };
  'host.apk': {
    /** Starts a download; fails at once for an address or file name it cannot take. */
    start(a: ApkStartArgs): { taskId: number };
    getState(a: null): ApkState;
    openStoreListing(a: { packageId: string }): boolean;
  };
  'host.servers': {
    addresses(a: null): ServerAddresses;
    /** What the servers sent to the user so far, oldest first. */
    messages(a: null): ReceivedMessage[];
    /** An authorisation code that WeChat's API takes once, for the given (or the default) user. */
    issueWechatCode(a: { user?: WechatUserSpec }): { code: string };
    /** Scripts the answers of one call; null clears its fault. `times` limits it to that many requests. */
    setFault(a: { call: ServerCall; fault: ServerFault | null; times?: number }): null;
    clearFaults(a: null): null;
    requests(a: null): ServerRequestRecord[];
    clearRequests(a: null): null;
    users(a: null): ServerUser[];
    createUser(a: Partial<Omit<ServerUser, 'uId' | 'appUId'>>): ServerUser;
    deleteUser(a: { uId: number }): boolean;
    /** Merges texts into the start-up information that DoLoadInfo answers. */
    setLoadInfo(a: Partial<LoadInfoRes>): LoadInfoRes;
    /** Serves `html` on the web site at `path` (tests); null takes the page away again. */
    setSitePage(a: { path: string; html: string | null }): null;
  };
}

export interface HostEvents {
  'host.tcp': TcpEvent;
  'host.mdns': MdnsEvent;
  'host.network': NetworkEvent;
  'host.device': DeviceEvent;
  'host.servers': ServersEvent;
  'host.apk': ApkEvent;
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
