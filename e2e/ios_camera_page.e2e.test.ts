// The iOS camera page in Chromium with its fake camera and microphone, on the
// iOS platform over the iOS camera host stand-in: a fake PC gets JPEG frames
// of the chosen size and the microphone's PCM, the ranges read from the
// camera, the automatic values on every tick; the buttons, sliders and
// gestures act on the camera and reach the PC; the PC's commands act on the
// camera; the app's return restarts the camera; the PC's silence ends the
// page. No step of the app opens this page, so the link is made by the
// page's test handle: it connects the three connections straight to the fake
// PC listening on loopback (as a Wi-Fi link, without discovery or a home-page
// connect), makes them the standing link and then opens "/iosCameraPage" by
// its path over the home page.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PcProcess, startApp, testWorld } from './startup_support';

const PC_SCRIPT = 'e2e/camera_session_pc_main.ts';

const world = testWorld();

type Message = { key: string; value: string };
interface VideoReport {
  count: number;
  sizes: Record<string, number>;
  newest: string[];
}
interface Closed {
  param: number;
  video: number;
  audio: number;
  appClose: number[];
}

type Lj = {
  platform: { dispatchEvent(channel: string, e: unknown): void };
  camera: {
    load(): Promise<{ linkAndOpen(port: number, path: string): Promise<void> }>;
    core: {
      isOpen: boolean;
      facing: string | null;
      sensor(): { exposureTimeNs: number; iso: number };
      capabilities(): { width: number; height: number } | null;
      controls: Record<string, unknown>;
    };
    iosHost: {
      initializedOrder: string;
      lockedOrientation: string | null;
      callCamera(id: number, method: string, args: unknown): Promise<unknown>;
    };
  };
  kit: { navigateTo(path: string, replace?: boolean): void };
};

/** Starts the app on iOS, links a fake PC over loopback and opens the iOS page by its path on that link. */
async function openIosPage(setting: Record<string, unknown>, holdCamera: boolean): Promise<PcProcess> {
  world.app = await startApp({
    platform: 'ios',
    agreed: true,
    guideSeen: true,
    device: { permissions: { camera: 'granted', microphone: 'granted', location: 'notAsked' } } as never,
    prefs: {
      setting: { t: 's', v: JSON.stringify({ isAgreement: true, micSound: '1', ...setting }) },
      isOpenLeadingDialog: { t: 's', v: 'shown' },
    },
  });
  const page = world.app.page;
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15000 });
  const pc = await PcProcess.start('phone', PC_SCRIPT);
  world.pcs.push(pc);
  const { port } = await pc.send<{ port: number }>('listenLink', {});
  await page.evaluate(
    async ({ hold, port }) => {
      const lj = (window as unknown as { __lj: Lj }).__lj;
      if (hold) lj.camera.iosHost.initializedOrder = 'never';
      const h = await lj.camera.load();
      void h.linkAndOpen(port, '/iosCameraPage');
    },
    { hold: holdCamera, port },
  );
  await pc.send('acceptLink', { beatMs: 100 });
  await page.getByTestId('ios-camera-page').waitFor({ timeout: 15000 });
  return pc;
}

/** Lets the held camera finish its start: the host reports it initialized. */
async function releaseCamera(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __lj: Lj }).__lj.camera.core.isOpen);
  await page.evaluate(async () => {
    const lj = (window as unknown as { __lj: Lj }).__lj;
    const host = lj.camera.iosHost as unknown as Lj['camera']['iosHost'] & { openCameraId: number };
    host.initializedOrder = 'afterReply';
    const caps = lj.camera.core.capabilities()!;
    await host.callCamera(host.openCameraId, 'initialized', {
      previewWidth: caps.width,
      previewHeight: caps.height,
      exposureMode: 'auto',
      exposurePointSupported: true,
      focusMode: 'auto',
      focusPointSupported: true,
    });
  });
}

function camera(page: Page) {
  return page.evaluate(() => {
    const lj = (window as unknown as { __lj: Lj }).__lj;
    return {
      open: lj.camera.core.isOpen,
      facing: lj.camera.core.facing,
      sensor: lj.camera.core.sensor(),
      controls: { ...lj.camera.core.controls },
      locked: lj.camera.iosHost.lockedOrientation,
    };
  });
}

/** The phone's messages from `from` on, once `ok` holds for them. */
async function messagesUntil(
  pc: PcProcess,
  from: number,
  ok: (m: Message[]) => boolean,
  timeout = 8000,
): Promise<Message[]> {
  let got: Message[] = [];
  await expect
    .poll(
      async () => {
        got = (await pc.send<Message[]>('messages', { n: 1 })).slice(from);
        return ok(got);
      },
      { timeout, interval: 100 },
    )
    .toBe(true);
  return got;
}

const count = (pc: PcProcess) => pc.send<Message[]>('messages', { n: 1 }).then((m) => m.length);
const has = (key: string, value?: RegExp) => (m: Message[]) =>
  m.some((x) => x.key === key && (value === undefined || value.test(x.value)));

