// Addresses the build is configured with: the account server's host (account
// API, start-up information, customer service), the product web site's host
// (download page, agreement, privacy, help articles), the WeChat
// open-platform API's host and the address of the picture a QQ share shows.
// Like the keys of app_secrets.ts they come from `AppSettings.configure(...)`,
// else from the build's environment (VITE_LJ_ACCOUNT_HOST,
// VITE_LJ_WEB_SITE_HOST, VITE_LJ_WECHAT_API_HOST, VITE_LJ_QQ_SHARE_IMAGE_URL),
// else from the development values of config/development.json, where the dev
// host's stand-in servers listen. Plain http is for the development
// configuration only: the release build takes https addresses alone.

import development from '../../config/development.json';

export interface AppSettingValues {
  /** Origin of the account server, e.g. "https://account.example.com" (no trailing "/"). */
  accountHost: string;
  /** Origin of the product web site. */
  webSiteHost: string;
  /** Origin of the WeChat open-platform API. */
  wechatApiHost: string;
  /** The product logo (a JPEG on the image server, under "/static/Img/goods_logo/") that a QQ share shows. */
  qqShareImageUrl: string;
}

export const DEVELOPMENT_SETTINGS: Readonly<AppSettingValues> = Object.freeze({ ...development.settings });

/** The build environment's name of each setting. */
export const SETTING_ENV_NAMES: Readonly<Record<keyof AppSettingValues, string>> = {
  accountHost: 'VITE_LJ_ACCOUNT_HOST',
  webSiteHost: 'VITE_LJ_WEB_SITE_HOST',
  wechatApiHost: 'VITE_LJ_WECHAT_API_HOST',
  qqShareImageUrl: 'VITE_LJ_QQ_SHARE_IMAGE_URL',
};

/** The settings that are a full address rather than an origin to which paths are added. */
const FULL_ADDRESSES: ReadonlySet<keyof AppSettingValues> = new Set(['qqShareImageUrl']);

function buildEnv(): Record<string, string | undefined> {
  // `import.meta.env` as one piece, which the build and the tests fill in; under plain Node it is absent.
  return (import.meta.env as Record<string, string | undefined> | undefined) ?? {};
}

/** The release build: the page as it ships, which takes https addresses only. */
function isReleaseBuild(): boolean {
  return buildEnv().MODE === 'release';
}

/**
 * A setting's value as the app uses it: an http or https address (https only
 * in the release build); an origin loses its trailing "/".
 */
export function checkSetting(
  name: keyof AppSettingValues,
  value: unknown,
  release = isReleaseBuild(),
): string {
  if (typeof value !== 'string') throw new Error(`the setting ${name} must be a text`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`the setting ${name} is not an address`);
  }
  if (url.protocol !== 'https:' && (release || url.protocol !== 'http:'))
    throw new Error(`the setting ${name} must be an ${release ? '' : 'http or '}https address`);
  return FULL_ADDRESSES.has(name) ? value : value.replace(/\/+$/, '');
}

function fromBuild(): AppSettingValues {
  const env = buildEnv();
  const out = { ...DEVELOPMENT_SETTINGS } as AppSettingValues;
  for (const name of Object.keys(SETTING_ENV_NAMES) as (keyof AppSettingValues)[]) {
    const v = env[SETTING_ENV_NAMES[name]];
    if (v !== undefined && v !== '') out[name] = checkSetting(name, v);
  }
  return out;
}

let current: AppSettingValues | null = null;

export class AppSettings {
  static get values(): Readonly<AppSettingValues> {
    current ??= fromBuild();
    return current;
  }

  static get accountHost(): string {
    return AppSettings.values.accountHost;
  }

  static get webSiteHost(): string {
    return AppSettings.values.webSiteHost;
  }

  static get wechatApiHost(): string {
    return AppSettings.values.wechatApiHost;
  }

  /** The product page with the PC client's download (what the share sheet copies). */
  static get downloadPageUrl(): string {
    return `${AppSettings.webSiteHost}/vlenspal`;
  }

  /** The product logo (a JPEG on the image server) that a QQ share shows. */
  static get qqShareImageUrl(): string {
    return AppSettings.values.qqShareImageUrl;
  }

  static configure(values: Partial<AppSettingValues>): void {
    const next = { ...AppSettings.values };
    for (const [name, v] of Object.entries(values) as [keyof AppSettingValues, unknown][]) {
      if (!Object.hasOwn(SETTING_ENV_NAMES, name)) throw new Error(`unknown setting ${name}`);
      if (v === undefined) continue;
      next[name] = checkSetting(name, v);
    }
    current = next;
  }

  static reset(): void {
    current = null;
  }
}
