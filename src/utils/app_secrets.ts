// Keys and secrets of the app's registrations: the request-signing key shared
// with the account server, the analytics app keys, the WeChat app id and
// secret, the Weibo app key, the QQ app id and the built-in QQ-group values.
//
// Where the values come from, the first that gives one:
//   1. `AppSecrets.configure(...)`, called by the shell before the app starts
//      (a native shell, or the dev host's page entry, passing its own values);
//   2. the build's environment: VITE_LJ_SIGN_KEY, VITE_LJ_ANALYTICS_ANDROID_KEY,
//      VITE_LJ_ANALYTICS_IOS_KEY, VITE_LJ_WECHAT_APP_ID, VITE_LJ_WECHAT_APP_SECRET,
//      VITE_LJ_WEIBO_APP_KEY, VITE_LJ_QQ_APP_ID, VITE_LJ_QQ_GROUP_UIN,
//      VITE_LJ_QQ_GROUP_ANDROID_KEY, VITE_LJ_QQ_GROUP_IOS_KEY (kept out of the
//      repository, e.g. in an .env.local file);
//   3. the development values of config/development.json, which the dev host's stand-ins (account
//      server, SDKs) accept. They are not secret and must not ship.
//
// None of these values is ever logged or shown: read them only where they are
// used, and never put them in a message or an error text.

import development from '../../config/development.json';

export interface AppSecretValues {
  /** Request-signing key: 20 letters and digits, shared with the account server. */
  signKey: string;
  /** Analytics app keys, 24 hexadecimal characters each. */
  analyticsAndroidAppKey: string;
  analyticsIosAppKey: string;
  wechatAppId: string;
  wechatAppSecret: string;
  weiboAppKey: string;
  qqAppId: string;
  /** Built-in QQ-group number and join keys (the server configuration may replace them). */
  qqGroupUin: string;
  qqGroupAndroidKey: string;
  qqGroupIosKey: string;
}

export const DEVELOPMENT_SECRETS: Readonly<AppSecretValues> = Object.freeze({ ...development.secrets });

/** The build environment's name of each value. */
export const SECRET_ENV_NAMES: Readonly<Record<keyof AppSecretValues, string>> = {
  signKey: 'VITE_LJ_SIGN_KEY',
  analyticsAndroidAppKey: 'VITE_LJ_ANALYTICS_ANDROID_KEY',
  analyticsIosAppKey: 'VITE_LJ_ANALYTICS_IOS_KEY',
  wechatAppId: 'VITE_LJ_WECHAT_APP_ID',
  wechatAppSecret: 'VITE_LJ_WECHAT_APP_SECRET',
  weiboAppKey: 'VITE_LJ_WEIBO_APP_KEY',
  qqAppId: 'VITE_LJ_QQ_APP_ID',
  qqGroupUin: 'VITE_LJ_QQ_GROUP_UIN',
  qqGroupAndroidKey: 'VITE_LJ_QQ_GROUP_ANDROID_KEY',
  qqGroupIosKey: 'VITE_LJ_QQ_GROUP_IOS_KEY',
};

/** The shape each value must have; a value of another shape is refused by name, never echoed. */
const SHAPES: Partial<Record<keyof AppSecretValues, RegExp>> = {
  signKey: /^[A-Za-z0-9]{20}$/,
  analyticsAndroidAppKey: /^[0-9a-fA-F]{24}$/,
  analyticsIosAppKey: /^[0-9a-fA-F]{24}$/,
};

function buildEnv(): Record<string, string | undefined> {
  return (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
}

function check(name: keyof AppSecretValues, value: unknown): string {
  if (typeof value !== 'string' || value === '')
    throw new Error(`the setting ${name} must be a non-empty text`);
  const shape = SHAPES[name];
  if (shape && !shape.test(value)) throw new Error(`the setting ${name} does not have the required form`);
  return value;
}

function fromBuild(): AppSecretValues {
  const env = buildEnv();
  const out = { ...DEVELOPMENT_SECRETS } as AppSecretValues;
  for (const name of Object.keys(SECRET_ENV_NAMES) as (keyof AppSecretValues)[]) {
    const v = env[SECRET_ENV_NAMES[name]];
    if (v !== undefined && v !== '') out[name] = check(name, v);
  }
  return out;
}

let current: AppSecretValues | null = null;

export class AppSecrets {
  /** The values in force. */
  static get values(): Readonly<AppSecretValues> {
    current ??= fromBuild();
    return current;
  }

  /** Replaces some values (the shell's own configuration); a malformed value is refused. */
  static configure(values: Partial<AppSecretValues>): void {
    const next = { ...AppSecrets.values };
    for (const [name, v] of Object.entries(values) as [keyof AppSecretValues, unknown][]) {
      if (!(name in SECRET_ENV_NAMES)) throw new Error(`unknown setting ${name}`);
      if (v === undefined) continue;
      next[name] = check(name, v);
    }
    current = next;
  }

  /** Back to the build's values (tests). */
  static reset(): void {
    current = null;
  }
}
