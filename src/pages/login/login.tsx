// The log-in page: the code form above, the sign-ins through other apps
// below (WeChat, QQ and, on iOS, Apple). A sign-in through another app hands
// the user over to that app; its answer, when the user comes back, is bound
// to a server user id, and the log-in completes as the code form's does.
//
// Each attempt binds only the answer it received: the answers and the user
// id of an earlier attempt are dropped when an answer arrives, a failed
// binding ends the attempt, and a WeChat answer counts only with the state
// drawn for its own request. WeChat and QQ answers without their union id or
// open id fail the sign-in rather than binding an empty id.

import type { ReactNode } from 'react';
import { AccountData, SERVER_ERROR_TEXT } from '../../dao/account_data';
import { AccountQueries } from '../../dao/account_queries';
import { SignInWithApple } from '../../platform/apple_sign_in';
import { AppLifecycle } from '../../platform/lifecycle';
import { Connectivity } from '../../platform/network';
import { type QQLoginResp, QQSdk, qqLoginExpired } from '../../platform/qq_sdk';
import { type WeChatResponse, WeChatSdk } from '../../platform/wechat_sdk';
import { AccountModel } from '../../providers/account_model';
import { Config } from '../../providers/config';
import { type BuildContext, h, r, State, type StreamSubscription, statefulWidget, w } from '../../toolkit';
import { AppSecrets } from '../../utils/app_secrets';
import { EnvironmentConfig } from '../../utils/environment_config';
import { errorText, logger } from '../../toolkit/log';
import { GlobalToast } from '../../utils/toast';
import { type DeviceData, Utils } from '../../utils/utils';
import { LoadingDialog } from '../../widgets/dialog/loading_dialog';
import { LoginProtocolDialog } from '../../widgets/dialog/login_protocol_dialog';
import { FontSizes, PINGFANG } from '../common/font_sizes';
import { Screens } from '../common/screens';
import { AccountInput } from './account_input';
import {
  LOGIN_LOADING_TEXT,
  LOGIN_SUCCESS_TEXT,
  leaveLoginPage,
  showLoginFailure,
  signOutAfterFailedPermissions,
} from './login_result';

const log = logger('login');

/**
 * The target goes unchanged to the code form and to `leaveLoginPage`. With null, an empty text,
 * 'login' or '/login' a success closes the page back to the one below; 'help' becomes '/help' and
 * takes the page's place if the router knows it.
 */
export interface LoginPageProps {
  target: string | null;
}

/**
 * Several of these are also returned as error texts and end up in `callBackHandle`, which reads an
 * empty text as success, so none of them may be emptied.
 */
export const LOGIN_TEXTS = {
  noNetwork: '网络无响应',
  wechatMissing: '尚未安装微信或安装的微信版本过低哦~',
  wechatFailed: '微信授权登录失败',
  qqMissing: '未安装QQ',
  qqFailed: 'QQ授权登录失败',
  appleCancelled: 'Apple授权登录失败',
  appleFailed: '苹果登录出错，请重试',
} as const;

export const WECHAT_SCOPE = 'snsapi_userinfo';
export const QQ_SCOPES = ['get_simple_userinfo'];
export const ANALYTICS_PAGE = '登录';
/**
 * Searched for as a substring of the error's text in `appleLogin`, because the cancellation is
 * told apart there by its wording alone.
 */
const APPLE_CANCELLED = 'AuthorizationErrorCode.canceled';

export const LOGIN_ICONS = {
  wechat: 'assets/my/icon/wechat.svg',
  qq: 'assets/my/icon/QQ.svg',
  apple: 'assets/my/icon/ios.svg',
} as const;

/**
 * Two flags hold back taps over different spans. `canTap` is false from an accepted tap until the
 * hand-over fails, the app resumes or an answer has been dealt with; `attemptRunning` covers the
 * handling of an answer, which may still be under way after a resume has set `canTap` again.
 */
