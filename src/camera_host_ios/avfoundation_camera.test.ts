import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IosCameraHost } from '../../host/web/camera/ios_camera_host';
import {
  type FakeHost,
  installFakeIosCameraHost,
  resetPlatform,
  settle,
} from '../../test/fixtures/camera/fake_hosts';
import { CameraDescription } from '../camera_host_interface/camera_description';
import {
  type CameraEvent,
  CameraErrorEvent,
  type VideoRecordedEvent,
} from '../camera_host_interface/camera_event';
import { CameraException } from '../camera_host_interface/camera_exception';
import type { CameraImageData } from '../camera_host_interface/camera_image_data';
import { setHostPlatformReader } from '../camera_host_interface/host_platform';
import { MethodChannelCamera } from '../camera_host_interface/method_channel_camera';
import { ArgumentError } from '../camera_host_interface/utils';
import { MissingPluginException, PlatformException, platform } from '../platform/channel';
import { AVFoundationCamera } from './avfoundation_camera';
import { captureLog, type LogCapture } from '../../test/fixtures/log_capture';

class ProbedCamera extends AVFoundationCamera {
  readonly events: CameraEvent[] = [];
  constructor() {
    super();
    this._cameraEventController.stream.listen((e) => this.events.push(e));
  }
}

const FRAMES = 'camera_host/imageStream';
const back = new CameraDescription('camera-back', 'back', 90);
let fake: FakeHost<IosCameraHost>;
let client: ProbedCamera;
let log: LogCapture;

beforeEach(() => {
  resetPlatform();
  fake = installFakeIosCameraHost({ watchScreenOrientation: false });
  client = new ProbedCamera();
  log = captureLog();
});
afterEach(() => {
  log.restore();
  fake.uninstall();
  resetPlatform();
  setHostPlatformReader(null);
  vi.restoreAllMocks();
});

const lastArgs = () => Object.entries(fake.script.calls.at(-1)!.args as object);
const hostCall = (channel: string, method: string, args: unknown) =>
  platform.handleIncomingCall(channel, method, args);

async function openCamera(): Promise<number> {
  const id = await client.createCamera(back, 'medium', false);
  await client.initializeCamera(id);
  return id;
}

async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => null,
    (e) => e,
  );
}

describe('cameras', () => {
  it('lists the host cameras, and none for a reply of nothing', async () => {
    const cameras = await client.availableCameras();
    expect(cameras.map(String)).toEqual([
      'CameraDescription(camera-back, CameraLensDirection.back, 90)',
      'CameraDescription(camera-front, CameraLensDirection.front, 270)',
    ]);
    fake.script.fail('availableCameras', { kind: 'reply', value: null });
    expect(await client.availableCameras()).toEqual([]);
  });

  it.each([
    ['an external camera', [{ name: 'usb', lensFacing: 'external', sensorOrientation: 0 }], null],
    ['a camera without a name', [{ lensFacing: 'back', sensorOrientation: 0 }], TypeError],
    ['an unknown lens', [{ name: 'x', lensFacing: 'rear', sensorOrientation: 0 }], ArgumentError],
  ])('reads %s', async (_name, value, error) => {
    fake.script.fail('availableCameras', { kind: 'reply', value });
    const result = client.availableCameras();
    if (error) await expect(result).rejects.toBeInstanceOf(error);
    else expect((await result)[0].lensDirection).toBe('external');
  });

  it('creates a camera with its name, the preset and no audio, and answers its id', async () => {
    const id = await client.createCamera(back, 'veryHigh', false);
    expect(id).toBeGreaterThan(0);
    expect(lastArgs()).toEqual([
      ['cameraName', 'camera-back'],
      ['resolutionPreset', 'veryHigh'],
      ['enableAudio', false],
    ]);
  });

  it('fails "create" with a null check, not a CameraException, when the reply has no id', async () => {
    fake.script.fail('create', { kind: 'reply', value: {} });
    const e = await rejection(client.createCamera(back, 'low', false));
    expect(e).toBeInstanceOf(TypeError);
  });

  it('refuses a preset it cannot write before sending anything', async () => {
    await expect(client.createCamera(back, 'huge' as never, false)).rejects.toThrow(
      'Unknown ResolutionPreset value',
    );
    expect(fake.script.calls).toHaveLength(0);
  });
});

