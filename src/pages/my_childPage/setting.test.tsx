/*
 * Drives the settings page's state class through a test harness, with the platform channels
 * replaced by local handlers. Each test fills the preference store, mounts the page, waits for its
 * asynchronous opening step and then calls the page's methods directly. Results are read from
 * three places: the row values, the navigator's routes for dialogs, and the stored JSON. The
 * setting rows and choice lists are static data shared by the tests, so a test relies on the
 * values loaded when it opens its own page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMemoryPrefs } from '../../../test/fixtures/memory_prefs';
import { ANDROID_NATIVE_CHANNEL, HostAppMethod } from '../../model/android';
import { SettingData, SettingParamter } from '../../model/setting_data';
import { platform } from '../../platform/channel';
import type { PrefEntry } from '../../platform/host_api';
import { AppLifecycle } from '../../platform/lifecycle';
import { PERMISSIONS_CHANNEL } from '../../platform/permissions';
import { AccountModel } from '../../providers/account_model';
import { Config } from '../../providers/config';
import { ChangeNotifierProvider, createStateForTest, Navigator, ProviderRegistry } from '../../toolkit';
import { SpUtils } from '../../utils/sp_utils';
import { _SettingState } from './setting';

// The page against an in-memory preference store, a permission service whose
// microphone status the test sets, and a host app whose overlay answer the
// test sets (or that is missing altogether, as on iOS).
let stored: Record<string, PrefEntry>;
let micStatus: string;
let overlay: 0 | 1 | 'missing';
let hostCalls: string[];
let navigator: Navigator;

async function openStore(setting: Record<string, string>): Promise<void> {
  // The settings are a single string entry holding JSON. The same object is handed to the store
  // and kept in `stored`, which is how storedSetting sees what the page wrote.
  stored = { setting: { t: 's', v: JSON.stringify(setting) } };
  await openMemoryPrefs(stored);
}

function storedSetting(): Record<string, unknown> {
  return JSON.parse(stored.setting.v as string);
}

beforeEach(async () => {
  micStatus = 'granted';
  overlay = 1;
  hostCalls = [];
  navigator = new Navigator({ transitionMs: 0 });
  platform.setLocalHandler(PERMISSIONS_CHANNEL, () => micStatus);
  platform.setLocalHandler(ANDROID_NATIVE_CHANNEL, async (method) => {
    hostCalls.push(method);
    // Rejects after the call has been recorded, so hostCalls also counts attempts that failed.
    if (overlay === 'missing') throw Object.assign(new Error('no host app'), { code: 'UNKNOWN_CHANNEL' });
    return method === HostAppMethod.canDrawOverlays ? overlay : null;
  });
});

// The lifecycle stream listens on the platform once per run, so the handlers
// are taken away one by one rather than by a platform reset.
afterEach(() => {
  for (const channel of ['host.prefs', PERMISSIONS_CHANNEL, ANDROID_NATIVE_CHANNEL]) {
    platform.setLocalHandler(channel, null);
  }
  // Drops the preference state so the next test starts from the store it opens itself.
  SpUtils.reset();
});

/**
 * Returns while initSetting is still waiting for the microphone status. Until `settled` has been
 * awaited the page has no handlers, and taps are ignored.
 */
async function openPage(setting: Record<string, string> = {}) {
  await openStore(setting);
  const config = new Config();
  const providers = new ProviderRegistry([
    ChangeNotifierProvider({ type: Config, create: () => config }),
    ChangeNotifierProvider({ type: AccountModel, create: () => new AccountModel() }),
  ]);
  const tester = createStateForTest(_SettingState, {}, { providers, navigator });
  return { tester, page: tester.state, config };
}