export class _LoginPageState extends State<LoginPageProps> {
  agreement = false;
  /**
   * 0 for no usable network, 1 for mobile, 2 for wifi. It starts at 0, so icon taps are refused
   * with the no-network toast until the first reading or a change event arrives.
   */
  netState = 0;
  canTap = true;
  accountData = new AccountData();
  readonly loadingDialog = new LoadingDialog(LOGIN_LOADING_TEXT);
  deviceData: DeviceData | null = null;
  wechatAuth: WeChatResponse | null = null;
  qqLoginResp: QQLoginResp | null = null;
  userId: number | null = null;
  /** The state sent with the pending WeChat request; an answer carrying another is not ours. */
  wechatState: string | null = null;
  /** An answer is being handled (from its arrival to `callBackHandle`). */
  attemptRunning = false;
  /**
   * The last WeChat event as JSON, kept to drop an immediate repeat of the same answer. It is
   * compared with the previous event only, not with a history.
   */
  private lastWxEvent: string | null = null;
  private readonly subscriptions: StreamSubscription[] = [];

  get versionInformation(): string {
    return this.context.read(Config).versionInformation;
  }

  get loginAccountModel(): AccountModel {
    return this.context.read(AccountModel);
  }

  override initState(): void {
    Utils.umengPageStart(ANALYTICS_PAGE);
    // Not awaited, so the subscriptions below are in place without waiting for the network
    // reading.
    void this.initNetState();
    // A failure to follow the network is only logged, because the subscriptions after it must
    // still be made: without them no WeChat or QQ answer would reach the page.
    try {
      this.subscriptions.push(
        new Connectivity().onConnectivityChanged.listen((kind) => {
          this.netState = kind === 'mobile' ? 1 : kind === 'wifi' ? 2 : 0;
        }),
      );
    } catch (e) {
      log.warn('login: connectivity changes not followed', e);
    }
    // The answers come through streams shared by the whole app, not as results of `sendAuth` or
    // `login`, so the page has to listen before the first icon is tapped.
    this.subscriptions.push(WeChatSdk.responses.listen((e) => void this.listenWx(e)));
    this.subscriptions.push(QQSdk.loginResponses.listen((e) => void this.listenTencent(e)));
    // A user can come back from the other app without any answer being sent. Without this reset
    // `canTap` would stay false and the icons would remain dead.
    this.subscriptions.push(
      AppLifecycle.changes.listen((state) => {
        if (state === 'resumed' && this.mounted) {
          this.setState(() => {
            this.canTap = true;
          });
        }
      }),
    );
  }

  override dispose(): void {
    Utils.umengPageEnd(ANALYTICS_PAGE);
    // Stops new answers from reaching a page that is gone. A binding already under way is not
    // interrupted by this; `callBackHandle` checks `mounted` for that case.
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions.length = 0;
  }

  async initNetState(): Promise<void> {
    try {
      this.netState = await Utils.getNetWorkState();
    } catch (e) {
      log.warn('login: the network state could not be read', e);
    }
  }

  /**
   * An arrow field, since it is handed to `AccountInput` as a plain function and must keep its
   * `this`.
   */
  onChangeAgreement = (): void => {
    this.setState(() => {
      this.agreement = !this.agreement;
    });
  };

  /** The gate of every icon: network, consent, then one sign-in at a time. */
  async loginIconTap(action: () => Promise<void>): Promise<void> {
    // Checked before consent, so a user without a network is not asked to agree to anything first.
    if (this.netState === 0) {
      GlobalToast.showToast(this.context, LOGIN_TEXTS.noNetwork);
      return;
    }
    // The dialog's answer is stored in the same field as the form's tick box, so once the user has
    // agreed, later taps skip the dialog.
    if (!this.agreement) {
      this.agreement = await LoginProtocolDialog.showLoginProtocolDialog(this.context);
      if (!this.mounted) return;
    }
    if (!this.agreement) return;
    // The dialog's answer was assigned outside `setState`; this redraw makes the tick box show it.
    this.setState();
    // Tested after the dialog's await rather than before it, as another sign-in may have begun
    // while the dialog was open.
    if (!this.canTap || this.attemptRunning) return;
    // Set before the action is started, so a second tap during its first await is turned away.
    this.canTap = false;
    await action();
  }