describe('initializeCamera', () => {
  it.each(['afterReply', 'beforeReply'] as const)(
    'completes at the "initialized" call (%s)',
    async (order) => {
      fake.host.initializedOrder = order;
      const id = await client.createCamera(back, 'medium', false);
      await expect(client.initializeCamera(id)).resolves.toBeUndefined();
      expect(lastArgs()).toEqual([
        ['cameraId', id],
        ['imageFormatGroup', 'unknown'],
      ]);
    },
  );

  it('fails with a CameraException for a host error and with the not-implemented error itself', async () => {
    const id = await client.createCamera(back, 'medium', false);
    fake.script.fail('initialize', { kind: 'error', code: 'CameraAccessDenied', message: 'denied' });
    expect(await rejection(client.initializeCamera(id))).toMatchObject({
      constructor: CameraException,
      code: 'CameraAccessDenied',
    });
    fake.script.fail('initialize', { kind: 'notImplemented' });
    expect(await rejection(client.initializeCamera(id))).toBeInstanceOf(MissingPluginException);
  });

  it('completes two waits for one camera at its next "initialized" call', async () => {
    fake.host.initializedOrder = 'never';
    const id = await client.createCamera(back, 'medium', false);
    const both = Promise.all([client.initializeCamera(id), client.initializeCamera(id)]);
    await settle();
    await hostCall(`camera_host/camera${id}`, 'initialized', {
      previewWidth: 640,
      previewHeight: 480,
      exposureMode: 'auto',
      exposurePointSupported: true,
      focusMode: 'locked',
      focusPointSupported: true,
    });
    await expect(both).resolves.toEqual([undefined, undefined]);
  });
});

