// One frame of the camera host's frame stream.

import type { ImageFormatGroup } from './image_format_group';

export class CameraImageFormat {
  constructor(
    readonly group: ImageFormatGroup,
    /** The host's format code, as received. */
    readonly raw: unknown,
  ) {}
}

export class CameraImagePlane {
  constructor(
    readonly bytes: Uint8Array | undefined,
    readonly bytesPerRow: number | undefined,
    readonly bytesPerPixel?: number,
    readonly height?: number,
    readonly width?: number,
  ) {}
}

export class CameraImageData {
  readonly planes: readonly CameraImagePlane[];

  constructor(
    readonly format: CameraImageFormat,
    readonly height: number | undefined,
    readonly width: number | undefined,
    planes: readonly CameraImagePlane[],
    readonly lensAperture?: number,
    readonly sensorExposureTime?: number,
    readonly sensorSensitivity?: number,
  ) {
    this.planes = Object.freeze([...planes]);
  }
}
