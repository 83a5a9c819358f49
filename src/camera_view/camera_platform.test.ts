import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeHost,
  installFakeNativeCameraViewHost,
  resetPlatform,
  settle,
} from '../../test/fixtures/camera/fake_hosts';
import type { NativeCameraViewHost } from '../../host/web/camera/native_camera_view_host';
import { MissingPluginException, PlatformException, platform } from '../platform/channel';
import { CameraException } from './camera_exception';
import { CameraPlatform } from './camera_platform';
import { FrameRatePreset } from './type/frame_rate_preset';
import { QualityPreset } from './type/quality_preset';
import { ResolutionPreset } from './type/resolution_preset';
import { captureLog, type LogCapture } from '../../test/fixtures/log_capture';

let fake: FakeHost<NativeCameraViewHost>;
const client = CameraPlatform.instance;
let log: LogCapture;

beforeEach(() => {
  resetPlatform();
  fake = installFakeNativeCameraViewHost();
  log = captureLog();
});
afterEach(() => {
  log.restore();
  fake.uninstall();
  resetPlatform();
  vi.restoreAllMocks();
});

/** The last call the host saw, with its argument keys in the order sent. */
function lastCall(): { method: string; entries: [string, unknown][] | null } {
  const call = fake.script.calls.at(-1)!;
  return { method: call.method, entries: call.args === null ? null : Object.entries(call.args as object) };
}

async function openRear(): Promise<void> {
  await client.initializeView(
    '0',
    ResolutionPreset.Size1280x720,
    QualityPreset.QUALITY_HIGH,
    FrameRatePreset.FRAME_RATE_30,
  );
}

describe('the calls as the host receives them', () => {
  const cases: [string, () => Promise<unknown>, string, [string, unknown][] | null][] = [
    [
      'initializeView with presets',
      () =>
        client.initializeView(
          '1',
          ResolutionPreset.Size640x480,
          QualityPreset.QUALITY_LOW,
          FrameRatePreset.FRAME_RATE_15,
        ),
      'initialize',
      [
        ['cameraName', '1'],
        ['resolutionPreset', 'Size640x480'],
        ['cameraViewSize', 'QUALITY_LOW'],
        ['cameraFrameRate', 'FRAME_RATE_15'],
      ],
    ],
    [
      'initializeView without presets',
      () => client.initializeView('0'),
      'initialize',
      [
        ['cameraName', '0'],
        ['resolutionPreset', 'Size1920x1080'],
        ['cameraViewSize', 'QUALITY_HIGH'],
        ['cameraFrameRate', 'FRAME_RATE_24'],
      ],
    ],
    ['switchCamera', () => client.switchCamera(), 'switchCamera', null],
    ['disposeCamera', () => client.disposeCamera(), 'disposeCamera', null],
    ['resetCameraParm', () => client.resetCameraParm(), 'resetCameraParm', null],
    [
      'setETimeAndIso',
      () => client.setETimeAndIso(20_000_000, 800),
      'setETimeAndIso',
      [
        ['exposure_time', 20_000_000],
        ['iso_value', 800],
      ],
    ],
    ['setExposureMode', () => client.setExposureMode(), 'setExposureMode', [['isSetAuto', true]]],
    [
      'setAwbValue',
      () => client.setAwbValue('Manual', 5600),
      'setAWB',
      [
        ['awb_mode', 'Manual'],
        ['awb_value', 5600],
      ],
    ],
    ['setBeautyValue', () => client.setBeautyValue(6), 'setBeautyValue', [['beauty_value', 6]]],
    ['setZoomLevel', () => client.setZoomLevel(2.5), 'setZoomLevel', [['zoom', 2.5]]],
    ['setFlashMode torch', () => client.setFlashMode('torch'), 'setFlashMode', [['mode', 'torch']]],
    ['setFlashMode without a mode', () => client.setFlashMode(null), 'setFlashMode', [['mode', 'off']]],
    ['setFocusMode', () => client.setFocusMode(), 'setFocusMode', [['mode', 'locked']]],
    [
      'setExposurePoint',
      () => client.setExposurePoint({ x: 0.25, y: 0.75 }),
      'setExposurePoint',
      [
        ['x', 0.25],
        ['y', 0.75],
      ],
    ],
    [
      'restoreParameter without an offset',
      () => client.restoreParameter(20_000_000, 800, 2, -2, null, null, 5600),
      'restoreParameter',
      [
        ['offset', null],
        ['iso_value', 800],
        ['exposure_time', 20_000_000],
        ['awb_value', 5600],
        ['zoom', null],
      ],
    ],
    [
      'restoreParameter with nothing remembered but the offset',
      () => client.restoreParameter(null, null, 2, -2, 0.7, 0.5, null),
      'restoreParameter',
      [
        ['offset', 0.5],
        ['iso_value', null],
        ['exposure_time', null],
        ['awb_value', null],
        ['zoom', null],
      ],
    ],
  ];

  it.each(cases)('%s', async (_name, call, method, entries) => {
    await openRear();
    await call();
    expect(lastCall()).toEqual({ method, entries });
  });

  it('logs the manual exposure values before sending them', async () => {
    await openRear();
    await client.setETimeAndIso(5_000_000, 400);
    expect(log.messages('debug')).toContain('setETimeAndIso : eTime = 5000000 ; iso = 400');
  });

  it('answers the host capability map of the opened camera', async () => {
    const caps = await client.initializeView('0', ResolutionPreset.Size1920x1080);
    expect(caps).toMatchObject({
      PreviewWidth: 1920,
      PreviewHeight: 1080,
      isFlashAvailable: true,
      isoMin: 100,
    });
  });
});

