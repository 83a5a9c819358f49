// The splash page and the start-up chain. Once the first build is over, four
// steps run, each finished before the next:
//   (a) the preference store, the version information and the privacy consent;
//   (b) the SDK and host registrations (none awaited);
//   (c) the server information, when there is a network;
//   (d) the host event listener, the automatic log-in, the opening counter of
//       the rating prompt, and the page that replaces the splash: the
//       first-run guide or the home shell.
// A refused consent ends the process with exit code 0; nothing else here ends it.

import type { ReactNode } from 'react';
import { AppHomeScreen } from './app_screen/app_home_screen';
import { AccountData } from './dao/account_data';
import { WVSystemData } from './dao/wv_system_data';
import { AndroidNative } from './model/android';
import { AndroidEventAccess } from './model/android_event_sink';
import { ProtocolModel } from './model/protocol';
import { OnceLeadingPage } from './pages/once_page';
import { MethodChannel } from './platform/channel';
import { exitApp, SystemChrome } from './platform/system';
import { AccountModel } from './providers/account_model';
import { Config, type UserSetting } from './providers/config';
import { Routes } from './routes/routes';
import { type BuildContext, h, r, State, statefulWidget, Timer, w } from './toolkit';
import { AnalyticsSdk } from './utils/analytics_sdk';
import { AppSecrets } from './utils/app_secrets';
import { AppSettings } from './utils/app_settings';
import { EnvironmentConfig } from './utils/environment_config';
import { logger } from './toolkit/log';
import { LogUtils } from './utils/log_utils';
import { NavigatorUtils } from './utils/navigator_utils';
import { SpUtils } from './utils/sp_utils';
import { GlobalToast } from './utils/toast';
import { Utils } from './utils/utils';
import { PrefKeys } from './utils/pref_keys';

const log = logger('start-up');

export const NO_NETWORK_TOAST = '无网络响应';
export const AUTO_LOGIN_FAILED_TOAST = '自动登录失败';

/** The Weibo platform's default OAuth page, the redirect address of the Weibo registration. */
export const WEIBO_REDIRECT_URL = 'https://api.weibo.com/oauth2/default.html';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The package version's arrival: the root fills `EnvironmentConfig.version`
 * and opens the gate; the chain's first step waits at it. When the package
 * information cannot be read at all, the gate opens anyway (the version stays
 * empty) so that the start-up does not hang.
 */
export class VersionGate {
  private open = false;
  private readonly waiters: (() => void)[] = [];

  get isOpen(): boolean {
    return this.open;
  }

  wait(): Promise<void> {
    if (this.open) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    if (this.open) return;
    this.open = true;
    for (const w of this.waiters.splice(0)) w();
  }

  /** Closed again (tests). */
  reset(): void {
    this.open = false;
  }
}

export const packageVersionGate = new VersionGate();

/** The chain runs once per process. */
let chainStarted = false;

/** The version number of the app: its version text without dots, read as an integer (1.0.0 gives 100). */
export function appVersionNumber(version: string): number {
  const digits = version.replaceAll('.', '');
  return /^\d+$/.test(digits) ? Number.parseInt(digits, 10) : Number.NaN;
}

/** Whole days from the stored date-time text to `now`; null when the text is not a date-time. */
export function wholeDaysSince(stored: string | null, now: number): number | null {
  if (stored === null) return null;
  const then = Date.parse(stored);
  if (Number.isNaN(then)) return null;
  return Math.floor((now - then) / DAY_MS);
}

export interface RatingTimes {
  cancelGotoTime: string | null;
  isCancelGoto: boolean | null;
  realGotoTime: string | null;
}

/**
 * Whether this opening counts towards the rating prompt or the counter goes
 * back to 0: without "cancelGotoTime" it counts; with "isCancelGoto" it is
 * reset for 2 days after "cancelGotoTime", otherwise for 90 days after
 * "realGotoTime". A time that is missing or cannot be read counts the opening.
 */
export function openingDecision(t: RatingTimes, now: number): 'count' | 'reset' {
  if (t.cancelGotoTime === null) return 'count';
  const [stored, limit] = t.isCancelGoto === true ? [t.cancelGotoTime, 2] : [t.realGotoTime, 90];
  const days = wholeDaysSince(stored, now);
  return days !== null && days < limit ? 'reset' : 'count';
}

/** Whether any value is stored under `key`, whatever its kind. */
async function isStored(key: string): Promise<boolean> {
  return (
    (await SpUtils.getString(key)) !== null ||
    (await SpUtils.getInt(key)) !== null ||
    (await SpUtils.getBool(key)) !== null
  );
}

