import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel, MethodChannel, platform } from '../../../src/platform/channel';
import { ScriptedCamera } from '../../../test/fixtures/camera/scripted_camera';
import { IosCameraHost } from './ios_camera_host';
import { NativeCameraViewHost } from './native_camera_view_host';

// Both camera hosts of the page drive one camera; each leaves alone what the other opened.
describe('two camera hosts over one camera', () => {
  let camera: ScriptedCamera;
  let uninstall: () => void;
  const iosMethods = new MethodChannel('camera_host');

  beforeEach(() => {
    platform.reset();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    camera = new ScriptedCamera();
    const native = new NativeCameraViewHost({ device: camera, cameraPermission: async () => true });
    const ios = new IosCameraHost({
      device: camera,
      cameraPermission: async () => true,
      watchScreenOrientation: false,
    });
    const stops = [native.install(), ios.install()];
    uninstall = () => {
      for (const stop of stops) stop();
    };
  });
  afterEach(() => {
    uninstall();
    platform.reset();
    vi.restoreAllMocks();
  });

  it('keeps the frames and the loss of an iOS camera away from the native camera view host', async () => {
    const nativeErrors: string[] = [];
    const iosCalls: string[] = [];
    platform.setAppHandler('qmcamera_errorChannel', async (m) => nativeErrors.push(m));
    const { cameraId } = await iosMethods.invokeMethod<{ cameraId: number }>('create', {
      cameraName: 'camera-back',
      resolutionPreset: 'low',
      enableAudio: false,
    });
    platform.setAppHandler(`camera_host/camera${cameraId}`, async (m) => iosCalls.push(m));
    await iosMethods.invokeMethod('initialize', { cameraId, imageFormatGroup: 'unknown' });
    await iosMethods.invokeMethod('startImageStream');
    const frames: unknown[] = [];
    new EventChannel('camera_host/imageStream').receiveBroadcastStream().listen((f) => frames.push(f));
    // The native camera view client comes and goes without a camera of its own.
    new EventChannel('qmcamera_eventChannel')
      .receiveBroadcastStream()
      .listen(() => {})
      .cancel();
    expect(camera.emitFrame()).toBe(true);
    expect(frames).toHaveLength(1);
    camera.lose();
    await new Promise((r) => setTimeout(r, 0));
    expect(nativeErrors).toEqual([]);
    expect(iosCalls).toContain('error');
  });
});
