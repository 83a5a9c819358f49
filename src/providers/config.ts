// The app-wide settings model: the user's settings and the last manual camera
// values per camera, each a map persisted as JSON text ("setting",
// "cameraSetting"), plus three values that live only for the run.
//
// Reading `userSetting` gives a fresh copy of the stored entries over the
// defaults, so a reader that writes into it changes neither the defaults nor
// what later readers get. Reading `cameraSetting` copies the stored entries
// over the defaults map and returns that map itself: one live object, the same
// on every read. Every setter saves the whole stored map (not awaited) and
// notifies.
// A stored text that is not a JSON object, an entry of the wrong kind for a
// known key, or a video size that is not two numbers (of at most nine digits)
// joined by "*", is left out with a log line: the defaults stand in for it.

import { ChangeNotifier } from '../toolkit/change_notifier';
import { Timer } from '../toolkit/timer';
import { AppPlatform } from '../utils/app_platform';
import { logger } from '../toolkit/log';
import { SpUtils, SpUtilsNotReadyError } from '../utils/sp_utils';
import type { WcServerInfo } from '../utils/utils';
import { PrefKeys } from '../utils/pref_keys';

const log = logger('Config');

export interface UserSettingValues {
  isAgreement: boolean;
  isUpdate: boolean;
  isForceUpdate: boolean;
  cancelUpdate: boolean;
  firstInstall: boolean;
  /** "1" or "0" */
  personalise: string;
  /** "竖版" (portrait) or "横版" (landscape) */
  videoDirection: string;
  /** width "*" height, e.g. "1920*1080" */
  videoSize: string;
  /** frames per second, e.g. "24" */
  videoFrame: string;
  /** "高", "中" or "低" */
  videoQuality: string;
  /** "1" microphone on, "0" off */
  micSound: string;
  /** "1" or "0": the draw-over-other-apps switch */
  appPermission: string;
}

export interface CameraSettingValues {
  lastFrontEtState: boolean;
  lastFrontEt: number;
  lastFrontIsoState: boolean;
  lastFrontIso: number;
  lastFrontEo: number;
  lastFrontWbState: boolean;
  lastFrontWb: number;
  lastFrontZoom: number;
  lastRearEtState: boolean;
  lastRearEt: number;
  lastRearIsoState: boolean;
  lastRearIso: number;
  lastRearEo: number;
  lastRearWbState: boolean;
  lastRearWb: number;
  lastRearZoom: number;
}

/** The merged maps: the known keys with their kinds, and whatever else was stored. */
export type UserSetting = UserSettingValues & Record<string, unknown>;
export type CameraSetting = CameraSettingValues & Record<string, unknown>;

type ValueOf<T, K extends string> = K extends keyof T ? T[K] : unknown;

function userDefaults(): UserSettingValues {
  return {
    isAgreement: false,
    isUpdate: false,
    isForceUpdate: false,
    cancelUpdate: false,
    firstInstall: true,
    personalise: '1',
    videoDirection: '竖版',
    videoSize: '1920*1080',
    videoFrame: '24',
    videoQuality: '高',
    micSound: '1',
    appPermission: '0',
  };
}

type Side = 'Front' | 'Rear';

function sideDefaults(side: Side): Record<string, number | boolean> {
  return {
    [`last${side}EtState`]: true,
    [`last${side}Et`]: 50.0,
    [`last${side}IsoState`]: true,
    [`last${side}Iso`]: 50.0,
    [`last${side}Eo`]: 50.0,
    [`last${side}WbState`]: true,
    [`last${side}Wb`]: 50.0,
    [`last${side}Zoom`]: 1.0,
  };
}

function cameraDefaults(): CameraSettingValues {
  return { ...sideDefaults('Front'), ...sideDefaults('Rear') } as unknown as CameraSettingValues;
}

/** Stored user values that must have a form of their own to be used. */
const USER_VALUE_CHECKS: Readonly<Record<string, (v: unknown) => boolean>> = {
  // Width "*" height, both whole numbers: the video start text of every link is made of it,
  // each side behind a one-digit count of its digits.
  videoSize: (v) => typeof v === 'string' && /^[0-9]{1,9}\*[0-9]{1,9}$/.test(v),
};

/**
 * The stored map under `key`, or an empty map when it is absent, empty or
 * unreadable. Entries of a known key whose kind differs from its default's,
 * or that fail the key's check, are left out.
 */
function readStored(
  key: string,
  defaults: Record<string, unknown>,
  checks: Readonly<Record<string, (v: unknown) => boolean>> = {},
): Record<string, unknown> {
  let raw: unknown;
  try {
    raw = SpUtils.getObject(key);
  } catch (e) {
    if (e instanceof SpUtilsNotReadyError) throw e;
    log.warn(`"${key}" is not JSON; using the defaults`, e);
    return {};
  }
  if (raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    log.warn(`"${key}" is not a JSON object; using the defaults`);
    return {};
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (Object.hasOwn(defaults, k) && typeof v !== typeof defaults[k]) {
      log.warn(`"${key}" holds a ${v === null ? 'null' : typeof v} for ${k}; using its default`);
      continue;
    }
    const check = Object.hasOwn(checks, k) ? checks[k] : undefined;
    if (check && !check(v)) {
      log.warn(`"${key}" holds ${JSON.stringify(v)} for ${k}, which cannot be used; using its default`);
      continue;
    }
    out[k] = v;
  }
  return out;
}

