// Addresses the build is configured with: the account server's host (account
// API, start-up information, customer service), the product web site's host
// (download page, agreement, privacy, help articles) and the WeChat
// open-platform API's host. Like the keys of app_secrets.ts they come from
// `AppSettings.configure(...)`, else from the build's environment
// (VITE_LJ_ACCOUNT_HOST, VITE_LJ_WEB_SITE_HOST, VITE_LJ_WECHAT_API_HOST), else
// from the development values below, where the dev host's stand-in servers
// listen.

import development from '../../config/development.json';

export interface AppSettingValues {
  /** Origin of the account server, e.g. "https://account.example.com" (no trailing "/"). */
  accountHost: string;
  /** Origin of the product web site. */
  webSiteHost: string;
  /** Origin of the WeChat open-platform API. */
  wechatApiHost: string;
}

export const DEVELOPMENT_SETTINGS: Readonly<AppSettingValues> = Object.freeze({ ...development.settings });

const ENV_NAMES: Record<keyof AppSettingValues, string> = {
  accountHost: 'VITE_LJ_ACCOUNT_HOST',
  webSiteHost: 'VITE_LJ_WEB_SITE_HOST',
  wechatApiHost: 'VITE_LJ_WECHAT_API_HOST',
};

function origin(name: keyof AppSettingValues, value: unknown): string {
  if (typeof value !== 'string') throw new Error(`the setting ${name} must be a text`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`the setting ${name} is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`the setting ${name} must be an http or https address`);
  return value.replace(/\/+$/, '');
}

function fromBuild(): AppSettingValues {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  const out = { ...DEVELOPMENT_SETTINGS } as AppSettingValues;
  for (const name of Object.keys(ENV_NAMES) as (keyof AppSettingValues)[]) {
    const v = env[ENV_NAMES[name]];
    if (v !== undefined && v !== '') out[name] = origin(name, v);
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

  /** The product logo (a JPEG on the web site's image server) that a QQ share shows. */
  static get qqShareImageUrl(): string {
    return `${AppSettings.webSiteHost}/static/Img/goods_logo/lenspal_logo.jpg`;
  }

  static configure(values: Partial<AppSettingValues>): void {
    const next = { ...AppSettings.values };
    for (const [name, v] of Object.entries(values) as [keyof AppSettingValues, unknown][]) {
      if (!(name in ENV_NAMES)) throw new Error(`unknown setting ${name}`);
      if (v === undefined) continue;
      next[name] = origin(name, v);
    }
    current = next;
  }

  static reset(): void {
    current = null;
  }
}
