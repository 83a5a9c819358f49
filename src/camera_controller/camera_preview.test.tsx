import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IosCameraHost } from '../../host/web/camera/ios_camera_host';
import {
  type FakeHost,
  installFakeIosCameraHost,
  resetPlatform,
} from '../../test/fixtures/camera/fake_hosts';
import { CameraDescription } from '../camera_host_interface/camera_description';
import { type HostPlatform, setHostPlatformReader } from '../camera_host_interface/host_platform';
import type { DeviceOrientation } from '../camera_host_interface/utils';
import { AVFoundationCamera } from '../camera_host_ios/avfoundation_camera';
import { platform } from '../platform/channel';
import { CameraController } from './camera_controller';
import { CameraPreview } from './camera_preview';
import { captureLog, type LogCapture } from '../../test/fixtures/log_capture';

let fake: FakeHost<IosCameraHost>;
let log: LogCapture;

beforeEach(() => {
  resetPlatform();
  fake = installFakeIosCameraHost({ watchScreenOrientation: false });
  AVFoundationCamera.registerWith();
  log = captureLog();
});
afterEach(() => {
  log.restore();
  fake.uninstall();
  resetPlatform();
  setHostPlatformReader(null);
  vi.restoreAllMocks();
});

async function controllerAt(
  device: DeviceOrientation,
  locked?: DeviceOrientation,
): Promise<CameraController> {
  const controller = new CameraController(new CameraDescription('camera-back', 'back', 90), 'veryHigh');
  await controller.initialize();
  await platform.handleIncomingCall('camera_host/fromPlatform', 'orientation_changed', {
    orientation: device,
  });
  if (locked) await controller.lockCaptureOrientation(locked);
  return controller;
}

function render(controller: CameraController) {
  const html = renderToStaticMarkup(<CameraPreview controller={controller} />);
  return {
    html,
    ratio: Number(/aspect-ratio:([\d.]+)/.exec(html)?.[1]),
    turns: /data-quarter-turns="(\d)"/.exec(html)?.[1] ?? null,
  };
}

describe('CameraPreview', () => {
  it('is an empty box until the controller is initialized', () => {
    const controller = new CameraController(new CameraDescription('camera-back', 'back', 90), 'low');
    expect(render(controller).html).toBe('<div data-testid="camera-preview-empty"></div>');
  });

  // platform, device orientation, locked orientation, ratio, quarter turns
  const cases: [HostPlatform, DeviceOrientation, DeviceOrientation | undefined, number, string | null][] = [
    ['ios', 'landscapeLeft', undefined, 1920 / 1080, null],
    ['ios', 'portraitUp', undefined, 1080 / 1920, null],
    ['ios', 'portraitUp', 'landscapeRight', 1920 / 1080, null],
    ['android', 'portraitUp', 'landscapeRight', 1920 / 1080, '1'],
    ['android', 'portraitDown', undefined, 1080 / 1920, '2'],
    ['android', 'landscapeLeft', undefined, 1920 / 1080, '3'],
  ];

  it.each(cases)(
    'on %s, device %s locked %s: ratio %d, turns %s',
    async (host, device, locked, ratio, turns) => {
      setHostPlatformReader(() => host);
      const controller = await controllerAt(device, locked);
      const out = render(controller);
      expect(out.ratio).toBeCloseTo(ratio, 6);
      expect(out.turns).toBe(turns);
      expect(out.html).toContain(`data-texture-id="${controller.cameraId}"`);
    },
  );

  it('names the device orientation in its log line, also when a locked one applies', async () => {
    setHostPlatformReader(() => 'android');
    const controller = await controllerAt('portraitUp', 'landscapeRight');
    log.clear();
    render(controller);
    expect(log.messages('debug')).toEqual([
      '_getApplicableOrientation : DeviceOrientation.portraitUp',
      '_getApplicableOrientation : DeviceOrientation.portraitUp',
    ]);
  });
});
