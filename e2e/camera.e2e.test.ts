// The native camera view client against the camera host stand-in over
// Chromium's fake camera: presets, frames, manual controls, flip, loss and
// release of the camera.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CameraHandle } from './page/test_entry';
import { type AppHarness, launchApp } from './harness';

/**
 * What one sampling window yields. With no frames in it, count and fps are 0, decoded is empty,
 * last is null and meanRgb is black, while allJpeg and isoIntegers stay true because `every` holds
 * for an empty list.
 */
type Summary = {
  count: number;
  fps: number;
  decoded: { width: number; height: number }[];
  allJpeg: boolean;
  last: { iso: number; et: number } | null;
  isoIntegers: boolean;
  meanRgb: [number, number, number];
};

/**
 * The outcome of a client call as plain data. A rejection is turned into fields inside the page,
 * so that its code and description reach the test process along with the name.
 */
type CallResult = { value?: unknown; error?: { name: string; code?: string; description?: string } };

/** The page as these tests see it: the camera stand-ins and the bench the tests set up. */
type TestPage = {
  __lj: { camera: CameraHandle };
  __camTest: {
    state: {
      frames: unknown[];
      startResults: string[];
      errors: number;
      unmountView: (() => void) | null;
      /**
       * Filled by the release test, which keeps the track here so its readyState can still be read
       * once the camera is closed.
       */
      track?: MediaStreamTrack | null;
    };
    call(method: string, args: readonly unknown[]): Promise<CallResult>;
    collect(ms: number): Promise<Summary>;
  };
};

const PERMISSIONS = (camera: string) => ({ camera, microphone: 'notAsked', location: 'notAsked' });

let app: AppHarness;

beforeAll(async () => {
  app = await launchApp({ device: { permissions: PERMISSIONS('granted') } as never });
  await app.page.waitForFunction(() => document.documentElement.dataset.appStarted === 'true', null, {
    timeout: 30000,
  });
  // A small test bench in the page: the client, the frames it gets, the start
  // results and the error calls, with the camera view shown.
  await app.page.evaluate(async () => {
    type Frame = { t: number; bytes: Uint8Array; iso: number; et: number };
    const lj = (window as unknown as TestPage).__lj;
    const h = await lj.camera.load();
    const cam = h.nativeView.CameraPlatform.instance;
    // Shared by the listeners below and by the bench methods. It lives as long as the page, so
    // errors and startResults grow across tests, and a test compares against a count it took
    // beforehand.
    const state = {
      frames: [] as Frame[],
      startResults: [] as string[],
      errors: 0,
      unmountView: h.mountWeakCameraView() as (() => void) | null,
    };
    // Listening starts before the first open, so the result of that open is recorded too.
    new h.nativeView.EventChannel('qmcamera_initChannel')
      .receiveBroadcastStream()
      .listen((t) => state.startResults.push(t as string));
    await cam.setCameraErrorHandler(() => {
      state.errors++;
    });
    // Subscribed once for the whole run. Later opens, including the flip to the other camera, have
    // to deliver their frames through this one callback.
    await cam.startImageStream((i) => {
      state.frames.push({
        t: performance.now(),
        bytes: i.bytes!,
        iso: i.sensorIso!,
        et: i.sensorExposureTime!,
      });
    });

    // Averages red, green and blue over the picture, each from 0 to 255. Drawing it at 32 by 18
    // leaves 576 pixels to add up, which is d.length / 4 = 2304 / 4.
    async function meanRgb(bytes: Uint8Array): Promise<[number, number, number]> {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      const c = new OffscreenCanvas(32, 18);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0, 32, 18);
      const d = ctx.getImageData(0, 0, 32, 18).data;
      const sum = [0, 0, 0];
      // The pixels are RGBA, so i advances by 4 and k stops at 2, which leaves alpha out of the
      // sums.
      for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 3; k++) sum[k] += d[i + k];
      return sum.map((v) => v / (d.length / 4)) as [number, number, number];
    }

    const methods = cam as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    (window as unknown as { __camTest: unknown }).__camTest = {
      state,
      async call(method: string, args: unknown[]) {
        try {
          // Looking the method up on the object and calling it in one expression keeps `this`
          // bound to the client. A misspelt method name also lands in the catch and comes back as
          // a TypeError.
          return { value: await methods[method](...args) };
        } catch (e) {
          const err = e as { name: string; code?: string; description?: string };
          return { error: { name: err.name, code: err.code, description: err.description } };
        }
      },
      async collect(ms: number) {
        // A change reaches the frames encoded after it: with two encodes in
        // flight, from the third new frame on. A closed camera sends none.
        const mark = state.frames.length;
        const core = (window as unknown as TestPage).__lj.camera.core;
        // The isOpen check ends this wait when the camera closes; without it, collecting after a
        // release would wait for frames that no longer come.
        while (core.isOpen && state.frames.length < mark + 3)
          await new Promise((r) => requestAnimationFrame(r));
        // Emptied in place, because the stream callback pushes into this same array. The frames
        // counted below are those that arrive during the next `ms` milliseconds.
        state.frames.length = 0;
        await new Promise((r) => setTimeout(r, ms));
        const frames = state.frames.slice();
        // The span runs from the first arrival to the last, so n frames cover n - 1 intervals: 31
        // frames over 1 second give 30 fps, not 31. A single frame has no interval and gives 0.
        const span = frames.length > 1 ? (frames[frames.length - 1].t - frames[0].t) / 1000 : 0;
        const decoded = [];
        // Only the two ends of the window are decoded, to keep the cost low. A lone frame is both
        // first and last and appears twice; with none, filter(Boolean) drops the undefined
        // entries.
        for (const f of [frames[0], frames[frames.length - 1]].filter(Boolean)) {
          const b = await createImageBitmap(new Blob([f.bytes as BlobPart], { type: 'image/jpeg' }));
          decoded.push({ width: b.width, height: b.height });
        }
        const last = frames[frames.length - 1];
        // A JPEG starts with the bytes FF D8 and ends with FF D9, so checking both ends also
        // catches a frame that was cut short.
        return {
          count: frames.length,
          fps: span > 0 ? (frames.length - 1) / span : 0,
          decoded,
          allJpeg: frames.every(
            (f) =>
              f.bytes[0] === 0xff &&
              f.bytes[1] === 0xd8 &&
              f.bytes[f.bytes.length - 2] === 0xff &&
              f.bytes[f.bytes.length - 1] === 0xd9,
          ),
          last: last ? { iso: last.iso, et: last.et } : null,
          isoIntegers: frames.every((f) => Number.isInteger(f.iso) && typeof f.et === 'number'),
          meanRgb: last ? await meanRgb(last.bytes) : [0, 0, 0],
        };
      },
    };
  });
});