/** Starts a registration without waiting for it; its failure is only logged. */
function register(name: string, work: () => Promise<unknown>): void {
  try {
    work().catch((e: unknown) => log.warn(`${name} registration failed`, e));
  } catch (e) {
    log.warn(`${name} registration failed`, e);
  }
}

export class _IndexPageState extends State {
  /** The consent dialog's operations and its two link handlers. */
  readonly protocolModel = new ProtocolModel();
  readonly accountData = new AccountData();
  private startTimer: Timer | null = null;

  get userSetting(): UserSetting {
    return this.context.read(Config).userSetting;
  }

  private get config(): Config {
    return this.context.read(Config);
  }

  override initState(): void {
    this.startTimer = Timer.run(0, () => {
      this.startTimer = null;
      if (chainStarted) return;
      chainStarted = true;
      this.initData().catch((e: unknown) => log.error('the start-up chain failed', e));
    });
  }

  override dispose(): void {
    this.startTimer?.cancel();
  }

  /** The four steps, each awaited before the next; a refused consent stops the chain. */
  async initData(): Promise<void> {
    if (!(await this.handleAgreement())) return;
    await this.initPlatformState();
    await this.initServer();
    await this.initUnionAndSkip();
  }

  /** Step (a); false when the user refused the consent (the process has been ended). */
  async handleAgreement(): Promise<boolean> {
    await SpUtils.init();
    LogUtils.isLog = false;
    const isAgreement = this.userSetting.isAgreement;
    await packageVersionGate.wait();
    const config = this.config;
    config.setVersionInfomation(EnvironmentConfig.version.replaceAll('.', ''));
    void SpUtils.save(PrefKeys.versionInformation, config.versionInformation);
    if (isAgreement !== true) {
      const answer = await this.protocolModel.showProtocolFunction(this.context);
      if (answer !== true) {
        await this.closeApp();
        return false;
      }
      config.setUserSetting('isAgreement', true);
    }
    return true;
  }

  /** Step (b): the analytics, WeChat, Weibo and QQ SDKs and the host's update service, none awaited. */
  async initPlatformState(): Promise<void> {
    if (!EnvironmentConfig.isWssDev) register('analytics', () => AnalyticsSdk.initFromSettings());
    const secrets = AppSecrets.values;
    const universalLink = `${AppSettings.webSiteHost}/`;
    register('WeChat', () =>
      new MethodChannel('sdk.wechat').invokeMethod('registerApp', {
        appId: secrets.wechatAppId,
        doOnAndroid: true,
        doOnIOS: true,
        universalLink,
      }),
    );
    register('Weibo', () =>
      new MethodChannel('sdk.weibo').invokeMethod('registerApp', {
        appKey: secrets.weiboAppKey,
        universalLink,
        scope: 'all',
        redirectUrl: WEIBO_REDIRECT_URL,
      }),
    );
    register('QQ', () => new MethodChannel('sdk.qq').invokeMethod('registerApp', { appId: secrets.qqAppId }));
    register('update service', () => AndroidNative.initPgySDK());
  }

  /** Step (c): with a network, the server information and the update flags; any failure ends the step quietly. */
  async initServer(): Promise<void> {
    let network = 0;
    try {
      network = await Utils.getNetWorkState();
    } catch (e) {
      log.warn('initServer: the network state could not be read', e);
    }
    if (network === 0) {
      GlobalToast.showToast(this.context, NO_NETWORK_TOAST, { position: 'bottom', toastDuration: 2000 });
      return;
    }
    try {
      const systemData = new WVSystemData();
      const query = await Utils.wcGenerateParams();
      const model = await systemData.doLoadInfo(query);
      await this.config.setWcInfo(model.res);
      await Utils.setWcArg(model.res);
      await this.setVersionStatus();
    } catch (e) {
      log.warn('initServer failed', e);
    }
  }

  async setVersionStatus(): Promise<void> {
    const config = this.config;
    const appNumber = appVersionNumber(EnvironmentConfig.version);
    if (EnvironmentConfig.serviceVersionCode > appNumber && this.userSetting.cancelUpdate !== true) {
      config.setUserSetting('isUpdate', true);
    } else {
      config.setUserSetting('isUpdate', false);
      config.setUserSetting('cancelUpdate', false);
    }
    config.setUserSetting('isForceUpdate', EnvironmentConfig.isForceUpdate === '1');
  }

