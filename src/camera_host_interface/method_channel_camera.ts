// The camera interface's default client. It speaks the camera host protocol
// on channels of its own and offers none of the manual controls. It is made
// only when the interface instance is read before a client was installed.

import { CameraPlatform } from './camera_platform';
import { type CameraHostCall, ChannelCameraClient } from './channel_camera_client';
import { hostPlatform } from './host_platform';
import { cameraImageFromPlatformData } from './type_conversion';

export class MethodChannelCamera extends ChannelCameraClient {
  constructor() {
    super(
      {
        methods: 'camera_default',
        camera: (cameraId) => `cameracamera_default${cameraId}`,
        device: 'cameradevice_default',
        frames: 'camera_default/imageStream',
      },
      {
        acknowledgeFrames: () => hostPlatform() === 'ios',
        convertFrame: cameraImageFromPlatformData,
        eagerDeviceEvents: true,
        printOrientation: false,
      },
    );
  }

  handleDeviceMethodCall(call: CameraHostCall): Promise<null> {
    return this._handleDeviceMethodCall(call);
  }
}

CameraPlatform._setDefaultClientFactory(() => new MethodChannelCamera());
