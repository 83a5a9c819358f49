// The Android camera page as the user holds it, in both layouts, against a
// fake PC over loopback (a USB link): flip with mirror and torch put out
// first, torch only on the camera that has one, mirror, beauty and the
// control panel excluding each other, the five sliders with their tabs, mode
// icon and value text, a pinch sending one "zoom", tap-to-expose and
// hold-to-lock with their toasts, the screenshot, recording through each
// microphone branch with its dialog and the counter, the PC's black cover,
// the exit dialog from the close button and the back key, and the link lost
// while a dialog is open. Screenshots of each panel in both layouts.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import { backKey, usbPorts, hooks, PcProcess, startApp, testWorld, waitForToast } from './startup_support';

const PC_SCRIPT = 'e2e/camera_session_pc_main.ts';

const world = testWorld();

type Message = { key: string; value: string };
const PERMISSIONS = (microphone: string) => ({ camera: 'granted', microphone, location: 'notAsked' });

/** The app on its home page, the first-session prompts already seen. */
async function start(setting: Record<string, unknown>, microphone: string): Promise<AppHarness> {
  const a = await startApp({
    agreed: true,
    guideSeen: true,
    device: { networkKind: 'wifi', permissions: PERMISSIONS(microphone) } as never,
    prefs: {
      setting: {
        t: 's',
        v: JSON.stringify({ isAgreement: true, videoSize: '1280*720', videoFrame: '24', ...setting }),
      },
      isApplyCamera: { t: 's', v: 'XXX' },
      isOpenFloatDialog: { t: 's', v: 'shown' },
      isOpenLeadingDialog: { t: 's', v: 'shown' },
    },
  });
  await a.page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15000 });
  return a;
}

/** Links the fake PC over USB and waits for the camera page and its first open messages. */
async function link(a: AppHarness): Promise<PcProcess> {
  const page = a.page;
  const ports = await usbPorts(page);
  const pc = await PcProcess.start('phone', PC_SCRIPT);
  world.pcs.push(pc);
  await pc.send('usbAnnounce', { port: ports.announce, name: 'DESKTOP-USB' });
  const row = page.getByTestId('device-row').filter({ hasText: 'DESKTOP-USB' });
  await expect
    .poll(
      async () => {
        if ((await row.count()) === 0) await page.getByTestId('device-refresh').click();
        return row.count();
      },
      { timeout: 30000, interval: 1500 },
    )
    .toBeGreaterThan(0);
  await row.click();
  await pc.send('usbWaitConnect', { n: 1 });
  await pc.send('usbLink', { port: ports.stream }, 60000);
  await page.getByTestId('android-camera-page').waitFor({ timeout: 15000 });
  await waitForMessages(pc, (m) => m.some((x) => x.key === 'support_zoom'));
  return pc;
}

async function messages(pc: PcProcess): Promise<Message[]> {
  return pc.send<Message[]>('messages', { n: 1 });
}

async function waitForMessages(pc: PcProcess, check: (m: Message[]) => boolean): Promise<Message[]> {
  let last: Message[] = [];
  await expect
    .poll(
      async () => {
        last = await messages(pc);
        return check(last);
      },
      { timeout: 10000, interval: 100 },
    )
    .toBe(true);
  return last;
}

/** The messages from `mark` on, as "key:value", automatic reports left out. */
async function since(pc: PcProcess, mark: number): Promise<string[]> {
  return (await messages(pc))
    .slice(mark)
    .filter((m) => !/^(ISO|exposure_time)$/.test(m.key) || !m.value.endsWith(':auto'))
    .map((m) => `${m.key}:${m.value}`);
}

const mark = async (pc: PcProcess) => (await messages(pc)).length;

/** The camera host stand-in as the page sees it. */
function camera(page: Page) {
  return page.evaluate(() => {
    const core = (
      window as unknown as {
        __lj: {
          camera: {
            core: {
              facing: string | null;
              controls: {
                torch: boolean;
                zoom: number;
                beauty: number;
                focusLocked: boolean;
                exposurePoint: { x: number; y: number } | null;
              };
            };
          };
        };
      }
    ).__lj.camera.core;
    return { facing: core.facing, ...core.controls };
  });
}

