import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/fixtures/log_capture';
import { openMemoryPrefs } from '../../test/fixtures/memory_prefs';
import { platform } from '../platform/channel';
import { videoStartText } from '../socket/link_texts';
import type { PrefEntry } from '../platform/host_api';
import { AppPlatform } from '../utils/app_platform';
import { SpUtils } from '../utils/sp_utils';
import { Config } from './config';

// An in-memory preference store standing in for host.prefs.
let stored: Record<string, PrefEntry>;

async function openStore(initial: Record<string, PrefEntry> = {}): Promise<void> {
  stored = { ...initial };
  await openMemoryPrefs(stored);
}

function storedJson(key: string): unknown {
  return JSON.parse(stored[key].v as string);
}

function counting(config: Config): { count: number } {
  const n = { count: 0 };
  config.addListener(() => n.count++);
  return n;
}

beforeEach(() => openStore());

afterEach(() => {
  vi.useRealTimers();
  platform.reset();
  SpUtils.reset();
  AppPlatform.setForTest(null);
});

describe('Config camera settings', () => {
  it('keeps the last manual values when exposure goes back to automatic', async () => {
    const config = new Config();
    config.setFrontExposureSetting(true, { etValue: 12.5, isoValue: 80 });
    config.setFrontExposureSetting(false);
    expect(config.cameraSetting).toMatchObject({
      lastFrontEtState: true,
      lastFrontEt: 12.5,
      lastFrontIsoState: true,
      lastFrontIso: 80,
    });
    await SpUtils.flush();
    expect(storedJson('cameraSetting')).toEqual({
      lastFrontEtState: true,
      lastFrontEt: 12.5,
      lastFrontIsoState: true,
      lastFrontIso: 80,
    });
  });

  it('resets one camera without touching the other', () => {
    const config = new Config();
    config.setFrontWbSetting(true, { wbValue: 10 });
    config.setRearWbSetting(true, { wbValue: 20 });
    config.setCameraSetting('lastRearZoom', 3);
    config.resetRearCamera();
    const s = config.cameraSetting;
    expect([s.lastFrontWbState, s.lastFrontWb]).toEqual([false, 10]);
    expect([s.lastRearWbState, s.lastRearWb, s.lastRearZoom]).toEqual([true, 50, 1]);
  });

  it.each([
    ['setUserSetting', (c: Config) => c.setUserSetting('videoFrame', '30'), 'setting'],
    ['setCameraSetting', (c: Config) => c.setCameraSetting('lastFrontEo', 70), 'cameraSetting'],
    [
      'setRearExposureSetting',
      (c: Config) => c.setRearExposureSetting(true, { etValue: 1, isoValue: 2 }),
      'cameraSetting',
    ],
    ['setRearWbSetting', (c: Config) => c.setRearWbSetting(false), 'cameraSetting'],
    ['resetFrontCamera', (c: Config) => c.resetFrontCamera(), 'cameraSetting'],
  ] as const)('%s saves the whole map and notifies once', async (_name, change, key) => {
    const config = new Config();
    const n = counting(config);
    change(config);
    expect(n.count).toBe(1);
    await SpUtils.flush();
    expect(stored[key]?.t).toBe('s');
  });
});

describe('Config user settings', () => {
  it('hands each reader its own map: writing into one changes neither the store nor later reads', () => {
    const config = new Config();
    const first = config.userSetting;
    first.videoSize = '640*480';
    first.extra = 'x';
    expect(config.userSetting.videoSize).toBe('1920*1080');
    expect(config.userSetting).not.toHaveProperty('extra');
    config.setUserSetting('micSound', '0');
    expect(first.micSound).toBe('1');
    expect(config.userSetting.micSound).toBe('0');
    expect(config.userSetting).not.toBe(config.userSetting);
  });

  it('answers checkSettingMic from the present setting, not from the last read', () => {
    const config = new Config();
    expect(config.checkSettingMic()).toBe(true);
    config.setUserSetting('micSound', '0');
    expect(config.checkSettingMic()).toBe(false);
  });

  // A side of ten digits or more has no one-digit count in the video start text.
  it.each([
    '1920',
    '1920*',
    '*1080',
    'a*b',
    '',
    '1920*1080*2',
    1920,
    ' 1920*1080',
    '-1920*1080',
    '1234567890*1080',
  ])(
    'replaces a stored video size %j with "1920*1080", with a log line, and starts the link with it',
    async (videoSize) => {
      await openStore({ setting: { t: 's', v: JSON.stringify({ videoSize, micSound: '0' }) } });
      const log = captureLog();
      try {
        const s = new Config().userSetting;
        expect([s.videoSize, s.micSound]).toEqual(['1920*1080', '0']);
        expect(videoStartText(s.videoSize)).toBe('12041920041080');
        expect(log.messages('warn').join('\n')).toContain('videoSize');
      } finally {
        log.restore();
      }
    },
  );

  it('keeps stored keys that have no default', async () => {
    await openStore({ setting: { t: 's', v: '{"extra":"x","videoSize":"640*480"}' } });
    const s = new Config().userSetting;
    expect(s.extra).toBe('x');
    expect(s.videoSize).toBe('640*480');
  });
});

describe('Config run values', () => {
  it.each([
    ['android', '571100101'],
    ['ios', '571100200'],
  ] as const)('builds the version code on %s', (os, code) => {
    AppPlatform.setForTest(os);
    const config = new Config();
    expect(config.versionInformation).toBe('571200099');
    config.setVersionInfomation('100');
    expect(config.versionInformation).toBe(code);
  });

  it('keeps the back-press flag for 2 s and notifies when it is set and when it falls', () => {
    vi.useFakeTimers();
    const config = new Config();
    const n = counting(config);
    config.setQuiltApplication();
    expect(config.quiltApplication).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(config.quiltApplication).toBe(true);
    vi.advanceTimersByTime(1);
    expect(config.quiltApplication).toBe(false);
    expect(n.count).toBe(2);
  });

  it('stores the opening flag it is given and notifies', async () => {
    const config = new Config();
    const n = counting(config);
    config.isAddOpenTimes = true;
    expect(config.isAddOpenTimes).toBe(true);
    config.isAddOpenTimes = false;
    expect(config.isAddOpenTimes).toBe(false);
    await config.setWcInfo({ LoadUrl: 'gad:1' });
    expect(n.count).toBe(3);
  });
});
