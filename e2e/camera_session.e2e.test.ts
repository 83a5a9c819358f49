// The whole road of a camera session in Chromium with its fake camera and
// microphone: a fake PC linked over USB (and, inside the test namespaces,
// over Wi-Fi) gets the video start text, JPEG frames of the chosen size at
// about the chosen rate and the microphone's PCM; it moves exposure and zoom
// and sees the camera follow and the page report the camera's automatic
// values; it falls silent and the link ends within 3.5 s; it links again
// without a restart of the app; the camera is released after each link.

import { describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import {
  backKey,
  usbPorts,
  PC_IP,
  PC_NS,
  PcProcess,
  startApp,
  testWorld,
  toastMessages,
  waitForToast,
} from './startup_support';

const PC_SCRIPT = 'e2e/camera_session_pc_main.ts';
const SILENCE_TOAST = '网络不稳定，连接断开';

const world = testWorld();

interface VideoReport {
  count: number;
  total: number;
  spanMs: number;
  sizes: Record<string, number>;
  newest: string[];
}
interface AudioReport {
  rate: number | null;
  chunkSizes: number[];
  samples: number;
  seconds: number;
  beeps: number;
  peak: number;
  toneHz: number;
}
interface Closed {
  param: number;
  video: number;
  audio: number;
  appClose: number[];
}
type Message = { key: string; value: string };

const PERMISSIONS = (microphone: string) => ({ camera: 'granted', microphone, location: 'notAsked' });

async function start(setting: Record<string, unknown>, microphone = 'granted'): Promise<AppHarness> {
  const a = await startApp({
    agreed: true,
    guideSeen: true,
    device: { networkKind: 'wifi', permissions: PERMISSIONS(microphone) } as never,
    prefs: {
      setting: { t: 's', v: JSON.stringify({ isAgreement: true, ...setting }) },
      isApplyCamera: { t: 's', v: 'XXX' },
    },
  });
  await a.page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15000 });
  return a;
}

/** Taps the listed PC called `name`. */
async function tapPc(a: AppHarness, name: string): Promise<void> {
  const row = a.page.getByTestId('device-row').filter({ hasText: name });
  await expect
    .poll(
      async () => {
        if ((await row.count()) === 0) await a.page.getByTestId('device-refresh').click();
        return row.count();
      },
      { timeout: 30000, interval: 1500 },
    )
    .toBeGreaterThan(0);
  await row.click();
}

/** The camera host stand-in's state as the page sees it. */
function cameraState(a: AppHarness) {
  return a.page.evaluate(() => {
    const core = (
      window as unknown as {
        __lj: {
          camera: {
            core: {
              isOpen: boolean;
              track: MediaStreamTrack | null;
              capabilities(): Record<string, { min: number; max: number } | null> | null;
              sensor(): { exposureTimeNs: number; iso: number };
              controls: { zoom: number };
            };
          };
        };
      }
    ).__lj.camera.core;
    return {
      open: core.isOpen,
      track: core.track?.readyState ?? null,
      caps: core.capabilities(),
      sensor: core.sensor(),
      zoom: core.controls.zoom,
    };
  });
}

/** Decodes JPEG pictures (base64) in the page; their sizes. */
function decode(a: AppHarness, pictures: string[]): Promise<string[]> {
  return a.page.evaluate(
    (list) =>
      Promise.all(
        list.map(async (b64) => {
          const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
          return `${bitmap.width}x${bitmap.height}`;
        }),
      ),
    pictures,
  );
}

async function expectVideo(pc: PcProcess, n: number, size: string, fps: number): Promise<void> {
  await new Promise((r) => setTimeout(r, 2500));
  const v = await pc.send<VideoReport>('video', { n, sinceMs: 2000 });
  const rate = (v.count - 1) / (v.spanMs / 1000);
  expect(v.sizes).toEqual({ [size]: v.count });
  expect(rate).toBeGreaterThan(fps * 0.75);
  expect(rate).toBeLessThan(fps * 1.25);
  expect(await decode(world.app!, v.newest)).toEqual([size, size, size]);
}

/** Silence from the PC: the link ends with "app_close" within 3.5 s of the PC's last message; the camera is released. */
async function expectSilenceEnd(pc: PcProcess, n: number): Promise<void> {
  await pc.send('silence', { n });
  const closed = await pc.send<Closed>('closed', { n, timeoutMs: 8000 });
  expect(closed.appClose).toHaveLength(1);
  expect(closed.appClose[0]).toBeGreaterThan(3000);
  for (const at of [closed.appClose[0], closed.param, closed.video, closed.audio])
    expect(at).toBeLessThan(3600);
  expect(closed.appClose[0]).toBeLessThanOrEqual(closed.param);
  const page = world.app!.page;
  await page.getByTestId('android-camera-page').waitFor({ state: 'detached', timeout: 5000 });
  await expect.poll(async () => (await cameraState(world.app!)).open, { timeout: 5000 }).toBe(false);
  expect((await cameraState(world.app!)).track).not.toBe('live');
}