/** A pointer event on the camera area at (x, y) of the phone screen. */
function touch(page: Page, type: string, id: number, x: number, y: number): Promise<void> {
  return page.evaluate(
    ([t, i, px, py]) => {
      const frame = document.getElementById('phone-frame')!.getBoundingClientRect();
      document.querySelector('[data-testid="camera-gestures"]')!.dispatchEvent(
        new PointerEvent(t as string, {
          pointerId: i as number,
          isPrimary: i === 1,
          pointerType: 'touch',
          clientX: frame.left + (px as number),
          clientY: frame.top + (py as number),
          bubbles: true,
        }),
      );
    },
    [type, id, x, y] as const,
  );
}

async function toasts(page: Page): Promise<string[]> {
  return (await hooks(page, 'toasts')).map((t) => t.message);
}

const testId = (page: Page, id: string) => page.getByTestId(id);

/** A screenshot once the toast of the step before has gone. */
async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.tk-toast-layer').waitFor({ state: 'detached', timeout: 5000 });
  await world.app!.screenshot(name);
}

type Box = [x: number, y: number, width: number, height: number];

/** The page's main measures on the 375 x 812 phone screen, in its points. */
const BOXES: Record<'portrait' | 'landscape', Record<string, Box>> = {
  portrait: {
    // 60 w free at each side, the lower edge 82 h above the bottom edge.
    'camera-buttons': [60, 666, 255, 64],
    'camera-screenshot': [60, 675, 46, 46],
    'camera-close': [155.5, 666, 64, 64],
    'camera-record': [269, 675, 46, 46],
    // The top bar 31 h down, the row 226 w long ending 8 w from the right edge.
    'camera-operations': [141, 31, 226, 55],
  },
  landscape: {
    // Turned along the left edge, 20 h off it; the operation row along the right edge, 20 w above the bottom.
    'camera-buttons': [20, 218.5, 64, 375],
    'camera-operations': [331, 566, 34, 226],
  },
};

async function expectBoxes(page: Page, layout: 'portrait' | 'landscape'): Promise<void> {
  const frame = (await page.locator('#phone-frame').boundingBox())!;
  for (const [id, want] of Object.entries(BOXES[layout])) {
    const b = (await testId(page, id).boundingBox())!;
    const got = [b.x - frame.x, b.y - frame.y, b.width, b.height];
    for (const [i, v] of got.entries()) expect(v, `${layout} ${id}[${i}]`).toBeCloseTo(want[i], 0);
  }
}

/** The test id of what a finger at (x, y) of the phone screen lands on, or of its nearest parent with one. */
function hitAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([px, py]) => {
      const frame = document.getElementById('phone-frame')!.getBoundingClientRect();
      const el = document.elementFromPoint(frame.left + px, frame.top + py);
      return el?.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
    },
    [x, y] as const,
  );
}

/** Drags the parameter slider from its start to `to` (0..1 of its length); checks during the drag. */
async function drag(page: Page, id: string, from: number, to: number, during?: () => Promise<void>) {
  const box = (await testId(page, id).boundingBox())!;
  const turned = box.height > box.width;
  const at = (f: number) =>
    turned
      ? { x: box.x + box.width / 2, y: box.y + box.height * f }
      : { x: box.x + box.width * f, y: box.y + box.height / 2 };
  const a = at(from);
  const b = at(to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 3 });
  await page.mouse.move(b.x, b.y, { steps: 3 });
  await during?.();
  await page.mouse.up();
}

const ops = (page: Page, name: string) => testId(page, `camera-opera-${name}`);
/** Waits out the operation buttons' 800 ms press guard. */
const guard = (page: Page) => page.waitForTimeout(850);

