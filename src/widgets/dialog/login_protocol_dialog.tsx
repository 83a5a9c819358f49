// The log-in consent: "请先阅读并同意" with links to the user agreement and the
// privacy policy; "取消" answers false, "同意" true, and nothing else closes it.
// The links open the in-app web page above the dialog, which is still there
// when the user comes back.

import type { ReactNode } from 'react';
import { CommonWebViewPage } from '../../pages/common/common_webview';
import { FontSizes, PINGFANG } from '../../pages/common/font_sizes';
import { type BuildContext, h, w } from '../../toolkit';
import { AppSettings } from '../../utils/app_settings';
import { NavigatorUtils } from '../../utils/navigator_utils';
import { HexColor } from '../../utils/utils';
import { CommonDialog } from './common_dialog';
import { closeOwnDialog, openDialog } from './dialog_routes';

const TEXT = '#333333';
const LINK = '#6688FC';

export const AGREEMENT_PAGE = { path: '/vlenspalAgreement', title: '用户协议' } as const;
export const PRIVACY_PAGE = { path: '/vlenspalPrivacy', title: '隐私政策' } as const;

/** Opens a page of the site in the in-app web page. */
function openSitePage(context: BuildContext, page: { path: string; title: string }): void {
  NavigatorUtils.pushPage(
    context,
    <CommonWebViewPage
      url={`${AppSettings.webSiteHost}${page.path}`}
      title={page.title}
      showService={false}
    />,
  );
}

/** Opens the user agreement in the in-app web page. */
export function openUserProtocol(context: BuildContext): void {
  openSitePage(context, AGREEMENT_PAGE);
}

/** Opens the privacy policy in the in-app web page. */
export function openPrivateProtocol(context: BuildContext): void {
  openSitePage(context, PRIVACY_PAGE);
}

/** A tappable piece of running text in the link colour. */
export function TextLink({
  label,
  testId,
  onTap,
}: {
  label: string;
  testId: string;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        display: 'inline',
        border: 0,
        padding: 0,
        margin: 0,
        background: 'transparent',
        color: LINK,
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      {label}
    </button>
  );
}

export class LoginProtocolDialog {
  /** The page context of the last showing; the links open their pages from it. */
  static mContext: BuildContext | null = null;

  /** Shows the consent over the page; true for "同意", false for "取消". */
  static async showLoginProtocolDialog(context: BuildContext): Promise<boolean> {
    LoginProtocolDialog.mContext = context;
    const answer = await openDialog<boolean>(context, {
      guarded: true,
      name: 'LoginProtocolDialog',
      builder: () => <LoginProtocolDialog.View />,
    }).popped;
    return answer === true;
  }

  /** "取消": closes the dialog with false. */
  static handleCancel(context: BuildContext): void {
    closeOwnDialog(context, false);
  }

  /** "同意": closes the dialog with true. */
  static handleConfirm(context: BuildContext): void {
    closeOwnDialog(context, true);
  }

  static buildContent(): ReactNode {
    const open = (fn: (c: BuildContext) => void) => () => {
      const c = LoginProtocolDialog.mContext;
      if (c) fn(c);
    };
    return (
      <p
        data-testid="login-protocol-content"
        style={{
          margin: 0,
          textAlign: 'center',
          color: TEXT,
          fontSize: FontSizes.size16,
          fontFamily: PINGFANG,
          lineHeight: 1.5,
          whiteSpace: 'pre-wrap',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {'请先阅读并同意\n'}
        <TextLink label="《用户协议》" testId="login-protocol-agreement" onTap={open(openUserProtocol)} />和
        <TextLink label="《隐私政策》" testId="login-protocol-privacy" onTap={open(openPrivateProtocol)} />
      </p>
    );
  }

  static View(): ReactNode {
    return (
      <div data-testid="login-protocol-dialog">
        <CommonDialog
          title={null}
          titleTop={h(0)}
          content={LoginProtocolDialog.buildContent()}
          sidePadding={w(20)}
          width={w(285)}
          height={h(150)}
          fontSize={FontSizes.size16}
          cancelText="取消"
          confirmText="同意"
          cancelColor={new HexColor('#85849D')}
          confirmColor={new HexColor('#6688FC')}
          isProtocol
          cancelFun={LoginProtocolDialog.handleCancel}
          confirmFun={LoginProtocolDialog.handleConfirm}
        />
      </div>
    );
  }
}
