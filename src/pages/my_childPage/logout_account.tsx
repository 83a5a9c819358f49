// The account deletion page: the product web site's deletion notice, a 5 s
// wait once the notice has loaded, a tick that it was read, a confirmation,
// then the deletion request; a deletion the server accepts signs out.

import type { ReactNode } from 'react';
import { AccountData, NO_RESPONSE_TEXT } from '../../dao/account_data';
import { AccountQueries } from '../../dao/account_queries';
import { EmbeddedWebView, type WebViewSettings } from '../../platform/web_view';
import { AccountModel } from '../../providers/account_model';
import { Config } from '../../providers/config';
import { type BuildContext, h, State, statefulWidget, Timer, w } from '../../toolkit';
import { AppSettings } from '../../utils/app_settings';
import { logger } from '../../toolkit/log';
import { LogUtils } from '../../utils/log_utils';
import { GlobalToast } from '../../utils/toast';
import { Utils } from '../../utils/utils';
import { CleanCacheDialog } from '../../widgets/dialog/clean_cache_dialog';
import { closeOwnDialog } from '../../widgets/dialog/dialog_routes';
import { WebViewLoadCover } from '../common/common_webview';
import { HeaderPage } from '../common/custom_header';
import { FontSizes, PINGFANG } from '../common/font_sizes';

const log = logger('account deletion');

export const LOGOUT_PAGE_NAME = '注销账号';
/**
 * Appended to the web site host to form the notice's address, hence the leading slash.
 */
export const NOTICE_PATH = '/appCancellation';
export const DELETED_TOAST = '注销成功';
/**
 * One more than the first number shown: startCountdown subtracts before it writes the text, so 6
 * gives "(5s)" at once.
 */
const COUNTDOWN_START = 6;
const HINT_SECONDS = 3;
const BLUE = '#6688FC';

/**
 * Caching is off, so the notice is not served from an old stored copy. The object sits outside the
 * class, so each build passes the same reference.
 */
const NOTICE_SETTINGS: WebViewSettings = {
  cacheEnabled: false,
  supportZoom: false,
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: false,
  horizontalDragsToWebView: true,
};

/**
 * The page moves one way: loading, then counting down, then nextEnabled, which nothing sets back
 * to false. loadFailed is final as well. Ticking, the hint and the deletion request all depend on
 * nextEnabled.
 */
export class _LogoutAccountState extends State {
  ticked = false;
  countdown = COUNTDOWN_START;
  countdownText = '';
  nextEnabled = false;
  hintHidden = true;
  /**
   * Seconds the hint has left. It lives outside the timer so that a replaced timer carries on from
   * it.
   */
  hintCount = HINT_SECONDS;
  /**
   * Turns false only on a finished load; after an early error it stays true together with
   * loadFailed.
   */
  loading = true;
  loadFailed = false;
  confirmed: boolean | undefined = false;
  /** A deletion request is on its way; the button starts nothing meanwhile. */
  deleting = false;
  private countdownTimer: Timer | null = null;
  private hintTimer: Timer | null = null;

  override initState(): void {
    Utils.umengPageStart(LOGOUT_PAGE_NAME);
  }

  /**
   * Both timers are periodic and would otherwise keep ticking after the page has closed.
   */
  override dispose(): void {
    Utils.umengPageEnd(LOGOUT_PAGE_NAME);
    this.countdownTimer?.cancel();
    this.hintTimer?.cancel();
  }

  /** The notice finished loading: the wait starts, unless the page already failed. */
  onLoadStop = (): void => {
    // The loading test makes this a one-time step: a second finish report, say after a link in the
    // notice was followed, must not start a second countdown beside the first.
    if (!this.mounted || !this.loading || this.loadFailed) return;
    this.setState(() => {
      this.loading = false;
    });
    this.startCountdown();
  };

  /**
   * A load error: the failure picture shows. Before the notice finished
   * loading the page stays locked; an error after that (a link in the notice,
   * a part of it that failed) leaves the wait running, since the notice was shown.
   */
  onLoadError = (): void => {
    LogUtils.log('无网络');
    // Leaves countdownTimer alone. If the error came first, onLoadStop now returns early and no
    // countdown ever starts.
    if (!this.mounted || this.loadFailed) return;
    this.setState(() => {
      this.loadFailed = true;
    });
  };