  private async deviceId(): Promise<string> {
    // Read once and kept for the life of the page. A device without an id is sent as the text
    // 'null', not as an empty value.
    this.deviceData ??= await Utils.getDeviceData();
    return this.deviceData.deviceId ?? 'null';
  }

  /** Ends a sign-in that never reached the other app: the icons take taps again. */
  private notHandedOver(text?: string, position: 'top' | 'bottom' = 'bottom'): void {
    // Assigned without `setState` because `build` does not read `canTap`; the icons look the same
    // either way.
    this.canTap = true;
    if (text && this.mounted) showLoginFailure(this.context, text, position);
  }

  wechatLogin = async (): Promise<void> => {
    let installed = false;
    try {
      installed = await Utils.isInstallWechat();
    } catch (e) {
      log.warn('wechatLogin: the installed check failed', e);
      this.notHandedOver(LOGIN_TEXTS.wechatFailed);
      return;
    }
    if (!installed) {
      this.notHandedOver(LOGIN_TEXTS.wechatMissing);
      return;
    }
    const state = Utils.randomString();
    // Stored before the request goes out, so an answer that arrives before `sendAuth` has returned
    // still finds its state to match.
    this.wechatState = state;
    let sent = false;
    try {
      sent = await WeChatSdk.sendAuth(WECHAT_SCOPE, state);
    } catch (e) {
      log.warn('wechatLogin: the request failed', e);
    }
    // Reached both when WeChat declines the request and when the call throws, since `sent` is then
    // still false. After a successful hand-over nothing is reset here: the answer or the resume
    // does that.
    if (!sent) {
      // With no state pending, `listenWx` ignores an authorisation answer that turns up after all.
      this.wechatState = null;
      this.notHandedOver(LOGIN_TEXTS.wechatFailed);
    }
  };

  qqLogin = async (): Promise<void> => {
    if (!(await Utils.isInstallTencent())) {
      this.canTap = true;
      if (this.mounted) GlobalToast.showToast(this.context, LOGIN_TEXTS.qqMissing);
      return;
    }
    try {
      await QQSdk.login(QQ_SCOPES);
    } catch (e) {
      log.warn('qqLogin: the log-in did not start', e);
      this.notHandedOver(LOGIN_TEXTS.qqFailed, 'top');
    }
  };

  appleLogin = async (): Promise<void> => {
    // Apple's answer is the result of the call below and not a stream event, so the attempt starts
    // here, before the request, and WeChat or QQ answers are ignored meanwhile.
    this.beginAttempt();
    this.loadingDialog.showLoadingDiaalog(this.context);
    try {
      await SignInWithApple.getAppleIDCredential(['email', 'fullName']);
      // No server call binds an Apple ID to an account yet.
      await this.callBackHandle(LOGIN_TEXTS.appleFailed);
    } catch (e) {
      const cancelled = errorText(e).includes(APPLE_CANCELLED);
      await this.callBackHandle(cancelled ? LOGIN_TEXTS.appleCancelled : LOGIN_TEXTS.appleFailed);
    }
  };

  /** A new attempt: nothing of an earlier one is bound with it. */
  private beginAttempt(): void {
    this.attemptRunning = true;
    // All three are cleared together because `setUserData` looks at both answers: a QQ answer left
    // over would be bound along with a new WeChat one, and a leftover user id could log in the
    // earlier user.
    this.userId = null;
    this.wechatAuth = null;
    this.qqLoginResp = null;
  }

