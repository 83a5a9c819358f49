// What the phone tells the PC after each camera open: the control values
// (each only when the camera supports it), "flip" with the maximum zoom,
// "zoom", then the five support flags; and the per-camera memory behind
// the values, restored after a flip and in a new session.

import { afterEach, describe, expect, it } from 'vitest';
import { calls, type SessionEnv, sentCount, sleep, startSession, until } from './session_env';

/**
 * Each test assigns its own session here, so one hook can tear it down whatever the test did.
 */
let s: SessionEnv;
afterEach(async () => {
  // The optional call covers a first test whose startSession rejects before anything is assigned.
  await s?.dispose();
});

/**
 * Spread at the end of an expected list, so the order counts: toEqual compares arrays position by
 * position, and these five flags must come last and in this sequence.
 */
const SUPPORT_ALL = [
  'support_exposure_time:1',
  'support_ISO:1',
  'support_exposure_offset:1',
  'support_whitebalance:1',
  'support_zoom:1',
];

describe('the messages after a camera open', () => {
  // Eleven messages in total: four control values, flip, zoom and five flags. The flip tests below
  // wait for the same count.
  it('a camera with every control: values in automatic mode at the middle, flip, zoom, support flags', async () => {
    s = await startSession();
    expect(s.sent()).toEqual([
      'exposure_time:50.0:auto',
      'ISO:50.0:auto',
      'exposure_offset:50.0',
      'whitebalance:50.0:auto',
      'flip:0:4.0',
      'zoom:1.0',
      ...SUPPORT_ALL,
    ]);
    expect(s.fake.camera.opens[0]).toMatchObject({
      facing: 'front',
      width: 1920,
      height: 1080,
      frameRate: 24,
    });
    expect(s.session.selectedControl?.paramterName).toBe('曝光时间');
  });

  it('a camera without manual controls: no exposure time, ISO or white balance value, their flags 0 (white balance stays 1)', async () => {
    // The profile has to be set before the camera opens, since the flags and values are reported
    // from that open. The void makes the arrow return undefined instead of the assigned string.
    s = await startSession({ before: ({ fake }) => void (fake.camera.profile = 'noManual') });
    expect(s.sent()).toEqual([
      'exposure_offset:50.0',
      'flip:0:4.0',
      'zoom:1.0',
      'support_exposure_time:0',
      'support_ISO:0',
      'support_exposure_offset:1',
      'support_whitebalance:1',
      'support_zoom:1',
    ]);
    // With exposure time and ISO unsupported, the selection falls on exposure offset; with every
    // control present it is exposure time.
    expect(s.session.selectedControl?.paramterName).toBe('曝光补偿');
    // Neither exposure time nor ISO: the automatic report never starts, not even after a command of the PC.
    s.fake.camera.emitFrame();
    // Counted after the emitted frame, so the 2400 ms of clock time that follow must add no
    // message at all.
    const n = s.sent().length;
    await s.env.clock.advance(2400);
    expect(s.sent().length).toBe(n);
    expect(s.session.autoValueTimer).toBeNull();
    // Mirror serves as the command because its effect shows in isMirror, which proves the command
    // was handled before the timer is checked again. The short sleep then gives a late start of
    // the timer a chance to show up.
    await s.pc.param.send('mirror', '1');
    await until(() => s.session.isMirror, 3000, 'the command');
    await sleep(20);
    expect(s.session.autoValueTimer).toBeNull();
    expect([...s.session.pageTimers]).toHaveLength(1);
  });

  it('a reply with a span of 7, an empty non-zero range and a missing key', async () => {
    s = await startSession({
      waitForOpen: false,
      // With kind 'reply' the script supplies the answer to initialize rather than an error. WBMin
      // is the missing key, and isoMin equals isoMax at 400, which leaves ISO no range.
      before: ({ fake }) =>
        fake.script.fail('initialize', {
          kind: 'reply',
          value: {
            isFlashAvailable: false,
            EOStepSize: 0.5,
            ETMin: 5,
            ETMax: 12,
            isoMin: 400,
            isoMax: 400,
            WBMax: 8000,
            EOMin: -2,
            EOMax: 2,
            MinZoomLevel: 1,
            MaxZoomLevel: 10,
          },
        }),
    });
    // Nine messages: two control values, flip, zoom and five flags. White balance sends no value
    // here, yet its flag stays 1. The exposure time string is the unrounded floating-point middle
    // of a span of 7, so rounding it differently would break the exact comparison.
    const sent = await sentCount(s, 9);
    expect(sent).toEqual([
      'exposure_time:49.99999999999999:auto',
      'exposure_offset:50.0',
      'flip:0:10.0',
      'zoom:1.0',
      'support_exposure_time:1',
      'support_ISO:0',
      'support_exposure_offset:1',
      'support_whitebalance:1',
      'support_zoom:1',
    ]);
    const [et, iso] = s.session.controls;
    // 12 - 5 = 7, the span of the exposure time range in the reply.
    expect(et.allStep).toBe(7);
    expect(iso.isSupport).toBe(false);
  });

  it('"3840*2160" opens the camera at 1920x1080; "60" and "较高" give 60 fps and high quality', async () => {
    s = await startSession({
      before: ({ env }) => {
        env.config.setUserSetting('videoSize', '3840*2160');
        env.config.setUserSetting('videoFrame', '60');
        env.config.setUserSetting('videoQuality', '较高');
      },
    });
    // The PC is still told the configured 3840x2160; only the camera itself is opened at the
    // smaller preset.
    expect(s.pc.video.videoStart).toMatchObject({ width: 3840, height: 2160 });
    expect(calls(s, 'initialize')[0]).toEqual({
      cameraName: '1',
      resolutionPreset: 'Size1920x1080',
      cameraViewSize: 'QUALITY_HIGH',
      cameraFrameRate: 'FRAME_RATE_60',
    });
  });
});

