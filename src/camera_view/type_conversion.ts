// Host frame events to frame records.

import { CameraImageData } from './camera_image_data';

function optional<T>(
  map: Record<string, unknown>,
  key: string,
  test: (v: unknown) => v is T,
  what: string,
): T | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!test(v)) throw new TypeError(`"${key}" of a camera frame must be ${what}, got ${typeof v}`);
  return v;
}

const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number';

/**
 * Reads one frame event {bytes, sensorIso, sensorExposureTime,
 * sensorSensitivity}. A missing key gives an absent field; a value of another
 * type fails with a TypeError.
 */
export function cameraImageFromPlatformData(data: Record<string, unknown>): CameraImageData {
  return new CameraImageData(
    optional(data, 'bytes', isBytes, 'a byte array'),
    optional(data, 'sensorIso', isInteger, 'an integer'),
    optional(data, 'sensorExposureTime', isNumber, 'a number'),
    optional(data, 'sensorSensitivity', isInteger, 'an integer'),
  );
}