  async listenWx(event: WeChatResponse): Promise<void> {
    if (!this.mounted) return;
    const json = JSON.stringify(event);
    // Runs ahead of the state check, so a repeated answer is dropped silently instead of being
    // logged as belonging to another request.
    if (json === this.lastWxEvent) return;
    this.lastWxEvent = json;
    // With no request pending the state is null and every authorisation answer is refused,
    // whatever state it carries.
    if (event.type === 'auth' && (this.wechatState === null || event.state !== this.wechatState)) {
      log.warn('listenWx: an authorisation answer for another request was ignored');
      return;
    }
    if (this.attemptRunning) return;
    // The state serves one answer. Once it is cleared, a second answer with the same state is
    // refused by the check above.
    this.wechatState = null;
    this.beginAttempt();
    this.loadingDialog.showLoadingDiaalog(this.context);
    if (event.errCode === 0 && event.type === 'auth') {
      this.wechatAuth = event;
      let result = await this.setUserData();
      // Null from `setUserData` means no error so far, and only then does the second step run. If
      // both return null, `callBackHandle` gets null and the log-in succeeds; a text from either
      // one is shown as the failure.
      if (!result) result = await this.setPcUserData();
      await this.callBackHandle(result);
    } else {
      await this.callBackHandle(LOGIN_TEXTS.wechatFailed);
    }
  }

  async listenTencent(resp: QQLoginResp): Promise<void> {
    // Tested before `beginAttempt`, which would otherwise wipe the answer and user id of the
    // attempt still running.
    if (!this.mounted || this.attemptRunning) return;
    this.beginAttempt();
    this.qqLoginResp = resp;
    this.loadingDialog.showLoadingDiaalog(this.context);
    // A `ret` other than 0 ends the attempt without any server call. The steps for 0 are those of
    // a WeChat answer, and `setUserData` picks the binding by which answer is held.
    if (resp.ret === 0) {
      let result = await this.setUserData();
      if (!result) result = await this.setPcUserData();
      await this.callBackHandle(result);
    } else {
      await this.callBackHandle(LOGIN_TEXTS.qqFailed);
    }
  }

  /** Binds the WeChat answer to a server user id; an error text, or null with `userId` set. */
  async wechatToWcLogin(): Promise<string | null> {
    const code = this.wechatAuth?.code;
    if (!code) return LOGIN_TEXTS.wechatFailed;
    try {
      const { wechatAppId, wechatAppSecret } = AppSecrets.values;
      const token = await this.accountData.getAccessTokenUnionID(
        AccountQueries.wechatAccessToken({ appid: wechatAppId, secret: wechatAppSecret, code }),
      );
      // The presence of `errcode` decides, not its value: an answer carrying even 0 is treated as
      // an error.
      if (token.errcode !== undefined) return SERVER_ERROR_TEXT;
      if (!token.accessToken || !token.openid) return LOGIN_TEXTS.wechatFailed;
      const info = await this.accountData.getWechatUserInfo(
        AccountQueries.wechatUserInfo({ accessToken: token.accessToken, openid: token.openid }),
      );
      if (!info.unionid) return LOGIN_TEXTS.wechatFailed;
      const answer = await this.accountData.getWxUser(
        AccountQueries.wxUser({
          application: EnvironmentConfig.appName,
          deviceId: await this.deviceId(),
          unionid: info.unionid,
          versionInformation: this.versionInformation,
          nickname: info.nickname ?? '',
          headimgurl: info.headimgurl ?? '',
        }),
      );
      const uId = answer.result?.uId;
      // Both conditions are needed: a 200 without a user id is a failure too. The comparison is
      // with undefined, so an id of 0 would be accepted.
      if (answer.code !== 200 || uId === undefined) return SERVER_ERROR_TEXT;
      this.userId = uId;
      return null;
    } catch (e) {
      log.warn('wechatToWcLogin failed', e);
      return SERVER_ERROR_TEXT;
    }
  }