export class Config extends ChangeNotifier {
  private readonly defaultUser: UserSetting;
  private readonly storedUser: Record<string, unknown>;
  private readonly defaultCamera: CameraSetting;
  private readonly storedCamera: Record<string, unknown>;
  private _versionInformation = '571200099';
  private _isAddOpenTimes = false;
  private _quiltApplication = false;
  private quiltTimer: Timer | null = null;

  /** Reads the stored maps; `SpUtils.init` must have completed. */
  constructor() {
    super();
    this.defaultUser = userDefaults() as UserSetting;
    this.storedUser = readStored(PrefKeys.setting, this.defaultUser, USER_VALUE_CHECKS);
    this.defaultCamera = cameraDefaults() as CameraSetting;
    this.storedCamera = readStored(PrefKeys.cameraSetting, this.defaultCamera);
  }

  /** The stored user settings merged over the defaults: a new map on every read, the caller's own. */
  get userSetting(): UserSetting {
    return { ...this.defaultUser, ...this.storedUser } as UserSetting;
  }

  /** The stored camera settings merged over the defaults (the same live map on every read). */
  get cameraSetting(): CameraSetting {
    Object.assign(this.defaultCamera, this.storedCamera);
    return this.defaultCamera;
  }

  setUserSetting<K extends string>(key: K, value: ValueOf<UserSettingValues, K>): void {
    this.storedUser[key] = value;
    this.saveUser();
    this.notifyListeners();
  }

  setCameraSetting(key: string, value: number): void {
    this.storedCamera[key] = value;
    this.saveCamera();
    this.notifyListeners();
  }

  setFrontExposureSetting(isManual: boolean, values: { etValue?: number; isoValue?: number } = {}): void {
    this.setExposure('Front', isManual, values);
  }

  setRearExposureSetting(isManual: boolean, values: { etValue?: number; isoValue?: number } = {}): void {
    this.setExposure('Rear', isManual, values);
  }

  setFrontWbSetting(isManual: boolean, values: { wbValue?: number } = {}): void {
    this.setWb('Front', isManual, values);
  }

  setRearWbSetting(isManual: boolean, values: { wbValue?: number } = {}): void {
    this.setWb('Rear', isManual, values);
  }

  resetFrontCamera(): void {
    this.resetSide('Front');
  }

  resetRearCamera(): void {
    this.resetSide('Rear');
  }

  /** True when the user setting "micSound" is "1". */
  checkSettingMic(): boolean {
    return this.userSetting.micSound === '1';
  }

  /** The version code sent to the servers. */
  get versionInformation(): string {
    return this._versionInformation;
  }

  /** "571", the app version's digits, then "200" on iOS or "101" elsewhere. Does not store it. */
  setVersionInfomation(versionDigits: string): void {
    this._versionInformation = `571${versionDigits}${AppPlatform.isIOS ? '200' : '101'}`;
    this.notifyListeners();
  }

  get isAddOpenTimes(): boolean {
    return this._isAddOpenTimes;
  }

  set isAddOpenTimes(value: boolean) {
    this._isAddOpenTimes = value;
    this.notifyListeners();
  }

  /** The back key was pressed once on the home shell within the last 2 s. */
  get quiltApplication(): boolean {
    return this._quiltApplication;
  }

  /** Sets `quiltApplication` and notifies; 2 s later clears it and notifies again. */
  setQuiltApplication(): void {
    this.quiltTimer?.cancel();
    this._quiltApplication = true;
    this.notifyListeners();
    this.quiltTimer = Timer.run(2000, () => {
      this.quiltTimer = null;
      if (this.isDisposed) return;
      this._quiltApplication = false;
      this.notifyListeners();
    });
  }

  /** Takes note of the start-up information and notifies; the record is not kept. */
  async setWcInfo(_info: WcServerInfo | null | undefined): Promise<void> {
    this.notifyListeners();
  }

  override dispose(): void {
    this.quiltTimer?.cancel();
    this.quiltTimer = null;
    super.dispose();
  }

  private setExposure(side: Side, isManual: boolean, v: { etValue?: number; isoValue?: number }): void {
    if (isManual) {
      this.storedCamera[`last${side}EtState`] = false;
      this.storedCamera[`last${side}Et`] = v.etValue;
      this.storedCamera[`last${side}IsoState`] = false;
      this.storedCamera[`last${side}Iso`] = v.isoValue;
    } else {
      this.storedCamera[`last${side}EtState`] = true;
      this.storedCamera[`last${side}IsoState`] = true;
    }
    this.saveCamera();
    this.notifyListeners();
  }

  private setWb(side: Side, isManual: boolean, v: { wbValue?: number }): void {
    if (isManual) {
      this.storedCamera[`last${side}WbState`] = false;
      this.storedCamera[`last${side}Wb`] = v.wbValue;
    } else {
      this.storedCamera[`last${side}WbState`] = true;
    }
    this.saveCamera();
    this.notifyListeners();
  }

  private resetSide(side: Side): void {
    Object.assign(this.storedCamera, sideDefaults(side));
    this.saveCamera();
    this.notifyListeners();
  }

  private saveUser(): void {
    SpUtils.saveObject(PrefKeys.setting, this.storedUser).catch((e: unknown) =>
      log.warn('the user settings were not saved', e),
    );
  }

  private saveCamera(): void {
    SpUtils.saveObject(PrefKeys.cameraSetting, this.storedCamera).catch((e: unknown) =>
      log.warn('the camera settings were not saved', e),
    );
  }
}
