// Slider positions (0..100) and the camera's native values of a control, and
// what a camera's reported range means for it.

import type { ParameterData } from '../../model/parameter_data';

/** Slider range of the position controls. */
export const POSITION_MIN = 0;
export const POSITION_MAX = 100;

/** Position to native value: originMin + p × (allStep / 100). */
export function positionToNative(p: number, c: ParameterData): number {
  return (c.originMin ?? 0) + p * ((c.allStep ?? 0) / 100);
}

/** The native value the camera host takes for an integer control (exposure time, ISO, white balance). */
export function positionToNativeInt(p: number, c: ParameterData): number {
  return Math.trunc(positionToNative(p, c));
}

/** A sensor ISO as a position: (n − originMin) / (allStep / 100). */
export function isoToPosition(n: number, c: ParameterData): number {
  return (n - (c.originMin ?? 0)) / ((c.allStep ?? 0) / 100);
}

/** A sensor exposure time as a position: (n − originMin) × 100 / allStep. */
export function exposureTimeToPosition(n: number, c: ParameterData): number {
  return ((n - (c.originMin ?? 0)) * 100) / (c.allStep ?? 0);
}

/** The position of the middle of the reported range, for a camera without a remembered value. */
export function startPosition(min: number, max: number, c: ParameterData): number {
  return (min + (max - min) / 2 - (c.originMin ?? 0)) / ((c.allStep ?? 0) / 100);
}

/**
 * Whether a reported range can drive a control: an empty range (its minimum
 * equal to its maximum, 0..0 included) cannot, since no position maps onto it.
 */
export function rangeUsable(min: number, max: number): boolean {
  return Number.isFinite(min) && Number.isFinite(max) && min !== max;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function clampPosition(p: number): number {
  return clamp(p, POSITION_MIN, POSITION_MAX);
}