  /**
   * Takes 5 s in all: the text shows "(5s)" at once, the ticks bring "(4s)" to "(1s)", and the
   * fifth tick reaches 0 and unlocks. Must run once per page, since it does not cancel a timer
   * already running.
   */
  startCountdown(): void {
    this.setState(() => {
      this.countdown -= 1;
      this.countdownText = `(${this.countdown}s)`;
    });
    this.countdownTimer = Timer.periodic(1000, (t) => {
      if (!this.mounted) return t.cancel();
      this.setState(() => {
        this.countdown -= 1;
        if (this.countdown !== 0) {
          this.countdownText = `(${this.countdown}s)`;
          return;
        }
        // Reaching 0 stops the timer before the count is reset to 6; a further tick would start
        // counting down again from there.
        t.cancel();
        this.countdownTimer = null;
        this.nextEnabled = true;
        this.countdown = COUNTDOWN_START;
        this.countdownText = '';
      });
    });
  }

  /**
   * Ignored during the wait, so the tick cannot be set in advance; afterwards each tap flips it.
   */
  tapTick(): void {
    if (!this.nextEnabled) return;
    this.setState(() => {
      this.ticked = !this.ticked;
    });
  }

  /** Shows the hint for what remains of its 3 s; a tap while it shows restarts the ticking, not the count. */
  showHint(): void {
    // Only one hint timer may run; two would take the shared count down twice as fast.
    this.hintTimer?.cancel();
    this.setState(() => {
      this.hintHidden = false;
    });
    this.hintTimer = Timer.periodic(1000, (t) => {
      if (!this.mounted) return t.cancel();
      // The count survives a restart. With a second tap after 1.5 s it stands at 2, the new timer
      // takes it to 1 at 2.5 s and to 0 at 3.5 s, when the hint hides.
      this.hintCount -= 1;
      if (this.hintCount > 0) return;
      t.cancel();
      this.hintTimer = null;
      this.setState(() => {
        this.hintHidden = true;
        // Refilled only when the hint hides, so the next showing starts with the full 3 again.
        this.hintCount = HINT_SECONDS;
      });
    });
  }

  /**
   * Passes four gates in order: the wait is over, no request is running, the tick is set, and the
   * dialog was confirmed. An unticked tap ends at the hint.
   */
  async tapNext(): Promise<void> {
    if (!this.nextEnabled || this.deleting) return;
    if (!this.ticked) {
      this.showHint();
      return;
    }
    const answer = await CleanCacheDialog.showCleanCacheDialog(
      this.context,
      <div style={{ textAlign: 'center', color: '#000000', fontSize: FontSizes.size16, fontWeight: 400 }}>
        是否确认注销该账号？
      </div>,
    );
    // The dialog can stay open for any length of time, so the page may be gone when the answer
    // arrives.
    if (!this.mounted) return;
    this.setState(() => {
      this.confirmed = answer;
    });
    // Only an explicit true deletes; false and undefined both stop here. The deleting flag is
    // tested again because another confirmed dialog may have started a request during the wait.
    if (answer !== true || this.deleting) return;
    await this.deleteAccount();
  }