describe('dispose', () => {
  it('sends only "dispose" for a camera that was never initialized', async () => {
    await client.dispose(42);
    expect(fake.script.methods()).toEqual(['dispose']);
  });

  it('stops taking the host calls of the camera', async () => {
    const id = await openCamera();
    await client.dispose(id);
    await expect(hostCall(`camera_host/camera${id}`, 'camera_closing', null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('requests and replies', () => {
  it('converts a host error of "setZoomLevel" and passes the same error of "getMinZoomLevel" on', async () => {
    const id = await openCamera();
    fake.script.fail('setZoomLevel', { kind: 'error', code: 'X', message: 'Y' });
    fake.script.fail('getMinZoomLevel', { kind: 'error', code: 'X', message: 'Y' });
    expect(await rejection(client.setZoomLevel(id, 2))).toMatchObject({
      constructor: CameraException,
      code: 'X',
      description: 'Y',
    });
    const passed = await rejection(client.getMinZoomLevel(id));
    expect(passed).toBeInstanceOf(PlatformException);
    expect(passed).not.toBeInstanceOf(CameraException);
  });

  it.each([
    ['getMaxIso', (id: number) => client.getMaxIso(id), null, TypeError],
    ['getMaxExposureTime', (id: number) => client.getIMaxExposureTime(id), 'long', TypeError],
    ['setMirrorStatus', (id: number) => client.setMirrorStatus(id), 1, TypeError],
    [
      'lockCaptureOrientation',
      (id: number) => client.lockCaptureOrientation(id, 'landscapeLeft'),
      7,
      TypeError,
    ],
    ['setWbMode', (id: number) => client.setIWbMode(id), 5000, null],
  ])('checks the reply of %s', async (method, call, value, error) => {
    const id = await openCamera();
    fake.script.fail(method, { kind: 'reply', value });
    if (error) expect(await rejection(call(id))).toBeInstanceOf(error);
    else await expect(call(id)).resolves.toBeUndefined();
  });

  it.each([
    [
      'setFocusPoint without a point',
      (id: number) => client.setFocusPoint(id, null),
      (id: number) => [
        ['cameraId', id],
        ['reset', true],
        ['x', null],
        ['y', null],
      ],
    ],
    [
      'setExposurePoint',
      (id: number) => client.setExposurePoint(id, { x: 0.5, y: 1 }),
      (id: number) => [
        ['cameraId', id],
        ['reset', false],
        ['x', 0.5],
        ['y', 1],
      ],
    ],
    ['setMirrorStatus', (id: number) => client.setMirrorStatus(id), () => [['status', false]]],
    [
      'setWbMode',
      (id: number) => client.setIWbMode(id),
      (id: number) => [
        ['cameraId', id],
        ['mode', 'Custom'],
      ],
    ],
    [
      'setIsoValue',
      (id: number) => client.setIIsoValue(id, 400),
      (id: number) => [
        ['cameraId', id],
        ['iso', 400],
      ],
    ],
    [
      'setFlashMode',
      (id: number) => client.setFlashMode(id, 'torch'),
      (id: number) => [
        ['cameraId', id],
        ['mode', 'torch'],
      ],
    ],
  ])('sends %s', async (_name, call, args) => {
    const id = await openCamera();
    await call(id);
    expect(lastArgs()).toEqual(args(id));
  });

  it('answers the manual controls of the host', async () => {
    const id = await openCamera();
    expect(await client.getIMaxExposureTime(id)).toBe(100);
    expect(await client.setIExposureTimeValue(id, 250)).toBe(100);
    expect(await client.setIWbValue(id, 4500)).toBe(4500);
    expect(await client.setMirrorStatus(id)).toBe(true);
  });
});

describe('calls of the host', () => {
  it('file events under the id of their channel', async () => {
    const id = await openCamera();
    await hostCall(`camera_host/camera${id}`, 'error', { cameraId: 99, description: 'lost' });
    await hostCall(`camera_host/camera${id}`, 'video_recorded', { path: '/a.mov' });
    await hostCall(`camera_host/camera${id}`, 'video_recorded', { path: '/b.mov', maxVideoDuration: 5000 });
    const [error, first, second] = client.events.filter(
      (e) => !(e.constructor.name === 'CameraInitializedEvent'),
    );
    expect(error).toBeInstanceOf(CameraErrorEvent);
    expect(error.cameraId).toBe(id);
    expect((first as VideoRecordedEvent).maxVideoDuration).toBeNull();
    expect((second as VideoRecordedEvent).maxVideoDuration?.inMilliseconds).toBe(5000);
  });

  it.each([
    ['an argument is missing', 'error', {}],
    [
      'a mode is unknown',
      'initialized',
      {
        previewWidth: 1,
        previewHeight: 1,
        exposureMode: 'Auto',
        exposurePointSupported: true,
        focusMode: 'auto',
        focusPointSupported: true,
      },
    ],
  ])('answer the host with an error and file nothing when %s', async (_name, method, args) => {
    const id = await openCamera();
    const before = client.events.length;
    await expect(hostCall(`camera_host/camera${id}`, method, args)).rejects.toBeDefined();
    await expect(hostCall(`camera_host/camera${id}`, 'flash', {})).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(client.events.length).toBe(before);
  });

  it('take orientation changes from the first use of the orientation stream on', async () => {
    const device = 'camera_host/fromPlatform';
    await expect(
      hostCall(device, 'orientation_changed', { orientation: 'landscapeLeft' }),
    ).rejects.toBeInstanceOf(MissingPluginException);
    const seen: string[] = [];
    client.onDeviceOrientationChanged().listen((e) => seen.push(e.orientation));
    await hostCall(device, 'orientation_changed', { orientation: 'landscapeLeft' });
    await expect(hostCall(device, 'turned', {})).rejects.toBeInstanceOf(MissingPluginException);
    expect(seen).toEqual(['landscapeLeft']);
    expect(log.messages('debug')).toEqual(['方向：：：：：：：landscapeLeft']);
  });
});

describe('the frame stream', () => {
  function listen(id: number) {
    const frames: CameraImageData[] = [];
    const errors: unknown[] = [];
    const sub = client
      .onStreamedFrameAvailable(id)
      .listen((f) => frames.push(f), { onError: (e) => errors.push(e) });
    return { frames, errors, sub };
  }

  it('acknowledges every frame, so that the host sends the next', async () => {
    const id = await openCamera();
    const { frames } = listen(id);
    await settle();
    expect(fake.script.methods()).toContain('startImageStream');
    let release!: () => void;
    fake.script.fail('receivedImageStreamData', {
      kind: 'hold',
      until: new Promise<void>((r) => (release = r)),
    });
    expect(fake.camera.emitFrame({ exposureTimeNs: 20_000_000, iso: 320 })).toBe(true);
    await settle();
    expect(fake.camera.emitFrame()).toBe(false); // the host waits for the acknowledgement
    release();
    await settle();
    expect(fake.camera.emitFrame()).toBe(true);
    await settle();
    expect(frames).toHaveLength(2);
    expect(frames[0]).toMatchObject({
      width: 640,
      height: 480,
      sensorExposureTime: 20_000_000,
      sensorSensitivity: 320,
    });
    expect(frames[0].format).toEqual({ group: 'bgra8888', raw: 1111970369 });
    expect(frames[0].planes[0].bytes?.length).toBe(640 * 480 * 4);
    expect(fake.host.counts).toEqual({ framesSent: 2, acks: 2 });
  });

  it('acknowledges and drops a frame it cannot read, then goes on', async () => {
    setHostPlatformReader(() => 'android');
    const id = await openCamera();
    const { frames } = listen(id);
    await settle();
    platform.dispatchEvent(FRAMES, { format: 875704438 }); // no planes
    platform.dispatchEvent(FRAMES, { format: 875704438, planes: [] });
    await settle();
    expect(fake.script.methods().filter((m) => m === 'receivedImageStreamData')).toHaveLength(2);
    expect(frames.map((f) => f.format.group)).toEqual(['yuv420']);
    expect(log.records.find((r) => r.level === 'error')?.details[0]).toBeInstanceOf(TypeError);
  });

  it('reports a failed start of the host stream to the listener', async () => {
    const id = await openCamera();
    fake.script.fail('startImageStream', { kind: 'error', code: 'NoCamera', message: 'none' });
    const { errors } = listen(id);
    await settle();
    expect(errors).toEqual([expect.objectContaining({ constructor: CameraException, code: 'NoCamera' })]);
  });

  it('stops the host stream before leaving the frame channel on cancel', async () => {
    const id = await openCamera();
    const { sub } = listen(id);
    await settle();
    await sub.cancel();
    expect(fake.script.timeline.filter((t) => t.includes('ImageStream') || t.endsWith(FRAMES))).toEqual([
      'call startImageStream',
      `listen ${FRAMES}`,
      'call stopImageStream',
      `cancel ${FRAMES}`,
    ]);
  });
});

describe('the default client', () => {
  it.each([
    ['ios', 1],
    ['android', 0],
  ] as const)('on %s acknowledges %d frame(s) on its own channels', async (platformName, acks) => {
    setHostPlatformReader(() => platformName);
    const calls: string[] = [];
    platform.setLocalHandler('camera_default', async (method) => {
      calls.push(method);
      return null;
    });
    const frames: unknown[] = [];
    new MethodChannelCamera().onStreamedFrameAvailable(1).listen((f) => frames.push(f));
    await settle();
    platform.dispatchEvent('camera_default/imageStream', { format: 35, planes: [] });
    await settle();
    expect(frames).toHaveLength(1);
    expect(calls.filter((m) => m === 'receivedImageStreamData')).toHaveLength(acks);
  });

  it('takes orientation changes from its construction on, without printing', async () => {
    const camera = new MethodChannelCamera();
    await platform.handleIncomingCall('cameradevice_default', 'orientation_changed', {
      orientation: 'portraitDown',
    });
    const seen: string[] = [];
    camera.onDeviceOrientationChanged().listen((e) => seen.push(e.orientation));
    await platform.handleIncomingCall('cameradevice_default', 'orientation_changed', {
      orientation: 'landscapeRight',
    });
    expect(seen).toEqual(['landscapeRight']);
    expect(log.messages('debug')).toEqual([]);
    expect(() => camera.getMinIso(1)).toThrow('GetMinIso is not implemented');
  });
});
