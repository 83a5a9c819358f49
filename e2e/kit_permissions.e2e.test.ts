// The permission flow as a user meets it: the first request shows the hint
// banner while the system prompt is up, a refusal leads to the go-to-settings
// dialog, "去设置" opens the app's page in the system settings (the app pauses
// and resumes), and the dialogs close by their own handles.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import { answered, answerOf, appReady, kit, settle, stack, launchKitApp } from './kit_support';
import { hostCall, storedPrefs } from './startup_support';

/**
 * Launched once and shared by the tests below, which run in order and build on each other: the
 * camera refusal, the open dialog, the stored flags and the lifecycle record all carry over. A
 * test run alone or moved starts from a different state.
 */
let app: AppHarness;

/**
 * A function, because app is unset until beforeAll has run.
 */
const prefs = () => storedPrefs(app.page);

async function setPref(key: string, value: string): Promise<void> {
  await hostCall(app.page, 'host.prefs', 'set', { key, entry: { t: 's', v: value } });
}

const banner = () => app.page.getByTestId('permission-hint-banner');
const dialog = () => app.page.getByTestId('permisson-request-dialog');
/**
 * Passes only if the stack holds exactly one entry, a page; a leftover dialog or inner page adds
 * an entry and fails it. It reads once without polling, so callers first settle or wait for the
 * banner to go.
 */
const onlyHome = async () => expect((await stack(app.page)).map((r) => r.kind)).toEqual(['page']);

beforeAll(async () => {
  app = await launchKitApp();
});
afterAll(async () => {
  // The optional call keeps teardown from throwing a second error when the launch itself failed
  // and app was never set.
  await app?.close();
});

describe('the camera', () => {
  it('first request: flag, banner over the system prompt; a refusal brings the "权限申请" dialog', async () => {
    // This only starts the request. Its answer is fetched later through answered or answerOf,
    // which leaves the test free to act while the prompt is open.
    await kit(app.page, 'requestCamera', false);
    await app.page.getByTestId('system-prompt-permission').waitFor();
    await banner().waitFor();
    await settle(app.page);
    await app.screenshot('kit-permission-banner-camera');
    expect(await app.page.getByTestId('permission-hint-title').innerText()).toBe('相机权限');
    expect(await app.page.getByTestId('permission-hint-text').innerText()).toBe(
      '用于传输摄像头画面到电脑，实现虚拟摄像头的功能',
    );
    expect(await app.page.getByTestId('system-prompt-permission').innerText()).toContain('澜镜虚拟摄像头');
    // Subtracting the frame's origin makes the position relative to the drawn phone, wherever that
    // sits in the browser window. A left edge of 20 plus a width of 335 ends at 355.
    const b = (await banner().boundingBox())!;
    const frame = (await app.page.getByTestId('phone-frame').boundingBox())!;
    expect([Math.round(b.x - frame.x), Math.round(b.width), Math.round(b.height)]).toEqual([20, 335, 128]);
    expect(Math.round(b.y - frame.y)).toBe(0);
    // The flag is stored while the prompt is still unanswered, so it records that the user was
    // asked, not what they chose. Polling allows for a write that lands after the banner appears.
    await expect.poll(async () => (await prefs()).isApplyCamera).toEqual({ t: 's', v: 'XXX' });

    // The banner refuses the back key while the system asks.
    await app.page.keyboard.press('Escape');
    // Polling cannot prove that nothing happened: it would pass at once, before a late close.
    // Hence the wait first, then a single look.
    await settle(app.page);
    expect(await banner().isVisible()).toBe(true);
    expect(await answered(app.page, 'camera')).toBe(false);

    await app.answerSystemPrompt('permission', 'deny');
    // The caller gets its false while the dialog is still to come or already open; nobody has to
    // answer the dialog first.
    expect(await answerOf(app.page, 'camera')).toBe(false);
    await expect.poll(() => banner().count()).toBe(0);
    await dialog().waitFor();
    await settle(app.page);
    await app.screenshot('kit-permission-go-to-settings-camera');
    expect(await dialog().getByTestId('common-dialog-title').innerText()).toBe('权限申请');
    expect(await dialog().getByTestId('permission-dialog-text').innerText()).toBe(
      '在设置-应用-澜镜虚拟摄像头-权限中开启相机权限，以正常使用相机功能。',
    );
    const card = (await dialog().getByTestId('common-dialog').boundingBox())!;
    expect([Math.round(card.width), Math.round(card.height)]).toEqual([280, 200]);
    expect((await app.deviceState()).permissions.camera).toBe('denied');
    // isShowing follows the banner and isDialogShowing the dialog. The dialog is left open on
    // purpose of the next test, which clicks it.
    expect(await kit(app.page, 'permissionFlags')).toEqual({
      isDialogShowing: true,
      isCancelDismiss: false,
      isShowing: false,
    });
  });

  it('"去设置" opens the app settings; switching the camera on there and coming back grants it', async () => {
    // Relies on the dialog the previous test left open.
    await dialog().getByTestId('common-dialog-confirm').click();
    const settings = app.page.getByTestId('system-prompt-app-settings');
    await settings.waitFor();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await kit(app.page, 'permissionFlags')).toMatchObject({
      isDialogShowing: false,
      isCancelDismiss: false,
    });
    // The exact list also shows that the permission prompt of the previous test paused nothing:
    // this is the first event recorded.
    await expect.poll(() => kit(app.page, 'lifecycle')).toEqual(['paused']);
    await app.screenshot('kit-permission-system-settings');
    await app.page.getByTestId('system-switch-camera').click();
    // The grant has to be in the device state before going back, so that the resumed app finds it
    // there.
    await expect.poll(async () => (await app.deviceState()).permissions.camera).toBe('granted');
    await app.answerSystemPrompt('app-settings', 'back');
    await expect.poll(() => kit(app.page, 'lifecycle')).toEqual(['paused', 'resumed']);

    // Asked before and granted now: true at once, nothing shown.
    await kit(app.page, 'requestCamera', true);
    expect(await answerOf(app.page, 'camera')).toBe(true);
    // Gives a wrongly shown banner or dialog time to appear before the stack is checked.
    await settle(app.page);
    await onlyHome();
  });
});

