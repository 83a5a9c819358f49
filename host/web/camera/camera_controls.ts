// How the browser camera core carries out the manual controls. A control the
// camera track offers (its capabilities say so) goes to the track as a
// constraint; one it lacks is applied to the picture instead: exposure time,
// ISO and exposure offset as brightness, white balance as a tint, zoom as a
// crop, the torch as extra light, smoothing as a blur. Either way the frames'
// sensor values follow the controls, through a simple model of an automatic
// exposure.

import {
  clamp,
  type DeviceCapabilities,
  type Facing,
  type Point,
  type Range,
  type SensorValues,
  type StepRange,
} from './camera_device';

/** What a track's getCapabilities() may report (Image Capture extensions included). */
export interface TrackCapabilities {
  exposureMode?: string[];
  exposureTime?: { min: number; max: number; step?: number };
  iso?: { min: number; max: number };
  whiteBalanceMode?: string[];
  colorTemperature?: { min: number; max: number };
  exposureCompensation?: { min: number; max: number; step?: number };
  zoom?: { min: number; max: number };
  torch?: boolean;
  focusMode?: string[];
}

/** What a track's getSettings() may report. */
export interface TrackSettings {
  exposureTime?: number;
  iso?: number;
}

export type Route = 'track' | 'image' | null;

export interface ControlPlan {
  exposureTime: Route;
  iso: Route;
  whiteBalance: Route;
  exposureOffset: Route;
  zoom: Route;
  torch: Route;
  focus: Route;
  points: Route;
  ranges: {
    exposureTimeNs: Range | null;
    iso: Range | null;
    whiteBalanceK: Range | null;
    exposureOffset: StepRange | null;
    zoom: Range | null;
  };
}

export interface ControlState {
  exposureTimeNs: number | null;
  iso: number | null;
  whiteBalanceK: number | null;
  exposureOffset: number;
  zoom: number;
  torch: boolean;
  focusLocked: boolean;
  focusPoint: Point | null;
  exposurePoint: Point | null;
  beauty: number;
  mirror: boolean;
}

export function defaultControls(): ControlState {
  return {
    exposureTimeNs: null,
    iso: null,
    whiteBalanceK: null,
    exposureOffset: 0,
    zoom: 1,
    torch: false,
    focusLocked: false,
    focusPoint: null,
    exposurePoint: null,
    beauty: 0,
    mirror: false,
  };
}

/** The ranges of the controls applied to the picture. */
export const SIMULATED_RANGES = {
  exposureTimeNs: { min: 100_000, max: 100_000_000 },
  iso: { min: 100, max: 3200 },
  whiteBalanceK: { min: 2000, max: 8000 },
  exposureOffset: { min: -2, max: 2, step: 0.5 },
  zoom: { min: 1, max: 4 },
} as const;

/** Track exposure times are in units of 100 microseconds. */
const NS_PER_TRACK_EXPOSURE_UNIT = 100_000;

