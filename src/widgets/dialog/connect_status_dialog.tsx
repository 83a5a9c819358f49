// The link's three status dialogs: connecting, connect failed (with its
// reason) and camera failure. Each is a white card over a 30 % black dimming;
// neither a tap outside nor the back key closes it. The two failure dialogs
// close by their own "确定"; the connecting dialog has no button and is closed
// through its route by whoever opened it.

import type { CSSProperties, ReactNode } from 'react';
import { FontSizes, PINGFANG } from '../../pages/common/font_sizes';
import { type BuildContext, type DialogRoute, h, r, w } from '../../toolkit';
import { closeOwnDialog, openDialog } from './dialog_routes';

/** Route name of the connecting dialog. */
export const CONNECTING_DIALOG_NAME = '/ConnectingDialog';
export const CONNECT_FAIL_DIALOG_NAME = '/ConnectFailDialog';
export const AUTH_FAIL_DIALOG_NAME = '/AuthFailDialog';

/** Black at 30 %. */
export const CONNECT_DIALOG_BARRIER = 'rgba(0, 0, 0, 0.3)';

export const CONNECT_ING_PICTURE = 'assets/app_screen/home/connect_ing.svg';
export const CONNECT_FAIL_PICTURE = 'assets/app_screen/home/connect_fail.svg';

const ACCENT = '#6688FC';
const TITLE_COLOR = '#222222';
const DETAIL_COLOR = '#8B8F9C';

export interface ConnectFailReason {
  /** The PC is busy connecting with another device (its answer "-2"). */
  isConnectingError?: boolean;
  /** The PC is already connected to another device (its answer "0"). */
  isConnectingFail?: boolean;
}

/** The lines of the connect-failed dialog: `isConnectingError` first, then `isConnectingFail`, else the network hint. */
export function connectFailLines(reason: ConnectFailReason = {}): string[] {
  if (reason.isConnectingError) return ['电脑正与其他设备连接中...'];
  if (reason.isConnectingFail) return ['电脑已被其他设备连接'];
  return ['请检查您的手机和电脑是否处于同个', 'WIFI网络下'];
}

export const AUTH_FAIL_LINES = ['请检查您的相机权限是否获取或者', '联系客服获取帮助'];

/** The detail line of the connecting dialog: the name, then the address in brackets. */
export function connectingDetail(name: string, address: string): string {
  return `${name} (${address})`;
}

interface StatusCardProps {
  testId: string;
  height: number;
  picture: string;
  title: string;
  children: ReactNode;
  /** The "确定" button, closing the card's own dialog. */
  onConfirm?: () => void;
}

function StatusCard({ testId, height, picture, title, children, onConfirm }: StatusCardProps): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        width: w(315),
        height: h(height),
        boxSizing: 'border-box',
        background: '#FFFFFF',
        borderRadius: r(12),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: `${h(16)}px ${w(20)}px ${h(20)}px`,
        fontFamily: PINGFANG,
        overflow: 'hidden',
      }}
    >
      <img
        src={picture}
        alt=""
        draggable={false}
        style={{ width: w(205), height: h(118), objectFit: 'contain', flex: 'none' }}
      />
      <div
        data-testid="connect-dialog-title"
        style={{
          marginTop: h(8),
          fontSize: FontSizes.size16,
          fontWeight: 700,
          color: TITLE_COLOR,
          lineHeight: 1.4,
        }}
      >
        {title}
      </div>
      <div style={{ marginTop: h(6), width: '100%', minWidth: 0, flex: 'none' }}>{children}</div>
      {onConfirm ? (
        <button
          type="button"
          data-testid="connect-dialog-ok"
          onClick={onConfirm}
          style={{
            marginTop: 'auto',
            width: w(146),
            height: h(38),
            flex: 'none',
            border: 0,
            borderRadius: h(19),
            background: ACCENT,
            color: '#FFFFFF',
            fontFamily: PINGFANG,
            fontSize: FontSizes.size16,
            cursor: 'pointer',
            outline: 'none',
          }}
        >
          确定
        </button>
      ) : null}
    </div>
  );
}

const detailStyle: CSSProperties = {
  fontSize: FontSizes.size14,
  color: DETAIL_COLOR,
  lineHeight: 1.5,
  textAlign: 'center',
};

function DetailLines({ lines }: { lines: readonly string[] }): ReactNode {
  return (
    <div data-testid="connect-dialog-detail" style={detailStyle}>
      {lines.map((line) => (
        <div key={line}>{line}</div>
      ))}
    </div>
  );
}

export class ConnectStatusDialog {
  /**
   * Opens the connecting dialog and returns its route: the caller closes it
   * through the route (`closeDialogRoute`), never by popping the top route.
   */
  static openConnectingDialog(context: BuildContext, name: string, address: string): DialogRoute<unknown> {
    return openDialog(context, {
      guarded: true,
      name: CONNECTING_DIALOG_NAME,
      barrierColor: CONNECT_DIALOG_BARRIER,
      builder: () => (
        <StatusCard testId="connecting-dialog" height={220} picture={CONNECT_ING_PICTURE} title="正在连接">
          <div
            data-testid="connecting-detail"
            style={{ ...detailStyle, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {connectingDetail(name, address)}
          </div>
        </StatusCard>
      ),
    });
  }

  /** The connecting dialog; completes when it is closed. */
  static showConnectingDialog(context: BuildContext, name: string, address: string): Promise<void> {
    return ConnectStatusDialog.openConnectingDialog(context, name, address).popped.then(() => undefined);
  }

  /** The connect-failed dialog with its reason; completes when "确定" closes it. */
  static showConnectFailDialog(context: BuildContext, reason: ConnectFailReason = {}): Promise<void> {
    return showFailCard(context, CONNECT_FAIL_DIALOG_NAME, 'connect-fail-dialog', connectFailLines(reason));
  }

  /** The camera-failure dialog; completes when "确定" closes it. */
  static showAuthFailDialog(context: BuildContext): Promise<void> {
    return showFailCard(context, AUTH_FAIL_DIALOG_NAME, 'auth-fail-dialog', AUTH_FAIL_LINES);
  }
}

/** A guarded "连接失败" card with its detail lines; completes when "确定" closes it. */
function showFailCard(
  context: BuildContext,
  name: string,
  testId: string,
  lines: readonly string[],
): Promise<void> {
  return openDialog(context, {
    guarded: true,
    name,
    barrierColor: CONNECT_DIALOG_BARRIER,
    builder: (ctx) => (
      <StatusCard
        testId={testId}
        height={277}
        picture={CONNECT_FAIL_PICTURE}
        title="连接失败"
        onConfirm={() => closeOwnDialog(ctx)}
      >
        <DetailLines lines={lines} />
      </StatusCard>
    ),
  }).popped.then(() => undefined);
}