  /** Binds the QQ answer to a server user id; an error text, or null with `userId` set. */
  async qqToWcLogin(): Promise<string | null> {
    const resp = this.qqLoginResp;
    if (!resp?.accessToken || !resp.openid) return LOGIN_TEXTS.qqFailed;
    try {
      const info = await QQSdk.getUserInfo(resp.accessToken, resp.openid);
      const union = await QQSdk.getUnionId(resp.accessToken);
      // Looked at only after both QQ calls have returned. A failed profile gives the server error
      // text, while a missing union id gives the QQ failure text.
      if (info.ret !== 0) return SERVER_ERROR_TEXT;
      if (!union.unionid) return LOGIN_TEXTS.qqFailed;
      const answer = await this.accountData.getQQUser(
        AccountQueries.qqUser({
          application: EnvironmentConfig.appName,
          deviceId: await this.deviceId(),
          qqOpenid: resp.openid,
          qqUnionid: union.unionid,
          versionInformation: this.versionInformation,
          nickname: info.nickname ?? '',
          figureurlQq2: info.figureurl_qq_2 ?? '',
        }),
      );
      const uId = answer.result?.uId;
      if (answer.code !== 200 || uId === undefined) return SERVER_ERROR_TEXT;
      this.userId = uId;
      return null;
    } catch (e) {
      log.warn('qqToWcLogin failed', e);
      return SERVER_ERROR_TEXT;
    }
  }

  /** Binds this attempt's answer and loads the user's data; an error text, or null. */
  async setUserData(): Promise<string | null> {
    await this.deviceId();
    let held: string | null = null;
    const qq = this.qqLoginResp;
    // An expired answer is skipped without a text of its own. `userId` then stays null, this
    // method returns null, and `setPcUserData` turns that into the server error text.
    if (qq && qq.ret === 0 && !qqLoginExpired(qq)) {
      held = await this.qqToWcLogin();
      if (held) return held;
    }
    if (this.wechatAuth) {
      held = await this.wechatToWcLogin();
      if (held) return held;
    }
    // Nothing was bound, and `held` is null here because each binding error has already returned.
    // The null is not a success: the caller goes on to `setPcUserData`, which refuses a missing
    // user id.
    if (this.userId === null) return held;
    return this.accountData.realIdLogin(
      String(this.userId),
      await this.deviceId(),
      this.loginAccountModel,
      this.versionInformation,
    );
  }

  async setPcUserData(): Promise<string | null> {
    const deviceId = await this.deviceId();
    // Returns before anything is signed out, because without a user id this attempt has not signed
    // anyone in.
    if (this.userId === null) return SERVER_ERROR_TEXT;
    const error = await this.accountData.nextPcIdLogin(
      String(this.userId),
      deviceId,
      this.loginAccountModel,
      this.versionInformation,
      { checkGoodConfig: this.context.read(Config) },
    );
    // `setUserData` has already brought the account in by now, so a failure here must take it out
    // again, or the user would be told of a failure while staying signed in.
    if (error) signOutAfterFailedPermissions(this.loginAccountModel);
    return error;
  }

  /** Ends every WeChat, QQ and Apple attempt; true for a success. */
  async callBackHandle(text: string | null): Promise<boolean> {
    // Done before the `mounted` check, so the loading dialog is closed and the flags are released
    // even if the page went away during the attempt.
    this.loadingDialog.hideLoadingDialog(this.context);
    this.attemptRunning = false;
    this.canTap = true;
    // A WeChat code is good for one exchange.
    this.wechatAuth = null;
    // Without a page there is nothing to show or leave, but the caller still learns the outcome:
    // true for null or an empty text, false for any other.
    if (!this.mounted) return !text;
    if (!text) {
      GlobalToast.showToast(this.context, LOGIN_SUCCESS_TEXT);
      leaveLoginPage(this.context, this.widget.target);
      return true;
    }
    showLoginFailure(this.context, text, 'top');
    return false;
  }

