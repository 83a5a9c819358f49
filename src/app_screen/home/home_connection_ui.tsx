// What the connection controller shows: the connecting dialog, the
// connect-failed dialog, the camera go-to-settings dialog, the IP entry
// dialog, toasts and the camera page. The controller reaches them through the
// `HomeConnectionUi` port only; `homeConnectionUi` is the app's own, drawn by
// ConnectStatusDialog, IpConnectDialog and PermissonRequestDialog. Every
// dialog is closed through its own route, never by popping the top one.

import type { BuildContext } from '../../toolkit';
import { h } from '../../toolkit';
import { EnvironmentConfig } from '../../utils/environment_config';
import { RouterStatic } from '../../utils/router_static';
import { GlobalToast } from '../../utils/toast';
import { ConnectStatusDialog, type ConnectFailReason } from '../../widgets/dialog/connect_status_dialog';
import { closeDialogRoute } from '../../widgets/dialog/dialog_routes';
import { IpConnectDialog } from '../../widgets/dialog/ip_connect_dialog';
import { PermissonRequestDialog } from '../../widgets/dialog/permisson_request_dialog';
import { logger } from '../../toolkit/log';

export const CAMERA_PAGE = '/cameraPage';

/** An open dialog; `close` closes this one dialog, wherever it stands, once. */
export interface DialogHandle {
  close(): void;
  readonly closed: Promise<unknown>;
}

export interface HomeConnectionUi {
  showConnectingDialog(context: BuildContext, name: string, address: string): DialogHandle;
  showConnectFailDialog(context: BuildContext, reason?: ConnectFailReason): void;
  /** The go-to-settings dialog after the host app reported its camera prompt refused. */
  showCameraSettingsDialog(context: BuildContext): void;
  /** Resolves with a checked IPv4 address, or null when the dialog was left otherwise. */
  showIpConnectDialog(context: BuildContext, initial: string | null): Promise<string | null>;
  toast(context: BuildContext, text: string): void;
  openCameraPage(context: BuildContext): void;
}

export function cameraSettingsText(): string {
  return `在设置-应用-${EnvironmentConfig.appName}-权限中开启相机权限，以正常使用相机功能。`;
}

export const homeConnectionUi: HomeConnectionUi = {
  showConnectingDialog(context, name, address) {
    const route = ConnectStatusDialog.openConnectingDialog(context, name, address);
    return { close: () => void closeDialogRoute(route), closed: route.popped };
  },
  showConnectFailDialog(context, reason = {}) {
    void ConnectStatusDialog.showConnectFailDialog(context, reason);
  },
  showCameraSettingsDialog(context) {
    void PermissonRequestDialog.showPermissonRequestDialog(
      context,
      <div style={{ color: '#999999', fontSize: 14, fontWeight: 400, textAlign: 'left' }}>
        {cameraSettingsText()}
      </div>,
      '权限申请',
      h(200),
    );
  },
  showIpConnectDialog(context, initial) {
    return IpConnectDialog.showIpConectDialog(context, initial);
  },
  toast(context, text) {
    GlobalToast.showToast(context, text);
  },
  openCameraPage(context) {
    void RouterStatic.router
      .navigateTo(context, CAMERA_PAGE)
      .catch((e) => logger('link').error('camera page did not open', e));
  },
};