/**
 * A zero timer fires after the promise callbacks already queued, which is enough for chains that
 * wait on local handlers only.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

function rowOf(key: string): SettingData {
  const row = SettingData.settingList.find((r) => r.key === key);
  // Throws with the key, so a misspelt one fails here and not later as an undefined row.
  if (!row) throw new Error(key);
  return row;
}

function dialogNames(): (string | undefined)[] {
  return navigator.routes.map((r) => r.settings.name);
}

describe('opening the settings page', () => {
  it('shows the stored values, marks them, and shows a refused microphone off without storing anything', async () => {
    micStatus = 'permanentlyDenied';
    const { page, tester } = await openPage({ micSound: '1', videoSize: '1366*768', videoFrame: '60' });
    const before = { ...stored };
    // Before the opening step has finished a tap does nothing.
    page.tapRow(rowOf('videoFrame'));
    page.toggle(rowOf('appPermission'));
    expect(navigator.routes).toHaveLength(0);
    expect(rowOf('appPermission').value).toBe('0');
    await settled();
    expect(page.handlers).not.toBeNull();
    // The store holds "1"; the refused permission overrides it in the row only, as the comparison
    // with `before` confirms.
    expect(rowOf('micSound').value).toBe('0');
    expect(rowOf('videoSize').value).toBe('1366*768');
    // "1366*768" matches no choice, so none is marked although the row still shows the value. "60"
    // is in its list, so exactly that one is marked.
    expect(SettingParamter.videoSizeList.filter((c) => c.isSelect)).toEqual([]);
    expect(SettingParamter.videoFrameList.filter((c) => c.isSelect).map((c) => c.value)).toEqual(['60']);
    expect(stored).toEqual(before);
    tester.unmount();
  });

  it('hands the picker the row and stores a choice at once', async () => {
    const { page, tester, config } = await openPage();
    await settled();
    page.tapRow(rowOf('videoQuality'));
    expect(dialogNames()).toEqual(['SettingDialog']);
    const choice = SettingParamter.videoQualityList[3];
    // Called directly, in place of a tap inside the picker.
    page.handleSetdata(choice, rowOf('videoQuality'));
    expect(rowOf('videoQuality').value).toBe('较高');
    await SpUtils.flush();
    expect(storedSetting()).toMatchObject({ videoQuality: '较高' });
    // The page's settings map is its own: writing into it does not reach the store.
    page.settingsMap.videoFrame = '15';
    // Nothing was stored for the frame rate, so "24" is the default, untouched by the "15" written
    // above.
    expect(config.userSetting.videoFrame).toBe('24');
    tester.unmount();
  });
});

describe('the switches', () => {
  it.each([
    {
      name: 'overlay: the host app is missing, so the switch goes back at once with no dialog',
      key: 'appPermission',
      arrange: () => {
        overlay = 'missing';
      },
    },
    {
      name: 'microphone: the permission status cannot be read, so the switch goes back at once',
      key: 'micSound',
      arrange: () => {
        platform.setLocalHandler(PERMISSIONS_CHANNEL, () => {
          throw Object.assign(new Error('permission service down'), { code: 'FAILED' });
        });
      },
    },
  ])('$name', async ({ key, arrange }) => {
    const { page, tester } = await openPage({ micSound: '0' });
    await settled();
    // Breaks the service only after opening, so the page has its handlers and the failure happens
    // within the toggle.
    arrange();
    const row = rowOf(key);
    page.toggle(row);
    // The flip is synchronous: the row goes from "0" to "1" before the handler has run, and the
    // failure then puts "0" back.
    expect(row.value).toBe('1');
    await settled();
    await settled();
    expect(row.value).toBe('0');
    expect(navigator.routes).toHaveLength(0);
    await SpUtils.flush();
    // An exact match: the store still holds just what the test put there, so the failed change
    // wrote nothing.
    expect(storedSetting()).toEqual({ micSound: '0' });
    tester.unmount();
  });

  it('overlay: a resume checks again only after "去设置", once, whatever the answer', async () => {
    overlay = 0;
    const { page, tester } = await openPage();
    await settled();
    const row = rowOf('appPermission');
    page.toggle(row);
    await settled();
    expect(row.value).toBe('0');
    expect(dialogNames()).toEqual(['PermissonRequestDialog']);
    const resume = async () => {
      AppLifecycle.report('paused');
      AppLifecycle.report('resumed');
      await settled();
    };
    // Forgets the check made by the toggle, so that only calls caused by a resume are counted.
    hostCalls = [];
    await resume();
    expect(hostCalls).toEqual([]);

    // Back from the system page still refused: nothing shown or stored, and no second check.
    page.isGoOverlaySetting = true;
    await resume();
    await resume();
    // Two resumes but one call, because checkFloatPermission clears the flag before it asks the
    // host.
    expect(hostCalls).toEqual([HostAppMethod.canDrawOverlays]);
    expect(row.value).toBe('0');

    // Back with the permission: on, and "1" stored.
    overlay = 1;
    page.isGoOverlaySetting = true;
    await resume();
    expect(row.value).toBe('1');
    await SpUtils.flush();
    expect(storedSetting()).toMatchObject({ appPermission: '1' });
    tester.unmount();
  });
});
