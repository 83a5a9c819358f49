import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, platform } from '../../../src/platform/channel';
import { textureSource } from '../../../src/platform/platform_view';
import {
  type FakeHost,
  installFakeIosCameraHost,
  resetPlatform,
} from '../../../test/fixtures/camera/fake_hosts';
import type { IosCameraHost } from './ios_camera_host';

const methods = new MethodChannel('camera_host');
let fake: FakeHost<IosCameraHost>;

beforeEach(() => {
  resetPlatform();
  fake = installFakeIosCameraHost({ watchScreenOrientation: false });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  fake.uninstall();
  resetPlatform();
  vi.restoreAllMocks();
});

async function create(cameraName = 'camera-front', resolutionPreset = 'high'): Promise<number> {
  const reply = await methods.invokeMethod<{ cameraId: number }>('create', {
    cameraName,
    resolutionPreset,
    enableAudio: false,
  });
  return reply.cameraId;
}

describe('the iOS camera host', () => {
  it('opens a created camera at its preset, with its texture under the camera id until dispose', async () => {
    const calls: [string, unknown][] = [];
    const id = await create();
    platform.setAppHandler(`camera_host/camera${id}`, async (m, a) => calls.push([m, a]));
    expect(textureSource(id)).toBeUndefined();
    await methods.invokeMethod('initialize', { cameraId: id, imageFormatGroup: 'unknown' });
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.camera.opens.at(-1)).toEqual({ facing: 'front', width: 1280, height: 720, frameRate: 30 });
    expect(calls).toEqual([
      [
        'initialized',
        {
          previewWidth: 1280,
          previewHeight: 720,
          exposureMode: 'auto',
          exposurePointSupported: true,
          focusMode: 'auto',
          focusPointSupported: true,
        },
      ],
    ]);
    expect(textureSource(id)).toBeDefined();
    await methods.invokeMethod('dispose', { cameraId: id });
    expect(textureSource(id)).toBeUndefined();
    expect(fake.camera.isOpen).toBe(false);
  });

  it.each([
    ['without the camera permission', () => (fake.permission.granted = false), 'CameraAccessDenied'],
    ['when the camera cannot open', () => fake.camera.failNextOpen('CameraInUse'), 'CameraInUse'],
  ])('fails "initialize" %s', async (_name, arrange, code) => {
    const id = await create();
    arrange();
    await expect(
      methods.invokeMethod('initialize', { cameraId: id, imageFormatGroup: 'unknown' }),
    ).rejects.toMatchObject({ code });
    expect(textureSource(id)).toBeUndefined();
  });

  it.each([
    [
      'an unknown camera',
      { cameraName: 'camera-side', resolutionPreset: 'low', enableAudio: false },
      'CameraNotFound',
    ],
    [
      'an unknown preset',
      { cameraName: 'camera-back', resolutionPreset: 'huge', enableAudio: false },
      'BAD_ARGS',
    ],
  ])('refuses to create %s', async (_name, args, code) => {
    await expect(methods.invokeMethod('create', args)).rejects.toMatchObject({ code });
  });

  it('reports the camera lost on its channel', async () => {
    const calls: string[] = [];
    const id = await create();
    platform.setAppHandler(`camera_host/camera${id}`, async (m) => calls.push(m));
    await methods.invokeMethod('initialize', { cameraId: id, imageFormatGroup: 'unknown' });
    fake.camera.lose();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toContain('error');
    expect(textureSource(id)).toBeUndefined();
  });
});
