// Checks of the arguments that the app sends to the camera host stand-ins.
// A bad argument is answered with the error BAD_ARGS, as the host would.

import { CameraDeviceError } from './camera_device';

export function badArgs(message: string): never {
  throw new CameraDeviceError('BAD_ARGS', message);
}

export function argMap(args: unknown): Record<string, unknown> {
  if (!args || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) {
    badArgs('the arguments must be a map');
  }
  return args as Record<string, unknown>;
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

export function reqString(a: Record<string, unknown>, key: string): string {
  const v = a[key];
  if (typeof v !== 'string') badArgs(`"${key}" must be a text`);
  return v;
}

export function reqInt(a: Record<string, unknown>, key: string): number {
  const v = a[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) badArgs(`"${key}" must be an integer`);
  return v;
}

/** A finite number. */
export function reqNumber(a: Record<string, unknown>, key: string): number {
  const v = a[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) badArgs(`"${key}" must be a finite number`);
  return v;
}

export function reqBool(a: Record<string, unknown>, key: string): boolean {
  const v = a[key];
  if (typeof v !== 'boolean') badArgs(`"${key}" must be a boolean`);
  return v;
}

export function optInt(a: Record<string, unknown>, key: string): number | null {
  return present(a[key]) ? reqInt(a, key) : null;
}

export function optNumber(a: Record<string, unknown>, key: string): number | null {
  return present(a[key]) ? reqNumber(a, key) : null;
}

export function oneOf<T extends string>(a: Record<string, unknown>, key: string, values: readonly T[]): T {
  const v = reqString(a, key);
  if (!(values as readonly string[]).includes(v)) badArgs(`"${key}" must be one of ${values.join(', ')}`);
  return v as T;
}
