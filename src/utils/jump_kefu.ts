// The customer-service link: on Android it opens the account server's
// customer-service page in the phone's browser, with the device, the system
// and the signed-in user in a signed query, so that the service staff see
// who is asking. On other platforms it does nothing.

import { AccountModel } from '../providers/account_model';
import { Config } from '../providers/config';
import type { BuildContext } from '../toolkit';
import { AppSettings } from './app_settings';
import { logger } from '../toolkit/log';
import { Utils } from './utils';

const log = logger('customer service');

export const KEFU_PATH = '/Index/UserLogin/CustomJump';
export const KEFU_SOURCE = 'qm_app_lenspal';
/** What a device without an Android ID sends as "m_id" (as `Utils.getDeviceData` does). */
export const KEFU_DEFAULT_ANDROID_ID = 'x17i6g7c17j2h6w0';

export interface KefuAndroidDevice {
  androidId?: unknown;
  brand?: unknown;
  model?: unknown;
  release?: unknown;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

/**
 * A device value as it goes into the query: as it is, without the characters
 * that would end a field, start a new one or cut the signed part off, nor
 * those the text would lose on its way: a "%" the server decodes, a "+" that
 * a form reader turns into a space, tabs and line breaks the browser drops
 * (the server then checks the signature over the text the app signed).
 */
const deviceText = (v: unknown): string => text(v).replace(/[&=#?%+\t\n\r]/g, '');

/** The query before its signature: frompos, m_id, nonce_str, system, u_id, version_information, values as they are. */
export function kefuQuery(
  device: KefuAndroidDevice,
  userId: string | null | undefined,
  versionInformation: string,
  nonce: string,
): string {
  const androidId = deviceText(device.androidId) || KEFU_DEFAULT_ANDROID_ID;
  const system = `型号：${deviceText(device.brand)} ${deviceText(device.model)}；版本号：Android${deviceText(device.release)}`;
  return (
    `frompos=${KEFU_SOURCE}&m_id=${androidId}&nonce_str=${nonce}&system=${system}` +
    `&u_id=${userId || '0'}&version_information=${versionInformation}`
  );
}

/** The customer-service page's address with the signed query. */
export function kefuAddress(
  device: KefuAndroidDevice,
  userId: string | null | undefined,
  versionInformation: string,
  nonce: string,
): string {
  const signed = Utils.wcGenerateSign(kefuQuery(device, userId, versionInformation, nonce));
  return `${AppSettings.accountHost}${KEFU_PATH}?${signed}`;
}

function isAndroidInfo(info: Record<string, unknown> | null): info is Record<string, unknown> {
  return !!info && 'androidId' in info && 'brand' in info;
}

export class JumpKefu {
  constructor(readonly context: BuildContext) {}

  /** Completes once the page was handed to the browser, or at once when there is nothing to open. */
  async handleJump(): Promise<void> {
    const userId = AccountModel.accountInfo.uId;
    const versionInformation = this.context.read(Config).versionInformation;
    const nonce = Utils.randomBit(20);
    const info = await Utils.getDeviceDataToKefu();
    if (!isAndroidInfo(info)) return;
    try {
      await Utils.launchURL(kefuAddress(info, userId, versionInformation, nonce));
    } catch (e) {
      // No application takes the address: nothing is shown.
      log.warn('the customer-service page did not open', e);
    }
  }
}