describe('the developer options', () => {
  it('open as a system screen where USB debugging can be switched on; the app resumes after', async () => {
    // Events pile up over the tests, so only those after this count are compared. With paused and
    // resumed already recorded, before is 2 and slice(2) keeps just the new pair.
    const before = (await kit(app.page, 'lifecycle')).length;
    await kit(app.page, 'openDeveloperOptions');
    // The answer is true before the switch is touched, so it does not depend on USB debugging
    // being on.
    expect(await answerOf(app.page, 'developerOptions')).toBe(true);
    await app.page.getByTestId('system-prompt-developer-options').waitFor();
    await app.page.getByTestId('system-switch-usbDebugging').click();
    await expect.poll(async () => (await app.deviceState()).usbDebugging).toBe(true);
    await app.answerSystemPrompt('developer-options', 'back');
    await expect
      .poll(async () => (await kit(app.page, 'lifecycle')).slice(before))
      .toEqual(['paused', 'resumed']);
  });
});

describe('the microphone', () => {
  it('first request refused: the banner closes and there is no dialog; later requests show it', async () => {
    // With 'deny' the device refuses the microphone by itself, so this test never answers a
    // prompt; 'ask' leaves the other two to be answered by hand.
    await app.setDevice({ permissionAnswers: { camera: 'ask', microphone: 'deny', location: 'ask' } });
    await kit(app.page, 'requestRecord', true);
    expect(await answerOf(app.page, 'microphone')).toBe(false);
    await expect.poll(() => banner().count()).toBe(0);
    await settle(app.page);
    await onlyHome();
    // A refusal leaves the flag stored as well, so the request below counts as a later one.
    await expect.poll(async () => (await prefs()).isApplyMic).toEqual({ t: 's', v: 'XXX' });

    await kit(app.page, 'requestRecord', false);
    expect(await answerOf(app.page, 'microphone')).toBe(false);
    await dialog().waitFor();
    expect(await dialog().getByTestId('permission-dialog-text').innerText()).toBe(
      '在设置-应用-澜镜虚拟摄像头-权限中开启录音权限，以正常使用录音功能。',
    );
    await dialog().getByTestId('common-dialog-cancel').click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Cancel is the way out that sets isCancelDismiss; after "去设置" it stayed false.
    expect(await kit(app.page, 'permissionFlags')).toMatchObject({
      isDialogShowing: false,
      isCancelDismiss: true,
    });
  });
});