/** Pointer events on the preview's gesture layer at screen fractions, with their pointer ids. */
function pointers(page: Page, events: { type: string; id: number; fx: number; fy: number }[]) {
  return page.evaluate((list) => {
    const root = document.querySelector('[data-testid="ios-camera-page"]')!.getBoundingClientRect();
    const target = document.querySelector('[data-testid="ios-camera-gestures"]')!;
    for (const e of list) {
      target.dispatchEvent(
        new PointerEvent(e.type, {
          bubbles: true,
          pointerId: e.id,
          isPrimary: e.id === 1,
          clientX: root.left + e.fx * root.width,
          clientY: root.top + e.fy * root.height,
        }),
      );
    }
  }, events);
}

/** Presses the button until `done` counts something: an operation button ignores a press within 800 ms of the last. */
async function pressUntil(page: Page, testId: string, done: () => Promise<number>): Promise<void> {
  await expect
    .poll(
      async () => {
        if ((await done()) > 0) return true;
        await page.getByTestId(testId).click();
        return (await done()) > 0;
      },
      { timeout: 5000, interval: 900 },
    )
    .toBe(true);
}

describe('the iOS camera page', () => {
  it('portrait: streams, reports, its controls and gestures, a restart on resume, the end on silence', async () => {
    const pc = await openIosPage({ videoQuality: '中' }, true);
    const page = world.app!.page;
    const start = await count(pc);

    // Before the camera runs: the red backdrop, the buttons and the top bar, no preview.
    expect(await page.getByTestId('ios-camera-preview-box').count()).toBe(0);
    await world.app!.screenshot('ios-camera-portrait-before-start');
    await releaseCamera(page);
    await page.locator('[data-testid="ios-camera-page"][data-initialized="true"]').waitFor();

    // The ranges: flip with the rear camera's maximum zoom, then every tick the automatic values.
    const opened = await messagesUntil(
      pc,
      start,
      (m) => m.filter((x) => x.key === 'ISO').length >= 3 && has('exposure_time')(m),
    );
    expect(opened.find((m) => m.key === 'flip')?.value).toMatch(/^1:\d+(\.\d+)?$/);
    for (const m of opened.filter((x) => x.key === 'ISO' || x.key === 'exposure_time'))
      expect(m.value).toMatch(/^\d+(\.\d+)?(e-?\d+)?:auto$/);
    const et = opened.filter((m) => m.key === 'exposure_time').map((m) => Number(m.value.split(':')[0]));
    for (const v of et) expect(v).toBeLessThanOrEqual(100);
    const cam = await camera(page);
    expect(cam).toMatchObject({ open: true, facing: 'back', locked: 'landscapeRight' });

    // JPEG frames of the medium preset and the microphone's PCM after the audio start text.
    await expect
      .poll(async () => (await pc.send<VideoReport>('video', { n: 1, sinceMs: 1500 })).count, {
        timeout: 10000,
      })
      .toBeGreaterThan(10);
    const video = await pc.send<VideoReport>('video', { n: 1, sinceMs: 1500 });
    expect(Object.keys(video.sizes)).toEqual(['640x480']);
    const audio = await pc.send<{ rate: number | null; samples: number }>('audio', { n: 1 });
    // The audio start text of a phone that is not Android.
    expect(audio.rate).toBe(44000);
    expect(audio.samples).toBeGreaterThan(1000);
    await world.app!.screenshot('ios-camera-portrait-started');

    // The panel: all five tabs; ISO by slider (manual at the end), then back to automatic.
    await page.getByTestId('camera-opera-parameter').click();
    await page.getByTestId('camera-parameter-panel').waitFor();
    expect(await page.getByTestId('camera-buttons').count()).toBe(0);
    await page.getByText('ISO', { exact: true }).click();
    const slider = page.getByTestId('camera-parameter-slider');
    const box = (await slider.boundingBox())!;
    let mark = await count(pc);
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    const iso = await messagesUntil(pc, mark, has('ISO', /:hand$/));
    const manualIso = Number(iso.find((m) => m.value.endsWith(':hand'))!.value.split(':')[0]);
    expect(manualIso).toBeGreaterThan(30);
    expect(manualIso).toBeLessThan(70);
    await expect
      .poll(async () => (await camera(page)).sensor.iso)
      .toBe(Math.trunc(100 + (3100 * manualIso) / 100));
    expect(await page.getByTestId('camera-mode').getAttribute('data-mode')).toBe('hand');
    await world.app!.screenshot('ios-camera-portrait-panel');
    mark = await count(pc);
    await page.getByTestId('camera-mode').click();
    await messagesUntil(pc, mark, (m) => has('ISO', /:auto$/)(m));
    // An operation button takes one press in 800 ms.
    await pressUntil(page, 'camera-opera-parameter', () => page.getByTestId('camera-buttons').count());

    // A tap focuses there; a pinch zooms the camera.
    await pointers(page, [
      { type: 'pointerdown', id: 1, fx: 0.5, fy: 0.5 },
      { type: 'pointerup', id: 1, fx: 0.5, fy: 0.5 },
    ]);
    await expect.poll(async () => (await camera(page)).controls.focusPoint).toEqual({ x: 0.5, y: 0.5 });
    await pointers(page, [
      { type: 'pointerdown', id: 1, fx: 0.45, fy: 0.5 },
      { type: 'pointerdown', id: 2, fx: 0.55, fy: 0.5 },
      { type: 'pointermove', id: 2, fx: 0.65, fy: 0.5 },
      { type: 'pointerup', id: 2, fx: 0.65, fy: 0.5 },
      { type: 'pointerup', id: 1, fx: 0.45, fy: 0.5 },
    ]);
    await expect.poll(async () => (await camera(page)).controls.zoom).toBeGreaterThan(1.5);

    // The PC's commands act on the camera: ISO at position 50 (manual), then a zoom.
    await pc.send('send', { n: 1, key: 'ISO', value: '50.0:hand' });
    await expect.poll(async () => (await camera(page)).sensor.iso).toBe(1650);
    await pc.send('send', { n: 1, key: 'zoom', value: '2.0' });
    await expect.poll(async () => (await camera(page)).controls.zoom).toBe(2);

    // Mirror, torch and record reach the PC; the counter runs.
    mark = await count(pc);
    await page.getByTestId('camera-opera-mirror').click();
    await page.getByTestId('camera-opera-flashlamp').click();
    await page.getByTestId('camera-record').click();
    await page.getByTestId('camera-record-time').waitFor();
    let sent = await messagesUntil(pc, mark, (m) => has('screenrecord', /^0$/)(m) && has('flashlamp')(m));
    expect(sent.filter((m) => ['mirror', 'flashlamp', 'screenrecord'].includes(m.key))).toEqual([
      { key: 'mirror', value: '1' },
      { key: 'flashlamp', value: '1' },
      { key: 'screenrecord', value: '0' },
    ]);
    expect((await camera(page)).controls.torch).toBe(true);
    await world.app!.screenshot('ios-camera-portrait-recording-mirrored');

    // The flip: the torch goes off first, then the front camera opens and reports itself.
    mark = await count(pc);
    await page.getByTestId('camera-opera-flip').click();
    sent = await messagesUntil(pc, mark, has('flip', /^0:/));
    expect(sent.findIndex((m) => m.key === 'flashlamp' && m.value === '0')).toBeLessThan(
      sent.findIndex((m) => m.key === 'flip'),
    );
    await expect.poll(async () => (await camera(page)).facing).toBe('front');
    await page.locator('[data-testid="ios-camera-preview-box"][data-front="true"]').waitFor();
    expect((await camera(page)).locked).toBe('landscapeLeft');
    await world.app!.screenshot('ios-camera-portrait-front-mirrored');
    await expect
      .poll(() => page.getByTestId('camera-record-time').innerText(), { timeout: 3000 })
      .not.toBe('00:00');

    // Back from the background: the same camera starts again.
    mark = await count(pc);
    await page.evaluate(() => {
      const lj = (window as unknown as { __lj: Lj }).__lj;
      lj.platform.dispatchEvent('app.lifecycle', 'paused');
      lj.platform.dispatchEvent('app.lifecycle', 'resumed');
    });
    sent = await messagesUntil(pc, mark, has('flip', /^0:/));
    expect(sent.filter((m) => m.key === 'flip')).toHaveLength(1);
    await expect.poll(async () => (await camera(page)).facing).toBe('front');

    // The PC falls silent: the page ends with "app_close" within about 600 ms, the camera is released.
    await pc.send('silence', { n: 1 });
    const closed = await pc.send<Closed>('closed', { n: 1, timeoutMs: 5000 });
    expect(closed.appClose).toHaveLength(1);
    expect(closed.appClose[0]).toBeGreaterThan(500);
    expect(closed.appClose[0]).toBeLessThan(1500);
    expect(closed.appClose[0]).toBeLessThanOrEqual(closed.param);
    await page.getByTestId('ios-camera-page').waitFor({ state: 'detached', timeout: 5000 });
    await page.getByTestId('home-screen').waitFor();
    await expect.poll(async () => (await camera(page)).open, { timeout: 5000 }).toBe(false);
  });

  it('landscape: the screen before and after the camera starts, and its panel', async () => {
    const pc = await openIosPage({ videoDirection: '横版', videoQuality: '高' }, true);
    const page = world.app!.page;
    expect(await page.getByTestId('ios-camera-preview-box').count()).toBe(0);
    await world.app!.screenshot('ios-camera-landscape-before-start');
    await releaseCamera(page);
    await page.locator('[data-testid="ios-camera-page"][data-initialized="true"]').waitFor();
    await expect
      .poll(async () => (await pc.send<VideoReport>('video', { n: 1, sinceMs: 1500 })).count, {
        timeout: 10000,
      })
      .toBeGreaterThan(5);
    expect(Object.keys((await pc.send<VideoReport>('video', { n: 1, sinceMs: 1000 })).sizes)).toEqual([
      '1280x720',
    ]);
    expect((await camera(page)).locked).toBe('landscapeRight');
    await world.app!.screenshot('ios-camera-landscape-started');
    await page.getByTestId('camera-opera-parameter').click();
    await page.getByTestId('camera-parameter-panel').waitFor();
    await world.app!.screenshot('ios-camera-landscape-panel');
  });
});
