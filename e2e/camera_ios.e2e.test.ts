// The iOS controller stack against the iOS camera host stand-in over
// Chromium's fake camera: initialise, preview, frames with acknowledgements,
// manual controls, dispose.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CameraHandle } from './page/test_entry';
import { type AppHarness, launchApp } from './harness';

let app: AppHarness;

beforeAll(async () => {
  app = await launchApp({
    platform: 'ios',
    device: { permissions: { camera: 'granted', microphone: 'notAsked', location: 'notAsked' } } as never,
  });
  await app.page.waitForFunction(() => document.documentElement.dataset.appStarted === 'true', null, {
    timeout: 30000,
  });
});

afterAll(async () => {
  await app?.close();
});

describe('the iOS camera stack in Chromium', () => {
  it('initialises, shows the preview, streams with one acknowledgement a frame, and disposes', async () => {
    // The whole scenario runs in one page call, because the controller, the video element and the
    // stream callback cannot cross to the test process. It returns plain values, which are checked
    // afterwards.
    const result = await app.page.evaluate(async () => {
      const lj = (window as unknown as { __lj: { camera: CameraHandle } }).__lj;
      const h = await lj.camera.load();
      const { CameraInterface, AVFoundationCamera, CameraController } = h.ios;
      /** Waits, a frame at a time, until `ok` holds or `ms` have passed. */
      const until = async (ok: () => boolean, ms = 5000) => {
        const end = performance.now() + ms;
        while (!ok() && performance.now() < end) await new Promise((r) => requestAnimationFrame(r));
      };
      const previewVideo = () =>
        document.querySelector(
          '[data-testid="test-camera-preview"] [data-texture-id] video',
        ) as HTMLVideoElement | null;
      const client = CameraInterface.instance;
      const cameras = await client.availableCameras();
      const controller = new CameraController(cameras[0], 'medium');
      await controller.initialize();
      const unmount = h.mountCameraPreview(controller);
      // A readyState of 2 or more means the video has data for its current position, and a width
      // above 0 means its size is known.
      const playing = () => {
        const v = previewVideo();
        return !!v && v.readyState >= 2 && v.videoWidth > 0;
      };
      await until(playing);
      const preview = previewVideo();
      // Kept as the failure message of the preview check, since the page itself is gone from view
      // by then.
      const html = document.querySelector('[data-testid="test-camera-preview"]')?.outerHTML;

      const frames: { et?: number; iso?: number }[] = [];
      await controller.startImageStream((i) =>
        frames.push({ et: i.sensorExposureTime, iso: i.sensorSensitivity }),
      );
      await until(() => frames.length > 10, 10000);
      // Read in the same synchronous run as the host's counters below, so no frame can arrive
      // between them and framesSent can be compared with this number.
      const streamed = frames.length;
      const previewPlaying = !!preview && preview.readyState >= 2 && preview.videoWidth > 0;
      // Copied because the host goes on counting while the controls below are exercised.
      const counts = { ...lj.camera.iosHost.counts };

      const minEt = await controller.getIMinExposureTime();
      const maxEt = await controller.getIMaxExposureTime();
      const setEt = await controller.setIExposureTimeValue(8);
      const setIso = await controller.setIIsoValue(800);
      await controller.setIWbMode();
      const wb = await controller.setIWbValue(4500);
      const mirror = await controller.setMirrorStatus();
      // The reply is the offset applied, not the one asked for: 0.6 comes back as 0.5.
      const offset = await controller.setExposureOffset(0.6);
      await controller.lockCaptureOrientation('landscapeLeft');
      // Frames already under way still carry the old values, so this waits for one with both
      // settings. The exposure time set as 8 is reported by the frame as 8_000_000.
      await until(() => frames.at(-1)?.et === 8_000_000 && frames.at(-1)?.iso === 800);
      const manual = frames[frames.length - 1];

      await controller.dispose();
      unmount();
      // The camera may close some time after dispose has resolved, so this gives it up to 3
      // seconds before its state is recorded.
      await until(() => !lj.camera.core.isOpen, 3000);
      return {
        isAvFoundation: client instanceof AVFoundationCamera,
        cameras: cameras.map(String),
        value: {
          init: controller.value.isInitialized,
          size: controller.value.previewSize,
          locked: controller.value.lockedCaptureOrientation,
        },
        previewPlaying,
        html,
        streamed,
        counts,
        controls: { minEt, maxEt, setEt, setIso, wb, mirror, offset },
        manual,
        openAfterDispose: lj.camera.core.isOpen,
      };
    });

    expect(result.isAvFoundation).toBe(true);
    expect(result.cameras[0]).toBe('CameraDescription(camera-back, CameraLensDirection.back, 90)');
    // The controller's value is read after dispose, so this also pins that its last state stays
    // readable. The size is what the 'medium' preset gives.
    expect(result.value).toEqual({ init: true, size: { width: 640, height: 480 }, locked: 'landscapeLeft' });
    expect(result.previewPlaying, result.html).toBe(true);
    expect(result.streamed).toBeGreaterThan(10);
    // Every frame sent was acknowledged; the host sends the next only then.
    expect(Math.abs(result.counts.framesSent - result.counts.acks)).toBeLessThanOrEqual(1);
    // The host may have sent a frame that the listener had not yet received, so its count can be
    // ahead of the frames seen but not behind.
    expect(result.counts.framesSent).toBeGreaterThanOrEqual(result.streamed);
    expect(result.controls).toMatchObject({ setEt: 8, setIso: 800, wb: 4500, mirror: true, offset: 0.5 });
    expect(result.controls.maxEt).toBeGreaterThan(result.controls.minEt);
    expect(result.manual).toEqual({ et: 8_000_000, iso: 800 });
    expect(result.openAfterDispose).toBe(false);
  });
});