export function planControls(
  track: TrackCapabilities,
  pointsSupported: boolean,
  facing: Facing,
  simulate: boolean,
): ControlPlan {
  const fallback = (r: Route): Route => r ?? (simulate ? 'image' : null);
  const exposureTime: Route = track.exposureTime && track.exposureMode?.includes('manual') ? 'track' : null;
  const iso: Route = track.iso && track.exposureMode?.includes('manual') ? 'track' : null;
  const whiteBalance: Route =
    track.colorTemperature && track.whiteBalanceMode?.includes('manual') ? 'track' : null;
  const exposureOffset: Route = track.exposureCompensation ? 'track' : null;
  const zoom: Route = track.zoom && track.zoom.max > track.zoom.min ? 'track' : null;
  const torch: Route = track.torch ? 'track' : simulate && facing === 'back' ? 'image' : null;
  const focus: Route = track.focusMode?.some((m) => m === 'manual' || m === 'single-shot')
    ? 'track'
    : 'image';
  const plan: ControlPlan = {
    exposureTime: fallback(exposureTime),
    iso: fallback(iso),
    whiteBalance: fallback(whiteBalance),
    exposureOffset: fallback(exposureOffset),
    zoom: fallback(zoom),
    torch,
    focus,
    points: pointsSupported ? 'track' : 'image',
    ranges: { exposureTimeNs: null, iso: null, whiteBalanceK: null, exposureOffset: null, zoom: null },
  };
  const pick = <T>(route: Route, fromTrack: () => T, simulated: T): T | null =>
    route === 'track' ? fromTrack() : route === 'image' ? simulated : null;
  plan.ranges = {
    exposureTimeNs: pick(
      plan.exposureTime,
      () => ({
        min: Math.round(track.exposureTime!.min * NS_PER_TRACK_EXPOSURE_UNIT),
        max: Math.round(track.exposureTime!.max * NS_PER_TRACK_EXPOSURE_UNIT),
      }),
      { ...SIMULATED_RANGES.exposureTimeNs },
    ),
    iso: pick(plan.iso, () => ({ min: track.iso!.min, max: track.iso!.max }), { ...SIMULATED_RANGES.iso }),
    whiteBalanceK: pick(
      plan.whiteBalance,
      () => ({ min: track.colorTemperature!.min, max: track.colorTemperature!.max }),
      { ...SIMULATED_RANGES.whiteBalanceK },
    ),
    exposureOffset: pick(
      plan.exposureOffset,
      () => ({
        min: track.exposureCompensation!.min,
        max: track.exposureCompensation!.max,
        step: track.exposureCompensation!.step ?? 0,
      }),
      { ...SIMULATED_RANGES.exposureOffset },
    ),
    zoom: pick(plan.zoom, () => ({ min: track.zoom!.min, max: track.zoom!.max }), {
      ...SIMULATED_RANGES.zoom,
    }),
  };
  return plan;
}

export function capabilitiesOf(plan: ControlPlan, width: number, height: number): DeviceCapabilities {
  return {
    width,
    height,
    torch: plan.torch !== null,
    exposureTimeNs: plan.ranges.exposureTimeNs,
    iso: plan.ranges.iso,
    whiteBalanceK: plan.ranges.whiteBalanceK,
    exposureOffset: plan.ranges.exposureOffset,
    zoom: plan.ranges.zoom,
    focusLock: plan.focus !== null,
    pointsOfInterest: plan.points !== null,
  };
}

/**
 * The constraints that bring the track to `controls`, one set per control, so
 * that a set the camera cannot satisfy leaves the others in force.
 */
export function trackConstraints(
  controls: ControlState,
  plan: ControlPlan,
  track: TrackCapabilities,
): Record<string, unknown>[] {
  const sets: Record<string, unknown>[] = [];
  const manualExposure =
    (plan.exposureTime === 'track' && controls.exposureTimeNs !== null) ||
    (plan.iso === 'track' && controls.iso !== null);
  if (plan.exposureTime === 'track' || plan.iso === 'track') {
    if (manualExposure) {
      const set: Record<string, unknown> = { exposureMode: 'manual' };
      if (plan.exposureTime === 'track' && controls.exposureTimeNs !== null) {
        set.exposureTime = controls.exposureTimeNs / NS_PER_TRACK_EXPOSURE_UNIT;
      }
      if (plan.iso === 'track' && controls.iso !== null) set.iso = controls.iso;
      sets.push(set);
    } else if (track.exposureMode?.includes('continuous')) {
      sets.push({ exposureMode: 'continuous' });
    }
  }
  if (plan.exposureOffset === 'track') sets.push({ exposureCompensation: controls.exposureOffset });
  if (plan.whiteBalance === 'track') {
    if (controls.whiteBalanceK !== null)
      sets.push({ whiteBalanceMode: 'manual', colorTemperature: controls.whiteBalanceK });
    else if (track.whiteBalanceMode?.includes('continuous')) sets.push({ whiteBalanceMode: 'continuous' });
  }
  if (plan.zoom === 'track') sets.push({ zoom: controls.zoom });
  if (plan.torch === 'track') sets.push({ torch: controls.torch });
  if (plan.focus === 'track') {
    if (controls.focusLocked) {
      sets.push({ focusMode: track.focusMode?.includes('manual') ? 'manual' : 'single-shot' });
    } else if (track.focusMode?.includes('continuous')) {
      sets.push({ focusMode: 'continuous' });
    }
  }
  if (plan.points === 'track' && controls.exposurePoint)
    sets.push({ pointsOfInterest: [controls.exposurePoint] });
  return sets;
}

