import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraDescription } from './camera_description';
import {
  CameraClosingEvent,
  CameraErrorEvent,
  CameraInitializedEvent,
  CameraResolutionChangedEvent,
  Duration,
  FileReference,
  VideoRecordedEvent,
} from './camera_event';
import { CameraException } from './camera_exception';
import { DeviceOrientationChangedEvent } from './device_event';
import { deserializeExposureMode, ExposureMode, serializeExposureMode } from './exposure_mode';
import { deserializeFocusMode, FocusMode, serializeFocusMode } from './focus_mode';
import { setHostPlatformReader } from './host_platform';
import { cameraImageFromPlatformData } from './type_conversion';
import {
  ArgumentError,
  deserializeDeviceOrientation,
  parseCameraLensDirection,
  serializeDeviceOrientation,
} from './utils';

afterEach(() => setHostPlatformReader(null));

describe('text codecs', () => {
  const decoders: [string, (t: string) => unknown, string][] = [
    ['ExposureMode', deserializeExposureMode, 'Auto'],
    ['FocusMode', deserializeFocusMode, 'locked '],
    ['DeviceOrientation', deserializeDeviceOrientation, 'portraitup'],
  ];

  it.each(decoders)(
    '%s refuses a text it does not know exactly, naming it in quotes',
    (name, decode, text) => {
      expect(() => decode(text)).toThrow(new ArgumentError(`"${text}" is not a valid ${name} value`));
    },
  );

  it.each([
    [() => serializeExposureMode('manual' as ExposureMode), 'Unknown ExposureMode value'],
    [() => serializeFocusMode('fixed' as FocusMode), 'Unknown FocusMode value'],
    [() => serializeDeviceOrientation('faceUp' as never), 'Unknown DeviceOrientation value'],
    [() => parseCameraLensDirection('rear'), 'Unknown CameraLensDirection value'],
  ])('refuses a value outside the enumeration (%#)', (call, message) => {
    expect(call).toThrow(ArgumentError);
    expect(call).toThrow(message);
  });

  it('reads back what it writes', () => {
    for (const o of ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'] as const) {
      expect(deserializeDeviceOrientation(serializeDeviceOrientation(o))).toBe(o);
    }
    expect(deserializeExposureMode(serializeExposureMode(ExposureMode.locked))).toBe(ExposureMode.locked);
    expect(deserializeFocusMode(serializeFocusMode(FocusMode.auto))).toBe(FocusMode.auto);
    expect(parseCameraLensDirection('external')).toBe('external');
  });
});

describe('equality and hashes', () => {
  const initialized = (id: number, w = 1920) =>
    new CameraInitializedEvent(id, w, 1080, ExposureMode.auto, true, FocusMode.auto, false);

  // a, b, equal
  const cases: [string, { equals(o: unknown): boolean; hashCode: number }, unknown, boolean][] = [
    [
      'descriptions differing only in sensor orientation',
      new CameraDescription('cam', 'back', 90),
      new CameraDescription('cam', 'back', 270),
      true,
    ],
    [
      'descriptions of other lenses',
      new CameraDescription('cam', 'back', 90),
      new CameraDescription('cam', 'front', 90),
      false,
    ],
    ['initialized events alike', initialized(1), initialized(1), true],
    ['initialized events of other sizes', initialized(1), initialized(1, 1280), false],
    ['events of two kinds for one camera', initialized(1), new CameraClosingEvent(1), false],
    ['closing events of two cameras', new CameraClosingEvent(1), new CameraClosingEvent(2), false],
    [
      'recorded events with other files and the same duration',
      new VideoRecordedEvent(1, new FileReference('/a.mp4'), Duration.milliseconds(5)),
      new VideoRecordedEvent(1, new FileReference('/b.mp4'), Duration.milliseconds(5)),
      true,
    ],
    ['error events with other texts', new CameraErrorEvent(1, 'a'), new CameraErrorEvent(1, 'b'), false],
    [
      'resolution events with a size that is not a number',
      new CameraResolutionChangedEvent(1, Number.NaN, 720),
      new CameraResolutionChangedEvent(1, Number.NaN, 720),
      false,
    ],
    [
      'orientation events alike',
      new DeviceOrientationChangedEvent('landscapeLeft'),
      new DeviceOrientationChangedEvent('landscapeLeft'),
      true,
    ],
  ];

  it.each(cases)('%s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    if (equal) expect(a.hashCode).toBe((b as typeof a).hashCode);
  });

  it('an event whose size is not a number still equals itself', () => {
    const e = new CameraResolutionChangedEvent(1, Number.NaN, 720);
    expect(e.equals(e)).toBe(true);
  });
});

