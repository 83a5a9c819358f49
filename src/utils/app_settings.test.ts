// The address settings: http or https in the development configuration,
// https only in the release build; origins lose a trailing "/", the QQ
// share's picture address stays whole.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings, checkSetting } from './app_settings';

afterEach(() => {
  vi.unstubAllEnvs();
  AppSettings.reset();
});

describe('checkSetting', () => {
  it.each([
    ['accountHost', 'https://account.example.com/', false, 'https://account.example.com'],
    ['accountHost', 'http://127.0.0.1:8766', false, 'http://127.0.0.1:8766'],
    ['accountHost', 'http://account.example.com', true, 'must be an https address'],
    ['webSiteHost', 'https://www.example.com', true, 'https://www.example.com'],
    ['wechatApiHost', 'ftp://api.example.com', false, 'must be an http or https address'],
    ['wechatApiHost', 'api.example.com', true, 'is not an address'],
    [
      'qqShareImageUrl',
      'https://img.example.com/static/Img/goods_logo/a.jpg',
      true,
      'https://img.example.com/static/Img/goods_logo/a.jpg',
    ],
    ['qqShareImageUrl', 'http://img.example.com/a.jpg', true, 'must be an https address'],
  ] as const)('%s %j (release %s): %s', (name, value, release, want) => {
    if (want.startsWith('http')) expect(checkSetting(name, value, release)).toBe(want);
    else expect(() => checkSetting(name, value, release)).toThrow(`the setting ${name} ${want}`);
  });

  it('is what the release build applies to a setting the shell gives', () => {
    vi.stubEnv('MODE', 'release');
    expect(() => AppSettings.configure({ accountHost: 'http://127.0.0.1:8766' })).toThrow('https');
    AppSettings.configure({ qqShareImageUrl: 'https://img.example.com/logo.jpg' });
    expect(AppSettings.qqShareImageUrl).toBe('https://img.example.com/logo.jpg');
  });
});