afterAll(async () => {
  await app?.close();
});

/**
 * Runs a client method in the page. `evaluate` takes a single argument, so the name and the
 * argument list travel as one pair, and both must be serialisable.
 */
const call = (method: string, ...args: unknown[]) =>
  app.page.evaluate(([m, a]) => (window as unknown as TestPage).__camTest.call(m, a), [
    method,
    args,
  ] as const);
const collect = (ms = 2000) =>
  app.page.evaluate((t) => (window as unknown as TestPage).__camTest.collect(t), ms);
/**
 * Reads the bench and the camera core in one step, so the fields belong to the same moment. The
 * track is reported by its readyState, as the object itself cannot leave the page.
 */
const pageState = () =>
  app.page.evaluate(() => {
    const s = (window as unknown as TestPage).__camTest.state;
    const core = (window as unknown as TestPage).__lj.camera.core;
    return {
      startResults: s.startResults.slice(),
      errors: s.errors,
      open: core.isOpen,
      track: core.track?.readyState ?? null,
    };
  });

/**
 * Opens camera `name` and returns the capabilities from the reply, failing the test on an error. A
 * test that expects a refusal has to use `call` instead.
 */
async function open(name: string, resolution: string, frameRate = 'FRAME_RATE_30', quality = 'QUALITY_HIGH') {
  // The client takes quality before frame rate, the reverse of this helper's parameter order.
  const r = await call('initializeView', name, resolution, quality, frameRate);
  expect(r.error).toBeUndefined();
  return r.value as Record<string, unknown>;
}