describe('map and text forms', () => {
  it.each([
    [
      new VideoRecordedEvent(3, new FileReference('/v.mp4'), Duration.microseconds(1500)),
      { cameraId: 3, path: '/v.mp4', maxVideoDuration: 1 },
    ],
    [
      new VideoRecordedEvent(3, new FileReference('/v.mp4'), null),
      { cameraId: 3, path: '/v.mp4', maxVideoDuration: null },
    ],
    [
      new CameraInitializedEvent(2, 640, 480, ExposureMode.locked, false, FocusMode.auto, true),
      {
        cameraId: 2,
        previewWidth: 640,
        previewHeight: 480,
        exposureMode: 'locked',
        exposurePointSupported: false,
        focusMode: 'auto',
        focusPointSupported: true,
      },
    ],
    [new DeviceOrientationChangedEvent('portraitDown'), { orientation: 'portraitDown' }],
  ])('%#', (event, json) => {
    expect(Object.entries(event.toJson())).toEqual(Object.entries(json));
  });

  it.each([
    [new CameraException('busy'), 'CameraException(busy, null)'],
    [new CameraException('busy', 'in use'), 'CameraException(busy, in use)'],
    [new CameraDescription('cam', 'front', 270), 'CameraDescription(cam, CameraLensDirection.front, 270)'],
  ])('%s', (value, text) => {
    expect(String(value)).toBe(text);
  });
});

describe('frame maps to frame records', () => {
  const plane = { bytes: new Uint8Array([1, 2]), bytesPerRow: 8 };

  it.each([
    ['android', 35, 'yuv420'],
    ['android', 256, 'jpeg'],
    ['android', 875704438, 'unknown'],
    ['ios', 875704438, 'yuv420'],
    ['ios', 1111970369, 'bgra8888'],
    ['ios', 35, 'unknown'],
    ['ios', 17, 'unknown'],
  ] as const)('on %s, format %d is %s', (platform, code, group) => {
    setHostPlatformReader(() => platform);
    const frame = cameraImageFromPlatformData({ format: code, height: 2, width: 1, planes: [plane] });
    expect(frame.format).toEqual({ group, raw: code });
  });

  it('keeps every value, the plane bytes themselves, and a fixed plane list', () => {
    const frame = cameraImageFromPlatformData({
      format: 35,
      height: 2,
      width: 1,
      lensAperture: 1.8,
      sensorExposureTime: 33_000_000,
      sensorSensitivity: 320.5,
      planes: [{ ...plane, bytesPerPixel: 4, height: 2, width: 1 }],
    });
    expect(frame).toMatchObject({
      height: 2,
      width: 1,
      lensAperture: 1.8,
      sensorExposureTime: 33_000_000,
      sensorSensitivity: 320.5,
    });
    expect(frame.planes[0].bytes).toBe(plane.bytes);
    expect(frame.planes[0]).toMatchObject({ bytesPerRow: 8, bytesPerPixel: 4, height: 2, width: 1 });
    expect(Object.isFrozen(frame.planes)).toBe(true);
  });

  it('carries missing values as absent', () => {
    const frame = cameraImageFromPlatformData({ planes: [{}] });
    expect(frame.format).toEqual({ group: 'unknown', raw: undefined });
    expect(frame.height).toBeUndefined();
    expect(frame.planes[0].bytes).toBeUndefined();
  });

  it.each([
    ['without planes', { format: 35 }],
    ['with a height that is not an integer', { height: 2.5, planes: [] }],
    ['with an exposure time that is not an integer', { sensorExposureTime: 0.01, planes: [] }],
    ['with plane bytes that are not bytes', { planes: [{ bytes: 'x', bytesPerRow: 1 }] }],
  ])('fails a frame %s', (_name, map) => {
    expect(() => cameraImageFromPlatformData(map)).toThrow(TypeError);
  });
});

describe('the interface instance', () => {
  it('makes one default client when read before any was installed, and refuses foreign objects', async () => {
    vi.resetModules();
    const { CameraPlatform, AssertionError, UnimplementedError } = await import('./camera_platform');
    await import('./method_channel_camera');
    const first = CameraPlatform.instance;
    expect(CameraPlatform.instance).toBe(first);
    expect(first.constructor.name).toBe('MethodChannelCamera');

    const foreign = { ...first } as unknown as typeof first;
    expect(() => {
      CameraPlatform.instance = foreign;
    }).toThrow(AssertionError);
    expect(CameraPlatform.instance).toBe(first);

    expect(() => first.getMaxIso(1)).toThrow(new UnimplementedError('GetMaxIso is not implemented'));
    expect(() => first.setIIsoValue(1, 100)).toThrow('SetIsoValue is not implemented');
  });
});