  /**
   * The action is called later as a bare function, which works because the three log-in methods
   * are arrow fields bound to this state.
   */
  private loginIcon(picture: string, testId: string, action: () => Promise<void>): ReactNode {
    return (
      <button
        type="button"
        className="tk-ink"
        data-testid={testId}
        onClick={() => void this.loginIconTap(action)}
        style={{
          width: r(40),
          height: r(40),
          border: 0,
          padding: 0,
          borderRadius: r(20),
          overflow: 'hidden',
          background: 'transparent',
          cursor: 'pointer',
          flex: 'none',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <img
          src={picture}
          alt=""
          width={r(40)}
          height={r(40)}
          draggable={false}
          style={{ display: 'block' }}
        />
      </button>
    );
  }

  private close = (): void => {
    // With something standing above the log-in page a plain pop would take that away instead, so
    // the page is closed together with what is above it. `leaveLoginPage` differs here: after a
    // success it removes the log-in page alone. A route no longer active is left as it is.
    const route = this.context.route;
    if (!route || route.isCurrent) this.context.navigator.pop();
    else if (route.isActive) this.context.navigator.closeRouteAndAbove(route);
  };

  build(_context: BuildContext): ReactNode {
    // Decides both the third icon and the width of the row, 380 with Apple and 230 without, so
    // that two icons are not spread as wide as three.
    const apple = Utils.isAppleOS;
    const grey = '#B6B6B6';
    const line = <div style={{ width: w(80), height: h(0.8), background: grey }} />;
    return (
      <div
        data-testid="login-page"
        style={{
          position: 'absolute',
          inset: 0,
          background: '#FFFFFF',
          fontFamily: PINGFANG,
          overflow: 'hidden',
        }}
      >
        <div style={{ height: h(44), display: 'flex', alignItems: 'center', background: '#FFFFFF' }}>
          <button
            type="button"
            aria-label="关闭"
            data-testid="login-close"
            onClick={this.close}
            style={{
              width: w(56),
              height: '100%',
              border: 0,
              background: 'transparent',
              cursor: 'pointer',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <svg width={r(24)} height={r(24)} viewBox="0 0 24 24" aria-hidden="true">
              <path d="M5 5l14 14M19 5L5 19" stroke="#000" strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
        </div>
        <div
          data-testid="login-title"
          style={{
            marginTop: h(20),
            paddingLeft: w(25),
            color: '#000000',
            fontSize: FontSizes.size20,
            fontWeight: 700,
          }}
        >
          手机号/邮箱快捷登录
        </div>
        <div style={{ margin: `${h(30)}px ${w(25)}px 0` }}>
          <AccountInput
            agreement={this.agreement}
            target={this.widget.target}
            onChangeAgreement={this.onChangeAgreement}
          />
        </div>
        <div
          data-testid="login-others"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: h(80) + Screens.bottomSafeHeight,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: w(10) }}>
            {line}
            <span style={{ color: grey, fontSize: FontSizes.size13 }}>其他登录方式</span>
            {line}
          </div>
          <div
            data-testid="login-icons"
            style={{
              marginTop: h(30),
              width: w(apple ? 380 : 230),
              flex: 'none',
              display: 'flex',
              justifyContent: 'space-evenly',
            }}
          >
            {this.loginIcon(LOGIN_ICONS.wechat, 'login-wechat', this.wechatLogin)}
            {this.loginIcon(LOGIN_ICONS.qq, 'login-qq', this.qqLogin)}
            {apple ? this.loginIcon(LOGIN_ICONS.apple, 'login-apple', this.appleLogin) : null}
          </div>
        </div>
      </div>
    );
  }
}

/**
 * The state class is exported as well, but pages are built through this wrapper, which supplies
 * `widget` with the target and `context`.
 */
export const LoginPage = statefulWidget(_LoginPageState);
