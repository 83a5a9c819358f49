import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel, MethodChannel, platform } from '../../../src/platform/channel';
import {
  type FakeHost,
  installFakeNativeCameraViewHost,
  resetPlatform,
  settle,
} from '../../../test/fixtures/camera/fake_hosts';
import type { CameraProfile } from '../../../test/fixtures/camera/scripted_camera';
import { type NativeCameraViewHost, START_FAILED, START_SUCCEEDED } from './native_camera_view_host';

const methods = new MethodChannel('qmcamera_methodChannel');
const startResults = new EventChannel('qmcamera_initChannel');
let fake: FakeHost<NativeCameraViewHost>;

const open = (cameraName = '0', resolutionPreset = 'Size1920x1080') =>
  methods.invokeMethod<Record<string, unknown>>('initialize', {
    cameraName,
    resolutionPreset,
    cameraViewSize: 'QUALITY_MIDDLE',
    cameraFrameRate: 'FRAME_RATE_25',
  });

beforeEach(() => {
  resetPlatform();
  fake = installFakeNativeCameraViewHost({ releaseAfterMs: 40 });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  fake.uninstall();
  resetPlatform();
  vi.restoreAllMocks();
});

describe('the capability map', () => {
  const INTEGER_KEYS = ['ETMin', 'ETMax', 'isoMin', 'isoMax', 'WBMin', 'WBMax'];
  const REAL_KEYS = [
    'PreviewWidth',
    'PreviewHeight',
    'EOStepSize',
    'EOMin',
    'EOMax',
    'MinZoomLevel',
    'MaxZoomLevel',
  ];

  // profile, camera, expected entries
  const cases: [CameraProfile, string, Record<string, unknown>][] = [
    [
      'full',
      '0',
      {
        isFlashAvailable: true,
        ETMin: 100_000,
        ETMax: 100_000_000,
        isoMin: 100,
        WBMax: 8000,
        EOStepSize: 0.5,
        MaxZoomLevel: 8,
      },
    ],
    ['full', '1', { isFlashAvailable: false, MaxZoomLevel: 4 }],
    [
      'noManual',
      '0',
      {
        ETMin: 0,
        ETMax: 0,
        isoMin: 0,
        isoMax: 0,
        WBMin: 0,
        WBMax: 0,
        EOMin: 0,
        EOMax: 0,
        EOStepSize: 0,
        MinZoomLevel: 1,
      },
    ],
  ];

  it.each(cases)('of a %s camera %s', async (profile, name, expected) => {
    fake.camera.profile = profile;
    const caps = await open(name, 'Size1280x720');
    expect(caps).toMatchObject({ PreviewWidth: 1280, PreviewHeight: 720, ...expected });
    for (const key of INTEGER_KEYS) expect(Number.isInteger(caps[key]), key).toBe(true);
    for (const key of REAL_KEYS) expect(typeof caps[key], key).toBe('number');
    expect(typeof caps.isFlashAvailable).toBe('boolean');
  });

  it('opens the camera asked for at the preset size and rate', async () => {
    await open('1', 'Size640x480');
    expect(fake.camera.opens.at(-1)).toEqual({ facing: 'front', width: 640, height: 480, frameRate: 25 });
  });
});

describe('start results', () => {
  function listenForResults(): { texts: string[]; replied: () => boolean; markReply: () => void } {
    let replied = false;
    const texts: string[] = [];
    startResults
      .receiveBroadcastStream()
      .listen((t) => texts.push(`${t}${replied ? '' : ' (before the reply)'}`));
    return { texts, replied: () => replied, markReply: () => (replied = true) };
  }

  it('follow the reply to "initialize", one per open', async () => {
    const r = listenForResults();
    await open().then(r.markReply);
    await settle();
    await open('1');
    await settle();
    expect(r.texts).toEqual([START_SUCCEEDED, START_SUCCEEDED]);
  });

  it.each([
    [
      'the camera permission is not granted',
      (f: typeof fake) => (f.permission.granted = false),
      'CameraPermissionDenied',
    ],
    [
      'the camera cannot be opened',
      (f: typeof fake) => f.camera.failNextOpen('CameraInUse', '相机被占用'),
      'CameraInUse',
    ],
  ])('report a failure when %s, and the reply is an error', async (_name, arrange, code) => {
    const r = listenForResults();
    arrange(fake);
    await expect(open()).rejects.toMatchObject({ code });
    await settle();
    expect(r.texts).toHaveLength(1);
    expect(r.texts[0].startsWith(START_FAILED)).toBe(true);
    expect(fake.camera.isOpen).toBe(false);
  });

  it('wait for a listener that comes after the open', async () => {
    await open();
    await settle();
    const texts: unknown[] = [];
    startResults.receiveBroadcastStream().listen((t) => texts.push(t));
    expect(texts).toEqual([START_SUCCEEDED]);
  });
});