// ---- the exposure model ------------------------------------------------------

/** Mean brightness (0..1) of a picture that the camera's automatic exposure got right. */
const TARGET_LUMA = 0.45;
/** Exposure time x ISO of a well lit scene of that brightness: 1/60 s at ISO 200. */
const BASE_PRODUCT = 16_666_667 * 200;
const TORCH_LIGHT = 1.6;

export interface ExposureResult {
  sensor: SensorValues;
  /** How much brighter than the camera's picture the frame must be made. */
  gain: number;
}

/**
 * The sensor values of the next frame, and the brightness gain for the
 * picture, from the controls, the measured brightness of the camera's own
 * picture (0..1) and the frame rate.
 */
export function exposure(
  controls: ControlState,
  plan: ControlPlan,
  luma: number,
  frameRate: number,
  settings: TrackSettings = {},
): ExposureResult {
  const etRange = plan.ranges.exposureTimeNs ?? SIMULATED_RANGES.exposureTimeNs;
  const isoRange = plan.ranges.iso ?? SIMULATED_RANGES.iso;
  const light =
    Math.min(1, Math.max(0.02, luma)) * (controls.torch && plan.torch === 'image' ? TORCH_LIGHT : 1);
  // The exposure (time x ISO) the camera's own picture was taken with, and
  // the one the automatic exposure wants with the offset applied.
  const rawProduct = (BASE_PRODUCT * TARGET_LUMA) / Math.min(1, Math.max(0.02, luma));
  const autoProduct = ((BASE_PRODUCT * TARGET_LUMA) / light) * 2 ** controls.exposureOffset;
  const longestAuto = Math.min(1e9 / Math.max(1, frameRate), etRange.max);

  let et: number;
  let iso: number;
  if (controls.exposureTimeNs !== null) {
    et = controls.exposureTimeNs;
    iso = controls.iso ?? clamp(autoProduct / et, isoRange);
  } else if (controls.iso !== null) {
    iso = controls.iso;
    et = clamp(autoProduct / iso, etRange);
  } else {
    const reported =
      settings.exposureTime && plan.exposureTime === 'track'
        ? settings.exposureTime * NS_PER_TRACK_EXPOSURE_UNIT
        : null;
    et = reported ?? clamp(Math.min(autoProduct / isoRange.min, longestAuto), etRange);
    iso = clamp(autoProduct / et, isoRange);
  }
  if (settings.iso && plan.iso === 'track' && controls.iso === null) iso = settings.iso;

  // Brightness is added to the picture only for what the track did not do itself.
  let gain: number;
  if (plan.exposureTime === 'track' || plan.iso === 'track') {
    const isoByImage =
      plan.iso === 'image' && controls.iso !== null ? controls.iso / clamp(rawProduct / et, isoRange) : 1;
    const offsetByImage =
      plan.exposureOffset === 'image' && controls.exposureTimeNs === null && controls.iso === null;
    gain = isoByImage * (offsetByImage ? 2 ** controls.exposureOffset : 1);
  } else {
    const torchByImage = controls.torch && plan.torch === 'image' ? TORCH_LIGHT : 1;
    const offsetByTrack = plan.exposureOffset === 'track' ? 2 ** -controls.exposureOffset : 1;
    gain =
      ((et * iso) / rawProduct) *
      torchByImage *
      (controls.exposureTimeNs === null && controls.iso === null ? offsetByTrack : 1);
  }
  return {
    sensor: { exposureTimeNs: et, iso, sensitivity: iso },
    gain: Math.min(16, Math.max(1 / 16, gain)),
  };
}

/** The colour multiplier that a white balance setting gives a daylight picture, or null when neutral. */
export function whiteBalanceTint(kelvin: number | null): [number, number, number] | null {
  if (kelvin === null) return null;
  const t = Math.max(-1, Math.min(1, (kelvin - 6500) / 4500));
  if (Math.abs(t) < 1e-3) return null;
  // Set for warm light (low K), the camera cools the picture; for cold light it warms it.
  return t < 0 ? [1 + 0.4 * t, 1 + 0.12 * t, 1] : [1, 1 - 0.12 * t, 1 - 0.4 * t];
}