describe('the camera session over USB', () => {
  it('frames, sound, controls, prompts, the exit dialog, silence and a second link', async () => {
    world.app = await start({ videoSize: '1280*720', videoFrame: '30', micSound: '1' });
    const page = world.app.page;
    const { announce: announcePort, stream: streamPort } = await usbPorts(page);
    const pc = await PcProcess.start('phone', PC_SCRIPT);
    world.pcs.push(pc);
    await pc.send('usbAnnounce', { port: announcePort, name: 'DESKTOP-USB' });
    await tapPc(world.app, 'DESKTOP-USB');
    await pc.send('usbWaitConnect', { n: 1 });
    const first = await pc.send<{ block: Record<string, string>; videoStart: string; audioStart: string }>(
      'usbLink',
      { port: streamPort },
      60000,
    );
    expect(first.videoStart).toBe('1280x720');
    expect(first.audioStart).toBe('44100');
    expect(first.block.audio_status).toBe('1');

    // The first session's prompts: the overlay prompt, then the focus guide.
    await page.getByTestId('android-camera-page').waitFor({ timeout: 15000 });
    await page.getByTestId('float-permission-request').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('camera-leading-dialog').count()).toBe(0);
    await world.app.screenshot('camera-session-overlay-prompt');
    await page.getByTestId('float-permission-request').getByTestId('common-dialog-cancel').click();
    await page.getByTestId('camera-leading-dialog').waitFor();
    await world.app.screenshot('camera-session-focus-guide');
    await page.getByTestId('camera-leading-start').click();
    await page.getByTestId('camera-leading-dialog').waitFor({ state: 'detached' });
    await world.app.screenshot('camera-session-preview');

    // The camera's open sequence.
    const opened = await pc.send<Message[]>('messages', { n: 1 });
    const keys = opened.map((m) => m.key);
    const last = keys.indexOf('support_zoom');
    expect(keys.slice(last - 6, last + 1)).toEqual([
      'flip',
      'zoom',
      'support_exposure_time',
      'support_ISO',
      'support_exposure_offset',
      'support_whitebalance',
      'support_zoom',
    ]);
    expect(opened.find((m) => m.key === 'zoom')?.value).toBe('1.0');
    expect(opened.find((m) => m.key === 'flip')?.value).toMatch(/^0:\d+(\.\d+)?$/);

    await expectVideo(pc, 1, '1280x720', 30);

    // The fake microphone's beeps, as 16-bit PCM at 44100 Hz in chunks of at most 50 ms.
    await new Promise((r) => setTimeout(r, 1500));
    const sound = await pc.send<AudioReport>('audio', { n: 1 });
    expect(sound.rate).toBe(44100);
    expect(sound.chunkSizes.length).toBeGreaterThan(20);
    for (const size of sound.chunkSizes) {
      expect(size % 2).toBe(0);
      expect(size / 2 / 44100).toBeLessThanOrEqual(0.05);
    }
    expect(sound.samples / sound.seconds / 44100).toBeGreaterThan(0.8);
    expect(sound.beeps).toBeGreaterThanOrEqual(2);
    expect(sound.peak).toBeGreaterThan(30000);
    expect(sound.toneHz).toBeGreaterThan(300);
    expect(sound.toneHz).toBeLessThan(500);

    // Manual exposure time and a zoom from the PC reach the camera: its frames' sensor values follow.
    const { caps } = await cameraState(world.app);
    const et = caps?.exposureTimeNs;
    const iso = caps?.iso;
    expect(et && iso, 'exposure-time and ISO ranges').toBeTruthy();
    if (!et || !iso) return;
    const native = (p: number, r: { min: number; max: number }) =>
      Math.trunc(r.min + (p * (r.max - r.min)) / 100);
    // ISO goes manual with it, at the position last reported before the page took the command:
    // an automatic report may still go out while the command is on its way, so every ISO
    // position reported from the last one seen before sending is a candidate.
    const isoPositions = async (from: number) =>
      (await pc.send<Message[]>('messages', { n: 1 }))
        .filter((m) => m.key === 'ISO')
        .slice(from)
        .map((m) => Number(m.value.split(':')[0]));
    const isoFrom = (await isoPositions(0)).length - 1;
    expect(isoFrom, 'an ISO report before the command').toBeGreaterThanOrEqual(0);
    await pc.send('send', { n: 1, key: 'exposure_time', value: '80.0:hand' });
    await pc.send('send', { n: 1, key: 'zoom', value: '2.0' });
    await expect
      .poll(async () => {
        const s = await cameraState(world.app!);
        const isoAtReport = (await isoPositions(isoFrom)).some((p) => native(p, iso) === s.sensor.iso);
        return [s.sensor.exposureTimeNs, isoAtReport, s.zoom];
      })
      .toEqual([native(80, et), true, 2]);

    // Back to automatic: the page reports the camera's own values as positions of the sliders.
    const mark = (await pc.send<Message[]>('messages', { n: 1 })).length;
    await pc.send('send', { n: 1, key: 'ISO', value: '40.0:auto' });
    const reports = async () => {
      const out: Record<string, number> = {};
      for (const m of (await pc.send<Message[]>('messages', { n: 1 })).slice(mark)) {
        const [v, mode] = m.value.split(':');
        if ((m.key === 'ISO' || m.key === 'exposure_time') && mode === 'auto') out[m.key] = Number(v);
      }
      return out;
    };
    await expect.poll(async () => 'ISO' in (await reports()), { timeout: 5000 }).toBe(true);
    const sensor = (await cameraState(world.app)).sensor;
    const position = (n: number, r: { min: number; max: number }) => ((n - r.min) * 100) / (r.max - r.min);
    const reported = await reports();
    expect(Math.abs(reported.ISO - position(sensor.iso, iso))).toBeLessThan(5);
    // The exposure time is reported only when the camera's own one differs from the slider's 80.
    const etNow = position(sensor.exposureTimeNs, et);
    if ('exposure_time' in reported) expect(Math.abs(reported.exposure_time - etNow)).toBeLessThan(5);
    else expect(etNow).toBeCloseTo(80, 3);

    // The back key asks whether to leave; "取消" stays.
    await backKey(page);
    await page.getByTestId('camera-exit-dialog').waitFor();
    await world.app.screenshot('camera-session-exit-dialog');
    await page.getByTestId('camera-exit-cancel').click();
    await page.getByTestId('camera-exit-dialog').waitFor({ state: 'detached' });

    // The PC falls silent: the link ends, no toast on a USB link.
    await expectSilenceEnd(pc, 1);
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    expect(await toastMessages(page)).not.toContain(SILENCE_TOAST);

    // A second link without a restart, now without the microphone permission: no sound, no prompts.
    await world.app.setDevice({ permissions: PERMISSIONS('denied') } as never);
    await tapPc(world.app, 'DESKTOP-USB');
    await pc.send('usbWaitConnect', { n: 2 });
    const second = await pc.send<{ block: Record<string, string> }>('usbLink', { port: streamPort }, 60000);
    expect(second.block.audio_status).toBe('0');
    await page.getByTestId('android-camera-page').waitFor({ timeout: 15000 });
    await expectVideo(pc, 2, '1280x720', 30);
    expect(await page.getByTestId('float-permission-request').count()).toBe(0);
    expect((await pc.send<AudioReport>('audio', { n: 2 })).chunkSizes).toEqual([]);

    // "确定" in the exit dialog ends the link.
    await backKey(page);
    await page.getByTestId('camera-exit-confirm').click();
    const closed = await pc.send<Closed>('closed', { n: 2, timeoutMs: 5000 });
    expect(closed.appClose).toHaveLength(1);
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    await expect.poll(async () => (await cameraState(world.app!)).open, { timeout: 5000 }).toBe(false);
  });
});

describe('the camera session over Wi-Fi', () => {
  it.skipIf(!PC_NS)('frames at 1920x1080, the silence toast, and a second link', async () => {
    world.app = await start({ videoSize: '1920*1080', videoFrame: '24' });
    const page = world.app.page;
    const pc = await PcProcess.start('pc', PC_SCRIPT);
    world.pcs.push(pc);
    await pc.send('wifi', { name: 'DESKTOP-WIFI', address: PC_IP, interface: PC_IP });
    await tapPc(world.app, 'DESKTOP-WIFI');
    const first = await pc.send<{ videoStart: string }>('waitLink', { n: 1 }, 60000);
    expect(first.videoStart).toBe('1920x1080');
    await page.getByTestId('android-camera-page').waitFor({ timeout: 15000 });
    await expectVideo(pc, 1, '1920x1080', 24);
    await expectSilenceEnd(pc, 1);
    await waitForToast(page, SILENCE_TOAST);

    await tapPc(world.app, 'DESKTOP-WIFI');
    await pc.send('waitLink', { n: 2 }, 60000);
    await expectVideo(pc, 2, '1920x1080', 24);
  });
});
