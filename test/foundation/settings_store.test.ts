// The settings model and the preference store over the real host.prefs
// service: what survives a restart of the host, damaged stored texts, and the
// store's value types.

import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREFS_FILE } from '../../host/node/services/prefs';
import { PrefsStore } from '../../src/platform/prefs';
import { Config } from '../../src/providers/config';
import { SpUtils, SpUtilsNotReadyError } from '../../src/utils/sp_utils';
import { startTestHost, type TestHost, tempDir } from '../host/fixtures/test_host';

const USER_KEYS = [
  'isAgreement',
  'isUpdate',
  'isForceUpdate',
  'cancelUpdate',
  'firstInstall',
  'personalise',
  'videoDirection',
  'videoSize',
  'videoFrame',
  'videoQuality',
  'micSound',
  'appPermission',
];
const USER_DEFAULTS = {
  isAgreement: false,
  isUpdate: false,
  isForceUpdate: false,
  cancelUpdate: false,
  firstInstall: true,
  personalise: '1',
  videoDirection: '竖版',
  videoSize: '1920*1080',
  videoFrame: '24',
  videoQuality: '高',
  micSound: '1',
  appPermission: '0',
};
const CAMERA_KEYS = ['Front', 'Rear'].flatMap((side) =>
  ['EtState', 'Et', 'IsoState', 'Iso', 'Eo', 'WbState', 'Wb', 'Zoom'].map((k) => `last${side}${k}`),
);

