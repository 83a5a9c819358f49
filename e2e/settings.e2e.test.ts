// The settings page as a user meets it: each option row's picker stores its
// choice at once, the choices survive a restart of the host and reach the
// fake PC in the next USB link's start block and video start text; the
// microphone switch follows the permission with its request, the overlay
// switch follows the host with its dialog and the return from the system
// page; sign-out asks first. Then the personalised-ads switch and the
// microphone test page at "/recPlay".

import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceState, PrefEntry } from '../src/platform/host_api';
import { type AppHarness, dataDirWithPrefs, launchApp } from './harness';
import { kit } from './kit_support';
import {
  appReady,
  backKey,
  usbPorts,
  hostCall,
  hooks,
  PcProcess,
  PHONE_IP,
  PHONE_NS,
  storedPrefs,
  storedUserSetting,
  tapBeside,
  waitForToast,
} from './startup_support';

/**
 * What the tests open, kept outside them so that the clean-up also reaches it when a test fails
 * halfway. `dataDirWith` and `start` add their own entries; a test that starts a PC process adds
 * it to `pcs` itself.
 */
const dirs: string[] = [];
const apps: AppHarness[] = [];
const pcs: PcProcess[] = [];
// `splice(0)` empties each list as it hands over the entries, so the next test's clean-up does not
// meet them again. The data directories go last, after the apps that were launched on them are
// closed; `force` keeps a directory that is already gone from raising an error.
afterEach(async () => {
  for (const p of pcs.splice(0)) await p.stop();
  for (const a of apps.splice(0)) await a.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

type Permissions = DeviceState['permissions'];
/**
 * The usual state of a test phone. A test that needs another microphone state spreads this and
 * overrides that one key, because `start` replaces `permissions` as a whole.
 */
const ALL_GRANTED: Permissions = { camera: 'granted', microphone: 'granted', location: 'granted' };

/** A data dir holding the consent and the guide seen, plus `setting` over them. */
function dataDirWith(setting: Record<string, unknown> = {}, prefs: Record<string, PrefEntry> = {}): string {
  // The two arguments merge at different depths. `setting` merges field by field into the JSON
  // text, so { micSound: '1' } gives {"isAgreement":true,"micSound":"1"}; `prefs` works on whole
  // entries, so a `setting` key there would replace that text, consent included.
  const dir = dataDirWithPrefs('lj-e2e-settings-', {
    setting: { t: 's', v: JSON.stringify({ isAgreement: true, ...setting }) },
    isOpenLeadingPage: { t: 's', v: '111' },
    ...prefs,
  });
  dirs.push(dir);
  return dir;
}

/** Starts the host and the app on `dataDir` (kept when the app closes). */
async function start(dataDir: string, device: Partial<DeviceState> = {}): Promise<AppHarness> {
  // `device` is spread last and only one level deep: an `overlayPermission` alone leaves the wifi
  // and the granted permissions in place, while a `permissions` object must name all three itself.
  const app = await launchApp({
    dataDir,
    device: { networkKind: 'wifi', permissions: ALL_GRANTED, ...device },
    hostArgs: PHONE_NS ? ['--discovery-interface', PHONE_IP] : undefined,
  });
  // Listed before the wait for readiness, so an app that never becomes ready is still closed after
  // the test.
  apps.push(app);
  await appReady(app);
  return app;
}

/**
 * Closes an app in the middle of a test, for a restart on the same data. It leaves the list first
 * so that the clean-up does not close it a second time. The app must be one that `start` listed:
 * for another, `indexOf` gives -1 and `splice` would drop the last entry instead.
 */
async function stop(app: AppHarness): Promise<void> {
  apps.splice(apps.indexOf(app), 1);
  await app.close();
}

/**
 * Waits for the home screen before it navigates, then for `data-ready="true"` and not just for the
 * page, since `rowValues` reads whatever rows are there at that moment without waiting.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('app-home-screen').waitFor({ state: 'visible', timeout: 15000 });
  await kit(page, 'navigateTo', '/setting');
  await page.locator('[data-testid="setting-page"][data-ready="true"]').waitFor();
}

/**
 * A locator is looked up anew at each use, so it stays good while the page redraws. The key goes
 * into the selector unescaped and must hold no quotes.
 */
function row(page: Page, key: string) {
  return page.locator(`[data-testid="setting-row"][data-key="${key}"]`);
}

/**
 * Reads all rows in one pass in the browser, as key to value. Comparing the result with `toEqual`
 * therefore also proves that no further row exists, while `toMatchObject` checks just the named
 * ones.
 */
async function rowValues(page: Page): Promise<Record<string, string>> {
  return page
    .getByTestId('setting-row')
    .evaluateAll((els) =>
      Object.fromEntries(els.map((el) => [el.getAttribute('data-key'), el.getAttribute('data-value')])),
    );
}

function rowSwitch(page: Page, key: string) {
  return row(page, key).getByTestId('setting-switch');
}

/**
 * Reads the state once, and anything but "true" counts as off, a missing attribute too. Where the
 * switch changes only after some asynchronous work, the caller has to poll this.
 */
async function switchOn(page: Page, key: string): Promise<boolean> {
  return (await rowSwitch(page, key).getAttribute('aria-checked')) === 'true';
}

/** The picker's choices with their marks. */
async function choices(page: Page): Promise<{ value: string; selected: boolean }[]> {
  return page.getByTestId('setting-choice').evaluateAll((els) =>
    els.map((el) => ({
      value: el.getAttribute('data-value') ?? '',
      selected: el.getAttribute('data-selected') === 'true',
    })),
  );
}

/**
 * Finds the choice by its stored value, not by its text, which can carry a note as well. Waiting
 * until the dialog is gone lets the caller open the next picker at once without hitting the old
 * one.
 */
async function pick(page: Page, key: string, value: string): Promise<void> {
  await row(page, key).click();
  await page.getByTestId('setting-dialog').waitFor();
  await page.locator(`[data-testid="setting-choice"][data-value="${value}"]`).click();
  await page.getByTestId('setting-dialog').waitFor({ state: 'detached' });
}

describe('the option rows', () => {
  // One long run on one data directory, since each part needs what the one before left: the
  // choices made in the first app are read back by the second, and the USB link at the end is made
  // from that second app.
  it('store each choice at once, keep it over a restart of the host and hand it to the next USB link', async () => {
    const dataDir = dataDirWith();
    let app = await start(dataDir);
    let page = app.page;
    await openSettings(page);
    expect(await page.getByTestId('header-title').last().innerText()).toBe('设置');
    // These are the app's own defaults: the data directory holds only the consent in its settings,
    // so none of the values comes from the test.
    expect(await rowValues(page)).toEqual({
      videoDirection: '竖版',
      videoSize: '1920*1080',
      videoFrame: '24',
      videoQuality: '高',
      micSound: '1',
      appPermission: '0',
    });
    // The two switch rows show no value as text; their "1" and "0" above exist only in the
    // `data-value` attribute.
    expect(await page.getByTestId('setting-row').allInnerTexts()).toEqual([
      '视频方向\n竖版',
      '视频尺寸\n1920*1080',
      '视频帧率\n24',
      '视频质量\n高',
      '麦克风声音采集',
      '悬浮上层应用权限',
    ]);
    expect(await switchOn(page, 'micSound')).toBe(true);
    expect(await switchOn(page, 'appPermission')).toBe(false);
    // No token is stored in this data directory, so nobody is signed in and the sign-out button is
    // absent. The overlay test below covers the signed-in page.
    expect(await page.getByTestId('setting-logout').count()).toBe(0);
    await app.screenshot('settings-page');

    // Serves twice: to show that a cancelled picker changes nothing, and as the base for the exact
    // comparison after the four choices.
    const before = await storedUserSetting(page);
    // The size picker: the stored size marked; the dimming does not close it, the back key does.
    await row(page, 'videoSize').click();
    await page.getByTestId('setting-dialog').waitFor();
    expect(await page.getByTestId('setting-dialog-title').innerText()).toBe('视频尺寸');
    expect(await choices(page)).toEqual(
      ['640*480', '1280*720', '1920*1080', '2560*1440', '3840*2160'].map((value) => ({
        value,
        selected: value === '1920*1080',
      })),
    );
    await app.screenshot('settings-picker-size');
    await tapBeside(page);
    // That something does not happen cannot be polled for, as the check would pass at once. The
    // page is left to settle first, and only then is the dialog counted.
    await app.still();
    expect(await page.getByTestId('setting-dialog').count()).toBe(1);
    await backKey(page);
    await page.getByTestId('setting-dialog').waitFor({ state: 'detached' });
    // The back key must take away the picker alone and leave the page under it.
    expect(await page.getByTestId('setting-page').count()).toBe(1);
    // "取消" closes it too; neither stored anything.
    await row(page, 'videoSize').click();
    await page.getByTestId('setting-dialog-cancel').click();
    await page.getByTestId('setting-dialog').waitFor({ state: 'detached' });
    expect(await storedUserSetting(page)).toEqual(before);

    // Each choice is stored the moment it is tapped.
    await pick(page, 'videoSize', '1280*720');
    expect(await storedUserSetting(page)).toMatchObject({ videoSize: '1280*720' });
    // Opened by hand instead of with `pick`, because the texts and the colour of the note have to
    // be checked while the dialog is still open.
    await row(page, 'videoQuality').click();
    await page.getByTestId('setting-dialog').waitFor();
    expect(await page.getByTestId('setting-choice').allInnerTexts()).toEqual([
      '低',
      '中',
      '高',
      '较高（需要较高的手机配置）',
    ]);
    expect(await page.getByTestId('setting-choice-note').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(255, 96, 97)',
    );
    await app.screenshot('settings-picker-quality');
    await page.locator('[data-testid="setting-choice"][data-value="中"]').click();
    await page.getByTestId('setting-dialog').waitFor({ state: 'detached' });
    await pick(page, 'videoFrame', '30');
    await pick(page, 'videoDirection', '横版');
    // With `before` spread in, this checks the whole stored object: the four picked keys have
    // changed and no other key was touched.
    expect(await storedUserSetting(page)).toEqual({
      ...before,
      videoSize: '1280*720',
      videoQuality: '中',
      videoFrame: '30',
      videoDirection: '横版',
    });
    expect(await rowValues(page)).toMatchObject({
      videoDirection: '横版',
      videoSize: '1280*720',
      videoFrame: '30',
      videoQuality: '中',
    });

    // A new host on the same data: the page shows the choices and the pickers mark them.
    await stop(app);
    app = await start(dataDir);
    // The old page went with the closed app, so `page` must be replaced along with `app`; the
    // locators made from here on belong to the new one.
    page = app.page;
    await openSettings(page);
    expect(await rowValues(page)).toMatchObject({
      videoDirection: '横版',
      videoSize: '1280*720',
      videoFrame: '30',
      videoQuality: '中',
    });
    await row(page, 'videoFrame').click();
    // Comparing the filtered list with a single entry proves both that 30 is marked and that the
    // former 24 no longer is.
    expect((await choices(page)).filter((c) => c.selected).map((c) => c.value)).toEqual(['30']);
    await backKey(page);
    await page.getByTestId('setting-dialog').waitFor({ state: 'detached' });
    // The first back key closed the picker, this one closes the page, which leads back to the home
    // screen where the device rows are.
    await backKey(page);
    await page.getByTestId('setting-page').waitFor({ state: 'detached' });

    // The next link: a USB PC of the fake peer gets the choices in the start block and the video start text.
    const ports = await usbPorts(page);
    const usb = await PcProcess.start('phone');
    pcs.push(usb);
    await usb.send('usbAnnounce', { port: ports.announce, name: 'DESKTOP-USB' });
    const device = page.getByTestId('device-row').filter({ hasText: 'DESKTOP-USB' });
    // Each round looks for the row first and taps refresh only when no search is running, so a
    // search that ended without the PC is started again and a running one is not disturbed. The
    // round that taps still returns false; a later one finds the row.
    await expect
      .poll(
        async () => {
          if ((await device.count()) > 0) return true;
          if ((await page.getByTestId('home-screen').getAttribute('data-search-state')) !== 'searching')
            await page.getByTestId('device-refresh').click();
          return false;
        },
        { timeout: 30000 },
      )
      .toBe(true);
    await device.click();
    // The tap on the row has to reach the PC before the PC opens its link to the stream port, so
    // this wait stands between the two.
    await usb.send('usbWaitConnect');
    const link = await usb.send<{ block: Record<string, string>; videoStart: string }>(
      'usbLink',
      { port: ports.stream },
      60000,
    );
    // The link carries codes for some choices and plain text for others: 横版 arrives as "0" and 中
    // as "1", while the frame rate stays "30".
    expect(link.block).toMatchObject({
      direction: '0',
      quality: '1',
      videoFrame: '30',
      audio_status: '1',
      code: '1',
    });
    // The size travels in the video start text and not in the block fields checked above, with an
    // x in place of the star: 1280*720 becomes 1280x720.
    expect(link.videoStart).toBe('1280x720');
  });
});

describe('the switches and sign-out', () => {
  it('microphone: off while refused, the request on a toggle, stored only what could be made', async () => {
    // The stored "1" and the missing permission contradict each other on purpose. With the answer
    // "ask" the microphone request stays open as a prompt on the page until the test answers it,
    // so the state in between can be checked.
    const app = await start(dataDirWith({ micSound: '1' }), {
      permissions: { ...ALL_GRANTED, microphone: 'notAsked' },
      permissionAnswers: { camera: 'grant', microphone: 'ask', location: 'grant' },
    });
    const page = app.page;
    await openSettings(page);
    // Refused (never asked reads as denied): shown off, the stored "1" left alone.
    expect(await switchOn(page, 'micSound')).toBe(false);
    expect(await storedUserSetting(page)).toMatchObject({ micSound: '1' });

    // First toggle: the banner and the system prompt; a refusal leaves it off and stores nothing.
    await rowSwitch(page, 'micSound').click();
    await page.getByTestId('system-prompt-permission').waitFor();
    // The switch must not run ahead of the answer: while the prompt is open it still shows off.
    expect(await switchOn(page, 'micSound')).toBe(false);
    await app.screenshot('settings-mic-request');
    await app.answerSystemPrompt('permission', 'deny');
    await page.getByTestId('system-prompt-permission').waitFor({ state: 'detached' });
    await app.still();
    expect(await switchOn(page, 'micSound')).toBe(false);
    // This entry is there once the first request has been made. The next toggle then brings the
    // app's own dialog, not the system prompt.
    expect((await storedPrefs(page)).isApplyMic).toEqual({ t: 's', v: 'XXX' });

    // Asked before and still refused: the go-to-settings dialog, the switch stays off.
    await rowSwitch(page, 'micSound').click();
    await page.getByTestId('permisson-request-dialog').waitFor();
    await page.getByTestId('permisson-request-dialog').getByText('取消').click();
    await page.getByTestId('permisson-request-dialog').waitFor({ state: 'detached' });
    expect(await switchOn(page, 'micSound')).toBe(false);
    expect(await storedUserSetting(page)).toMatchObject({ micSound: '1' });

    // Granted in the system settings meanwhile: each toggle stores exactly what it shows.
    await app.setDevice({ permissions: ALL_GRANTED });
    // Starts with true because the switch shows off although "1" is stored. A toggle that flipped
    // the stored value instead of the shown one would store "0" here and fail in the first round.
    for (const on of [true, false, true]) {
      await rowSwitch(page, 'micSound').click();
      await expect.poll(() => storedUserSetting(page)).toMatchObject({ micSound: on ? '1' : '0' });
      expect(await switchOn(page, 'micSound')).toBe(on);
    }
  });

  it('overlay: the dialog while not allowed, on after the system page allows it; sign-out asks first', async () => {
    const dataDir = dataDirWith();
    let app = await start(dataDir, { overlayPermission: false });
    // The first app run serves only to set up the user: the host call goes through a page, so an
    // app must be running. The token stored next is the new user's id as text.
    const user = (await hostCall(app.page, 'host.servers', 'createUser', {
      uName: '澜镜用户',
      loginMethod: 'phone',
      phone: '13800138000',
    })) as { uId: number };
    await hostCall(app.page, 'host.prefs', 'set', { key: 'token', entry: { t: 's', v: String(user.uId) } });
    // Signed in by the automatic log-in of the next start.
    await stop(app);
    app = await start(dataDir, { overlayPermission: false });
    const page = app.page;
    await openSettings(page);
    await page.getByTestId('setting-logout').waitFor();

    // Not allowed: off at once, the dialog; "取消" closes it and nothing is stored.
    await rowSwitch(page, 'appPermission').click();
    // One locator for all the openings of the dialog below, as it is looked up again at each use.
    const dialog = page.getByTestId('permisson-request-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('权限请求');
    expect(await page.getByTestId('overlay-request-text').innerText()).toBe(
      '建议开启“在其他应用上层显示”的权限，使投屏功能后台运行更稳定。',
    );
    expect(await switchOn(page, 'appPermission')).toBe(false);
    await app.screenshot('settings-overlay-dialog');
    await dialog.getByText('取消').click();
    await dialog.waitFor({ state: 'detached' });

    // "去设置", back without allowing: nothing changes.
    await rowSwitch(page, 'appPermission').click();
    await dialog.getByText('去设置').click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('system-prompt-overlay-settings').waitFor();
    await app.answerSystemPrompt('overlay-settings', 'back');
    await page.getByTestId('system-prompt-overlay-settings').waitFor({ state: 'detached' });
    await app.still();
    expect(await switchOn(page, 'appPermission')).toBe(false);
    // The key must be missing altogether, not "0": neither cancelling nor coming back without the
    // permission may write anything.
    expect(await storedUserSetting(page)).not.toHaveProperty('appPermission');

    // "去设置", allowed on the system page: back in the app the switch is on and "1" stored.
    await rowSwitch(page, 'appPermission').click();
    await dialog.getByText('去设置').click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('system-switch-overlay').click();
    // The host has to hold the permission before the test goes back, since the app's state is
    // expected to follow on that return. Going back too early could find it still refused.
    await expect.poll(async () => (await app.deviceState()).overlayPermission).toBe(true);
    await app.answerSystemPrompt('overlay-settings', 'back');
    await expect.poll(() => switchOn(page, 'appPermission')).toBe(true);
    expect(await storedUserSetting(page)).toMatchObject({ appPermission: '1' });
    // Allowed: a toggle stores what it shows, with no dialog.
    await rowSwitch(page, 'appPermission').click();
    await expect.poll(() => storedUserSetting(page)).toMatchObject({ appPermission: '0' });
    expect(await dialog.count()).toBe(0);
    await app.screenshot('settings-page-signed-in');

    // Sign-out: "取消" keeps the user, "确定" signs out, the page stays with its toast.
    await page.getByTestId('setting-logout').click();
    await page.getByText('是否退出登录？').waitFor();
    await app.screenshot('settings-logout-dialog');
    // `exact` limits the match to an element whose whole text is this word; without it, any text
    // containing the word would match too.
    await page.getByText('取消', { exact: true }).click();
    await page.getByText('是否退出登录？').waitFor({ state: 'detached' });
    // The stored token stands for being signed in: it must survive both ways of leaving the dialog
    // without a yes, and be gone after 确定.
    expect((await storedPrefs(page)).token).toBeDefined();
    // A tap beside the card closes it with no answer: still signed in.
    await page.getByTestId('setting-logout').click();
    await page.getByText('是否退出登录？').waitFor();
    await tapBeside(page);
    await page.getByText('是否退出登录？').waitFor({ state: 'detached' });
    expect((await storedPrefs(page)).token).toBeDefined();
    // Empties the record of shown toasts, so that the one found below must come from this
    // sign-out.
    await hooks(page, 'clearToasts');
    await page.getByTestId('setting-logout').click();
    await page.getByText('确定', { exact: true }).click();
    expect(await waitForToast(page, '退出登录')).toMatchObject({ position: 'center', durationMs: 1000 });
    await page.getByTestId('setting-logout').waitFor({ state: 'detached' });
    expect(await page.getByTestId('setting-page').count()).toBe(1);
    // Polled, because the button disappearing does not prove that the token has already been
    // removed from the store.
    await expect.poll(async () => (await storedPrefs(page)).token).toBeUndefined();
  });
});

describe('the personalised-ads page and the microphone test page', () => {
  it('personalise: on by default, each toggle stored, the stored state on reopening', async () => {
    // Nothing about personalised ads is stored here, so the 已开启 below is the default and not a
    // value read back.
    const app = await start(dataDirWith());
    const page = app.page;
    await page.getByTestId('app-home-screen').waitFor({ state: 'visible', timeout: 15000 });
    await kit(page, 'navigateTo', '/personalise');
    const state = page.getByTestId('personalise-state');
    await state.waitFor();
    expect(await state.innerText()).toBe('已开启');
    await app.screenshot('personalise-on');
    await page.getByTestId('personalise-switch').click();
    expect(await state.innerText()).toBe('已关闭');
    await expect.poll(() => storedUserSetting(page)).toMatchObject({ personalise: '0' });
    await app.screenshot('personalise-off');
    await page.getByTestId('personalise-close').click();
    await page.getByTestId('personalise-page').waitFor({ state: 'detached' });
    await kit(page, 'navigateTo', '/personalise');
    // The page was closed and opened again in between, so this state must come from the stored
    // "0". The same locator finds the new page's element.
    expect(await state.innerText()).toBe('已关闭');
    await page.getByTestId('personalise-switch').click();
    await expect.poll(() => storedUserSetting(page)).toMatchObject({ personalise: '1' });
    await page.getByTestId('personalise-close').click();
    await page.getByTestId('personalise-page').waitFor({ state: 'detached' });
  });

  it('"/recPlay" records the fake microphone and runs the player, one at a time; refused, nothing can start', async () => {
    const app = await start(dataDirWith(), {
      permissions: { ...ALL_GRANTED, microphone: 'notAsked' },
      permissionAnswers: { camera: 'grant', microphone: 'ask', location: 'grant' },
    });
    const page = app.page;
    await page.getByTestId('app-home-screen').waitFor({ state: 'visible', timeout: 15000 });
    // The prompt first; granted, Record works and Play waits for a stopped recording.
    const logs: string[] = [];
    // Attached before the page opens so that no message is missed. The list is never emptied,
    // which is why later checks compare counts.
    page.on('console', (m) => logs.push(m.text()));
    await kit(page, 'navigateTo', '/recPlay');
    await page.getByTestId('system-prompt-permission').waitFor();
    await app.answerSystemPrompt('permission', 'allow');
    const record = page.getByTestId('record-box-button');
    const play = page.getByTestId('play-box-button');
    await expect.poll(() => record.isEnabled()).toBe(true);
    // Being stopped is not enough for Play: at this point both texts say stopped, yet only Record
    // can be pressed.
    expect(await play.isDisabled()).toBe(true);
    expect(await page.getByTestId('record-box-text').innerText()).toBe('Recorder is stopped');
    expect(await page.getByTestId('play-box-text').innerText()).toBe('Player is stopped');
    await app.screenshot('record-page');

    await record.click();
    await expect.poll(() => page.getByTestId('record-box-text').innerText()).toBe('Recording in progress');
    expect(await record.innerText()).toBe('Stop');
    expect(await play.isDisabled()).toBe(true);
    // The fake microphone's chunks: whole 16-bit samples, logged by size only.
    const chunkLog = /recorded chunk: (\d+) bytes/;
    await expect
      .poll(() => logs.filter((l) => chunkLog.test(l)).length, { timeout: 10000 })
      .toBeGreaterThan(5);
    // Lines that do not match yield an empty list and vanish in `flatMap`. The check after it
    // would also pass on an empty list, but the poll above has already ensured at least six
    // chunks.
    const sizes = logs.flatMap((l) => chunkLog.exec(l)?.[1] ?? []).map(Number);
    expect(sizes.every((n) => n > 0 && n % 2 === 0)).toBe(true);
    // Exactly one entry: the recording opened the microphone once, with the plain microphone
    // source.
    expect(
      await page.evaluate(
        () => (window as unknown as { __lj: { microphone: { sources: string[] } } }).__lj.microphone.sources,
      ),
    ).toEqual(['microphone']);
    await app.screenshot('record-page-recording');
    await record.click();
    await expect.poll(() => page.getByTestId('record-box-text').innerText()).toBe('Recorder is stopped');
    // Taken after the page reports the stop, and compared again after playback: an equal count
    // proves that no chunk was recorded in the meantime.
    const chunksAtStop = logs.filter((l) => chunkLog.test(l)).length;

    // Playing excludes recording; Play stays available after its stop.
    await play.click();
    await expect.poll(() => page.getByTestId('play-box-text').innerText()).toBe('Playback in progress');
    expect(await play.innerText()).toBe('Stop');
    expect(await record.isDisabled()).toBe(true);
    await app.screenshot('record-page-playing');
    await play.click();
    await expect.poll(() => page.getByTestId('play-box-text').innerText()).toBe('Player is stopped');
    expect(await play.isEnabled()).toBe(true);
    expect(await record.isEnabled()).toBe(true);
    expect(logs.filter((l) => chunkLog.test(l)).length).toBe(chunksAtStop);

    // Refused for good: opened again, both buttons stay disabled and nothing shows.
    await page.getByTestId('record-back').click();
    await page.getByTestId('record-page').waitFor({ state: 'detached' });
    // Changed while the page is closed, so that the next opening meets the refusal from its start.
    await app.setDevice({ permissions: { ...ALL_GRANTED, microphone: 'permanentlyDenied' } });
    await kit(page, 'navigateTo', '/recPlay');
    await page.getByTestId('record-page').waitFor();
    // Nothing on the page changes in this case, so the log line is the sign that the permission
    // check has run. Only after it does a disabled button mean refused, not merely still waiting.
    await expect.poll(() => logs.some((l) => l.includes('Microphone permission not granted'))).toBe(true);
    await app.still();
    expect(await record.isDisabled()).toBe(true);
    expect(await play.isDisabled()).toBe(true);
    expect(await page.getByTestId('record-box-text').innerText()).toBe('Recorder is stopped');
  });
});
