// The home page as its road workers see it (`HomeForRoads`): the page's
// state that more than one road reads or writes, the steps every road ends in
// (the connect-failed dialog, the camera page), and the device list's state
// and the failure reasons they report in. The connection controller is the
// one object that implements it.

import type { ClientData } from '../../model/client_data';
import type { BuildContext } from '../../toolkit';
import type { CameraPermissionWait } from './camera_permission_wait';
import type { ConnectFailReason } from '../../widgets/dialog/connect_status_dialog';
import type { DialogHandle, HomeConnectionUi } from './home_connection_ui';
import { linkLog, linkWarn } from '../../socket/link';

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
  /** USB: no stream port could be bound. */
  | 'usbNoStreamPort'
  /** USB: a first stream connection came while a camera-permission wait ran. */
  | 'usbWaitRunning'
  /** IP connect to an address that the search did not find. */
  | 'unknownAddress';

export const FAIL_FLAGS: Record<ConnectFailure, ConnectFailReason> = {
  controlConnectFailed: {},
  pcConnectedElsewhere: { isConnectingFail: true },
  pcConnectingElsewhere: { isConnectingError: true },
  noReply: {},
  controlClosed: {},
  linkFailed: {},
  usbLinkTimeout: {},
  usbNoAudio: { isConnectingFail: true },
  usbNoStreamPort: {},
  usbWaitRunning: {},
  unknownAddress: {},
};

/** The home page as its road workers see it. */
export interface HomeForRoads {
  /** The page's context: dialogs, toasts, navigation and the settings come through it. */
  readonly context: BuildContext;
  readonly ui: HomeConnectionUi;
  /** True once the page has ended: nothing new starts and nothing more is shown. */
  readonly isClosed: boolean;
  /** The one camera-permission wait both roads share. */
  readonly permissionWait: CameraPermissionWait;
  /** The USB device entry the PC announced, or null. */
  readonly usbClient: ClientData | null;
  deviceName: string;
  localIp: string;
  wifiServerPort: number;
  isNetwork: boolean;
  searchState: searchStatus;
  clientList: ClientData[];
  showCameraBanner: boolean;
  isCameraRefused: boolean;
  redraw(): void;
  /** Closes `dialog` (when given) and shows the connect-failed dialog for `reason`. */
  fail(reason: ConnectFailure, dialog: DialogHandle | null): void;
  openCameraPage(): Promise<void>;
  lookupClient(): Promise<void>;
}

/** A step of a road, on the link's log. */
export const log = linkLog;
/** A road's failure, with the error, on the link's log. */
export const warn = linkWarn;
