import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { NativeCameraViewHost } from '../../host/web/camera/native_camera_view_host';
import {
  type FakeHost,
  installFakeNativeCameraViewHost,
  resetPlatform,
  settle,
} from '../../test/fixtures/camera/fake_hosts';
import { PlatformException, platform } from '../platform/channel';
import { CameraException } from './camera_exception';
import type { CameraImage } from './camera_image';
import { CameraPlatform } from './camera_platform';
import { FrameRatePreset } from './type/frame_rate_preset';
import { QualityPreset } from './type/quality_preset';
import { ResolutionPreset } from './type/resolution_preset';

const FRAMES = 'qmcamera_eventChannel';
let fake: FakeHost<NativeCameraViewHost>;
const client = CameraPlatform.instance;
let unhandled: MockInstance<typeof console.error>;

beforeEach(async () => {
  resetPlatform();
  fake = installFakeNativeCameraViewHost();
  unhandled = vi.spyOn(console, 'error').mockImplementation(() => {});
  await client.initializeView(
    '0',
    ResolutionPreset.Size1280x720,
    QualityPreset.QUALITY_HIGH,
    FrameRatePreset.FRAME_RATE_30,
  );
});
afterEach(() => {
  fake.uninstall();
  resetPlatform();
  vi.restoreAllMocks();
});

function collector(): { images: CameraImage[]; onImage: (i: CameraImage) => void } {
  const images: CameraImage[] = [];
  return { images, onImage: (i) => images.push(i) };
}

function unhandledErrors(): unknown[] {
  return unhandled.mock.calls.map((c) => c[1]);
}

describe('frame events to frame records', () => {
  it('hands on the event bytes themselves and the two sensor values, on a later turn', async () => {
    const { images, onImage } = collector();
    await client.startImageStream(onImage);
    const bytes = new Uint8Array([1, 2, 3]);
    platform.dispatchEvent(FRAMES, {
      bytes,
      sensorIso: 100,
      sensorExposureTime: 0.01,
      sensorSensitivity: 100,
    });
    expect(images).toHaveLength(0);
    await settle();
    expect(images).toHaveLength(1);
    expect(images[0].bytes).toBe(bytes);
    expect(images[0]).toMatchObject({ sensorIso: 100, sensorExposureTime: 0.01 });
  });

  it('drops events it cannot read, reports them, and goes on with the next', async () => {
    const { images, onImage } = collector();
    await client.startImageStream(onImage);
    const good = new Uint8Array([9]);
    const events: unknown[] = [
      { bytes: good, sensorIso: 100, sensorExposureTime: 0.02 }, // no sensorSensitivity: fine
      { bytes: good, sensorIso: 100.5, sensorExposureTime: 0.02, sensorSensitivity: 100 },
      'not a map',
      { bytes: 'not bytes', sensorIso: 100, sensorExposureTime: 0.02 },
      { sensorIso: 200, sensorExposureTime: 0.03, sensorSensitivity: 200 }, // no bytes: a record without bytes
    ];
    for (const e of events) platform.dispatchEvent(FRAMES, e);
    await settle();
    expect(images.map((i) => [i.bytes, i.sensorIso])).toEqual([
      [good, 100],
      [undefined, 200],
    ]);
    expect(unhandledErrors()).toHaveLength(3);
    for (const e of unhandledErrors()) expect(e).toBeInstanceOf(TypeError);
  });
});

describe('frame subscriptions', () => {
  it('sends each frame only to the newest stream, once', async () => {
    const first = collector();
    const second = collector();
    await client.startImageStream(first.onImage);
    await client.startImageStream(second.onImage);
    for (let i = 0; i < 3; i++) fake.camera.emitFrame();
    await settle();
    expect(first.images).toHaveLength(0);
    expect(second.images).toHaveLength(3);
    expect(new Set(second.images.map((i) => i.bytes)).size).toBe(3);
    expect(fake.script.streamEvents.map((e) => e.event)).toEqual(['listen', 'cancel', 'listen']);
  });

  it('keeps one subscription across a camera flip', async () => {
    const { images, onImage } = collector();
    await client.startImageStream(onImage);
    fake.camera.emitFrame();
    await client.disposeCamera();
    await client.initializeView('1', ResolutionPreset.Size1280x720);
    await client.switchCamera();
    fake.camera.emitFrame({ iso: 640 });
    await settle();
    expect(images.map((i) => i.sensorIso)).toEqual([200, 640]);
    expect(fake.script.streamEvents).toHaveLength(1);
  });

  it('on cancel, stops the host stream first and then leaves the frame channel', async () => {
    const { images, onImage } = collector();
    const sub = client.onStreamedFrameAvailable().listen(onImage);
    await settle();
    await sub.cancel();
    expect(fake.script.timeline.filter((t) => t.endsWith(FRAMES) || t === 'call stopImageStream')).toEqual([
      `listen ${FRAMES}`,
      'call stopImageStream',
      `cancel ${FRAMES}`,
    ]);
    expect(fake.camera.emitFrame()).toBe(false);
    await settle();
    expect(images).toHaveLength(0);
  });

  it('fails the cancel with the host error of "stopImageStream" and stays subscribed', async () => {
    const sub = client.onStreamedFrameAvailable().listen(() => {});
    await settle();
    fake.script.fail('stopImageStream', { kind: 'error', code: 'busy', message: 'not now' });
    await expect(sub.cancel()).rejects.toMatchObject({ code: 'busy' });
    await expect(sub.cancel()).rejects.toBeInstanceOf(PlatformException);
    expect(fake.script.streamEvents.map((e) => e.event)).toEqual(['listen']);
    expect(fake.camera.hasFrameSink).toBe(true);
  });

  it('reports pause and resume as unsupported, and still holds the frames back until resume', async () => {
    const { images, onImage } = collector();
    const sub = client.onStreamedFrameAvailable().listen(onImage);
    await settle();
    sub.pause();
    fake.camera.emitFrame();
    fake.camera.emitFrame();
    await settle();
    expect(images).toHaveLength(0);
    sub.resume();
    await settle();
    expect(images).toHaveLength(2);
    expect(unhandledErrors()).toHaveLength(2);
    for (const e of unhandledErrors()) {
      expect(e).toBeInstanceOf(CameraException);
      expect(e).toMatchObject({
        code: 'InvalidCall',
        description: 'Pause and resume are not supported for onStreamedFrameAvailable',
      });
    }
  });
});