describe('exposure offset rounding', () => {
  // offset, max, min, step -> the offset sent
  const cases: [number, number, number, number, number][] = [
    [0.7, 2, -2, 0.5, 0.5],
    [1.9, 1.8, -1.8, 0.5, 1.5],
    [-1.9, 1.8, -1.8, 0.5, -1.5],
    [0.25, 2, -2, 0.5, 0.5],
    [-0.25, 2, -2, 0.5, -0.5],
    [-0.2, 2, -2, 0.5, 0],
    [5, 2, -2, 0.5, 5],
    [0.3, 2, -2, 0, 0.3],
    [0.3, 2, -2, -1, 0.3],
    [0.3, 2, -2, Number.NaN, 0.3],
    [1.9, 2, -2, 0.75, 1.5],
  ];

  it.each(cases)('offset %d within [%d, %d] by %d is sent as %d', async (offset, max, min, step, sent) => {
    await openRear();
    await client.setExposureOffset(offset, max, min, step);
    const value = lastCall().entries?.[0]?.[1] as number;
    expect(value).toBeCloseTo(sent, 12);
    expect(Object.is(value, -0)).toBe(false);
  });

  it('rounds the offset of restoreParameter the same way', async () => {
    await openRear();
    await client.restoreParameter(null, null, 1.8, -1.8, -1.9, 0.5, null);
    expect(lastCall().entries?.[0]).toEqual(['offset', -1.5]);
  });

  it.each([
    [
      'setExposureOffset without a step',
      () => client.setExposureOffset(0.5, 2, -2, undefined as unknown as number),
    ],
    [
      'setExposureOffset without a minimum',
      () => client.setExposureOffset(0.5, 2, undefined as unknown as number, 0.5),
    ],
    [
      'restoreParameter with an offset but no step',
      () => client.restoreParameter(null, null, 2, -2, 0.5, null, null),
    ],
  ])('%s fails before anything is sent', async (_name, call) => {
    await openRear();
    const before = fake.script.calls.length;
    await expect(call()).rejects.toBeInstanceOf(TypeError);
    expect(fake.script.calls.length).toBe(before);
  });
});

