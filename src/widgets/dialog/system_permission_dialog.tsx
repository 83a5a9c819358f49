// The hint banner of the permission flow: while the system's own permission
// prompt is up, a white card at the top of the screen says what the
// permission is for. Neither the back key nor a tap outside closes it; the
// request that opened it closes it, by its own route, once the system has
// answered.

import { Component, type ReactNode } from 'react';
import { FontSizes, PINGFANG } from '../../pages/common/font_sizes';
import { type BuildContext, type DialogRoute, h, r, w } from '../../toolkit';
import { closeDialogRoute, openDialog } from './dialog_routes';

export interface HintPermissionDialogProps {
  icon: string;
  title: string;
  text: string;
}

/** The banner's card. */
export function HintPermissionDialog({ icon, title, text }: HintPermissionDialogProps): ReactNode {
  return (
    <div
      data-testid="permission-hint-banner"
      style={{
        position: 'absolute',
        top: 'env(safe-area-inset-top, 0px)',
        left: w(20),
        right: w(20),
        height: h(128),
        boxSizing: 'border-box',
        padding: `0 ${w(14)}px`,
        background: '#FFFFFF',
        borderRadius: r(12),
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        fontFamily: PINGFANG,
      }}
    >
      <img src={icon} alt="" draggable={false} style={{ width: w(48), height: h(48), flex: 'none' }} />
      <div style={{ width: w(15), flex: 'none' }} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'flex-start',
        }}
      >
        <div
          data-testid="permission-hint-title"
          style={{ color: '#000000', fontSize: FontSizes.size16, fontWeight: 600 }}
        >
          {title}
        </div>
        <div style={{ height: h(5), flex: 'none' }} />
        <div
          data-testid="permission-hint-text"
          style={{ color: '#000000', fontSize: FontSizes.size16, fontWeight: 400, whiteSpace: 'pre-line' }}
        >
          {text}
        </div>
      </div>
    </div>
  );
}

/** The banner open now (the latest one), if any. */
let currentBanner: DialogRoute<boolean> | null = null;

/** The banner's route view, and the banner's process-wide slot. */
export class SystemPermissionDialog extends Component<HintPermissionDialogProps> {
  /** The context of the screen that opened the latest banner. */
  static mContext: BuildContext | null = null;
  /** True while a banner is open. */
  static isShowing = false;

  /**
   * Opens a banner and answers its route, the handle that closes it (see
   * `closeHint`). A banner opened while another shows becomes the current one.
   */
  static openHint(context: BuildContext, title: string, text: string, icon: string): DialogRoute<boolean> {
    SystemPermissionDialog.mContext = context;
    SystemPermissionDialog.isShowing = true;
    const route = openDialog<boolean>(context, {
      guarded: true,
      name: 'SystemPermissionDialog',
      builder: () => <SystemPermissionDialog icon={icon} title={title} text={text} />,
    });
    currentBanner = route;
    void route.popped.then(() => {
      if (currentBanner === route) {
        currentBanner = null;
        SystemPermissionDialog.isShowing = false;
      }
    });
    return route;
  }

  /** Opens a banner; resolves when it closes. */
  static showHintDialog(
    context: BuildContext,
    title: string,
    text: string,
    icon: string,
  ): Promise<boolean | undefined> {
    return SystemPermissionDialog.openHint(context, title, text, icon).popped;
  }

  /** Closes the banner `route` (with false) if it is still open. */
  static closeHint(route: DialogRoute<boolean>): void {
    if (currentBanner === route) {
      currentBanner = null;
      SystemPermissionDialog.isShowing = false;
    }
    closeDialogRoute(route, false);
  }

  /** Closes the current banner, if one is open; nothing else is ever closed. */
  static popCurrentDialog(): void {
    if (!SystemPermissionDialog.isShowing || !currentBanner) return;
    SystemPermissionDialog.closeHint(currentBanner);
  }

  override render(): ReactNode {
    return <HintPermissionDialog {...this.props} />;
  }
}