/** Flip with mirror on: "mirror" = "0" and (rear camera with a lit torch) "flashlamp" = "0" come before the new camera's "flip". */
async function flip(page: Page, pc: PcProcess, expectFirst: string[], to: 'front' | 'back'): Promise<void> {
  const m = await mark(pc);
  await ops(page, 'flip').click();
  await waitForMessages(pc, (x) => x.slice(m).some((y) => y.key === 'support_zoom'));
  const keys = await since(pc, m);
  const flipAt = keys.findIndex((k) => k.startsWith('flip:'));
  expect(keys.slice(0, expectFirst.length)).toEqual(expectFirst);
  expect(flipAt).toBeGreaterThan(expectFirst.length - 1);
  expect(keys[flipAt]).toMatch(to === 'back' ? /^flip:1:/ : /^flip:0:/);
  await expect.poll(async () => (await camera(page)).facing).toBe(to);
  await guard(page);
}

/** One recording from start to stop: what the PC heard at each end. */
async function record(page: Page, pc: PcProcess, answer?: () => Promise<void>): Promise<string[]> {
  const m = await mark(pc);
  await testId(page, 'camera-record').click();
  await answer?.();
  await testId(page, 'camera-record-time').waitFor();
  await page.waitForTimeout(1100);
  await testId(page, 'camera-record').click();
  await testId(page, 'camera-record-time').waitFor({ state: 'detached' });
  await waitForToast(page, '录屏成功，请在电脑查看');
  return since(pc, m);
}

/** The sliders of the five controls: tab, mode icon, value text; a drag to 70 reaches the PC at its end. */
async function sliders(page: Page, pc: PcProcess, portrait: boolean): Promise<void> {
  const expectations: [string, string, RegExp][] = [
    ['exposure_time_set', 'exposure_time', /^exposure_time:70\.0:hand$/],
    ['ISO_set', 'ISO', /^ISO:70\.0:hand$/],
    ['exposure_offset_set', 'exposure_offset', /^exposure_offset:70\.0$/],
    ['whitebalance_set', 'whitebalance', /^whitebalance:70\.0:hand$/],
    ['zoom_set', 'zoom', /^zoom:\d+(\.\d+)?$/],
  ];
  for (const [tab, key, sent] of expectations) {
    await testId(page, `camera-tab-${tab}`).click();
    expect(await testId(page, `camera-tab-${tab}`).getAttribute('data-selected')).toBe('true');
    const mode = testId(page, 'camera-mode');
    if (tab === 'whitebalance_set') {
      // Still automatic: "自动" and the automatic icon.
      expect(await testId(page, 'camera-value').innerText()).toBe('自动');
      expect(await mode.getAttribute('data-mode')).toBe('auto');
    }
    if (tab === 'zoom_set')
      expect(await testId(page, 'camera-mode-label').innerText()).toMatch(/^(前置|后置)$/);
    if (tab === 'exposure_offset_set')
      expect(await testId(page, 'camera-mode-label').textContent()).toBe('  ');
    const m = await mark(pc);
    await drag(page, 'camera-parameter-slider', 0.5, 0.7, async () => {
      if (tab !== 'whitebalance_set') return;
      // While the finger is down: portrait shows the number and the manual icon, landscape still "自动".
      expect(await testId(page, 'camera-value').innerText()).toBe(portrait ? '70' : '自动');
      expect(await mode.getAttribute('data-mode')).toBe(portrait ? 'hand' : 'auto');
    });
    const after = await waitForMessages(pc, (x) => x.slice(m).some((y) => y.key === key));
    expect(
      after
        .slice(m)
        .filter((y) => y.key === key)
        .map((y) => `${y.key}:${y.value}`),
    ).toEqual([expect.stringMatching(sent)]);
    const value = await testId(page, 'camera-value').innerText();
    if (tab === 'zoom_set') expect(value).toMatch(/^\d+\.\dX$/);
    else expect(value).toBe('70');
  }
  // The mode icon puts white balance back to automatic at 50.
  const m = await mark(pc);
  await testId(page, 'camera-tab-whitebalance_set').click();
  await testId(page, 'camera-mode').click();
  await waitForMessages(pc, (x) => x.slice(m).some((y) => y.key === 'whitebalance'));
  expect((await since(pc, m)).filter((k) => k.startsWith('whitebalance'))).toEqual([
    'whitebalance:50.0:auto',
  ]);
  expect(await testId(page, 'camera-value').innerText()).toBe('自动');
}