  /** Step (d): the host listener, the log-in, the opening counter, then the next page. */
  async initUnionAndSkip(): Promise<void> {
    AndroidEventAccess.getInstance();
    await this._initUserInfo();
    await this._initGoodCondition();
    const page = await this.nextPage();
    if (this.mounted) NavigatorUtils.pushPageNotAnimation(this.context, page);
  }

  async _initUserInfo(): Promise<void> {
    const account = this.context.read(AccountModel);
    let deviceId = '';
    try {
      deviceId = (await Utils.getDeviceData()).deviceId ?? '';
    } catch (e) {
      log.warn('_initUserInfo: no device id', e);
    }
    account.setDeviceData(deviceId);
    const versionInformation = this.config.versionInformation;
    const token = await SpUtils.getString(PrefKeys.token);
    if (!token) return;
    const first = await this.accountData.realIdLogin(token, deviceId, account, versionInformation);
    if (first !== null) {
      GlobalToast.showToast(this.context, AUTO_LOGIN_FAILED_TOAST);
      return;
    }
    const second = await this.accountData.nextPcIdLogin(token, deviceId, account, versionInformation);
    if (second !== null) GlobalToast.showToast(this.context, AUTO_LOGIN_FAILED_TOAST);
  }

  /** The rating prompt's bookkeeping: count this opening, or reset the counter within the waiting time. */
  async _initGoodCondition(): Promise<void> {
    const cancelGotoTime = await SpUtils.getString(PrefKeys.cancelGotoTime);
    const isCancelGoto = cancelGotoTime === null ? null : await SpUtils.getBool(PrefKeys.isCancelGoto);
    const realGotoTime =
      cancelGotoTime === null || isCancelGoto === true
        ? null
        : await SpUtils.getString(PrefKeys.realGotoTime);
    if (openingDecision({ cancelGotoTime, isCancelGoto, realGotoTime }, Date.now()) === 'reset') {
      await SpUtils.save(PrefKeys.openAppNum, 0);
      return;
    }
    void this.addOpenTimes().catch((e: unknown) => log.warn('addOpenTimes failed', e));
  }

  async addOpenTimes(): Promise<void> {
    const count = (await SpUtils.getInt(PrefKeys.openAppNum)) ?? 0;
    await SpUtils.save(PrefKeys.openAppNum, count + 1);
    if (this.mounted) this.config.isAddOpenTimes = true;
  }

  /** The first-run guide while it was never shown, else the home shell. */
  async nextPage(): Promise<ReactNode> {
    if (await isStored(PrefKeys.isOpenLeadingPage)) return <AppHomeScreen />;
    return <OnceLeadingPage />;
  }

  /** Ends the process with exit code 0 (a refused consent). */
  async closeApp(): Promise<void> {
    try {
      await exitApp(0);
    } catch (e) {
      log.error('the app could not end its process', e);
    }
  }

  build(_context: BuildContext): ReactNode {
    void Routes.initRoutesList();
    SystemChrome.setSystemUIOverlayStyle({
      systemNavigationBarColor: '#FFFFFF',
      statusBarColor: '#00000000',
    }).catch((e: unknown) => log.warn('the system bars were not changed', e));
    return (
      <div
        data-testid="splash-page"
        style={{
          position: 'absolute',
          inset: 0,
          background: '#FFFFFF',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div
          style={{
            position: 'relative',
            flex: 'none',
            height: `calc(100% - ${h(162)}px)`,
            backgroundImage: 'url("assets/system/slogen-bg.svg")',
            backgroundSize: 'cover',
            backgroundPosition: 'center',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img
            src="assets/system/slogen.svg"
            alt="可移动的电脑摄像头"
            draggable={false}
            style={{ width: h(170) }}
          />
        </div>
        <div
          style={{
            flex: 'none',
            height: h(162),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img
            src="assets/system/logo.svg"
            alt=""
            draggable={false}
            style={{ width: r(50), height: r(50) }}
          />
          <div style={{ width: w(15) }} />
          <img
            src="assets/system/text.svg"
            alt="澜镜虚拟摄像头"
            draggable={false}
            style={{ width: w(80), height: h(20) }}
          />
        </div>
      </div>
    );
  }
}

export const IndexPage = statefulWidget(_IndexPageState);

/** Lets the chain run again (tests that start the app more than once in one process). */
export function resetStartupForTest(): void {
  chainStarted = false;
  packageVersionGate.reset();
}
