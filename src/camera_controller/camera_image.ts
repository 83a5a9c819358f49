// What the frame callback of the camera controller receives: the frame's
// sensor values in the host's units and, for a camera opened for JPEG
// frames, the encoded picture.

import type { CameraImageData } from '../camera_host_interface/camera_image_data';
import { ImageFormatGroup } from '../camera_host_interface/image_format_group';

export class CameraImage {
  constructor(
    readonly sensorExposureTime: number | undefined,
    readonly sensorSensitivity: number | undefined,
    /** The encoded picture of a JPEG frame; undefined for raw frames. */
    readonly jpegBytes?: Uint8Array,
  ) {}

  static fromPlatformInterface(data: CameraImageData): CameraImage {
    const jpeg = data.format.group === ImageFormatGroup.jpeg ? data.planes[0]?.bytes : undefined;
    return new CameraImage(data.sensorExposureTime, data.sensorSensitivity, jpeg);
  }
}