  /**
   * Failures of every kind end in the failure text, shown once after the finally block; null means
   * there is nothing to report.
   */
  private async deleteAccount(): Promise<void> {
    this.setState(() => {
      this.deleting = true;
    });
    let failure: string | null = null;
    try {
      const accountData = new AccountData();
      // Missing values are replaced before the query is built: '' for the device and user ids, 0
      // for appUId.
      const deviceId = (await Utils.getDeviceData()).deviceId ?? '';
      const record = AccountModel.accountInfo;
      const query = AccountQueries.deleteAppUser({
        appUId: record.appUId ?? 0,
        deviceId,
        nonce: Utils.randomBit(20),
        userId: record.uId ?? '',
        versionInformation: this.context.read(Config).versionInformation,
      });
      const answer = await accountData.deleteAppUser(query);
      // Only code 200 counts as accepted. The local account is removed after that answer and not
      // before, so a refused deletion leaves the user signed in.
      if (answer.code === 200) {
        this.context.read(AccountModel).removeUserInfo();
        GlobalToast.showToast(this.context, DELETED_TOAST);
        closeOwnDialog(this.context);
        return;
      }
      // An empty message from the server also falls back to the general text, because || treats ''
      // as missing.
      failure = answer.msg || NO_RESPONSE_TEXT;
    } catch (e) {
      log.warn('deleteAppUser failed', e);
      failure = NO_RESPONSE_TEXT;
    } finally {
      // Also runs after the return in the success branch. It unlocks the button for another try,
      // and skips the redraw if the page has closed.
      if (this.mounted) this.setState(() => (this.deleting = false));
    }
    if (failure !== null && this.mounted) GlobalToast.showToast(this.context, failure);
  }

  private body(): ReactNode {
    // The web view is hidden with visibility rather than left out: it must be mounted from the
    // start, or it could not load and report back while the cover is shown.
    const showWeb = !this.loading && !this.loadFailed;
    return (
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', background: '#FFFFFF' }}>
        <div
          data-testid="notice-webview"
          data-shown={showWeb}
          style={{ position: 'absolute', inset: 0, visibility: showWeb ? 'visible' : 'hidden' }}
        >
          <EmbeddedWebView
            initialUrl={`${AppSettings.webSiteHost}${NOTICE_PATH}`}
            settings={NOTICE_SETTINGS}
            onLoadStop={this.onLoadStop}
            onLoadError={this.onLoadError}
          />
        </div>
        <WebViewLoadCover loading={this.loading} loadOk={!this.loadFailed} testIdPrefix="notice" />
      </div>
    );
  }

  build(_context: BuildContext): ReactNode {
    // Affects only the look. Unless both are true the button is drawn at opacity 0x4c / 255, about
    // 0.298, but it stays clickable so that an unticked tap can bring up the hint.
    const full = this.nextEnabled && this.ticked;
    return (
      <HeaderPage testId="logout-account-page" pageBackground="#FFFFFF" title="注销须知">
        {this.body()}
        <div
          style={{
            flex: 'none',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: `${h(8)}px 0 calc(${h(16)}px + env(safe-area-inset-bottom, 0px))`,
            fontFamily: PINGFANG,
          }}
        >
          {this.hintHidden ? null : (
            <img
              data-testid="delete-hint"
              src="assets/my/delete_hint.png"
              alt=""
              width={w(238)}
              height={h(35)}
              draggable={false}
            />
          )}
          <button
            type="button"
            data-testid="delete-tick"
            data-ticked={this.ticked}
            onClick={() => this.tapTick()}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: w(6),
              margin: `${h(8)}px 0 ${h(12)}px`,
              border: 0,
              padding: 0,
              background: 'transparent',
              cursor: this.nextEnabled ? 'pointer' : 'default',
              fontFamily: PINGFANG,
              fontSize: FontSizes.size13,
              color: '#999999',
            }}
          >
            <img
              src={this.ticked ? 'assets/pay/icon_d.svg' : 'assets/pay/icon_n.svg'}
              alt=""
              width={w(14)}
              height={w(14)}
              draggable={false}
            />
            <span data-testid="delete-tick-text" style={{ whiteSpace: 'pre' }}>
              {`我已阅读并充分理解以上内容 ${this.countdownText}`}
            </span>
          </button>
          <button
            type="button"
            data-testid="delete-next"
            data-full={full}
            onClick={() => void this.tapNext()}
            style={{
              width: w(300),
              height: h(44),
              border: 0,
              borderRadius: h(22),
              background: full ? BLUE : `rgba(102, 136, 252, ${(0x4c / 255).toFixed(3)})`,
              color: '#FFFFFF',
              fontWeight: 700,
              fontSize: FontSizes.size16,
              fontFamily: PINGFANG,
              cursor: 'pointer',
            }}
          >
            下一步
          </button>
        </div>
      </HeaderPage>
    );
  }
}

export const LogoutAccount = statefulWidget(_LogoutAccountState);
