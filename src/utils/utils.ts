// Shared static helpers of every page: request signing and the server
// configuration, random texts, device id, network state, installed-app checks,
// validators, clipboard copy, opening addresses outside the app and analytics
// page events. Beside them: `Color`/`HexColor` and `Throttler`.

import { md5 } from 'js-md5';
import { MethodChannel, PlatformException } from '../platform/channel';
import { DeviceInfoPlugin } from '../platform/device_info';
import { Connectivity } from '../platform/network';
import { launchUrl } from '../platform/system';
import { showToast } from '../toolkit/toast';
import { AnalyticsSdk } from './analytics_sdk';
import { AppPlatform } from './app_platform';
import { AppSecrets } from './app_secrets';
import { AppSettings } from './app_settings';
import { Clipboard } from './clipboard';
import { EnvironmentConfig } from './environment_config';
import { logger } from '../toolkit/log';
import { LogUtils } from './log_utils';
import { type ParamEntries, type SocketParam, SocketUtils, type SocketTokenDevice } from './socket_utils';
import { SpUtils } from './sp_utils';
import { PrefKeys, PrefMarks } from './pref_keys';

const log = logger('utils');

// ---- colours ------------------------------------------------------------------

/** A colour as one 32-bit value: alpha, red, green, blue from the top byte down. */
export class Color {
  readonly value: number;

  constructor(value: number) {
    this.value = value >>> 0;
  }

