// The about page: the app's name and version, and the entries rate us,
// update check, the product web site and, while a user is signed in, the
// account deletion; the user agreement and the privacy policy in the footer.
// While it is open it takes the host app's update answers.

import type { ReactNode } from 'react';
import { hasUpdateInformation, NEW_VERSION_TOAST } from '../../app_screen/app_home_screen';
import { AndroidNative } from '../../model/android';
import { AndroidEventAccess, type HostUpdateEvent } from '../../model/android_event_sink';
import { ApkInstaller } from '../../platform/apk_installer';
import { AccountModel } from '../../providers/account_model';
import { type BuildContext, h, State, statefulWidget, w } from '../../toolkit';
import { AppSettings } from '../../utils/app_settings';
import { EnvironmentConfig } from '../../utils/environment_config';
import { logger } from '../../toolkit/log';
import { RouterStatic } from '../../utils/router_static';
import { GlobalToast } from '../../utils/toast';
import { Utils } from '../../utils/utils';
import { AppStoreDialog } from '../../widgets/dialog/app_store_dialog';
import { openPrivateProtocol, openUserProtocol, TextLink } from '../../widgets/dialog/login_protocol_dialog';
import { UpdateDialog123 } from '../../widgets/dialog/update_dialog';
import { ForwardArrow } from '../../widgets/forward_arrow';
import { HeaderPage } from '../common/custom_header';
import { FontSizes, PINGFANG } from '../common/font_sizes';

const log = logger('about page');

/**
 * First toast of a tapped check; the network toast, the up-to-date toast or the new-version toast
 * follows once more is known.
 */
export const CHECKING_TOAST = '正在检测最新版本';
export const NO_NETWORK_TOAST = '无网络响应';
export const UP_TO_DATE_TOAST = '当前已经是最新版本';

/** The product web site's home page. */
export const SITE_HOME_PATH = '/';

/**
 * Shared by this page's toasts; "as const" keeps position as the literal 'bottom' instead of
 * widening it to string.
 */
const bottom2s = { position: 'bottom', toastDuration: 2000 } as const;

/**
 * Holds no display state of its own: a change of AccountModel redraws it, and update answers
 * appear as toasts and a dialog over it.
 */
export class _AboutPageState extends State {
  androidEventAccess!: AndroidEventAccess;

  override initState(): void {
    // The access object is shared, so the page only borrows its callback slot: it is filled here
    // and emptied again in dispose.
    this.androidEventAccess = AndroidEventAccess.getInstance();
    this.androidEventAccess.aboutUpdateCallback = (event) => this.updateCallback(event);
  }

  /**
   * Without this the shared object would keep a reference to the closed page and go on calling it.
   */
  override dispose(): void {
    this.androidEventAccess.aboutUpdateCallback = null;
  }

  /** The rate-us entry: the store listing on Apple systems, the rating prompt elsewhere. */
  openOtherApplication(): void {
    if (Utils.isAppleOS) {
      // Opening the listing is not awaited; the catch turns a failure into a log line instead of
      // an unhandled rejection, and the user sees nothing.
      ApkInstaller.openStoreListing(EnvironmentConfig.packageID).catch((e: unknown) =>
        log.warn('the store listing did not open', e),
      );
      return;
    }
    void AppStoreDialog.showAppStoreDialog(this.context);
  }

  /**
   * Only starts the check. The result does not come back through this promise: the host reports it
   * later as an event, which reaches updateCallback through the slot set in initState.
   */
  async updateCheck(): Promise<void> {
    if ((await Utils.getNetWorkState()) === 0) {
      // The page may have been closed while the network state was being fetched, and its context
      // is needed for the toast.
      if (this.mounted) GlobalToast.showToast(this.context, NO_NETWORK_TOAST, bottom2s);
      return;
    }
    // A rejected call is only logged, so after a failure here the "checking" toast is the last
    // thing this method's caller has shown.
    AndroidNative.checkUpdate().catch((e: unknown) => log.warn('the update check failed', e));
  }

  /** One answer of the host's update check: nothing newer, or the update's information. */
  updateCallback(event: HostUpdateEvent): void {
    // An answer can arrive long after the tap, so the page is checked again before its context is
    // used.
    if (!this.mounted) return;
    if (!hasUpdateInformation(event)) {
      GlobalToast.showToast(this.context, UP_TO_DATE_TOAST, bottom2s);
      return;
    }
    // Shown before the fields are checked: an answer with a malformed field still announces the
    // new version, but opens no dialog.
    GlobalToast.showToast(this.context, NEW_VERSION_TOAST, bottom2s);
    // The cast checks nothing at run time; the four fields stay unknown until the typeof tests
    // below narrow them for the dialog call.
    const info = event as Record<string, unknown>;
    const { isNeedForceUpdate, buildUpdateDescription, downloadURL, buildVersion } = info;
    // One wrong type is enough to give up. For example, isNeedForceUpdate arriving as the string
    // "true" fails the first test, so the warning is logged and the method returns.
    if (
      typeof isNeedForceUpdate !== 'boolean' ||
      typeof buildUpdateDescription !== 'string' ||
      typeof downloadURL !== 'string' ||
      typeof buildVersion !== 'string'
    ) {
      log.warn('update answer: a value of the wrong type; no dialog');
      return;
    }
    void UpdateDialog123.showUpdateDialog(
      this.context,
      isNeedForceUpdate,
      buildUpdateDescription,
      downloadURL,
      buildVersion,
    );
  }