describe('failures of the host', () => {
  // operation, method; true when the host error becomes a CameraException
  const cases: [string, () => Promise<unknown>, boolean][] = [
    ['setETimeAndIso', () => client.setETimeAndIso(1_000_000, 100), true],
    ['setExposureMode', () => client.setExposureMode(), true],
    ['setAWB', () => client.setAwbValue('AUTO', 0), true],
    ['setFlashMode', () => client.setFlashMode('torch'), true],
    ['initialize', () => client.initializeView('0'), false],
    ['switchCamera', () => client.switchCamera(), false],
    ['disposeCamera', () => client.disposeCamera(), false],
    ['resetCameraParm', () => client.resetCameraParm(), false],
    ['setExposureOffset', () => client.setExposureOffset(0, 2, -2, 0.5), false],
    ['restoreParameter', () => client.restoreParameter(null, null, 2, -2, null, 0.5, null), false],
    ['setBeautyValue', () => client.setBeautyValue(1), false],
    ['setZoomLevel', () => client.setZoomLevel(2), false],
    ['setFocusMode', () => client.setFocusMode(), false],
    ['setExposurePoint', () => client.setExposurePoint({ x: 0.5, y: 0.5 }), false],
  ];

  it.each(cases)('an error answer to %s', async (method, call, converted) => {
    await openRear();
    fake.script.fail(method, { kind: 'error', code: 'X', message: 'Y' });
    const error = await call().then(
      () => null,
      (e) => e,
    );
    if (converted) {
      expect(error).toBeInstanceOf(CameraException);
      expect(error).toMatchObject({ code: 'X', description: 'Y' });
    } else {
      expect(error).not.toBeInstanceOf(CameraException);
      expect(error).toBeInstanceOf(PlatformException);
      expect(error).toMatchObject({ code: 'X', message: 'Y' });
    }
  });

  it.each(cases)('%s on a host without it fails as not implemented', async (method, call) => {
    await openRear();
    fake.script.fail(method, { kind: 'notImplemented' });
    await expect(call()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('fails every call as not implemented when no host serves the channel', async () => {
    fake.uninstall();
    await expect(client.setFlashMode('off')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(client.initializeView('0')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each(['setETimeAndIso', 'setExposureMode', 'setAWB', 'setExposureOffset', 'restoreParameter'])(
    'a reply to %s that is not a number fails with a type error after reaching the host',
    async (method) => {
      await openRear();
      fake.script.fail(method, { kind: 'reply', value: 'done' });
      const call = {
        setETimeAndIso: () => client.setETimeAndIso(1_000_000, 100),
        setExposureMode: () => client.setExposureMode(),
        setAWB: () => client.setAwbValue('AUTO', 0),
        setExposureOffset: () => client.setExposureOffset(0, 2, -2, 0.5),
        restoreParameter: () => client.restoreParameter(null, null, 2, -2, null, 0.5, null),
      }[method]!;
      await expect(call()).rejects.toBeInstanceOf(TypeError);
      expect(lastCall().method).toBe(method);
    },
  );

  it.each([
    ['a text', 'ok', TypeError],
    ['a list', [1, 2], TypeError],
  ])('a reply to initialize that is %s fails with a type error', async (_name, value, type) => {
    fake.script.fail('initialize', { kind: 'reply', value });
    await expect(client.initializeView('0')).rejects.toBeInstanceOf(type);
  });

  it('gives nothing for a reply of nothing to initialize', async () => {
    fake.script.fail('initialize', { kind: 'reply', value: null });
    await expect(client.initializeView('0')).resolves.toBeNull();
  });
});

describe('the error channel', () => {
  const call = (method: string, args: unknown = null) =>
    platform.handleIncomingCall('qmcamera_errorChannel', method, args);

  it('runs the handler once for "error" and answers nothing, without waiting for it', async () => {
    let release!: () => void;
    const handler = vi.fn(() => new Promise<void>((r) => (release = r)));
    await client.setCameraErrorHandler(handler);
    await expect(call('error', { anything: 1 })).resolves.toBeNull();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith();
    release();
  });

  it('answers any other method as not implemented and runs nothing', async () => {
    const handler = vi.fn();
    await client.setCameraErrorHandler(handler);
    await expect(call('lost')).rejects.toBeInstanceOf(MissingPluginException);
    expect(handler).not.toHaveBeenCalled();
  });

  it('keeps only the handler installed last', async () => {
    const first = vi.fn();
    const second = vi.fn();
    await client.setCameraErrorHandler(first);
    await client.setCameraErrorHandler(second);
    await call('error');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('hears the host lose the camera', async () => {
    const handler = vi.fn();
    await client.setCameraErrorHandler(handler);
    await openRear();
    fake.camera.lose();
    await settle();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(fake.camera.isOpen).toBe(false);
  });
});