/** Pinch, tap, hold to lock, tap to unlock. */
async function gestures(page: Page, pc: PcProcess): Promise<void> {
  // Two fingers 100 px apart spread to 137 px: one "zoom" at the end with the unrounded level.
  const m = await mark(pc);
  await touch(page, 'pointerdown', 1, 120, 400);
  await touch(page, 'pointerdown', 2, 220, 400);
  await touch(page, 'pointermove', 2, 240, 400);
  await touch(page, 'pointermove', 2, 257, 400);
  expect((await since(pc, m)).filter((k) => k.startsWith('zoom'))).toEqual([]);
  await touch(page, 'pointerup', 2, 257, 400);
  await touch(page, 'pointerup', 1, 120, 400);
  await waitForMessages(pc, (x) => x.slice(m).some((y) => y.key === 'zoom'));
  expect((await since(pc, m)).filter((k) => k.startsWith('zoom'))).toEqual(['zoom:1.37']);
  await waitForToast(page, '1.4X');
  await expect.poll(async () => (await camera(page)).zoom).toBeCloseTo(1.37, 5);

  // A tap meters where it lands and shows the box, which goes a second after the finger lifts.
  const area = (await testId(page, 'camera-area').boundingBox())!;
  const frame = (await page.locator('#phone-frame').boundingBox())!;
  const top = area.y - frame.y;
  await touch(page, 'pointerdown', 3, 90, top + area.height / 4);
  await touch(page, 'pointerup', 3, 90, top + area.height / 4);
  await testId(page, 'focus-box').waitFor();
  await expect
    .poll(async () => {
      const p = (await camera(page)).exposurePoint;
      return p && [p.x.toFixed(2), p.y.toFixed(2)];
    })
    .toEqual([(90 / 375).toFixed(2), '0.25']);
  await testId(page, 'focus-box').waitFor({ state: 'detached', timeout: 3000 });

  // A finger held 2 s locks the focus; the box stays; the next tap unlocks it.
  await touch(page, 'pointerdown', 4, 200, top + area.height / 2);
  await waitForToast(page, '已锁定对焦，再次点击屏幕解锁', 4000);
  await touch(page, 'pointerup', 4, 200, top + area.height / 2);
  expect((await camera(page)).focusLocked).toBe(true);
  await page.waitForTimeout(1200);
  expect(await testId(page, 'focus-box').getAttribute('data-locked')).toBe('true');
  await touch(page, 'pointerdown', 5, 300, top + area.height / 2);
  await touch(page, 'pointerup', 5, 300, top + area.height / 2);
  await waitForToast(page, '已解锁对焦');
  await expect.poll(async () => (await camera(page)).focusLocked).toBe(false);
  expect((await camera(page)).exposurePoint?.x.toFixed(2)).toBe((300 / 375).toFixed(2));
}

async function exitDialog(page: Page, pc: PcProcess, layout: string): Promise<void> {
  // The close button asks; "取消" keeps the page.
  await testId(page, 'camera-close').click();
  await testId(page, 'camera-exit-dialog').waitFor();
  await shot(page, `camera-page-${layout}-exit-dialog`);
  await testId(page, 'camera-exit-cancel').click();
  await testId(page, 'camera-exit-dialog').waitFor({ state: 'detached' });
  expect(await testId(page, 'android-camera-page').count()).toBe(1);
  // The back key asks too; "确定" ends the link and lands on the home page.
  await backKey(page);
  await testId(page, 'camera-exit-confirm').click();
  const closed = await pc.send<{ appClose: number[] }>('closed', { n: 1, timeoutMs: 5000 });
  expect(closed.appClose).toHaveLength(1);
  await testId(page, 'home-screen').waitFor({ state: 'visible' });
  await testId(page, 'android-camera-page').waitFor({ state: 'detached' });
}