const hosts: TestHost[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await SpUtils.flush();
  SpUtils.reset();
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function dataDir(): Promise<string> {
  const d = await tempDir('lj-settings-');
  dirs.push(d);
  return d;
}

/** Starts the host on `dir` and opens the store, as the splash does. */
async function start(dir: string): Promise<TestHost> {
  const h = await startTestHost({ dataDir: dir });
  hosts.push(h);
  SpUtils.reset();
  await SpUtils.init();
  return h;
}

async function restart(h: TestHost, dir: string): Promise<TestHost> {
  await SpUtils.flush();
  await h.stop();
  hosts.splice(hosts.indexOf(h), 1);
  return start(dir);
}

describe('across a restart of the host', () => {
  it('starts with exactly the defaults and keeps settings, flags and counters', async () => {
    const dir = await dataDir();
    let h = await start(dir);
    let config = new Config();
    expect(Object.keys(config.userSetting)).toEqual(USER_KEYS);
    expect(config.userSetting).toEqual(USER_DEFAULTS);
    expect(Object.keys(config.cameraSetting)).toEqual(CAMERA_KEYS);
    for (const k of CAMERA_KEYS) {
      expect(config.cameraSetting[k]).toBe(k.endsWith('State') ? true : k.endsWith('Zoom') ? 1.0 : 50.0);
    }

    config.setUserSetting('micSound', '0');
    config.setUserSetting('videoSize', '1280*720');
    config.setUserSetting('isAgreement', true);
    config.setFrontExposureSetting(true, { etValue: 20.5, isoValue: 70 });
    config.setRearWbSetting(true, { wbValue: 33 });
    config.setCameraSetting('lastFrontEo', 61.5);
    await SpUtils.save('openAppNum', 3);
    await SpUtils.save('isApplyCamera', 'XXX');
    await SpUtils.save('token', '1001');
    await SpUtils.remove('token');

    h = await restart(h, dir);
    config = new Config();
    expect(config.userSetting).toMatchObject({ micSound: '0', videoSize: '1280*720', isAgreement: true });
    expect(config.checkSettingMic()).toBe(false);
    expect(config.cameraSetting).toMatchObject({
      lastFrontEtState: false,
      lastFrontEt: 20.5,
      lastFrontIsoState: false,
      lastFrontIso: 70,
      lastFrontEo: 61.5,
      lastRearWbState: false,
      lastRearWb: 33,
      lastRearEtState: true,
    });
    expect(await SpUtils.getInt('openAppNum')).toBe(3);
    expect(await SpUtils.getString('isApplyCamera')).toBe('XXX');
    expect(await SpUtils.getString('token')).toBeNull();
    // The run values start afresh.
    expect(config.versionInformation).toBe('571200099');
    expect(config.isAddOpenTimes).toBe(false);
  });
});

describe('damaged stored settings', () => {
  it.each([
    ['a text that is not JSON', '{"micSound":'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"竖版"'],
  ])('falls back to the defaults for %s, then stores good JSON again', async (_what, damaged) => {
    const dir = await dataDir();
    const h = await start(dir);
    await PrefsStore.set('setting', { t: 's', v: damaged });
    await PrefsStore.set('cameraSetting', { t: 's', v: damaged });
    const h2 = await restart(h, dir);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const config = new Config();
    expect(config.userSetting).toEqual(USER_DEFAULTS);
    expect(config.cameraSetting.lastRearZoom).toBe(1.0);
    expect(warn).toHaveBeenCalled();

    config.setUserSetting('videoFrame', '30');
    await restart(h2, dir);
    expect(new Config().userSetting).toEqual({ ...USER_DEFAULTS, videoFrame: '30' });
  });

  it('drops entries of the wrong kind for a known key and keeps the rest', async () => {
    const dir = await dataDir();
    const h = await start(dir);
    await PrefsStore.set('setting', {
      t: 's',
      v: JSON.stringify({ micSound: 0, videoSize: '640*480', isAgreement: 'yes', note: 1 }),
    });
    await PrefsStore.set('cameraSetting', {
      t: 's',
      v: JSON.stringify({ lastFrontEt: '20', lastFrontIso: 30 }),
    });
    await restart(h, dir);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const config = new Config();
    expect(config.userSetting).toMatchObject({
      micSound: '1',
      videoSize: '640*480',
      isAgreement: false,
      note: 1,
    });
    expect(config.cameraSetting).toMatchObject({ lastFrontEt: 50, lastFrontIso: 30 });
  });

  it('opens an empty store when the preference file itself is damaged', async () => {
    const dir = await dataDir();
    await writeFile(path.join(dir, PREFS_FILE), 'this is not the store');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start(dir);
    expect(warn.mock.calls.join(' ')).toContain('damaged');
    expect(new Config().userSetting).toEqual(USER_DEFAULTS);
  });
});

describe('SpUtils', () => {
  it('stores texts and integers and leaves the key alone for any other value', async () => {
    await start(await dataDir());
    await SpUtils.save('k', 'kept');
    for (const other of [true, 1.5, null, { a: 1 }, [1], undefined]) {
      await SpUtils.save('k', other as never);
      expect(await SpUtils.getString('k')).toBe('kept');
    }
    await SpUtils.save('n', 7);
    expect(await SpUtils.getInt('n')).toBe(7);
    expect(await SpUtils.getString('n')).toBeNull();
    expect(await SpUtils.getBool('n')).toBeNull();
    await SpUtils.flush();
    expect((await PrefsStore.load()).values).toEqual({ k: { t: 's', v: 'kept' }, n: { t: 'i', v: 7 } });
  });

  it('reads maps stored as JSON text, null for an absent key or the empty text', async () => {
    await start(await dataDir());
    await SpUtils.saveObject('m', { a: [1, 2], b: '澜镜' });
    expect(SpUtils.getObject('m')).toEqual({ a: [1, 2], b: '澜镜' });
    await SpUtils.save('empty', '');
    expect(SpUtils.getObject('empty')).toBeNull();
    expect(SpUtils.getObject('absent')).toBeNull();
  });

  it('shows a write to the next read at once, before the host has it', async () => {
    await start(await dataDir());
    void SpUtils.save('lastSuccessIp', '10.0.0.2');
    expect(await SpUtils.getString('lastSuccessIp')).toBe('10.0.0.2');
  });

  it('a key written many times while its write is under way sends only the latest value after it', async () => {
    await start(await dataDir());
    const set = vi.spyOn(PrefsStore, 'set');
    for (let i = 0; i < 1000; i++) void SpUtils.save('zoomish', i);
    void SpUtils.save('other', 'o');
    await SpUtils.flush();
    expect(set.mock.calls.map(([key, entry]) => `${key}=${entry.v}`)).toEqual([
      'zoomish=0',
      'other=o',
      'zoomish=999',
    ]);
    expect((await PrefsStore.load()).values).toMatchObject({
      zoomish: { t: 'i', v: 999 },
      other: { t: 's', v: 'o' },
    });
  });

  it('fails every operation before init', async () => {
    SpUtils.reset();
    await expect(SpUtils.getString('k')).rejects.toBeInstanceOf(SpUtilsNotReadyError);
    await expect(SpUtils.save('k', 'v')).rejects.toBeInstanceOf(SpUtilsNotReadyError);
    expect(() => SpUtils.getObject('k')).toThrow(SpUtilsNotReadyError);
    expect(() => new Config()).toThrow(SpUtilsNotReadyError);
  });
});