  static fromARGB(a: number, r: number, g: number, b: number): Color {
    return new Color((((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  /** Alpha as a fraction 0 to 1. */
  get opacity(): number {
    return this.alpha / 255;
  }

  withAlpha(a: number): Color {
    return Color.fromARGB(a, this.red, this.green, this.blue);
  }

  withOpacity(opacity: number): Color {
    return this.withAlpha(Math.round(Math.min(1, Math.max(0, opacity)) * 255));
  }

  /** The CSS form: "#RRGGBB" when opaque, else "rgba(r, g, b, a)". */
  get css(): string {
    if (this.alpha === 0xff) {
      return `#${(this.value & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
    }
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${Number(this.opacity.toFixed(3))})`;
  }

  toString(): string {
    return this.css;
  }

  equals(other: Color): boolean {
    return other.value === this.value;
  }
}

/**
 * A colour from "#" and six or eight hexadecimal digits: the text is
 * upper-cased, every "#" removed, six digits get the opaque alpha "FF" in
 * front. A text that is not hexadecimal throws.
 */
export class HexColor extends Color {
  constructor(hexColor: string) {
    super(HexColor.getColorFromHex(hexColor));
  }

  static getColorFromHex(hexColor: string): number {
    let hex = hexColor.toUpperCase().replaceAll('#', '');
    if (hex.length === 6) hex = `FF${hex}`;
    if (!/^[0-9A-F]{1,8}$/.test(hex)) throw new SyntaxError(`Invalid radix-16 number: ${hexColor}`);
    return Number.parseInt(hex, 16);
  }
}

// ---- throttling -----------------------------------------------------------------

/** Runs an action at most once per interval: the first at once, later ones only when more than the interval has passed. */
export class Throttler {
  private lastRun: number | null = null;

  constructor(
    readonly milliseconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  run(action: () => void): void {
    if (this.lastRun === null || Math.floor(this.now()) - this.lastRun > this.milliseconds) {
      action();
      // Read after the action: a slow action pushes the next window back.
      this.lastRun = Math.floor(this.now());
    }
  }
}

// ---- server configuration record ----------------------------------------------------

/** What `setWcArg` reads of the start-up information (`DoLoadInfoRes`). */
export interface WcServerInfo {
  /** The server's newest version code; empty when none. */
  OlVersion?: string | null;
  /** The server configuration: entries of key, ":" and value separated by ";". */
  LoadUrl?: string | null;
}

// ---- validators --------------------------------------------------------------------

const PHONE = /^(?:13[0-9]|15[0-35-9]|166|17[0-8]|18[0-9]|19[89]|14[57])[0-9]{8}$/;
const IPV4 = /^((25[0-5]|2[0-4]\d|((1\d{2})|([1-9]?\d)))\.){3}(25[0-5]|2[0-4]\d|((1\d{2})|([1-9]?\d)))$/;

function isAsciiLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}
function isAsciiAlnum(c: number): boolean {
  return isAsciiLetter(c) || (c >= 48 && c <= 57);
}
const HYPHEN = 45;
const DOT = 46;
const BAR = 124;

/**
 * Whether `s` matches, as a whole,
 *   ^([a-z0-9A-Z]+[-|\.]?)+[a-z0-9A-Z]@([a-z0-9A-Z]+(-[a-z0-9A-Z]+)?\.)+[a-zA-Z]{2,}$
 * decided in one pass. The name part is runs of letters and digits joined by
 * single "-", "|" or "." (at least two characters, a letter or digit at both
 * ends); the host part is labels of letters and digits with at most one inner
 * "-", each followed by ".", then a last part of two or more letters.
 */
function matchesEmailPattern(s: string): boolean {
  const at = s.indexOf('@');
  if (at < 2) return false;
  let afterSeparator = true; // no separator at the start
  for (let i = 0; i < at; i++) {
    const c = s.charCodeAt(i);
    if (isAsciiAlnum(c)) afterSeparator = false;
    else if (c === HYPHEN || c === BAR || c === DOT) {
      if (afterSeparator) return false;
      afterSeparator = true;
    } else return false;
  }
  if (afterSeparator) return false;

  const lastDot = s.lastIndexOf('.');
  if (lastDot <= at) return false;
  if (s.length - lastDot - 1 < 2) return false;
  for (let i = lastDot + 1; i < s.length; i++) if (!isAsciiLetter(s.charCodeAt(i))) return false;

  // Labels between "@" and the last ".", each ending in ".".
  let labelLength = 0;
  let hyphens = 0;
  let afterHyphen = false;
  for (let i = at + 1; i <= lastDot; i++) {
    const c = s.charCodeAt(i);
    if (c === DOT) {
      if (labelLength === 0 || afterHyphen) return false;
      labelLength = 0;
      hyphens = 0;
    } else if (c === HYPHEN) {
      if (labelLength === 0 || afterHyphen || ++hyphens > 1) return false;
      afterHyphen = true;
      labelLength++;
      continue;
    } else if (isAsciiAlnum(c)) labelLength++;
    else return false;
    afterHyphen = false;
  }
  return true;
}

// ---- platform SDKs asked by the installed checks ---------------------------------

export const WECHAT_SDK_CHANNEL = 'sdk.wechat';
export const QQ_SDK_CHANNEL = 'sdk.qq';
const wechatSdk = new MethodChannel(WECHAT_SDK_CHANNEL);
const qqSdk = new MethodChannel(QQ_SDK_CHANNEL);

const DEFAULT_ANDROID_ID = 'x17i6g7c17j2h6w0';
const DIGITS = '0123456789';
const FIRST_DIGITS = '123456789';
const LETTERS_AND_DIGITS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function pick(alphabet: string): string {
  return alphabet[Math.floor(Math.random() * alphabet.length)];
}

/** An address text parsed as a URI, with what an address may not hold percent-encoded as UTF-8. */
function parseAddress(text: string): string {
  try {
    return new URL(text).href;
  } catch {
    try {
      return encodeURI(text);
    } catch {
      return text;
    }
  }
}

export type DeviceData = Record<string, string | null>;

export class Utils {
  // ---- request signing (the key is a setting: app_secrets.ts) ----

  /** The request-signing key shared with the account server. Never log it. */
  static get wcKey(): string {
    return AppSecrets.values.signKey;
  }

  /** MD5 of the text's UTF-8 bytes as 32 lower-case hexadecimal digits. */
  static generateMD5(data: string): string {
    return md5(new TextEncoder().encode(data));
  }

  /** The query, then "&sign=" and the upper-case MD5 of the query followed by "&key=" and the signing key. */
  static wcGenerateSign(query: string): string {
    return `${query}&sign=${Utils.generateMD5(`${query}&key=${Utils.wcKey}`).toUpperCase()}`;
  }

  /** The signed start-up query: install, m_id, nonce_str, version_information. */
  static async wcGenerateParams(): Promise<string> {
    const deviceId = (await Utils.getDeviceData()).deviceId ?? null;
    const nonce = Utils.randomBit(20);
    const version = await SpUtils.getString(PrefKeys.versionInformation);
    let install = await SpUtils.getString(PrefKeys.install);
    if (install === null) {
      await SpUtils.save(PrefKeys.install, PrefMarks.installed);
      await SpUtils.flush(); // the flag must be on disk before the first query leaves
      install = '2';
    }
    const query = `install=${install}&m_id=${deviceId ?? 'null'}&nonce_str=${nonce}&version_information=${version ?? 'null'}`;
    return Utils.wcGenerateSign(query);
  }

  // ---- server configuration ----

  /**
   * One value of the server configuration text: the first entry that contains
   * the key (for "qqgroup" the first whose name is exactly "qqgroup", else the
   * first that contains it), cut between its first and second ":". The empty
   * text when no entry contains the key; an entry without ":" throws.
   */
  static wcNetworkArg(res: WcServerInfo | null | undefined, key: string): string {
    const text = res?.LoadUrl;
    if (typeof text !== 'string')
      throw new TypeError('the start-up information holds no server configuration');
    const kept = text.split(';').filter((entry) => entry.includes(key));
    if (kept.length === 0) return '';
    let entry = kept[0];
    if (key === 'qqgroup') entry = kept.find((e) => e.split(':')[0] === 'qqgroup') ?? kept[0];
    const fields = entry.split(':');
    if (fields.length < 2) throw new RangeError(`the server configuration entry for ${key} has no ":"`);
    return fields[1];
  }

  /**
   * Applies the server configuration to `EnvironmentConfig`, step by step; an
   * error ends it at that step, keeping what was set before, and is not reported.
   */
  static async setWcArg(res: WcServerInfo | null | undefined): Promise<void> {
    try {
      const gad = Utils.wcNetworkArg(res, 'gad');
      const forceUpdate = Utils.wcNetworkArg(res, 'ForceUpdate');
      const qqGroup = Utils.wcNetworkArg(res, 'qqgroup');
      const androidKey = Utils.wcNetworkArg(res, 'qqgroup_android_key');
      const iosKey = Utils.wcNetworkArg(res, 'qqgroup_ios_key');
      LogUtils.log(`setWcArg : isShowAd = ${gad}`);
      EnvironmentConfig.isShowAd = gad === '1';
      if (androidKey !== '') EnvironmentConfig.qqGroupAndroidKey = androidKey;
      if (iosKey !== '') EnvironmentConfig.qqGroupIosKey = iosKey;
      if (qqGroup !== '') EnvironmentConfig.qqGroupUin = qqGroup;
      const olVersion = res?.OlVersion;
      EnvironmentConfig.serviceVersionCode =
        olVersion === ''
          ? parseInteger(EnvironmentConfig.version.replaceAll('.', ''))
          : parseInteger(olVersion);
      EnvironmentConfig.isForceUpdate = forceUpdate;
    } catch (e) {
      log.warn('setWcArg stopped', e);
    }
  }

  // ---- random texts ----

  /** n decimal digits, the first one 1 to 9. */
  static randomBit(n: number): string {
    let out = '';
    for (let i = 0; i < n; i++) out += pick(i === 0 ? FIRST_DIGITS : DIGITS);
    return out;
  }

  /** 20 letters and digits from the system's secure random source (an authorisation request's state). */
  static randomString(): string {
    let out = '';
    const bytes = new Uint8Array(1);
    while (out.length < 20) {
      crypto.getRandomValues(bytes);
      // 248 = 4 x 62: the bytes above it are drawn again, so every character is equally likely.
      if (bytes[0]! < 248) out += LETTERS_AND_DIGITS[bytes[0]! % LETTERS_AND_DIGITS.length];
    }
    return out;
  }

  // ---- device and network ----

  /**
   * {"deviceId": the Android ID (a fixed text when the device has none), or the
   * iOS vendor identifier}; after a platform error {"Error:": "Failed to get platform version."}.
   */
  static async getDeviceData(): Promise<DeviceData> {
    const plugin = new DeviceInfoPlugin();
    try {
      if (AppPlatform.isIOS) {
        const ios = await plugin.iosInfo();
        return { deviceId: ios.identifierForVendor ?? null };
      }
      const android = await plugin.androidInfo();
      return { deviceId: android.androidId ? android.androidId : DEFAULT_ANDROID_ID };
    } catch (e) {
      if (e instanceof PlatformException) return { 'Error:': 'Failed to get platform version.' };
      throw e;
    }
  }

  /** The platform's whole device-information record, or null after a platform error. */
  static async getDeviceDataToKefu(): Promise<Record<string, unknown> | null> {
    const plugin = new DeviceInfoPlugin();
    try {
      const info = AppPlatform.isIOS ? await plugin.iosInfo() : await plugin.androidInfo();
      return { ...info };
    } catch (e) {
      if (e instanceof PlatformException) return null;
      throw e;
    }
  }

  /** 1 mobile data, 2 Wi-Fi, 0 anything else; a platform failure is passed on. */
  static async getNetWorkState(): Promise<number> {
    const kind = await new Connectivity().checkConnectivity();
    if (kind === 'mobile') return 1;
    if (kind === 'wifi') return 2;
    return 0;
  }

  static async isInstallWechat(): Promise<boolean> {
    return (await wechatSdk.invokeMethod<boolean>('isWeChatInstalled')) === true;
  }

  /** Whether QQ or TIM is installed (both are asked, in this order); false when either question fails. */
  static async isInstallTencent(): Promise<boolean> {
    try {
      const qq = (await qqSdk.invokeMethod<boolean>('isQQInstalled')) === true;
      const tim = (await qqSdk.invokeMethod<boolean>('isTIMInstalled')) === true;
      return qq || tim;
    } catch (e) {
      log.warn('isInstallTencent failed', e);
      return false;
    }
  }

  // ---- validators ----

  /** A mainland mobile number: a known prefix and 8 more digits, 11 digits in all. */
  static isChinaPhoneLegal(str: string | null | undefined): boolean {
    if (!str) return false;
    return PHONE.test(str);
  }

  /** An e-mail address of the app's accepted form (linear time, whatever the input). */
  static isEmailReg(str: string | null | undefined): boolean {
    if (!str) return false;
    return matchesEmailPattern(str);
  }

  /** A dotted IPv4 address, parts 0 to 255 without leading zeros. */
  static isIpReg(str: string | null | undefined): boolean {
    if (!str) return false;
    return IPV4.test(str);
  }

  static isNullOrEmpty(value: unknown): boolean {
    return value === null || value === undefined || value === '';
  }

  /** True on iOS (and on macOS, which this build does not run as). */
  static get isAppleOS(): boolean {
    return AppPlatform.isIOS;
  }

  // ---- clipboard and addresses ----

  /** Copies the address of the PC client's download page and shows "复制成功" at the bottom. */
  static async copyString(): Promise<void> {
    try {
      await Clipboard.setData(AppSettings.downloadPageUrl);
    } catch (e) {
      log.warn('copyString: the clipboard refused the text', e);
      return;
    }
    showToast({ message: '复制成功', position: 'bottom', durationMs: 2000 });
  }

  /** Opens the address in an external application; fails with "Could not launch " and the address when it cannot be opened. */
  static async launchURL(url: string): Promise<void> {
    let opened = false;
    try {
      opened = await launchUrl(parseAddress(url));
    } catch (e) {
      log.warn('launchURL failed', e);
    }
    if (!opened) throw new Error(`Could not launch ${url}`);
  }

  /** The same for an address already parsed. */
  static async launchURI(uri: URL): Promise<void> {
    let opened = false;
    try {
      opened = await launchUrl(uri.href);
    } catch (e) {
      log.warn('launchURI failed', e);
    }
    if (!opened) throw new Error(`Could not launch ${uri.href}`);
  }

  // ---- analytics ----

  static umengPageStart(pageName: string): void {
    if (EnvironmentConfig.isWssDev) return;
    AnalyticsSdk.onPageStart(pageName).catch((e: unknown) => log.warn('the analytics page start failed', e));
  }

  static umengPageEnd(pageName: string): void {
    if (EnvironmentConfig.isWssDev) return;
    AnalyticsSdk.onPageEnd(pageName).catch((e: unknown) => log.warn('the analytics page end failed', e));
  }

  // ---- link codec ----
  // The parameter-message codec, the identity and hello texts and the USB
  // port lists of the PC link; they live in socket_utils.ts.

  /** Ports of the USB announce server, in the order they are tried. */
  static readonly usbPcPort: readonly number[] = SocketUtils.usbPcPort;
  /** Ports of the USB stream server, in the order they are tried. */
  static readonly serverPort: readonly number[] = SocketUtils.serverPort;

  /** The parameter link's kept incomplete rest. */
  static get bufferParams(): string[] {
    return SocketUtils.bufferParams;
  }

  static setSocketParams(map: ParamEntries): string {
    return SocketUtils.setSocketParams(map);
  }

  static setSingleSocketParams(map: ParamEntries): string {
    return SocketUtils.setSingleSocketParams(map);
  }

  static decodeSocketParams(bytes: Uint8Array): SocketParam[] {
    return SocketUtils.decodeSocketParams(bytes);
  }

  static getKeyValLenFromHead(text: string): number {
    return SocketUtils.getKeyValLenFromHead(text);
  }

  static getKeyValLenFromCenter(position: number, text: string): number {
    return SocketUtils.getKeyValLenFromCenter(position, text);
  }

  static getMapParams(text: string): SocketParam {
    return SocketUtils.getMapParams(text);
  }

  static setSocketTokenDevice(deviceName: string, ip: string, port: number): SocketTokenDevice {
    return SocketUtils.setSocketTokenDevice(deviceName, ip, port);
  }
}

/** A decimal integer text (optionally signed, blanks around allowed); anything else throws. */
function parseInteger(text: string | null | undefined): number {
  if (typeof text !== 'string' || !/^\s*[+-]?\d+\s*$/.test(text)) {
    throw new SyntaxError(`not an integer: ${JSON.stringify(text ?? null)}`);
  }
  return Number.parseInt(text, 10);
}
