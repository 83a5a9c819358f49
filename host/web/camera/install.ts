// Installs the camera hosts of the page: the native camera view host (with
// its "vodur" view) and the iOS camera host, both over one browser camera.
// On iOS it also installs the app's client of the iOS camera host, as the
// shell's plug-in registration does before the app starts.

import { registerViewFactory } from '../../../src/platform/platform_view';
import { AVFoundationCamera } from '../../../src/camera_host_ios/avfoundation_camera';
import { BrowserCameraCore } from './browser_camera_core';
import { IosCameraHost } from './ios_camera_host';
import { NATIVE_CAMERA_VIEW_TYPE, NativeCameraViewHost } from './native_camera_view_host';

export interface CameraStandIns {
  core: BrowserCameraCore;
  nativeHost: NativeCameraViewHost;
  iosHost: IosCameraHost;
  uninstall(): void;
}

export function installCameraStandIns(options: { platform: 'android' | 'ios' }): CameraStandIns {
  const core = new BrowserCameraCore();
  const nativeHost = new NativeCameraViewHost({ device: core });
  const iosHost = new IosCameraHost({ device: core });
  const stopNative = nativeHost.install();
  const stopIos = iosHost.install();
  const stopViews = registerViewFactory(NATIVE_CAMERA_VIEW_TYPE, () => {
    const preview = core.createPreview();
    const detach = nativeHost.attachView();
    return {
      element: preview.element,
      dispose: () => {
        preview.dispose();
        detach();
      },
    };
  });
  if (options.platform === 'ios') AVFoundationCamera.registerWith();

  const standIns: CameraStandIns = {
    core,
    nativeHost,
    iosHost,
    uninstall: () => {
      stopViews();
      stopNative();
      stopIos();
      core.close();
    },
  };
  return standIns;
}
