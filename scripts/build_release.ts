// npm run build:release [-- --outDir DIR]: the page as it ships, into
// dist-release/ (or DIR). It refuses to build while a key of the app is still
// the development value of config/development.json (or is not given at all,
// which falls back to that value), and while an address setting (account
// host, web site, WeChat API, QQ share picture) is not given, is not https or
// still names a development host: each comes from the build's environment,
// VITE_LJ_* variables or a .env.release.local file kept out of the
// repository. The built page holds none of the development keys; the check
// of its files says so again. Values are never printed, only names.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, loadEnv } from 'vite';
import { type AppSecretValues, DEVELOPMENT_SECRETS, SECRET_ENV_NAMES } from '../src/utils/app_secrets';
import { DEVELOPMENT_SETTINGS, SETTING_ENV_NAMES } from '../src/utils/app_settings';

const root = resolve(import.meta.dirname, '..');
const MODE = 'release';

/** The names of the keys that `env` leaves at their development value, each with why. */
export function developmentKeysLeft(env: Record<string, string | undefined>): string[] {
  const left: string[] = [];
  for (const [key, name] of Object.entries(SECRET_ENV_NAMES) as [keyof AppSecretValues, string][]) {
    const value = env[name];
    if (value === undefined || value === '') left.push(`${name} (not set)`);
    else if (value === DEVELOPMENT_SECRETS[key]) left.push(`${name} (still the development value)`);
  }
  return left;
}

/** An address's host name, whatever its port, without the root's trailing dot (the URL parser has lowered its case). */
const hostName = (url: URL): string => url.hostname.replace(/\.$/, '');

const DEVELOPMENT_HOSTS = new Set(Object.values(DEVELOPMENT_SETTINGS).map((v) => hostName(new URL(v))));

/** The names of the address settings that `env` leaves unfit for a release, each with why. */
export function developmentSettingsLeft(env: Record<string, string | undefined>): string[] {
  const left: string[] = [];
  for (const name of Object.values(SETTING_ENV_NAMES) as string[]) {
    const value = env[name];
    let url: URL | null = null;
    try {
      url = value ? new URL(value) : null;
    } catch {
      // not an address: said below
    }
    if (value === undefined || value === '') left.push(`${name} (not set)`);
    else if (!url) left.push(`${name} (not an address)`);
    else if (url.protocol !== 'https:') left.push(`${name} (not an https address)`);
    else if (DEVELOPMENT_HOSTS.has(hostName(url))) left.push(`${name} (still a development host)`);
  }
  return left;
}

/** The files below `dir` that hold one of the development keys, each with the key's name. */
export function developmentKeysIn(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const file = join(d, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (/\.(js|html|css|map)$/.test(name)) {
        const text = readFileSync(file, 'utf8');
        for (const [key, value] of Object.entries(DEVELOPMENT_SECRETS))
          if (text.includes(value)) found.push(`${file}: ${key}`);
      }
    }
  };
  walk(dir);
  return found;
}

/**
 * Builds the release page into `outDir`; throws, naming them, when a key is
 * left at its development value or an address setting is unfit for a release.
 */
export async function buildRelease(outDir: string): Promise<void> {
  const env = loadEnv(MODE, root, 'VITE_LJ_');
  const left = [...developmentKeysLeft(env), ...developmentSettingsLeft(env)];
  if (left.length > 0)
    throw new Error(
      `the release build needs its own value for each key and address:\n  ${left.join('\n  ')}`,
    );
  await build({ root, mode: MODE, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const found = developmentKeysIn(outDir);
  if (found.length > 0) throw new Error(`the release build holds development keys:\n  ${found.join('\n  ')}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const i = process.argv.indexOf('--outDir');
  const outDir = resolve(i > 0 ? process.argv[i + 1] : join(root, 'dist-release'));
  buildRelease(outDir).then(
    () => console.log(`release page built in ${outDir}`),
    (e: unknown) => {
      console.error(`build:release: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
