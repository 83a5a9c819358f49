/*
 * Checks the app's general helpers: colours, throttling, random texts, input checks, request
 * signing, the server's configuration text and calls to the host. Host calls are answered by local
 * handlers that a test sets per channel on `platform`, so a test decides what the host returns or
 * throws. Many helpers read or change state shared by the whole module, such as EnvironmentConfig
 * and AppSecrets, so a test sets what it needs first and the file-wide clean-up puts it back.
 * Where a helper reports by toast or log, the test reads the shared toast controller or a captured
 * log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException, platform } from '../platform/channel';
import { captureLog, type LogCapture } from '../../test/fixtures/log_capture';
import { toastController } from '../toolkit/toast';
import { AppPlatform } from './app_platform';
import { AppSecrets, DEVELOPMENT_SECRETS } from './app_secrets';
import { AppSettings } from './app_settings';
import { EnvironmentConfig } from './environment_config';
import { LogUtils } from './log_utils';
import { SpUtils } from './sp_utils';
import { Color, HexColor, Throttler, Utils } from './utils';

// Runs after each test, failed ones included, so no handler, setting or toast reaches the next
// one. SpUtils and LogUtils.isLog are not covered here: a test that changes them has to restore
// them itself.
afterEach(() => {
  platform.reset();
  AppPlatform.setForTest(null);
  AppSecrets.reset();
  AppSettings.reset();
  EnvironmentConfig.reset();
  toastController.hideToast();
});

describe('HexColor', () => {
  // Six digits get the alpha ff, eight digits carry their alpha first, and leading "#" signs are
  // optional and may repeat. The values are unsigned: #FFFFFF must give 4294967295, where a plain
  // 32-bit "or" in JavaScript would give -1.
  it.each([
    ['#FFFFFF', 0xffffffff],
    ['#6688FC', 0xff6688fc],
    ['#6688fc', 0xff6688fc],
    ['6688FC', 0xff6688fc],
    ['##6688FC', 0xff6688fc],
    ['#7F000000', 0x7f000000],
    ['#00000000', 0x00000000],
  ])('%s is 0x%s', (text, value) => {
    expect(new HexColor(text).value).toBe(value);
  });

  // The CSS form depends on alpha: opaque colours give #RRGGBB, while alpha 0x7f needs the rgba
  // form with 127 / 255 = 0.498.
  it('splits the value into alpha, red, green and blue and gives its CSS form', () => {
    const c = new HexColor('#6688FC');
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([0xff, 0x66, 0x88, 0xfc]);
    expect(c.css).toBe('#6688FC');
    expect(new HexColor('#7F000000').css).toBe('rgba(0, 0, 0, 0.498)');
    expect(Color.fromARGB(255, 255, 121, 121).css).toBe('#FF7979');
  });

  // There is no fallback colour: letters outside hex, an empty text and nine digits all throw, so
  // a caller with unchecked text must be ready for that.
  it.each([['GG0000'], ['#12GG56'], [''], ['#123456789']])('refuses %j', (text) => {
    expect(() => new HexColor(text)).toThrow();
  });
});

describe('Throttler', () => {
  // The clock is passed in, so time moves only when the test sets `now`. The first action runs
  // although the clock reads 0. After it, 30 is dropped because 30 - 0 is not more than 30, and 31
  // runs; then 61 is dropped (61 - 31 = 30) and 62 runs.
  it('runs the first action at once and later ones only after more than the interval', () => {
    let now = 0;
    const t = new Throttler(30, () => now);
    const ran: number[] = [];
    for (const at of [0, 20, 30, 31, 40, 61, 62]) {
      now = at;
      t.run(() => ran.push(at));
    }
    expect(ran).toEqual([0, 31, 62]);
  });

  it('counts the interval from the end of a slow action', () => {
    let now = 0;
    const t = new Throttler(30, () => now);
    const ran: number[] = [];
    // The action moves the clock itself, as a slow one would. Counted from its start at 0, the
    // call at 60 would run; counted from its end at 50 it is only 10 ms later and is dropped,
    // while 81 is 31 ms later and runs.
    const slow = (at: number) => () => {
      ran.push(at);
      now += 50;
    };
    t.run(slow(0)); // ends at 50
    now = 60;
    t.run(slow(60)); // 10 ms after the end: dropped
    now = 81;
    t.run(slow(81));
    expect(ran).toEqual([0, 81]);
  });
});

describe('random texts', () => {
  it('randomBit gives n digits whose first is never 0', () => {
    expect(Utils.randomBit(0)).toBe('');
    const firsts = new Set<string>();
    // With evenly drawn digits, 3000 draws miss one of the nine with a chance too small to matter,
    // so the count of 9 below does not make the test flaky.
    for (let i = 0; i < 3000; i++) {
      const one = Utils.randomBit(1);
      expect(one).toMatch(/^[1-9]$/);
      firsts.add(one);
    }
    expect(firsts.size).toBe(9);
    // Twenty digits are more than a JavaScript number holds exactly, so the result has to be built
    // and kept as text.
    for (let i = 0; i < 200; i++) expect(Utils.randomBit(20)).toMatch(/^[1-9][0-9]{19}$/);
  });

  it('randomString gives 20 letters and digits', () => {
    for (let i = 0; i < 200; i++) expect(Utils.randomString()).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('isChinaPhoneLegal', () => {
  // The first three digits decide, and the length must be exactly eleven. Nothing is trimmed, so a
  // space at either end refuses the number, and full-width digits do not count as digits. Null is
  // answered with false, not an error.
  it.each([
    ['13812345678', true],
    ['13012345678', true],
    ['15012345678', true],
    ['15912345678', true],
    ['15412345678', false],
    ['15a12345678', false], // the third place takes a digit other than 4, not any character
    ['16612345678', true],
    ['16512345678', false],
    ['17812345678', true],
    ['17912345678', false],
    ['18912345678', true],
    ['19812345678', true],
    ['19912345678', true],
    ['19712345678', false],
    ['14512345678', true],
    ['14712345678', true],
    ['14612345678', false],
    ['1991234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['１３８１２３４５６７８', false],
    ['', false],
    [null, false],
  ])('%j -> %s', (text, ok) => {
    expect(Utils.isChinaPhoneLegal(text)).toBe(ok);
  });
});

describe('isIpReg', () => {
  // Four parts from 0 to 255 are needed. A lone 0 is fine but a leading zero, as in 01, is not,
  // and a trailing space is not trimmed away.
  it.each([
    ['192.168.1.10', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['1.01.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.4 ', false],
    ['1.2.3.a', false],
    ['', false],
    [undefined, false],
  ])('%j -> %s', (text, ok) => {
    expect(Utils.isIpReg(text)).toBe(ok);
  });
});

describe('isEmailReg', () => {
  // The pattern the app's e-mail check accepts; it backtracks exponentially,
  // so it serves only as the oracle on short inputs.
  const PATTERN = /^([a-z0-9A-Z]+[-|.]?)+[a-z0-9A-Z]@([a-z0-9A-Z]+(-[a-z0-9A-Z]+)?\.)+[a-zA-Z]{2,}$/;

  it.each([
    ['zhang.san-li@mail-host.cn', true],
    ['ab@c.de', true],
    ['a|b@c.de', true],
    ['ab@x-y.z.com', true],
    ['ab@host.c', false],
    ['zhang..san@host.cn', false],
    ['a@host.cn', false],
    ['.ab@host.cn', false],
    ['ab.@host.cn', false],
    ['ab@-host.cn', false],
    ['ab@host-.cn', false],
    ['ab@ho-s-t.cn', false],
    ['ab@host..cn', false],
    ['ab@host.c1', false],
    ['ab@@host.cn', false],
    ['ab@hostcn', false],
    ['ab@host.cn ', false],
    ['', false],
    [null, false],
  ])('%j -> %s', (text, ok) => {
    expect(Utils.isEmailReg(text)).toBe(ok);
    // Empty and null inputs skip the pattern; RegExp.test would turn null into the text "null" and
    // check that instead.
    if (text) expect(PATTERN.test(text)).toBe(ok);
  });

  it('accepts exactly what the pattern accepts on random short inputs', () => {
    // A small seeded generator, so that a failure can be replayed.
    let seed = 0x2f6b3a1d;
    // The state stays a 32-bit integer through `| 0` and Math.imul. The final `>>> 0` makes the
    // result unsigned, and dividing by 2^32 keeps it below 1, so an index computed from it stays
    // inside its array.
    const rand = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const any = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    // Joins 0 to `max` pieces, both ends included. A piece may be several characters long, so
    // `max` does not limit the length of the text.
    const some = (xs: readonly string[], max: number) => {
      let out = '';
      for (let n = Math.floor(rand() * (max + 1)); n > 0; n--) out += any(xs);
      return out;
    };
    const odd = ['@', '.', '-', '|', '_', ' ', 'é', 'a', '1'];
    let accepted = 0;
    for (let i = 0; i < 80000; i++) {
      // Near-addresses: a name, "@", labels and a last part, then now and then one character changed.
      let s = `${some(['a', 'Z9', 'b', '-', '|', '.', '_'], 4)}@${some(['a.', 'b1.', 'x-y.', '-.', 'a-.', '.', 'a-b-c.', 'é.'], 3)}${any(['cn', 'c', 'com', 'c1', '', 'C-N'])}`;
      // About four samples in ten are altered at one place. `cut` decides whether a character is
      // dropped there, and an odd character is put in seven times out of ten, so the change is a
      // replacement, an insertion, a deletion or nothing. `at` may equal the length, which
      // appends.
      if (rand() < 0.4) {
        const at = Math.floor(rand() * (s.length + 1));
        const cut = rand() < 0.5 ? 1 : 0;
        s = s.slice(0, at) + (rand() < 0.7 ? any(odd) : '') + s.slice(at + cut);
      }
      const expected = PATTERN.test(s);
      // Throws by itself instead of using `expect`, so that the message names the text on which
      // the two disagree.
      if (Utils.isEmailReg(s) !== expected)
        throw new Error(`differs from the pattern on ${JSON.stringify(s)}`);
      if (expected) accepted++;
    }
    // The sample must reach the accepting side too, or it proves little.
    expect(accepted).toBeGreaterThan(300);
  });

  // Each text matches for a long way and fails only at or near its end. That is the costly case
  // for a matcher that goes back and tries other splits, so these rows guard against replacing the
  // check with such a pattern.
  it.each([
    ['a name without "@"', `${'a'.repeat(200000)}!`],
    ['separators before a missing host', `${'a-'.repeat(100000)}@`],
    ['a host without its last part', `ab@${'a.'.repeat(100000)}`],
    ['hyphenated labels ending in a digit', `ab@${'a-a.'.repeat(50000)}c1`],
  ])('decides at once on %s', (_what, text) => {
    const started = performance.now();
    expect(Utils.isEmailReg(text)).toBe(false);
    // The pattern itself takes seconds already at about 32 characters.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('isNullOrEmpty', () => {
  // Only null, undefined and the empty text count as empty. 0 and false are values, so a plain
  // falsiness test would not do, and a single space is not trimmed.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [' ', false],
    [0, false],
    [false, false],
  ])('%j -> %s', (v, expected) => {
    expect(Utils.isNullOrEmpty(v)).toBe(expected);
  });
});

describe('request signing', () => {
  // Expected signatures computed apart from this code: upper-case hex of
  // md5(query + "&key=TestSignKey123456789") over the UTF-8 bytes, e.g.
  // python3 -c 'import hashlib;print(hashlib.md5(b"a=1&key=TestSignKey123456789").hexdigest().upper())'
  it.each([
    ['a=1', '646368F7A31673B0CDC4A0F0E284D4E1'],
    [
      'install=2&m_id=abc&nonce_str=12345678901234567890&version_information=571100101',
      '98611493934DF6D587938C958A67E69D',
    ],
    [
      'application=澜镜虚拟摄像头&m_id=x17i6g7c17j2h6w0&nonce_str=10000000000000000000',
      '51F1521D56721483F47ACAF59882B63F',
    ],
  ])('signs %s', (query, sign) => {
    // The key goes into the hashed text only; the result is the unchanged query with the signature
    // appended. The row with Chinese text shows that UTF-8 bytes are hashed.
    AppSecrets.configure({ signKey: 'TestSignKey123456789' });
    expect(Utils.wcGenerateSign(query)).toBe(`${query}&sign=${sign}`);
  });

  it('gives the MD5 in lower case and keeps the key out of the signed text', () => {
    AppSecrets.configure({ signKey: 'TestSignKey123456789' });
    // generateMD5 answers in lower case, and the signature is upper case, so the two forms are not
    // interchangeable when compared as text.
    expect(Utils.generateMD5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(Utils.wcGenerateSign('a=1')).not.toContain('TestSignKey123456789');
    expect(Utils.wcGenerateSign('a=1')).toMatch(/^a=1&sign=[0-9A-F]{32}$/);
  });

  // Before any configure call the development key applies, which relies on the reset after each
  // test. The refusal must name the field but not quote the value, as error texts may end up in a
  // log. The second check alone would also pass if nothing were thrown; the first one rules that
  // out.
  it('takes the key from the settings, refusing one of the wrong form without showing it', () => {
    expect(Utils.wcKey).toBe(DEVELOPMENT_SECRETS.signKey);
    expect(() => AppSecrets.configure({ signKey: 'short-key!' })).toThrow(/signKey/);
    expect(() => AppSecrets.configure({ signKey: 'short-key!' })).not.toThrow(/short-key/);
  });
});

describe('server configuration', () => {
  const BUILT_IN = DEVELOPMENT_SECRETS;

  beforeEach(() => {
    EnvironmentConfig.reset();
    // An empty "OlVersion" makes serviceVersionCode come from this version: "1.2.3" gives the 123
    // expected below.
    EnvironmentConfig.version = '1.2.3';
  });

  // `before` sets fields to values that differ from what the update would write, so a field left
  // alone can be told from one that was set. Only the fields named in `expected` are checked.
  const cases: {
    name: string;
    res: { LoadUrl?: string | null; OlVersion?: string | null } | null;
    before?: Partial<typeof EnvironmentConfig>;
    expected: Partial<Record<keyof typeof EnvironmentConfig, unknown>>;
  }[] = [
    {
      name: 'entries in any order',
      res: {
        LoadUrl: 'gad:1;qqgroup_android_key:k1;qqgroup:123;qqgroup_ios_key:k2;ForceUpdate:1',
        OlVersion: '572',
      },
      expected: {
        isShowAd: true,
        qqGroupUin: '123',
        qqGroupAndroidKey: 'k1',
        qqGroupIosKey: 'k2',
        serviceVersionCode: 572,
        isForceUpdate: '1',
      },
    },
    {
      name: '"qqgroup" falling back to the first entry that contains it',
      res: { LoadUrl: 'qqgroup_android_key:k1', OlVersion: '' },
      expected: {
        isShowAd: false,
        qqGroupUin: 'k1',
        qqGroupAndroidKey: 'k1',
        qqGroupIosKey: BUILT_IN.qqGroupIosKey,
      },
    },
    {
      name: 'empty values keeping the built-in QQ-group values',
      res: { LoadUrl: 'gad:0;qqgroup:;qqgroup_ios_key:', OlVersion: '' },
      expected: {
        isShowAd: false,
        qqGroupUin: BUILT_IN.qqGroupUin,
        qqGroupIosKey: BUILT_IN.qqGroupIosKey,
        serviceVersionCode: 123,
        isForceUpdate: '',
      },
    },
    {
      name: 'a value with a second ":" cut there',
      res: { LoadUrl: 'qqgroup:12:34;gad:1:x', OlVersion: '' },
      expected: { qqGroupUin: '12', isShowAd: true },
    },
    {
      name: 'an "OlVersion" that is not an integer stopping after the QQ-group values',
      res: { LoadUrl: 'gad:1;qqgroup:555;ForceUpdate:1', OlVersion: '1.5' },
      before: { isForceUpdate: '0', serviceVersionCode: 7 },
      expected: { isShowAd: true, qqGroupUin: '555', isForceUpdate: '0', serviceVersionCode: 7 },
    },
    {
      name: 'an entry without ":" stopping before anything is set',
      res: { LoadUrl: 'gad;qqgroup:555', OlVersion: '' },
      before: { isShowAd: true },
      expected: { isShowAd: true, qqGroupUin: BUILT_IN.qqGroupUin },
    },
    {
      name: 'no configuration text',
      res: { OlVersion: '' },
      before: { isShowAd: true },
      expected: { isShowAd: true, serviceVersionCode: 0 },
    },
    { name: 'no record', res: null, expected: { isShowAd: false, serviceVersionCode: 0 } },
  ];

  // The rows also fix the order of the update: the ad flag and QQ-group values come before the
  // version and ForceUpdate. With "OlVersion" 1.5 the group becomes 555, yet the version stays 7
  // and isForceUpdate stays "0": what was already applied is not undone. The awaited call must
  // resolve even for a malformed text.
  it.each(cases)('applies $name', async ({ res, before, expected }) => {
    Object.assign(EnvironmentConfig, before ?? {});
    await Utils.setWcArg(res);
    for (const [field, value] of Object.entries(expected)) {
      expect(EnvironmentConfig[field as keyof typeof EnvironmentConfig], field).toEqual(value);
    }
  });

  it('reads one value: exact "qqgroup" entry preferred, empty when no entry holds the key', () => {
    // "qqgroup" is also part of "qqgroup_ios_key", which comes first here. Taking the first entry
    // that contains the key would give k2 instead of 9.
    const res = { LoadUrl: 'qqgroup_ios_key:k2;qqgroup:9;gad:1' };
    expect(Utils.wcNetworkArg(res, 'qqgroup')).toBe('9');
    expect(Utils.wcNetworkArg(res, 'ForceUpdate')).toBe('');
    // Read directly, an entry without ":" throws, whereas setWcArg completes on such a text.
    expect(() => Utils.wcNetworkArg({ LoadUrl: 'gad' }, 'gad')).toThrow();
  });
});

describe('device, network and installed checks', () => {
  // Answers every method of the device channel through one function; a throw inside it reaches the
  // helper as the host's failure.
  function device(handler: (method: string) => unknown) {
    platform.setLocalHandler('host.device', (method) => handler(method));
  }
  // Both systems' ids are filled in at once, so the result shows which of them the helper picked.
  const info = (androidId: string, vendorId: string) => ({
    platform: 'android' as const,
    deviceName: 'phone',
    android: { brand: 'b', model: 'm', androidId, device: 'd' },
    ios: { name: 'n', model: 'm', machine: 'iPhone14,2', identifierForVendor: vendorId },
  });

  // Android uses androidId, or a fixed id when that is empty; iOS uses identifierForVendor even
  // though an androidId is present.
  it.each([
    ['android', info('a1b2c3', 'V-1'), { deviceId: 'a1b2c3' }],
    ['android', info('', 'V-1'), { deviceId: 'x17i6g7c17j2h6w0' }],
    ['ios', info('a1b2c3', 'V-1'), { deviceId: 'V-1' }],
  ] as const)('gives the device id on %s', async (os, answer, expected) => {
    AppPlatform.setForTest(os);
    // `info` says android in each row, so the platform is overwritten to agree with the system set
    // above.
    device(() => ({ ...answer, platform: os }));
    expect(await Utils.getDeviceData()).toEqual(expected);
  });

  // One host failure, two answers: getDeviceData gives a map without a deviceId,
  // getDeviceDataToKefu gives null.
  it('turns a platform error into the error map and passes other errors on', async () => {
    device(() => {
      throw new PlatformException('UNAVAILABLE', 'no device information');
    });
    expect(await Utils.getDeviceData()).toEqual({ 'Error:': 'Failed to get platform version.' });
    expect(await Utils.getDeviceDataToKefu()).toBeNull();
  });

  it('writes "null" as m_id of the start-up query after a platform error of the device information', async () => {
    device(() => {
      throw new PlatformException('UNAVAILABLE');
    });
    // An empty store for `load` and null for anything else is enough for SpUtils to open.
    platform.setLocalHandler('host.prefs', (method) => (method === 'load' ? { values: {} } : null));
    // `init` shares an earlier opening, so without this reset it could return a store loaded by
    // another test and not ask this handler.
    SpUtils.reset();
    await SpUtils.init();
    try {
      // The error map has no deviceId and the store is empty, so both missing values appear as the
      // text "null". The query is still signed and the call does not fail.
      expect(await Utils.wcGenerateParams()).toMatch(
        /^install=2&m_id=null&nonce_str=[1-9][0-9]{19}&version_information=null&sign=[0-9A-F]{32}$/,
      );
    } finally {
      SpUtils.reset();
    }
  });

  it.each([
    ['wifi', 2],
    ['mobile', 1],
    ['none', 0],
  ])('network %s is state %i', async (kind, code) => {
    platform.setLocalHandler('host.network', () => kind);
    expect(await Utils.getNetWorkState()).toBe(code);
  });

  // A failed check makes the whole answer false, even when the other app is installed. The last
  // row shows that TIM is asked although QQ was found, since its failure changes the result.
  it.each([
    [{ isQQInstalled: false, isTIMInstalled: true }, true],
    [{ isQQInstalled: true, isTIMInstalled: false }, true],
    [{ isQQInstalled: false, isTIMInstalled: false }, false],
    [{ isQQInstalled: 'fail', isTIMInstalled: true }, false],
    [{ isQQInstalled: true, isTIMInstalled: 'fail' }, false],
  ])('QQ or TIM installed %j -> %s', async (answers, expected) => {
    const asked: string[] = [];
    platform.setLocalHandler('sdk.qq', (method) => {
      asked.push(method);
      const a = (answers as Record<string, unknown>)[method];
      if (a === 'fail') throw new PlatformException('SDK_ERROR');
      return a;
    });
    expect(await Utils.isInstallTencent()).toBe(expected);
    expect(asked[0]).toBe('isQQInstalled');
  });

  // Unlike the QQ and TIM check, this one does not turn a failure into false, so its callers have
  // to handle a rejection.
  it('passes a failure of the WeChat check on', async () => {
    platform.setLocalHandler('sdk.wechat', () => {
      throw new PlatformException('SDK_ERROR');
    });
    await expect(Utils.isInstallWechat()).rejects.toThrow();
  });
});

describe('addresses, clipboard and analytics', () => {
  it('opens an address, percent-encoding what an address may not hold', async () => {
    const opened: string[] = [];
    platform.setLocalHandler('host.system', (_m, args) => {
      const url = (args as { url: string }).url;
      opened.push(url);
      // Only https addresses count as opened; a false answer is what the helpers turn into the
      // "Could not launch" error.
      return url.startsWith('https:');
    });
    await Utils.launchURL('https://example.com/帮助 页?q=a b');
    // Chinese characters and spaces are encoded as UTF-8 bytes, while "?", "=" and "/" keep their
    // meaning and stay as they are.
    expect(opened[0]).toBe('https://example.com/%E5%B8%AE%E5%8A%A9%20%E9%A1%B5?q=a%20b');
    await expect(Utils.launchURL('market://details?id=x')).rejects.toThrow(
      'Could not launch market://details?id=x',
    );
    await expect(Utils.launchURI(new URL('ftp://example.com/a'))).rejects.toThrow(
      'Could not launch ftp://example.com/a',
    );
  });

  it('copies the download page and shows "复制成功" at the bottom only once it was copied', async () => {
    AppSettings.configure({ webSiteHost: 'https://site.example' });
    const copied: unknown[] = [];
    platform.setLocalHandler('sdk.clipboard', (_m, args) => copied.push(args));
    await Utils.copyString();
    expect(copied).toEqual([{ text: 'https://site.example/vlenspal' }]);
    expect(toastController.current).toMatchObject({ message: '复制成功', position: 'bottom' });

    // The first toast has to go before the failing copy, or the null check at the end would find
    // it still there.
    toastController.hideToast();
    platform.setLocalHandler('sdk.clipboard', () => {
      throw new PlatformException('UNAVAILABLE');
    });
    // The failed copy still resolves; the missing toast is the only sign of it here.
    await Utils.copyString();
    expect(toastController.current).toBeNull();
  });

  it('sends page events unless isWssDev, and never fails', async () => {
    const events: unknown[] = [];
    platform.setLocalHandler('sdk.analytics', (method, args) => events.push([method, args]));
    Utils.umengPageStart('首页');
    Utils.umengPageEnd('首页');
    EnvironmentConfig.isWssDev = true;
    Utils.umengPageStart('个人中心');
    // The event calls return nothing to wait for, so one turn of the timer queue lets their work
    // finish before the list is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual([
      ['onPageStart', { viewName: '首页' }],
      ['onPageEnd', { viewName: '首页' }],
    ]);
    platform.reset(); // no SDK at all: the events are dropped quietly
    // The flag must be off again: with it on, the call would be skipped and would not reach the
    // absent handler.
    EnvironmentConfig.isWssDev = false;
    expect(() => Utils.umengPageStart('首页')).not.toThrow();
  });
});

describe('failures leave a trace', () => {
  let log: LogCapture;
  beforeEach(() => {
    LogUtils.isLog = false; // as after the start-up chain's first step
    log = captureLog();
  });
  // Puts back the log and the flag for later tests, as the file-wide clean-up touches neither.
  afterEach(() => {
    log.restore();
    LogUtils.isLog = true;
  });

  // One shared error object, because `toContain` compares by identity: the log must hold this very
  // error, not a copy or just its message.
  const failure = new PlatformException('HOST_DOWN', 'the host is gone');
  const fail = () => {
    throw failure;
  };
  // launchURL rejects as well as logging, so its row swallows the rejection; the other three do
  // not pass the failure to the caller.
  it.each([
    ['launchURL', 'host.system', () => Utils.launchURL('https://example.com/').catch(() => {})],
    ['copyString', 'sdk.clipboard', () => Utils.copyString()],
    ['isInstallTencent', 'sdk.qq', () => Utils.isInstallTencent()],
    ['umengPageStart', 'sdk.analytics', () => Utils.umengPageStart('首页')],
  ])(
    '%s: a warning with the error itself, whatever the diagnostic flag says',
    async (_name, channel, run) => {
      platform.setLocalHandler(channel, fail);
      await run();
      // umengPageStart gives nothing to await, so its warning may come only after `run` has
      // returned.
      await new Promise((r) => setTimeout(r, 0));
      const warned = log.records.filter((r) => r.level === 'warn');
      // Exactly one warning: a failure logged at two levels of the call would fail here too.
      expect(warned).toHaveLength(1);
      expect(warned[0].details).toContain(failure);
    },
  );
});
