// What the connection controller shows: the connecting dialog, the
// connect-failed dialog, the camera go-to-settings dialog, the IP entry
// dialog, toasts and the camera page. The controller reaches them through
// this port only; `plainConnectionUi` is the plain form (text and buttons on
// the dialog kit's routes) until the connection dialogs get their own look.
// Every dialog is closed through its own route, never by popping the top one.

import { type ReactNode, useState } from 'react';
import type { BuildContext } from '../../toolkit';
import { h } from '../../toolkit';
import { EnvironmentConfig } from '../../utils/environment_config';
import { RouterStatic } from '../../utils/router_static';
import { GlobalToast } from '../../utils/toast';
import { Utils } from '../../utils/utils';
import { closeDialogRoute, closeOwnDialog, openDialog } from '../../widgets/dialog/dialog_routes';
import { PermissonRequestDialog } from '../../widgets/dialog/permisson_request_dialog';

/** Route name of the connecting dialog. */
export const CONNECTING_DIALOG = '/ConnectingDialog';
export const CAMERA_PAGE = '/cameraPage';

/** Why the connect-failed dialog shows; `isConnectingError` wins over `isConnectingFail`. */
export interface ConnectFailFlags {
  isConnectingError?: boolean;
  isConnectingFail?: boolean;
}

/** An open dialog; `close` closes this one dialog, wherever it stands, once. */
export interface DialogHandle {
  close(): void;
  readonly closed: Promise<unknown>;
}

export interface HomeConnectionUi {
  showConnectingDialog(context: BuildContext, name: string, address: string): DialogHandle;
  showConnectFailDialog(context: BuildContext, flags?: ConnectFailFlags): void;
  /** The go-to-settings dialog after the host app reported its camera prompt refused. */
  showCameraSettingsDialog(context: BuildContext): void;
  /** Resolves with a checked IPv4 address, or null when the dialog was left otherwise. */
  showIpConnectDialog(context: BuildContext, initial: string | null): Promise<string | null>;
  toast(context: BuildContext, text: string): void;
  openCameraPage(context: BuildContext): void;
}

export function connectFailText(flags: ConnectFailFlags = {}): string[] {
  if (flags.isConnectingError) return ['电脑正与其他设备连接中...'];
  if (flags.isConnectingFail) return ['电脑已被其他设备连接'];
  return ['请检查您的手机和电脑是否处于同个', 'WIFI网络下'];
}

export function cameraSettingsText(): string {
  return `在设置-应用-${EnvironmentConfig.appName}-权限中开启相机权限，以正常使用相机功能。`;
}

const card = {
  background: '#fff',
  borderRadius: 12,
  padding: 20,
  minWidth: 240,
  maxWidth: 300,
  textAlign: 'center',
  color: '#333',
} as const;

function Line({ text, testId }: { text: string; testId?: string }): ReactNode {
  return (
    <div data-testid={testId} style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
      {text}
    </div>
  );
}

function IpEntry({
  context,
  initial,
  onDone,
}: {
  context: BuildContext;
  initial: string;
  onDone: (v: string | null) => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <div style={card} data-testid="ip-connect-dialog">
      <div style={{ fontWeight: 600 }}>IP地址：</div>
      <input
        data-testid="ip-connect-input"
        inputMode="decimal"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one entry
        autoFocus
        placeholder="请输入电脑IP地址"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div style={{ display: 'flex', justifyContent: 'space-around', marginTop: 12 }}>
        <button type="button" data-testid="ip-connect-cancel" onClick={() => onDone(null)}>
          取消
        </button>
        <button
          type="button"
          data-testid="ip-connect-confirm"
          onClick={() => {
            if (Utils.isIpReg(text)) onDone(text);
            else
              GlobalToast.showToast(context, '请输入正确的IP地址', { position: 'top', toastDuration: 2000 });
          }}
        >
          确定
        </button>
      </div>
    </div>
  );
}

export const plainConnectionUi: HomeConnectionUi = {
  showConnectingDialog(context, name, address) {
    const route = openDialog(context, {
      guarded: true,
      name: CONNECTING_DIALOG,
      barrierColor: 'rgba(0,0,0,0.3)',
      builder: () => (
        <div style={card} data-testid="connecting-dialog">
          <div style={{ fontWeight: 700 }}>正在连接</div>
          <Line text={`${name} (${address})`} testId="connecting-detail" />
        </div>
      ),
    });
    return { close: () => void closeDialogRoute(route), closed: route.popped };
  },
  showConnectFailDialog(context, flags = {}) {
    openDialog(context, {
      guarded: true,
      name: '/ConnectFailDialog',
      barrierColor: 'rgba(0,0,0,0.3)',
      builder: (ctx) => (
        <div style={card} data-testid="connect-fail-dialog">
          <div style={{ fontWeight: 700 }}>连接失败</div>
          {connectFailText(flags).map((t) => (
            <Line key={t} text={t} />
          ))}
          <button type="button" data-testid="connect-fail-ok" onClick={() => closeOwnDialog(ctx)}>
            确定
          </button>
        </div>
      ),
    });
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
    return new Promise((resolve) => {
      let done = false;
      const route = openDialog<string | null>(context, {
        guarded: false,
        name: '/IpConnectDialog',
        barrierColor: 'rgba(0,0,0,0.3)',
        builder: (ctx) => (
          <IpEntry
            context={ctx}
            initial={initial ?? ''}
            onDone={(v) => {
              done = true;
              closeOwnDialog(ctx, v);
            }}
          />
        ),
      });
      // Taps outside do nothing; the back key closes the dialog with no result.
      route.addPopGuard((reason) => reason !== 'barrier');
      void route.popped.then((v) => resolve(done && typeof v === 'string' ? v : null));
    });
  },
  toast(context, text) {
    GlobalToast.showToast(context, text);
  },
  openCameraPage(context) {
    void RouterStatic.router
      .navigateTo(context, CAMERA_PAGE)
      .catch((e) => console.log('camera page did not open', e));
  },
};
