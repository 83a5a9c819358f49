import { describe, expect, it } from 'vitest';
import {
  type ControlState,
  capabilitiesOf,
  defaultControls,
  exposure,
  planControls,
  SIMULATED_RANGES,
  type TrackCapabilities,
  trackConstraints,
  whiteBalanceTint,
} from './camera_controls';
import { capabilityMap } from './native_camera_view_host';

// What Chromium's fake camera reports.
const FAKE_TRACK: TrackCapabilities = {
  exposureMode: ['continuous', 'manual'],
  exposureTime: { min: 1, max: 1000, step: 1 },
  focusMode: ['continuous', 'manual'],
};

const PHONE_TRACK: TrackCapabilities = {
  ...FAKE_TRACK,
  iso: { min: 50, max: 1600 },
  whiteBalanceMode: ['continuous', 'manual'],
  colorTemperature: { min: 2850, max: 7000 },
  exposureCompensation: { min: -3, max: 3, step: 1 / 3 },
  zoom: { min: 1, max: 10 },
  torch: true,
};

const controls = (c: Partial<ControlState>): ControlState => ({ ...defaultControls(), ...c });

describe('where each control is carried out', () => {
  it.each([
    [
      'a track without controls',
      {},
      true,
      'back',
      { exposureTime: 'image', iso: 'image', zoom: 'image', torch: 'image', focus: 'image' },
    ],
    ['a front camera without controls', {}, true, 'front', { torch: null }],
    ['the fake camera', FAKE_TRACK, true, 'back', { exposureTime: 'track', iso: 'image', focus: 'track' }],
    [
      'a phone camera',
      PHONE_TRACK,
      true,
      'front',
      { iso: 'track', whiteBalance: 'track', zoom: 'track', torch: 'track' },
    ],
    [
      'a track without controls, nothing simulated',
      {},
      false,
      'back',
      { exposureTime: null, iso: null, zoom: null, torch: null },
    ],
  ] as const)('%s', (_name, track, simulate, facing, routes) => {
    expect(planControls(track, false, facing, simulate)).toMatchObject(routes);
  });

  it('converts the track exposure range (100 µs units) to nanoseconds', () => {
    expect(planControls(FAKE_TRACK, false, 'back', true).ranges.exposureTimeNs).toEqual({
      min: 100_000,
      max: 100_000_000,
    });
  });

  it('reports what it cannot do as the ranges 0..0 of the capability map', () => {
    const caps = capabilityMap(capabilitiesOf(planControls({}, false, 'back', false), 1280, 720));
    expect(caps).toMatchObject({
      ETMin: 0,
      ETMax: 0,
      isoMin: 0,
      isoMax: 0,
      WBMin: 0,
      WBMax: 0,
      EOMin: 0,
      EOMax: 0,
      EOStepSize: 0,
    });
    expect(caps).toMatchObject({ MinZoomLevel: 1, MaxZoomLevel: 1, isFlashAvailable: false });
  });
});

describe('track constraints', () => {
  const plan = planControls(PHONE_TRACK, true, 'back', true);

  it.each([
    [
      'automatic',
      {},
      [
        { exposureMode: 'continuous' },
        { exposureCompensation: 0 },
        { whiteBalanceMode: 'continuous' },
        { zoom: 1 },
        { torch: false },
        { focusMode: 'continuous' },
      ],
    ],
    [
      'manual',
      {
        exposureTimeNs: 5_000_000,
        iso: 400,
        whiteBalanceK: 4000,
        zoom: 2,
        torch: true,
        focusLocked: true,
        exposurePoint: { x: 0.1, y: 0.2 },
      },
      [
        { exposureMode: 'manual', exposureTime: 50, iso: 400 },
        { exposureCompensation: 0 },
        { whiteBalanceMode: 'manual', colorTemperature: 4000 },
        { zoom: 2 },
        { torch: true },
        { focusMode: 'manual' },
        { pointsOfInterest: [{ x: 0.1, y: 0.2 }] },
      ],
    ],
  ])('%s', (_name, state, sets) => {
    expect(trackConstraints(controls(state), plan, PHONE_TRACK)).toEqual(sets);
  });
});

describe('the exposure model', () => {
  const simulated = planControls({}, false, 'back', true);
  const fake = planControls(FAKE_TRACK, false, 'back', true);
  const product = (r: ReturnType<typeof exposure>) => r.sensor.exposureTimeNs * r.sensor.iso;

  it('leaves a well exposed picture as it is in automatic mode', () => {
    expect(exposure(controls({}), simulated, 0.45, 30).gain).toBeCloseTo(1);
  });

  it('follows the exposure offset with longer exposures and a brighter picture', () => {
    const base = exposure(controls({}), simulated, 0.45, 30);
    const plus = exposure(controls({ exposureOffset: 1 }), simulated, 0.45, 30);
    expect(product(plus) / product(base)).toBeCloseTo(2);
    expect(plus.gain).toBeCloseTo(2);
  });

  it('reports manual values as set and brightens the picture by their ratio', () => {
    const base = exposure(controls({}), simulated, 0.45, 30);
    const manual = exposure(
      controls({ exposureTimeNs: 2 * base.sensor.exposureTimeNs, iso: base.sensor.iso }),
      simulated,
      0.45,
      30,
    );
    expect(manual.sensor).toMatchObject({
      exposureTimeNs: 2 * base.sensor.exposureTimeNs,
      iso: base.sensor.iso,
    });
    expect(manual.gain).toBeCloseTo(2);
  });

  it('keeps automatic exposures within one frame time', () => {
    const dark = exposure(controls({}), simulated, 0.02, 30);
    expect(dark.sensor.exposureTimeNs).toBeLessThanOrEqual(1e9 / 30);
    expect(dark.sensor.iso).toBeLessThanOrEqual(SIMULATED_RANGES.iso.max);
  });

  it('adds no brightness for an exposure time the track sets itself, but does for the ISO it lacks', () => {
    expect(exposure(controls({ exposureTimeNs: 30_000_000 }), fake, 0.45, 30).gain).toBeCloseTo(1);
    const auto = exposure(controls({ exposureTimeNs: 10_000_000 }), fake, 0.45, 30);
    const doubled = exposure(
      controls({ exposureTimeNs: 10_000_000, iso: 2 * auto.sensor.iso }),
      fake,
      0.45,
      30,
    );
    expect(doubled.gain).toBeCloseTo(2, 1);
  });

  it('meets the torch with shorter automatic exposures, not a brighter picture', () => {
    const off = exposure(controls({}), simulated, 0.3, 30);
    const on = exposure(controls({ torch: true }), simulated, 0.3, 30);
    expect(product(on)).toBeLessThan(product(off));
    expect(on.gain).toBeCloseTo(off.gain);
  });
});

describe('white balance tint', () => {
  it.each([
    [null, null],
    [6500, null],
    [3000, 'blue'],
    [8000, 'red'],
  ] as const)('%s K gives a %s picture', (kelvin, cast) => {
    const tint = whiteBalanceTint(kelvin);
    if (cast === null) expect(tint).toBeNull();
    else if (cast === 'blue') expect(tint![2]).toBeGreaterThan(tint![0]);
    else expect(tint![0]).toBeGreaterThan(tint![2]);
  });
});