describe('per-camera memory', () => {
  it('stored manual values open manual, with their restore values pushed when the camera runs', async () => {
    s = await startSession({
      before: ({ env }) => {
        // A first argument of true stores manual mode together with its values, which is why the
        // messages end in ":hand".
        env.config.setFrontExposureSetting(true, { etValue: 80, isoValue: 25 });
        env.config.setFrontWbSetting(true, { wbValue: 10 });
        env.config.setCameraSetting('lastFrontEo', 25);
        // The stored zoom of 3 appears in neither expectation: the message says 1.0 and
        // restoreParameter gets null.
        env.config.setCameraSetting('lastFrontZoom', 3);
      },
    });
    expect(s.sent()).toEqual([
      'exposure_time:80.0:hand',
      'ISO:25.0:hand',
      'exposure_offset:25.0',
      'whitebalance:10.0:hand',
      'flip:0:4.0',
      'zoom:1.0',
      ...SUPPORT_ALL,
    ]);
    // The restore call is polled for separately, because the messages can be complete before it
    // has been made.
    await until(() => calls(s, 'restoreParameter').length === 1, 3000, 'restoreParameter');
    // Natives: 100000 + 80 × 999000, 100 + 25 × 31, 2000 + 10 × 60, -2 + 25 × 0.04 = -1.
    expect(calls(s, 'restoreParameter')[0]).toEqual({
      exposure_time: 80020000,
      iso_value: 875,
      awb_value: 2600,
      offset: -1,
      zoom: null,
    });
  });

  it('stored positions beyond the slider are reported as stored and reach the camera within its range', async () => {
    // The PC may set any position; it is stored as it came.
    s = await startSession({
      before: ({ env }) => {
        env.config.setFrontExposureSetting(true, { etValue: 150, isoValue: -20 });
        env.config.setFrontWbSetting(true, { wbValue: 120 });
        env.config.setCameraSetting('lastFrontEo', 150);
      },
    });
    expect(s.sent().slice(0, 4)).toEqual([
      'exposure_time:150.0:hand',
      'ISO:-20.0:hand',
      'exposure_offset:150.0',
      'whitebalance:120.0:hand',
    ]);
    await until(() => calls(s, 'restoreParameter').length === 1, 3000, 'restoreParameter');
    // Unclamped, the positions would give 100000 + 150 × 999000 = 149950000, 100 - 20 × 31 = -520,
    // 2000 + 120 × 60 = 9200 and -2 + 150 × 0.04 = 4. Each is held to the nearer end of its range.
    expect(calls(s, 'restoreParameter')[0]).toEqual({
      exposure_time: 100_000_000,
      iso_value: 100,
      awb_value: 8000,
      offset: 2,
      zoom: null,
    });
  });

  it('a negative offset snaps to the nearest step within the control own bounds', async () => {
    // -2 + 30 × 0.04 = -0.8: the nearest step of 0.5 is -1.0 (within 0..4 it would have become -0.5).
    s = await startSession({ before: ({ env }) => env.config.setCameraSetting('lastFrontEo', 30) });
    await until(() => calls(s, 'restoreParameter').length === 1, 3000, 'restoreParameter');
    expect(calls(s, 'restoreParameter')[0]).toMatchObject({ offset: -1 });
    // The same position sent as a live command must snap to the same step as the restored one, so
    // both paths are checked.
    await s.pc.param.send('exposure_offset', '30.0');
    await until(() => calls(s, 'setExposureOffset').length === 1, 3000, 'setExposureOffset');
    expect(calls(s, 'setExposureOffset')[0]).toEqual({ offset: -1 });
  });

  it('a stored automatic mode ignores the stored value', async () => {
    s = await startSession({
      before: ({ env }) => {
        env.config.setFrontExposureSetting(true, { etValue: 80, isoValue: 80 });
        // This second call switches the stored mode to automatic after manual values were saved,
        // so the 80s must not come back.
        env.config.setFrontExposureSetting(false);
      },
    });
    expect(s.sent().slice(0, 2)).toEqual(['exposure_time:50.0:auto', 'ISO:50.0:auto']);
    await until(() => calls(s, 'restoreParameter').length === 1, 3000, 'restoreParameter');
    // Null means no manual value is handed to the camera for that control.
    expect(calls(s, 'restoreParameter')[0]).toMatchObject({ exposure_time: null, iso_value: null });
  });

  it('values set on the front camera come back after a flip there and back, and in a new session', async () => {
    // Only the rear offset is preset, so a 70 after the first flip and a 50 after the second show
    // that the two cameras keep separate memories.
    s = await startSession({ before: ({ env }) => env.config.setCameraSetting('lastRearEo', 70) });
    await s.pc.param.send('exposure_time', '70.0:hand');
    // The flip must not start before the command is stored. Here false stands for manual, the
    // opposite of the flag passed to setFrontExposureSetting.
    await until(() => s.env.config.cameraSetting.lastFrontEtState === false, 3000, 'the stored mode');

    // Marks where the messages of the next open begin; it is taken before the flip so that none is
    // missed.
    let mark = s.sent().length;
    await s.session.flipCameras();
    await sentCount(s, mark + 11);
    expect(s.sentSince(mark)).toEqual([
      'exposure_time:50.0:auto',
      'ISO:50.0:auto',
      'exposure_offset:70.0',
      'whitebalance:50.0:auto',
      'flip:1:8.0',
      'zoom:1.0',
      ...SUPPORT_ALL,
    ]);
    expect(s.fake.camera.facing).toBe('back');

    mark = s.sent().length;
    await s.session.flipCameras();
    await sentCount(s, mark + 11);
    // Only exposure time was commanded, yet ISO also returns as ":hand": the two share one mode,
    // while white balance stays automatic.
    expect(s.sentSince(mark).slice(0, 5)).toEqual([
      'exposure_time:70.0:hand',
      'ISO:50.0:hand',
      'exposure_offset:50.0',
      'whitebalance:50.0:auto',
      'flip:0:4.0',
    ]);

    // The next link's page starts on the front camera from the stored settings.
    await s.relink();
    // The first two entries are already the restored values, so after a relink sent() starts again
    // with the new link's messages.
    expect(s.sent().slice(0, 2)).toEqual(['exposure_time:70.0:hand', 'ISO:50.0:hand']);
  });
});