describe('the location', () => {
  it('a flag stored as the empty text counts as never asked: banner and system prompt', async () => {
    await setPref('isApplyLocation', '');
    await app.restartApp();
    // Kit calls need the restarted app to be up, so nothing may be asked of it before this.
    await appReady(app);
    await kit(app.page, 'requestLocation');
    await app.page.getByTestId('system-prompt-permission').waitFor();
    await banner().waitFor();
    await settle(app.page);
    await app.screenshot('kit-permission-banner-location');
    expect(await app.page.getByTestId('permission-hint-title').innerText()).toBe('定位权限');
    expect(await app.page.getByTestId('permission-hint-text').innerText()).toBe(
      '用于获取WI-FI信息与周边设备，\n连接电脑更便捷。',
    );
    await app.answerSystemPrompt('permission', 'allow');
    expect(await answerOf(app.page, 'location')).toBe(true);
    await expect.poll(() => banner().count()).toBe(0);
    await onlyHome();
    // Read once without polling: the flag must already be stored by the time the answer is out.
    expect((await prefs()).isApplyLocation).toEqual({ t: 's', v: 'XXX' });
  });

  it('asked before and refused: the "权限提示" dialog, which the back key closes; popCloseDialog then pops nothing', async () => {
    // Takes back the grant of the previous test. The flag stored there remains, which makes this a
    // request that was asked before.
    await app.setDevice({ permissions: { camera: 'granted', microphone: 'denied', location: 'denied' } });
    await kit(app.page, 'requestLocation');
    expect(await answerOf(app.page, 'location')).toBe(false);
    await dialog().waitFor();
    await settle(app.page);
    await app.screenshot('kit-permission-go-to-settings-location');
    expect(await dialog().getByTestId('common-dialog-title').innerText()).toBe('权限提示');
    const text = dialog().getByTestId('permission-dialog-text');
    expect(await text.innerText()).toBe('定位权限被关闭，您可以在“系统设置”中开启');
    expect(await text.evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).textAlign])).toEqual([
      'rgb(51, 51, 51)',
      'center',
    ]);
    // Unlike the banner under a system prompt, this dialog gives way to the back key.
    await app.page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    expect((await kit(app.page, 'permissionFlags')).isDialogShowing).toBe(false);

    // The extra page makes a stray pop visible: if popCloseDialog still closed something, the two
    // pages below would become one.
    await kit(app.page, 'pushHeaderPage', '关于我们', false, 0.2);
    await app.page.getByTestId('header-page').waitFor();
    await kit(app.page, 'popCloseDialog');
    await settle(app.page);
    expect((await stack(app.page)).map((r) => r.kind)).toEqual(['page', 'page']);
    await app.page.getByTestId('header-back').click();
    await expect.poll(async () => (await stack(app.page)).length).toBe(1);
    // The element can outlast its stack entry while the page leaves, so its removal is awaited
    // separately.
    await expect.poll(() => app.page.getByTestId('header-page').count()).toBe(0);
  });
});

describe('closing by handle', () => {
  it('popCloseDialog closes the go-to-settings dialog even when a page was opened above it', async () => {
    await app.setDevice({ permissions: { camera: 'denied', microphone: 'denied', location: 'denied' } });
    await kit(app.page, 'requestCamera', true);
    expect(await answerOf(app.page, 'camera')).toBe(false);
    await dialog().waitFor();
    await kit(app.page, 'navigateTo', '/help');
    await expect
      .poll(async () => (await stack(app.page)).map((r) => r.kind))
      .toEqual(['page', 'dialog', 'page']);
    // The dialog lies in the middle of the stack here. Removing the top entry would take "/help"
    // away and leave the dialog, so the expected names prove that the dialog's own entry went.
    await kit(app.page, 'popCloseDialog');
    await expect.poll(async () => (await stack(app.page)).map((r) => r.name)).toEqual(['/', '/help']);
    expect(await app.page.getByTestId('header-title').innerText()).toBe('帮助中心');
    expect(await kit(app.page, 'permissionFlags')).toMatchObject({
      isDialogShowing: false,
      isCancelDismiss: false,
    });
    await app.page.getByTestId('header-back').click();
    await expect.poll(async () => (await stack(app.page)).length).toBe(1);
    await expect.poll(() => app.page.getByTestId('placeholder-page').count()).toBe(0);
  });

  it('a request that fails closes its banner and hands the error to the caller', async () => {
    // Puts the camera back to a state in which a request shows the banner and reaches the service,
    // after the refusals above.
    await app.setDevice({ permissions: { camera: 'notAsked', microphone: 'denied', location: 'denied' } });
    // The permission service breaks: its request fails after a moment.
    await app.page.evaluate(() => {
      const lj = (
        window as unknown as {
          __lj: { platform: { setLocalHandler(c: string, h: (m: string) => Promise<unknown>): void } };
        }
      ).__lj;
      // Takes over the permission channel inside the page. The 500 ms delay keeps the banner up
      // long enough to be seen before the failure. Nothing here puts the earlier handler back, so
      // a test added below would meet the failing service too.
      lj.platform.setLocalHandler('lj.permissions', async () => {
        await new Promise((r) => setTimeout(r, 500));
        throw new Error('the permission service failed');
      });
    });
    await kit(app.page, 'requestCamera', false);
    await banner().waitFor();
    // The outcome is read as a record, so the failure arrives as data to compare and its message
    // must come through unchanged.
    await expect
      .poll(() => kit(app.page, 'outcome', 'camera'))
      .toEqual({
        done: true,
        error: 'the permission service failed',
      });
    await expect.poll(() => banner().count()).toBe(0);
    expect((await kit(app.page, 'permissionFlags')).isShowing).toBe(false);
    await onlyHome();
  });
});