describe('the camera page', () => {
  it('portrait: buttons, panels, sliders, gestures, recording with capture off, the cover and the exit dialog', async () => {
    world.app = await start({ videoDirection: '竖版', micSound: '0' }, 'granted');
    const page = world.app.page;
    const pc = await link(world.app);
    expect(await testId(page, 'android-camera-page').getAttribute('data-layout')).toBe('portrait');
    await shot(page, 'camera-page-portrait');
    await expectBoxes(page, 'portrait');
    // Between the screenshot and the close button a tap reaches the picture.
    expect(await hitAt(page, 130, 698)).toBe('camera-gestures');
    // The live preview is one element for the page's life: redraws never make a new one.
    await page.evaluate(() => {
      (document.querySelector('[data-camera-preview]') as HTMLElement & { firstSeen?: boolean }).firstSeen =
        true;
    });
    const samePreview = () =>
      page.evaluate(
        () =>
          document.querySelectorAll('[data-camera-preview]').length === 1 &&
          (document.querySelector('[data-camera-preview]') as HTMLElement & { firstSeen?: boolean })
            .firstSeen === true,
      );

    // The front camera has no torch: its button does nothing.
    let m = await mark(pc);
    await ops(page, 'flashlamp').click();
    await page.waitForTimeout(300);
    expect((await since(pc, m)).filter((k) => k.startsWith('flashlamp'))).toEqual([]);
    expect(await ops(page, 'flashlamp').getAttribute('data-selected')).toBe('false');

    // Mirror on: the picture's area turns, the controls do not.
    m = await mark(pc);
    await ops(page, 'mirror').click();
    await waitForMessages(pc, (x) => x.slice(m).some((y) => y.key === 'mirror'));
    expect(await since(pc, m)).toEqual(['mirror:1']);
    expect(await testId(page, 'camera-area').getAttribute('data-mirror')).toBe('true');
    await guard(page);

    // Flip to the rear camera: mirror off first; the rear camera's torch then works.
    await flip(page, pc, ['mirror:0'], 'back');
    expect(await testId(page, 'camera-area').getAttribute('data-mirror')).toBe('false');
    m = await mark(pc);
    await ops(page, 'flashlamp').click();
    await waitForMessages(pc, (x) => x.slice(m).some((y) => y.key === 'flashlamp'));
    expect(await since(pc, m)).toEqual(['flashlamp:1']);
    expect((await camera(page)).torch).toBe(true);
    await guard(page);
    // And back: the lit torch goes out first.
    await flip(page, pc, ['flashlamp:0'], 'front');
    expect((await camera(page)).torch).toBe(false);

    await gestures(page, pc);

    // Beauty: its panel hides the three buttons; its slider reaches the camera only.
    await ops(page, 'beauty').click();
    await testId(page, 'camera-beauty-panel').waitFor();
    expect(await testId(page, 'camera-buttons').count()).toBe(0);
    m = await mark(pc);
    await drag(page, 'camera-beauty-slider', 0, 0.6);
    await expect.poll(async () => (await camera(page)).beauty).toBe(6);
    expect(await testId(page, 'camera-beauty-value').innerText()).toBe('6');
    expect(await since(pc, m)).toEqual([]);
    await shot(page, 'camera-page-portrait-beauty');
    await guard(page);

    // The control panel closes the beauty panel; the first supported control is selected.
    await ops(page, 'parameter').click();
    await testId(page, 'camera-parameter-panel').waitFor();
    expect(await testId(page, 'camera-beauty-panel').count()).toBe(0);
    expect(await testId(page, 'camera-tab-exposure_time_set').getAttribute('data-selected')).toBe('true');
    await shot(page, 'camera-page-portrait-parameter');
    await sliders(page, pc, true);
    await guard(page);
    await ops(page, 'parameter').click();
    await testId(page, 'camera-buttons').waitFor();

    // The screenshot button.
    m = await mark(pc);
    await testId(page, 'camera-screenshot').click();
    await waitForToast(page, '截屏成功，请在电脑查看');
    expect(await since(pc, m)).toEqual(['screenshot:1']);

    // Capture off: the dialog first. "继续录制" records without sound.
    const setDialog = testId(page, 'open-setting-dialog');
    expect(
      await record(page, pc, async () => {
        await setDialog.waitFor();
        await shot(page, 'camera-page-portrait-mic-setting-dialog');
        await setDialog.getByTestId('setting-dialog-left').click();
      }),
    ).toEqual(['screenrecord:0', 'screenrecord:1']);
    // "一键开启" turns capture on: "audio_status" before the recording starts.
    await page.waitForTimeout(1000);
    expect(
      await record(page, pc, async () => {
        await setDialog.waitFor();
        await setDialog.getByTestId('setting-dialog-right').click();
      }),
    ).toEqual(['audio_status:1', 'screenrecord:0', 'screenrecord:1']);
    // Now on and capturing: no dialog, no "audio_status"; the counter counts.
    await page.waitForTimeout(1000);
    m = await mark(pc);
    await testId(page, 'camera-record').click();
    await testId(page, 'camera-record-time').waitFor();
    await expect.poll(() => testId(page, 'camera-record-time').innerText(), { timeout: 4000 }).toBe('00:02');
    await shot(page, 'camera-page-portrait-recording');
    expect(await samePreview()).toBe(true);
    await testId(page, 'camera-record').click();
    await testId(page, 'camera-record-time').waitFor({ state: 'detached' });
    expect(await since(pc, m)).toEqual(['screenrecord:0', 'screenrecord:1']);
    expect(await setDialog.count()).toBe(0);

    // The permission gone, asked for the first time and refused: the go-to-settings dialog, nothing records.
    await world.app.setDevice({ permissions: PERMISSIONS('denied') } as never);
    await page.waitForTimeout(1000);
    m = await mark(pc);
    await testId(page, 'camera-record').click();
    await testId(page, 'open-system-set-dialog').getByTestId('setting-dialog-right').click();
    await world.app.answerSystemPrompt('permission', 'deny');
    const refused = testId(page, 'permisson-request-dialog');
    await refused.waitFor();
    expect(await refused.getByTestId('common-dialog-title').innerText()).toBe('权限申请');
    expect(await refused.getByTestId('common-dialog-content').innerText()).toMatch(
      /^在设置-应用-.+-权限中开启录音权限，以正常使用录音功能。$/,
    );
    await shot(page, 'camera-page-portrait-mic-refused-dialog');
    await refused.getByTestId('common-dialog-cancel').click();
    await refused.waitFor({ state: 'detached' });
    expect(await testId(page, 'camera-record-time').count()).toBe(0);
    expect(await since(pc, m)).toEqual([]);

    // The PC blanks the screen: every touch lands on the cover; the back key still asks.
    await pc.send('send', { n: 1, key: 'isCloseScreen', value: '1' });
    await testId(page, 'camera-close-screen').waitFor();
    m = await mark(pc);
    await page.mouse.click(
      ...(await testId(page, 'camera-screenshot')
        .boundingBox()
        .then((b) => [b!.x + b!.width / 2, b!.y + b!.height / 2] as const)),
    );
    await page.waitForTimeout(300);
    expect(await since(pc, m)).toEqual([]);
    await shot(page, 'camera-page-portrait-cover');
    await backKey(page);
    await testId(page, 'camera-exit-dialog').waitFor();
    await testId(page, 'camera-exit-cancel').click();
    await testId(page, 'camera-exit-dialog').waitFor({ state: 'detached' });
    await pc.send('send', { n: 1, key: 'isCloseScreen', value: '0' });
    await testId(page, 'camera-close-screen').waitFor({ state: 'detached' });

    await exitDialog(page, pc, 'portrait');
  });

  it('landscape: turned groups, panels, sliders, gestures, recording without the permission, the link lost under a dialog', async () => {
    world.app = await start({ videoDirection: '横版', micSound: '1' }, 'denied');
    const page = world.app.page;
    const pc = await link(world.app);
    expect(await testId(page, 'android-camera-page').getAttribute('data-layout')).toBe('landscape');
    await shot(page, 'camera-page-landscape');
    await expectBoxes(page, 'landscape');
    // The operation row runs down the right edge, the first entry at the upper end.
    const flipBox = (await ops(page, 'flip').boundingBox())!;
    const paramBox = (await ops(page, 'parameter').boundingBox())!;
    expect(flipBox.y).toBeLessThan(paramBox.y);
    expect(Math.abs(flipBox.x - paramBox.x)).toBeLessThan(1);

    await ops(page, 'mirror').click();
    await guard(page);
    await flip(page, pc, ['mirror:0'], 'back');
    await gestures(page, pc);

    await ops(page, 'beauty').click();
    await testId(page, 'camera-beauty-panel').waitFor();
    await drag(page, 'camera-beauty-slider', 0, 0.3);
    await expect.poll(async () => (await camera(page)).beauty).toBe(3);
    await shot(page, 'camera-page-landscape-beauty');
    await guard(page);
    await ops(page, 'parameter').click();
    await testId(page, 'camera-parameter-panel').waitFor();
    expect(await testId(page, 'camera-beauty-panel').count()).toBe(0);
    await shot(page, 'camera-page-landscape-parameter');
    await sliders(page, pc, false);
    await guard(page);
    await ops(page, 'parameter').click();
    await testId(page, 'camera-buttons').waitFor();

    // No microphone permission: "继续录制" records without sound.
    const systemDialog = testId(page, 'open-system-set-dialog');
    expect(
      await record(page, pc, async () => {
        await systemDialog.waitFor();
        await shot(page, 'camera-page-landscape-mic-permission-dialog');
        await systemDialog.getByTestId('setting-dialog-left').click();
      }),
    ).toEqual(['screenrecord:0', 'screenrecord:1']);
    // "去授权" asks the system the first time; granted, the microphone starts with the recording.
    await page.waitForTimeout(1000);
    expect(
      await record(page, pc, async () => {
        await systemDialog.getByTestId('setting-dialog-right').click();
        await world.app!.answerSystemPrompt('permission', 'allow');
      }),
    ).toEqual(['audio_status:1', 'screenrecord:0', 'screenrecord:1']);
    await expect
      .poll(async () => (await pc.send<{ samples: number }>('audio', { n: 1 })).samples)
      .toBeGreaterThan(0);
    // Refused again later: "去授权" now opens the app's page in the system settings and nothing records.
    await world.app.setDevice({ permissions: PERMISSIONS('denied') } as never);
    await page.waitForTimeout(1000);
    let m = await mark(pc);
    await testId(page, 'camera-record').click();
    await systemDialog.getByTestId('setting-dialog-right').click();
    await page.getByTestId('system-prompt-app-settings').waitFor();
    await world.app.answerSystemPrompt('app-settings', 'back');
    expect(await testId(page, 'camera-record-time').count()).toBe(0);
    expect(await since(pc, m)).toEqual([]);

    m = await mark(pc);
    await testId(page, 'camera-screenshot').click();
    await waitForToast(page, '截屏成功，请在电脑查看');
    expect(await since(pc, m)).toEqual(['screenshot:1']);
    // In landscape the toast lies turned, 182 w wide.
    const turned = page.locator('.tk-toast-turned');
    await turned.waitFor();
    expect(await turned.innerText()).toBe('截屏成功，请在电脑查看');
    expect((await turned.boundingBox())!.width).toBeCloseTo(182, 0);

    // The exit dialog turned with the layout; "取消" keeps the page.
    await testId(page, 'camera-close').click();
    await testId(page, 'camera-exit-dialog').waitFor();
    expect(await testId(page, 'camera-exit-dialog').getAttribute('data-portrait')).toBe('false');
    await shot(page, 'camera-page-landscape-exit-dialog');
    await testId(page, 'camera-exit-cancel').click();
    await testId(page, 'camera-exit-dialog').waitFor({ state: 'detached' });

    // The PC falls silent while the exit dialog is open: the home page, no dialog left over.
    await backKey(page);
    await testId(page, 'camera-exit-dialog').waitFor();
    await pc.send('silence', { n: 1 });
    await pc.send('closed', { n: 1, timeoutMs: 8000 });
    await testId(page, 'home-screen').waitFor({ state: 'visible' });
    await testId(page, 'android-camera-page').waitFor({ state: 'detached' });
    expect(await testId(page, 'camera-exit-dialog').count()).toBe(0);
    expect(await toasts(page)).toContain('截屏成功，请在电脑查看');
  });
});
