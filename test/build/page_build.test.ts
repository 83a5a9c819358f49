// What the page builds hold: the plain build (what npm start serves) carries
// none of the browser tests' handles, the tests' build carries them; the
// release build refuses the development keys and addresses that are not
// https or still name a development host, and holds none of the keys.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import {
  buildRelease,
  developmentKeysIn,
  developmentKeysLeft,
  developmentSettingsLeft,
} from '../../scripts/build_release';
import { DEVELOPMENT_SECRETS } from '../../src/utils/app_secrets';
import { TEST_BUILD_MARK } from '../../vite.config';

const root = join(import.meta.dirname, '..', '..');

/** Builds the page in `mode` and gives its index.html and all its scripts as one text. */
async function buildPage(mode: string): Promise<{ html: string; scripts: string }> {
  const outDir = mkdtempSync(join(tmpdir(), `lj-page-${mode}-`));
  try {
    await build({ root, mode, logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap: false } });
    const assets = join(outDir, '_app');
    const scripts = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(assets, f), 'utf8'))
      .join('\n');
    return { html: readFileSync(join(outDir, 'index.html'), 'utf8'), scripts };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Texts only the tests' handles hold.
const HANDLE_MARKS = ['__lj', '__ljHostApp', 'closeConnectingDialog'];

describe('page builds', () => {
  it.each([
    ['production', false],
    ['e2e', true],
  ])(
    'the %s build holds the test handles: %s',
    async (mode, withHandles) => {
      const { html, scripts } = await buildPage(mode);
      expect(html.includes(TEST_BUILD_MARK)).toBe(withHandles);
      for (const mark of HANDLE_MARKS) expect([mark, scripts.includes(mark)]).toEqual([mark, withHandles]);
    },
    60000,
  );
});

describe('the release build', () => {
  // Values of the right forms that are not the development ones.
  const own: Record<string, string> = {
    VITE_LJ_SIGN_KEY: 'RelKey2026SignKey999',
    VITE_LJ_ANALYTICS_ANDROID_KEY: 'a'.repeat(24),
    VITE_LJ_ANALYTICS_IOS_KEY: 'b'.repeat(24),
    VITE_LJ_WECHAT_APP_ID: 'wxrelease00000001',
    VITE_LJ_WECHAT_APP_SECRET: 'release-secret',
    VITE_LJ_WEIBO_APP_KEY: '9990001112',
    VITE_LJ_QQ_APP_ID: '1100009999',
    VITE_LJ_QQ_GROUP_UIN: '200000002',
    VITE_LJ_QQ_GROUP_ANDROID_KEY: 'releaseGroupA',
    VITE_LJ_QQ_GROUP_IOS_KEY: 'releaseGroupI',
  };
  const ownAddresses: Record<string, string> = {
    VITE_LJ_ACCOUNT_HOST: 'https://account.example.com',
    VITE_LJ_WEB_SITE_HOST: 'https://www.example.com',
    VITE_LJ_WECHAT_API_HOST: 'https://api.weixin.example.com',
    VITE_LJ_QQ_SHARE_IMAGE_URL: 'https://img.example.com/static/Img/goods_logo/logo.jpg',
  };
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['every key given', {}, []],
    ['a key not set', { VITE_LJ_QQ_APP_ID: undefined }, ['VITE_LJ_QQ_APP_ID (not set)']],
    ['a key empty', { VITE_LJ_WEIBO_APP_KEY: '' }, ['VITE_LJ_WEIBO_APP_KEY (not set)']],
    [
      'a development value',
      { VITE_LJ_SIGN_KEY: DEVELOPMENT_SECRETS.signKey },
      ['VITE_LJ_SIGN_KEY (still the development value)'],
    ],
  ])('%s', (_what, change: Record<string, string | undefined>, left) => {
    expect(developmentKeysLeft({ ...own, ...change })).toEqual(left);
  });

  it.each([
    ['every address given', {}, []],
    ['one not set', { VITE_LJ_WECHAT_API_HOST: undefined }, ['VITE_LJ_WECHAT_API_HOST (not set)']],
    [
      'plain http',
      { VITE_LJ_ACCOUNT_HOST: 'http://account.example.com' },
      ['VITE_LJ_ACCOUNT_HOST (not an https address)'],
    ],
    [
      'not an address',
      { VITE_LJ_WEB_SITE_HOST: 'www.example.com' },
      ['VITE_LJ_WEB_SITE_HOST (not an address)'],
    ],
    [
      'a development host over https',
      { VITE_LJ_QQ_SHARE_IMAGE_URL: 'https://127.0.0.1:8766/static/Img/goods_logo/lenspal_logo.jpg' },
      ['VITE_LJ_QQ_SHARE_IMAGE_URL (still a development host)'],
    ],
    [
      'a development host on another port, or written otherwise',
      {
        VITE_LJ_ACCOUNT_HOST: 'https://127.0.0.1',
        VITE_LJ_WEB_SITE_HOST: 'https://127.0.0.1:8443',
        VITE_LJ_WECHAT_API_HOST: 'https://127.0.0.1.:8766',
      },
      [
        'VITE_LJ_ACCOUNT_HOST (still a development host)',
        'VITE_LJ_WEB_SITE_HOST (still a development host)',
        'VITE_LJ_WECHAT_API_HOST (still a development host)',
      ],
    ],
  ])('addresses: %s', (_what, change: Record<string, string | undefined>, left) => {
    expect(developmentSettingsLeft({ ...ownAddresses, ...change })).toEqual(left);
  });

  it('refuses to build with a development key or address, naming them and not their values', async () => {
    for (const [name, value] of Object.entries({ ...own, ...ownAddresses })) vi.stubEnv(name, value);
    vi.stubEnv('VITE_LJ_WEB_SITE_HOST', 'http://127.0.0.1:8766');
    vi.stubEnv('VITE_LJ_WECHAT_APP_SECRET', DEVELOPMENT_SECRETS.wechatAppSecret);
    const outDir = mkdtempSync(join(tmpdir(), 'lj-page-release-'));
    try {
      const failure = await buildRelease(outDir).then(
        () => null,
        (e: Error) => e.message,
      );
      expect(failure).toContain('VITE_LJ_WECHAT_APP_SECRET (still the development value)');
      expect(failure).toContain('VITE_LJ_WEB_SITE_HOST (not an https address)');
      expect(failure).not.toContain(DEVELOPMENT_SECRETS.wechatAppSecret);
      expect(readdirSync(outDir)).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });

  it('with its own keys holds none of the development ones, which the plain build holds', async () => {
    for (const [name, value] of Object.entries({ ...own, ...ownAddresses })) vi.stubEnv(name, value);
    const release = mkdtempSync(join(tmpdir(), 'lj-page-release-'));
    const plain = mkdtempSync(join(tmpdir(), 'lj-page-plain-'));
    try {
      await buildRelease(release);
      expect(developmentKeysIn(release)).toEqual([]);
      const scripts = readdirSync(join(release, '_app')).map((f) =>
        readFileSync(join(release, '_app', f), 'utf8'),
      );
      expect(scripts.some((s) => s.includes(own.VITE_LJ_SIGN_KEY))).toBe(true);
      vi.unstubAllEnvs();
      await build({
        root,
        logLevel: 'silent',
        build: { outDir: plain, emptyOutDir: true, sourcemap: false },
      });
      expect(developmentKeysIn(plain)).not.toEqual([]);
    } finally {
      rmSync(release, { recursive: true, force: true });
      rmSync(plain, { recursive: true, force: true });
    }
  }, 60000);
});
