// What the frame callback of the camera controller receives: the frame's
// sensor values in the host's units. No pixel data is kept.

import type { CameraImageData } from '../camera_host_interface/camera_image_data';

export class CameraImage {
  constructor(
    readonly sensorExposureTime: number | undefined,
    readonly sensorSensitivity: number | undefined,
  ) {}

  static fromPlatformInterface(data: CameraImageData): CameraImage {
    return new CameraImage(data.sensorExposureTime, data.sensorSensitivity);
  }
}
