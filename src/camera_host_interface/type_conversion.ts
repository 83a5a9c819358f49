// Frame maps of the camera host to frame records.

import { CameraImageData, CameraImageFormat, CameraImagePlane } from './camera_image_data';
import { hostPlatform } from './host_platform';
import { ImageFormatGroup } from './image_format_group';

type Test<T> = (v: unknown) => v is T;
export const isInteger: Test<number> = (v): v is number => typeof v === 'number' && Number.isInteger(v);
export const isNumber: Test<number> = (v): v is number => typeof v === 'number';
export const isBytes: Test<Uint8Array> = (v): v is Uint8Array => v instanceof Uint8Array;

/** A value that may be absent; a present value of another form fails. */
export function optionalField<T>(map: Record<string, unknown>, key: string, test: Test<T>): T | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!test(v)) throw new TypeError(`"${key}" of a camera frame has the wrong type (${typeof v})`);
  return v;
}

export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** Converts a frame map, with `groupOf` deciding the format group of a format code. */
export function convertFrame(
  data: Record<string, unknown>,
  groupOf: (code: unknown) => ImageFormatGroup,
): CameraImageData {
  const rawFormat = data.format ?? undefined;
  const format = new CameraImageFormat(
    rawFormat === undefined ? ImageFormatGroup.unknown : groupOf(rawFormat),
    rawFormat,
  );
  const height = optionalField(data, 'height', isInteger);
  const width = optionalField(data, 'width', isInteger);
  const lensAperture = optionalField(data, 'lensAperture', isNumber);
  const sensorExposureTime = optionalField(data, 'sensorExposureTime', isInteger);
  const sensorSensitivity = optionalField(data, 'sensorSensitivity', isNumber);
  const planes = data.planes;
  if (!Array.isArray(planes)) throw new TypeError('A camera frame must carry a list of planes');
  return new CameraImageData(
    format,
    height,
    width,
    planes.map((p) => _cameraImagePlaneFromPlatformData(p)),
    lensAperture,
    sensorExposureTime,
    sensorSensitivity,
  );
}

export function _cameraImagePlaneFromPlatformData(data: unknown): CameraImagePlane {
  if (!isMap(data)) throw new TypeError('A plane of a camera frame must be a map');
  return new CameraImagePlane(
    optionalField(data, 'bytes', isBytes),
    optionalField(data, 'bytesPerRow', isInteger),
    optionalField(data, 'bytesPerPixel', isInteger),
    optionalField(data, 'height', isInteger),
    optionalField(data, 'width', isInteger),
  );
}

/** The format group of a host format code, by the platform the app runs on. */
export function _imageFormatGroupFromPlatformData(code: unknown): ImageFormatGroup {
  if (hostPlatform() === 'android') {
    if (code === 35) return ImageFormatGroup.yuv420;
    if (code === 256) return ImageFormatGroup.jpeg;
  } else {
    if (code === 875704438) return ImageFormatGroup.yuv420;
    if (code === 1111970369) return ImageFormatGroup.bgra8888;
  }
  return ImageFormatGroup.unknown;
}

export function _cameraImageFormatFromPlatformData(code: unknown): CameraImageFormat {
  return new CameraImageFormat(_imageFormatGroupFromPlatformData(code), code);
}

export function cameraImageFromPlatformData(data: Record<string, unknown>): CameraImageData {
  return convertFrame(data, _imageFormatGroupFromPlatformData);
}