describe('carrying out calls', () => {
  it('in the order they arrive, even while an open is still under way', async () => {
    let release!: () => void;
    fake.camera.holdNextOpen(new Promise<void>((r) => (release = r)));
    const opened = open();
    const zoomed = methods.invokeMethod('setZoomLevel', { zoom: 3 });
    await settle();
    expect(fake.camera.ops).toEqual(['open back 1920x1080@25']);
    release();
    await Promise.all([opened, zoomed]);
    expect(fake.camera.ops).toEqual(['open back 1920x1080@25', 'zoom 3']);
  });

  it('applies the remembered values of "restoreParameter" and leaves out what is nothing', async () => {
    await open();
    await methods.invokeMethod('restoreParameter', {
      offset: 0.5,
      iso_value: 800,
      exposure_time: null,
      awb_value: 4000,
      zoom: null,
    });
    expect(fake.camera.ops.slice(1)).toEqual(['iso 800', 'whiteBalance 4000', 'exposureOffset 0.5']);
  });

  it.each([
    ['an exposure offset that is not a number', 'setExposureOffset', { offset: Number.NaN }, 'BAD_ARGS'],
    [
      'an ISO that is not an integer',
      'setETimeAndIso',
      { exposure_time: 1_000_000, iso_value: 100.5 },
      'BAD_ARGS',
    ],
    ['a point outside the view', 'setExposurePoint', { x: 1.5, y: 0.5 }, 'BAD_ARGS'],
    ['the torch of a camera without one', 'setFlashMode', { mode: 'torch' }, 'FlashUnavailable'],
  ])('refuses %s', async (_name, method, args, code) => {
    await open('1');
    await expect(methods.invokeMethod(method, args)).rejects.toMatchObject({ code });
  });

  it('refuses manual exposure on a camera without it', async () => {
    fake.camera.profile = 'noManual';
    await open();
    await expect(
      methods.invokeMethod('setETimeAndIso', { exposure_time: 1_000_000, iso_value: 100 }),
    ).rejects.toMatchObject({
      code: 'Unsupported',
    });
  });

  it('refuses the controls while no camera is open', async () => {
    await expect(methods.invokeMethod('setZoomLevel', { zoom: 2 })).rejects.toMatchObject({
      code: 'CameraClosed',
    });
  });

  it('unlocks the focus on a tap', async () => {
    await open();
    await methods.invokeMethod('setFocusMode', { mode: 'locked' });
    await methods.invokeMethod('setExposurePoint', { x: 0.2, y: 0.8 });
    expect(fake.camera.focusLocked).toBe(false);
    expect(fake.camera.exposurePoint).toEqual({ x: 0.2, y: 0.8 });
  });
});

describe('frames', () => {
  const frames = new EventChannel('qmcamera_eventChannel');

  it('are sent as maps of bytes and integer and real sensor values, at the preset quality', async () => {
    const got: Record<string, unknown>[] = [];
    frames.receiveBroadcastStream().listen((f) => got.push(f as Record<string, unknown>));
    await open();
    await methods.invokeMethod('setETimeAndIso', { exposure_time: 3_000_000, iso_value: 1600 });
    fake.camera.emitFrame({ iso: 1600.4, sensitivity: 1599.6 });
    expect(got).toHaveLength(1);
    expect(got[0].bytes).toBeInstanceOf(Uint8Array);
    expect(got[0]).toMatchObject({ sensorIso: 1600, sensorExposureTime: 3_000_000, sensorSensitivity: 1600 });
  });

  it('stop on "stopImageStream" and start again with the next listen', async () => {
    frames.receiveBroadcastStream().listen(() => {});
    await open();
    await methods.invokeMethod('stopImageStream');
    expect(fake.camera.emitFrame()).toBe(false);
    frames.receiveBroadcastStream().listen(() => {});
    expect(fake.camera.emitFrame()).toBe(true);
  });
});

describe('the camera view and the camera', () => {
  // The host releases the camera 40 ms after the last view went away (set in beforeEach).
  const advance = (ms: number) => vi.advanceTimersByTime(ms);
  afterEach(() => {
    vi.useRealTimers();
  });

  it('releases the camera once no view has been shown for a while', async () => {
    await open();
    vi.useFakeTimers();
    const detach = fake.host.attachView();
    advance(100);
    expect(fake.camera.isOpen).toBe(true);
    detach();
    advance(39);
    expect(fake.camera.isOpen).toBe(true);
    advance(1);
    expect(fake.camera.isOpen).toBe(false);
  });

  it('keeps the camera when the view comes back within the grace time', async () => {
    await open();
    vi.useFakeTimers();
    fake.host.attachView()();
    advance(30);
    const detach = fake.host.attachView();
    advance(100);
    expect(fake.camera.isOpen).toBe(true);
    detach();
  });

  it('releases a camera that was opened without ever showing a view', async () => {
    vi.useFakeTimers();
    await open();
    advance(40);
    expect(fake.camera.isOpen).toBe(false);
  });

  it('calls "error" on the app when the camera is lost', async () => {
    const calls: unknown[] = [];
    platform.setAppHandler('qmcamera_errorChannel', async (method) => calls.push(method));
    await open();
    fake.camera.lose('unplugged');
    await settle();
    expect(calls).toEqual(['error']);
  });
});
