// The go-to-settings dialog of the permission flow ("取消" / "去设置") and,
// on the same card, the overlay-permission prompt. One dialog slot: the
// flags say whether a go-to-settings dialog shows and whether the user
// closed the last one with "取消". Each dialog is closed through its own
// route, so nothing that was opened above it is ever popped in its place.

import { Component, type ReactNode } from 'react';
import { AndroidNative } from '../../model/android';
import { FontSizes } from '../../pages/common/font_sizes';
import { PermissionService } from '../../platform/permissions';
import { type BuildContext, type DialogRoute, h, type Route, r, w } from '../../toolkit';
import { HexColor } from '../../utils/utils';
import { CommonDialog, type DialogAction } from './common_dialog';
import { closeDialogRoute, closeOwnDialog, openDialog } from './dialog_routes';
import { logger } from '../../toolkit/log';

const log = logger('permissions');

export interface PermissonRequestDialogProps {
  title: string;
  content: ReactNode;
  /** Card height in logical pixels. */
  height: number;
  /** What "去设置" does instead of opening the app's system settings. */
  settingFun?: DialogAction | null;
}

const CANCEL = new HexColor('#85849D');
const CONFIRM = new HexColor('#6688FC');

/** The go-to-settings dialog showing now, if any. */
let dialogRoute: Route | null = null;

/** Forgets `route` as the showing dialog, when it is that one. */
function forget(route: Route | null): void {
  if (route && dialogRoute === route) {
    dialogRoute = null;
    PermissonRequestDialog.isDialogShowing = false;
  }
}

export class PermissonRequestDialog extends Component<PermissonRequestDialogProps> {
  /** The context of the screen that opened the last go-to-settings dialog. */
  static mContext: BuildContext | null = null;
  /** True while a go-to-settings dialog is open, however it is closed. */
  static isDialogShowing = false;
  /** True when the user closed the last dialog or overlay prompt with "取消". */
  static isCancelDismiss = false;

  /**
   * Opens the go-to-settings dialog; resolves when it closes. The back key
   * and a tap outside close it too, without running either action.
   */
  static showPermissonRequestDialog(
    context: BuildContext,
    content: ReactNode,
    title: string,
    height: number,
    options: { settingFun?: DialogAction | null } = {},
  ): Promise<unknown> {
    PermissonRequestDialog.mContext = context;
    PermissonRequestDialog.isCancelDismiss = false;
    PermissonRequestDialog.isDialogShowing = true;
    const route: DialogRoute<unknown> = openDialog(context, {
      guarded: false,
      name: 'PermissonRequestDialog',
      builder: () => (
        <PermissonRequestDialog
          title={title}
          content={content}
          height={height}
          settingFun={options.settingFun}
        />
      ),
    });
    dialogRoute = route;
    void route.popped.then(() => forget(route));
    return route.popped;
  }

  /** "去设置" by default: opens the app's page in the system settings and closes the dialog. */
  static hidePermissonRequestDialog(context: BuildContext): void {
    PermissonRequestDialog.isCancelDismiss = false;
    forget(context.route);
    void PermissionService.openAppSettings().catch((e) => log.error('the app settings did not open', e));
    closeOwnDialog(context);
  }

  /** "取消": marks the dialog as cancelled and closes it. */
  static confirmCancelRequest(context: BuildContext): void {
    PermissonRequestDialog.isCancelDismiss = true;
    forget(context.route);
    closeOwnDialog(context);
  }

  /** Closes the go-to-settings dialog if one is open; nothing else is ever closed. */
  static popCloseDialog(): void {
    if (!PermissonRequestDialog.isDialogShowing || !dialogRoute) return;
    PermissonRequestDialog.isCancelDismiss = false;
    const route = dialogRoute;
    forget(route);
    closeDialogRoute(route);
  }

  /**
   * The overlay-permission prompt: resolves with true for "去设置" (which
   * then opens the system page for drawing over other apps) and with no value
   * for "取消". Neither the back key nor a tap outside closes it. Turned a
   * quarter turn clockwise when the calling screen is laid out sideways.
   */
  static showFloatPermissionRequest(context: BuildContext, portrait: boolean): Promise<boolean | undefined> {
    const settingFun: DialogAction = (ctx) => {
      PermissonRequestDialog.isCancelDismiss = false;
      closeOwnDialog(ctx, true);
      AndroidNative.jumpFloatSetting().catch((e) => log.error('the overlay settings did not open', e));
    };
    return openDialog<boolean>(context, {
      guarded: true,
      name: 'FloatPermissionRequest',
      builder: () => (
        <div
          data-testid="float-permission-request"
          data-portrait={portrait}
          style={{ transform: portrait ? 'none' : 'rotate(90deg)' }}
        >
          <PermissonRequestDialog
            title="权限请求"
            height={h(200)}
            settingFun={settingFun}
            content={
              <div
                style={{
                  color: '#333333',
                  fontSize: FontSizes.size16,
                  fontWeight: 400,
                  textAlign: 'center',
                  textDecoration: 'none',
                }}
              >
                建议开启“在其他应用上层显示”的权限，使投屏功能后台运行更稳定。
              </div>
            }
          />
        </div>
      ),
    }).popped;
  }

  override render(): ReactNode {
    const { title, content, height, settingFun } = this.props;
    return (
      <div data-testid="permisson-request-dialog">
        <CommonDialog
          width={w(280)}
          height={height}
          titleTop={h(24)}
          sidePadding={r(30)}
          title={title}
          content={content}
          cancelText="取消"
          confirmText="去设置"
          cancelColor={CANCEL}
          confirmColor={CONFIRM}
          fontSize={FontSizes.size16}
          cancelFun={PermissonRequestDialog.confirmCancelRequest}
          confirmFun={settingFun ?? PermissonRequestDialog.hidePermissonRequestDialog}
        />
      </div>
    );
  }
}
