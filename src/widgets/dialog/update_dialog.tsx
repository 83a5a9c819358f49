// The update dialog: a picture, "发现新版本" with the new version, the update
// notes and one button that downloads the new APK and hands it to the
// installer. An optional update has a close control and closes as soon as
// the download starts; a forced one has none, stays, and shows the
// download's progress on its button. Neither closes on the back key or a
// tap outside. The dialog closes through its own route only.

import type { ReactNode } from 'react';
import { FontSizes, PINGFANG } from '../../pages/common/font_sizes';
import { ApkInstaller } from '../../platform/apk_installer';
import { type BuildContext, h, r, State, type StreamSubscription, statefulWidget, w } from '../../toolkit';
import { AppPlatform } from '../../utils/app_platform';
import { GlobalToast } from '../../utils/toast';
import { Color, HexColor } from '../../utils/utils';
import { closeOwnDialog, openDialog } from './dialog_routes';
import { THIN_SCROLL, ThinScrollbarStyle } from './thin_scrollbar';
import { logger } from '../../toolkit/log';

const log = logger('update');

export interface UpdateDialogProps {
  isNeedForceUpdate: boolean;
  buildUpdateDescription: string;
  downloadURL: string;
  buildVersion: string;
}

/** The Android channel code in the file name. */
const CHANNEL_CODE = '101';
/** The name used when the version holds no digits. */
export const FIXED_APK_NAME = `QMLensPal_${CHANNEL_CODE}.apk`;

/**
 * The APK's file name: "QMLensPal_101_", the version reduced to its digits
 * and dots, ".apk" (the fixed name when nothing is left). No other text of the
 * update information reaches the file system.
 */
export function apkFileName(buildVersion: string): string {
  const version = buildVersion.replace(/[^0-9.]/g, '');
  return /[0-9]/.test(version) ? `QMLensPal_${CHANNEL_CODE}_${version}.apk` : FIXED_APK_NAME;
}

/** An address as it may be logged: without its query. */
function forLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(not an address)';
  }
}

const TITLE = new Color(0xff333333);
const BADGE = new Color(0xff858aa6);
const NOTES = new HexColor('#666666');
const ACCENT = new HexColor('#6688FC');

export class _UpdateDialogState extends State<UpdateDialogProps> {
  /** "立即更新", or the progress of a forced update's download. */
  buttonText = '立即更新';
  private subscription: StreamSubscription | null = null;

  /** Starts the download and installation; returns once it has started. */
  async installApkFile(): Promise<void> {
    if (!AppPlatform.isAndroid) return;
    const { downloadURL, buildVersion, isNeedForceUpdate } = this.widget;
    log.info(`downloading ${forLog(downloadURL)}`);
    try {
      const events = await ApkInstaller.execute(downloadURL, apkFileName(buildVersion));
      this.subscription?.cancel();
      this.subscription = events.listen((event) => {
        if (event.status !== 'downloading' || !isNeedForceUpdate || !this.mounted) return;
        this.setState(() => {
          this.buttonText = `${event.value}%`;
        });
      });
    } catch (e) {
      log.error('the download did not start', e);
      GlobalToast.showToast(this.context, '更新失败，请联系客服', {
        position: 'center',
        toastDuration: 2000,
      });
    }
  }

  /** The button: starts the download (not waited for); an optional update then closes. */
  onUpdatePressed(): void {
    void this.installApkFile();
    if (!this.widget.isNeedForceUpdate) closeOwnDialog(this.context);
  }

  override dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  build(_context: BuildContext): ReactNode {
    const { isNeedForceUpdate, buildUpdateDescription, buildVersion } = this.widget;
    return (
      <div
        data-testid="update-dialog"
        data-forced={isNeedForceUpdate}
        style={{ position: 'relative', width: w(280), height: h(402), fontFamily: PINGFANG }}
      >
        <ThinScrollbarStyle width={w(3)} />
        <div
          style={{
            position: 'absolute',
            top: h(39),
            left: 0,
            right: 0,
            bottom: 0,
            borderRadius: r(12),
            background: '#FFFFFF url("assets/system/setting_dialog_bg.png") center / cover no-repeat',
          }}
        />
        <div
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: h(99),
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <img
            src="assets/system/update_ball.svg"
            alt=""
            draggable={false}
            style={{ width: w(140), height: h(99) }}
          />
        </div>
        {isNeedForceUpdate ? null : (
          <button
            type="button"
            aria-label="关闭"
            data-testid="update-close"
            onClick={() => closeOwnDialog(this.context)}
            style={{
              position: 'absolute',
              top: h(53),
              right: w(13),
              width: w(13),
              height: h(13),
              padding: 0,
              border: 0,
              background: 'transparent url("assets/system/close_update.png") center / 100% 100% no-repeat',
              cursor: 'pointer',
            }}
          />
        )}
        <div
          style={{
            position: 'absolute',
            top: r(122),
            left: 0,
            right: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <span
              data-testid="update-title"
              style={{ fontSize: FontSizes.size16, fontWeight: 600, color: TITLE.css, lineHeight: 1.1 }}
            >
              发现新版本
            </span>
            <span
              data-testid="update-version"
              style={{
                marginLeft: w(9),
                width: w(49),
                height: h(18),
                borderRadius: r(4),
                background: BADGE.css,
                color: '#FFFFFF',
                fontSize: FontSizes.size12,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
              }}
            >
              V{buildVersion}
            </span>
          </div>
          <div
            data-testid="update-notes"
            className={THIN_SCROLL}
            style={{
              marginTop: h(32),
              height: h(157),
              width: `calc(100% - ${w(2)}px)`,
              alignSelf: 'flex-start',
              boxSizing: 'border-box',
              padding: `0 ${w(16)}px`,
              overflowY: 'auto',
              overflowX: 'hidden',
              fontSize: FontSizes.size14,
              color: NOTES.css,
              lineHeight: 1.5,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {buildUpdateDescription}
          </div>
          <div
            style={{
              alignSelf: 'stretch',
              height: h(66),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <button
              type="button"
              data-testid="update-button"
              onClick={() => this.onUpdatePressed()}
              style={{
                width: w(180),
                height: h(38),
                borderRadius: r(39),
                border: 0,
                background: ACCENT.css,
                color: '#FFFFFF',
                fontSize: FontSizes.size16,
                fontWeight: 600,
                fontFamily: PINGFANG,
                cursor: 'pointer',
              }}
            >
              {this.buttonText}
            </button>
          </div>
        </div>
      </div>
    );
  }
}

export const UpdateDialog = statefulWidget(_UpdateDialogState);

export class UpdateDialog123 {
  /**
   * Shows the update dialog over a light dimming that a tap does not close;
   * resolves when the dialog closes (the callers do not wait for it).
   */
  static showUpdateDialog(
    context: BuildContext,
    isNeedForceUpdate: boolean,
    buildUpdateDescription: string,
    downloadURL: string,
    buildVersion: string,
  ): Promise<void> {
    return openDialog(context, {
      guarded: true,
      barrierColor: new Color(0xff000000).withOpacity(0.2).css,
      name: 'UpdateDialog',
      builder: () => (
        <UpdateDialog
          isNeedForceUpdate={isNeedForceUpdate}
          buildUpdateDescription={buildUpdateDescription}
          downloadURL={downloadURL}
          buildVersion={buildVersion}
        />
      ),
    }).popped.then(() => undefined);
  }
}
