// The app's one account state: the signed-in user's id (`token`, also kept
// under the preference "token"), their user record, the account's record for
// the PC product and the device id. The token and the two records are held
// once per process, readable without the instance (the start-up chain and
// the user pages read `AccountModel.token`); every setter notifies once.
//
// The token is the user's credential with the account server: it is never
// logged or shown.

import { AppUserDataResult, PcUserDataResult } from '../model/account_info';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { AnalyticsSdk } from '../utils/analytics_sdk';
import { logger } from '../toolkit/log';
import { SpUtils } from '../utils/sp_utils';
import { PrefKeys } from '../utils/pref_keys';

const log = logger('account');

let token = '';
let accountInfo: AppUserDataResult | null = null;
let pcAccountInfo: PcUserDataResult | null = null;

export class AccountModel extends ChangeNotifier {
  private _deviceId: string | undefined;

  /** The signed-in user's id as text; empty when signed out. */
  static get token(): string {
    return token;
  }

  /** The signed-in user's record; the empty record before any was set. */
  static get accountInfo(): AppUserDataResult {
    accountInfo ??= new AppUserDataResult();
    return accountInfo;
  }

  /** The account's PC-product record; the empty record before any was set. */
  static get pcAccountInfo(): PcUserDataResult {
    pcAccountInfo ??= new PcUserDataResult();
    return pcAccountInfo;
  }

  static get isLoggedIn(): boolean {
    return token !== '';
  }

  get token(): string {
    return AccountModel.token;
  }

  get accountInfo(): AppUserDataResult {
    return AccountModel.accountInfo;
  }

  get pcAccountInfo(): PcUserDataResult {
    return AccountModel.pcAccountInfo;
  }

  set pcAccountInfo(record: PcUserDataResult) {
    pcAccountInfo = record;
    this.notifyListeners();
  }

  /** The device id stored at start-up; nothing reads it back. */
  get deviceId(): string | undefined {
    return this._deviceId;
  }

  setToken(value: string): void {
    token = value;
    this.notifyListeners();
  }

  /** Replaces the user record (the name is the system's own). */
  increment(record: AppUserDataResult): void {
    accountInfo = record;
    this.notifyListeners();
  }

  setDeviceData(deviceId: string): void {
    this._deviceId = deviceId;
    this.notifyListeners();
  }

  /**
   * Signs out locally: empty token, empty records, the preference "token"
   * removed (not waited for), the analytics profile signed off; one notification.
   */
  removeUserInfo(): void {
    token = '';
    accountInfo = new AppUserDataResult();
    pcAccountInfo = new PcUserDataResult();
    try {
      SpUtils.remove(PrefKeys.token).catch((e: unknown) =>
        log.warn('removeUserInfo: the stored log-in was not removed', e),
      );
    } catch (e) {
      log.warn('removeUserInfo: the stored log-in was not removed', e);
    }
    AnalyticsSdk.onProfileSignOff().catch((e: unknown) =>
      log.warn('removeUserInfo: the analytics sign-off failed', e),
    );
    this.notifyListeners();
  }

  /** Back to the signed-out state of a fresh start, without notifying (tests). */
  static reset(): void {
    token = '';
    accountInfo = null;
    pcAccountInfo = null;
  }
}
