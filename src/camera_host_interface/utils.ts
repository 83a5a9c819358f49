// Codecs of the lens direction and the device orientation, and the helpers
// the interface's value types share.

import type { DeviceOrientation } from '../platform/host_api';

export type { DeviceOrientation };

/** A value outside what a codec knows. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export const CameraLensDirection = {
  front: 'front',
  back: 'back',
  external: 'external',
} as const;
export type CameraLensDirection = (typeof CameraLensDirection)[keyof typeof CameraLensDirection];

/** `value` when it is one of `table`'s values (each its own text); otherwise an ArgumentError with `message`. */
export function knownValue<T extends string>(
  table: Readonly<Record<string, T>>,
  value: unknown,
  message: string,
): T {
  const found = Object.values(table).find((v) => v === value);
  if (found === undefined) throw new ArgumentError(message);
  return found;
}

export function parseCameraLensDirection(text: string): CameraLensDirection {
  return knownValue(CameraLensDirection, text, 'Unknown CameraLensDirection value');
}

const ORIENTATIONS: readonly DeviceOrientation[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];

export function serializeDeviceOrientation(orientation: DeviceOrientation): string {
  if (!ORIENTATIONS.includes(orientation)) throw new ArgumentError('Unknown DeviceOrientation value');
  return orientation;
}

export function deserializeDeviceOrientation(text: string): DeviceOrientation {
  const found = ORIENTATIONS.find((o) => o === text);
  if (found === undefined) throw new ArgumentError(`"${text}" is not a valid DeviceOrientation value`);
  return found;
}

/** The text form of an enumeration value: "FlashMode.torch". */
export function enumText(enumName: string, value: string | null | undefined): string {
  return value === null || value === undefined ? 'null' : `${enumName}.${value}`;
}

/** A stable hash of a few values. */
export function hashValues(...values: unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + hashOf(v)) | 0;
  return h;
}

function hashOf(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (typeof v === 'object' && typeof (v as { hashCode?: unknown }).hashCode === 'number') {
    return (v as { hashCode: number }).hashCode;
  }
  const text = String(v);
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