  /**
   * The toast comes first because updateCheck has to wait for the network state; the tap is thus
   * answered at once. Offline, the no-network toast follows it.
   */
  private checkTapped(): void {
    GlobalToast.showToast(this.context, CHECKING_TOAST, bottom2s);
    void this.updateCheck();
  }

  /**
   * The address is the configured host followed directly by "/", so the host setting is expected
   * without a trailing slash.
   */
  private openSite(): void {
    Utils.launchURL(`${AppSettings.webSiteHost}${SITE_HOME_PATH}`).catch((e: unknown) =>
      log.warn('the web site did not open', e),
    );
  }

  /**
   * Goes by route name, so "/logoutAccount" must match the name the router knows; a failed
   * navigation is logged and the user stays on this page.
   */
  private openDeletion(): void {
    RouterStatic.navigateTo(this.context, '/logoutAccount').catch((e: unknown) =>
      log.warn('the account deletion page did not open', e),
    );
  }

  /**
   * Builds one row. Each row draws its bottom line and only the first adds a top one, so
   * neighbours share a single line instead of doubling it. The width subtracts both side margins,
   * 2 * w(30), because a full-width button plus margins would overflow. The testId doubles as the
   * React key and must be unique among the rows.
   */
  private entry(title: string, testId: string, onTap: () => void, first = false): ReactNode {
    return (
      <button
        key={testId}
        type="button"
        data-testid={testId}
        onClick={onTap}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          boxSizing: 'border-box',
          width: `calc(100% - ${2 * w(30)}px)`,
          margin: `0 ${w(30)}px`,
          height: h(50),
          padding: 0,
          border: 0,
          borderTop: first ? '0.5px solid #EBEBEB' : 0,
          borderBottom: '0.5px solid #EBEBEB',
          background: 'transparent',
          cursor: 'pointer',
          outline: 'none',
          fontFamily: PINGFANG,
          fontSize: FontSizes.size16,
          color: '#000000',
        }}
      >
        <span>{title}</span>
        <ForwardArrow size={FontSizes.size14} color="#999999" />
      </button>
    );
  }

  build(context: BuildContext): ReactNode {
    // Called for its subscription, not its result: the token below is read from the class itself,
    // which would not cause a redraw at log-in or log-out.
    context.watch(AccountModel);
    // An empty token means signed out, and the deletion entry is then left out altogether rather
    // than disabled.
    const signedIn = AccountModel.token !== '';
    const grey = { fontFamily: PINGFANG, fontSize: FontSizes.size12, color: '#999999' };
    return (
      <HeaderPage testId="about-page" pageBackground="#FFFFFF" title="关于我们" elevation={0.2}>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          <div style={{ height: h(70), flex: 'none' }} />
          <div
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', fontFamily: PINGFANG }}
          >
            <img src="assets/system/logo.svg" alt="" width={w(90)} height={w(90)} draggable={false} />
            <div
              data-testid="about-app-name"
              style={{ fontSize: FontSizes.size20, fontWeight: 700, lineHeight: 3 }}
            >
              {EnvironmentConfig.appName}
            </div>
            <div
              data-testid="about-version"
              style={{ fontSize: FontSizes.size16, lineHeight: 1.6, whiteSpace: 'pre' }}
            >
              {`Version  ${EnvironmentConfig.version}`}
            </div>
          </div>
          <div style={{ height: h(60), flex: 'none' }} />
          {this.entry('给个好评吧~', 'about-rate', () => this.openOtherApplication(), true)}
          {this.entry('版本更新', 'about-update', () => this.checkTapped())}
          {this.entry('官方网址', 'about-site', () => this.openSite())}
          {signedIn ? this.entry('注销账号', 'about-delete-account', () => this.openDeletion()) : null}
          <div style={{ flex: 1, minHeight: h(30) }} />
          <div
            data-testid="about-footer"
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: h(4),
              paddingBottom: `calc(${h(10)}px + env(safe-area-inset-bottom, 0px))`,
              ...grey,
            }}
          >
            <div>ICP备案：开发版本，未登记</div>
            <div>Copyright © 2026 澜镜 版权所有</div>
            <div style={{ maxWidth: w(160), textAlign: 'center' }}>
              <TextLink
                label="《用户协议》"
                testId="about-agreement"
                onTap={() => openUserProtocol(this.context)}
              />
              和
              <TextLink
                label="《隐私政策》"
                testId="about-privacy"
                onTap={() => openPrivateProtocol(this.context)}
              />
            </div>
          </div>
        </div>
      </HeaderPage>
    );
  }
}

/**
 * Wraps the state class as the component other pages can render; the class is exported as well, so
 * a state can be created directly.
 */
export const AboutPage = statefulWidget(_AboutPageState);
