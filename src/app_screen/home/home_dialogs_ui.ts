// What the home page hands its connection controller to show: the link's
// own dialogs (connecting, connect failed, IP entry) drawn by
// ConnectStatusDialog and IpConnectDialog; the camera go-to-settings dialog,
// the toasts and the camera page as the port has them.

import { closeDialogRoute } from '../../widgets/dialog/dialog_routes';
import { ConnectStatusDialog } from '../../widgets/dialog/connect_status_dialog';
import { IpConnectDialog } from '../../widgets/dialog/ip_connect_dialog';
import { type HomeConnectionUi, plainConnectionUi } from './home_connection_ui';

export const homeDialogsUi: HomeConnectionUi = {
  ...plainConnectionUi,
  showConnectingDialog(context, name, address) {
    const route = ConnectStatusDialog.openConnectingDialog(context, name, address);
    return { close: () => void closeDialogRoute(route), closed: route.popped };
  },
  showConnectFailDialog(context, flags = {}) {
    void ConnectStatusDialog.showConnectFailDialog(context, flags);
  },
  showIpConnectDialog(context, initial) {
    return IpConnectDialog.showIpConectDialog(context, initial);
  },
};