describe('the native camera view host in Chromium', () => {
  // preset, size, rate, and the least share of the rate expected: the JPEG workers keep up
  // with 60 frames a second up to 1920x1080; above it the encoder of this machine (about
  // 130 ms a frame at 3840x2160) cannot.
  it.each([
    ['Size640x480', 640, 480, 'FRAME_RATE_30', 30, 0.75],
    ['Size1280x720', 1280, 720, 'FRAME_RATE_30', 30, 0.75],
    ['Size1280x720', 1280, 720, 'FRAME_RATE_15', 15, 0.75],
    ['Size1280x720', 1280, 720, 'FRAME_RATE_60', 60, 0.85],
    ['Size1920x1080', 1920, 1080, 'FRAME_RATE_30', 30, 0.75],
    ['Size1920x1080', 1920, 1080, 'FRAME_RATE_60', 60, 0.85],
    ['Size2560x1440', 2560, 1440, 'FRAME_RATE_15', 15, 0.5],
    ['Size3840x2160', 3840, 2160, 'FRAME_RATE_15', 15, 0.25],
  ])(
    'opens %s and sends JPEG frames of %dx%d at %s',
    async (preset, width, height, rateName, rate, least) => {
      const caps = await open('0', preset, rateName);
      expect(caps).toMatchObject({ PreviewWidth: width, PreviewHeight: height });
      const s = await collect(2500);
      expect(s.allJpeg).toBe(true);
      // The first and last frame both have the preset's size, so it held through the window. Two
      // entries are required, so an empty window fails here although allJpeg would pass.
      expect(s.decoded).toEqual([
        { width, height },
        { width, height },
      ]);
      expect(s.isoIntegers).toBe(true);
      // For 60 fps with a share of 0.85 the accepted range is 51 to 66; for 3840x2160 at 15 fps
      // with 0.25 it is 3.75 to 16.5.
      expect(s.fps).toBeLessThan(rate * 1.1);
      expect(s.fps).toBeGreaterThan(rate * least);
    },
  );

  it('reports each open as started, after its reply', async () => {
    const before = (await pageState()).startResults.length;
    await open('0', 'Size1280x720');
    await open('1', 'Size1280x720');
    // The start result arrives on its own channel, apart from the reply that `open` awaited, so it
    // is polled for.
    await expect
      .poll(async () => (await pageState()).startResults.slice(before))
      .toEqual(['相机初始化成功', '相机初始化成功']);
  });

  it('has frames carry the manual exposure and ISO, and automatic values again after going back', async () => {
    await open('0', 'Size1280x720');
    const auto = await collect(800);
    expect((await call('setETimeAndIso', 8_000_000, 1600)).error).toBeUndefined();
    const manual = await collect(800);
    expect(manual.last).toEqual({ et: 8_000_000, iso: 1600 });
    expect((await call('setExposureMode')).error).toBeUndefined();
    // Automatic again: the values come from the camera's own exposure, not the ones set.
    const back = await collect(800);
    expect(back.last).not.toEqual(manual.last);
    expect(auto.last).not.toEqual(manual.last);
  });

  it('brightens the frames for a higher ISO, darkens them for a lower one and follows the exposure offset', async () => {
    await open('0', 'Size1280x720');
    const auto = await collect(800);
    // A plain mean of the three channels without perceptual weights, enough to compare pictures of
    // the same scene: [90, 120, 60] gives 90.
    const luma = (s: Summary) => s.meanRgb.reduce((a, b) => a + b, 0) / 3;
    await call('setETimeAndIso', 5_000_000, 3200);
    const bright = await collect(800);
    expect(luma(bright)).toBeGreaterThan(luma(auto) * 1.3);
    // The exposure time stays as it was for the bright sample, so the ISO alone accounts for the
    // difference between the two.
    await call('setETimeAndIso', 5_000_000, 100);
    const dark = await collect(800);
    expect(luma(dark)).toBeLessThan(luma(auto) * 0.7);
    // Back to automatic first: the offset is judged by the ISO that the automatic exposure picks,
    // which a manual ISO would hide.
    await call('setExposureMode');
    await call('setExposureOffset', 2, 2, -2, 0.5);
    const plus = await collect(800);
    expect(plus.last!.iso).toBeGreaterThan(auto.last!.iso);
    await call('resetCameraParm');
    expect((await collect(800)).last!.iso).toBeLessThan(plus.last!.iso);
  });

  it('tints the frames for a manual white balance', async () => {
    await open('0', 'Size1280x720');
    // Blue over red. The floor of 1 avoids dividing by zero when a frame has almost no red.
    const ratio = (s: Summary) => s.meanRgb[2] / Math.max(1, s.meanRgb[0]);
    const auto = await collect(600);
    await call('setAwbValue', 'Manual', 2500);
    const warmLight = await collect(600);
    await call('setAwbValue', 'Manual', 8000);
    const coldLight = await collect(600);
    // The value names the light to correct for, not the tint wanted: 2500 compensates for warm
    // light and turns the picture bluer, 8000 does the opposite.
    expect(ratio(warmLight)).toBeGreaterThan(ratio(auto));
    expect(ratio(coldLight)).toBeLessThan(ratio(auto));
    await call('setAwbValue', 'AUTO', 0);
  });

  it('takes zoom, torch, focus lock, exposure point and smoothing on the rear camera', async () => {
    await open('0', 'Size1280x720');
    for (const [method, args] of [
      ['setZoomLevel', [2]],
      ['setFlashMode', ['torch']],
      ['setFlashMode', ['off']],
      ['setFocusMode', []],
      ['setExposurePoint', [{ x: 0.25, y: 0.5 }]],
      ['setBeautyValue', [5]],
      ['restoreParameter', [null, null, 2, -2, 0.7, 0.5, 5000]],
    ] as const) {
      expect((await call(method, ...args)).error, method).toBeUndefined();
    }
    expect((await collect(600)).count).toBeGreaterThan(5);
  });

  it('flips to the front camera, which has no torch, on the same frame subscription', async () => {
    await open('0', 'Size1280x720');
    expect((await call('disposeCamera')).error).toBeUndefined();
    const front = await open('1', 'Size1280x720');
    expect((await call('switchCamera')).error).toBeUndefined();
    expect(front.isFlashAvailable).toBe(false);
    // At 30 fps a window of 800 ms holds about 24 frames, so more than 10 shows a running stream
    // with room for a slow machine.
    expect((await collect(800)).count).toBeGreaterThan(10);
    expect((await call('setFlashMode', 'torch')).error).toMatchObject({
      name: 'CameraException',
      code: 'FlashUnavailable',
    });
  });

  it('calls the error handler when the camera is lost', async () => {
    await open('0', 'Size1280x720');
    const before = (await pageState()).errors;
    await app.page.evaluate(() =>
      (window as unknown as TestPage).__lj.camera.core.lose('taken by another app'),
    );
    // Exactly one more call: the handler must run, and must not run twice for one loss.
    await expect.poll(async () => (await pageState()).errors).toBe(before + 1);
    expect((await pageState()).open).toBe(false);
  });

  it('refuses to open the camera without the camera permission', async () => {
    await app.setDevice({ permissions: PERMISSIONS('denied') } as never);
    try {
      const before = (await pageState()).startResults.length;
      const r = await call('initializeView', '0', 'Size1280x720', 'QUALITY_HIGH', 'FRAME_RATE_30');
      expect(r.error).toMatchObject({ name: 'PlatformException', code: 'CameraPermissionDenied' });
      await expect.poll(async () => (await pageState()).startResults.length).toBeGreaterThan(before);
      // The poll above ends at the first message. Letting the app settle before reading again
      // makes a second, unwanted message show up in the length check.
      await app.still();
      const texts = (await pageState()).startResults.slice(before);
      expect(texts).toHaveLength(1);
      expect(texts[0]).not.toBe('相机初始化成功');
    } finally {
      // The other tests share this page, so the permission is restored even when an expectation
      // above fails.
      await app.setDevice({ permissions: PERMISSIONS('granted') } as never);
    }
  });

  // Has to stay the last test, since it takes away the view that the bench mounted once for all of
  // them.
  it('releases the camera about a second after the view went away', async () => {
    await open('0', 'Size1280x720');
    expect(await pageState()).toMatchObject({ open: true, track: 'live' });
    await app.page.evaluate(() => {
      const page = window as unknown as TestPage;
      page.__camTest.state.unmountView?.();
      page.__camTest.state.unmountView = null;
      // Taken right after the unmount, while the camera is still open for its delay and the core
      // still holds the track.
      page.__camTest.state.track = page.__lj.camera.core.track;
    });
    const goneAt = Date.now();
    await expect.poll(async () => (await pageState()).open, { timeout: 3000 }).toBe(false);
    // The clock starts after the page call returned, so the measured delay is a little short of
    // the real one. The bound of 500 ms allows for that and still rules out an immediate release.
    expect(Date.now() - goneAt).toBeGreaterThanOrEqual(500);
    expect(
      await app.page.evaluate(() => (window as unknown as TestPage).__camTest.state.track?.readyState),
    ).toBe('ended');
    expect((await collect(500)).count).toBe(0);
  });
});
