// The PC's commands on the parameter link and what each does to the camera
// host and the stored camera settings; the automatic reports of exposure
// time and ISO; what a numeric value from the PC that cannot be a number
// does (nothing).

import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraImage } from '../../src/camera_view/camera_image';
import { AndroidCameraPageControls } from '../../src/pages/camera/android_camera_page_controls';
import type { CameraSettingValues } from '../../src/providers/config';
import { calls, type SessionEnv, sentCount, sleep, startSession, until } from './session_env';

/**
 * Each test assigns its own session here, and the hook below disposes of it. The optional call
 * covers a first test whose start failed before the assignment.
 */
let s: SessionEnv;
afterEach(async () => {
  await s?.dispose();
});

/** Sends a command and waits until `done` holds. */
async function command(key: string, value: string, done: () => boolean): Promise<void> {
  await s.pc.param.send(key, value);
  // `done` has to be false before the send. A condition that already holds ends the wait at once,
  // and the test would look at the camera before the command arrived.
  await until(done, 3000, `the effect of ${key}:${value}`);
}

/** Sends a command that must change nothing on the camera host, then a zoom as a marker; returns the calls in between. */
async function inert(key: string, value: string): Promise<string[]> {
  // The log already holds the calls made while the camera opened, so the result is cut from this
  // position on.
  const before = s.fake.script.calls.length;
  await s.pc.param.send(key, value);
  await s.pc.param.send('zoom', '1.5');
  await until(() => calls(s, 'setZoomLevel').length > 0, 3000, 'the marker zoom');
  return s.fake.script.calls.slice(before).map((c) => c.method);
}

const stored = (): Partial<CameraSettingValues> => s.env.config.cameraSetting;

describe('the PC commands on the front camera', () => {
  // Positions are percentages of the camera's range. Exposure time 30 in 0.1..100 ms is 0.1 + 0.3
  // × 99.9 = 30.07 ms, sent as 30,070,000 ns, and ISO 50 in 100..3200 is 1650. Offset 75 in -2..2
  // is 1, and white balance 80 in 2000..8000 is 6800. Only the value sent to the camera is
  // limited: the slider and the stored setting keep 150.
  it.each([
    {
      send: ['exposure_time', '30.0:hand'],
      call: ['setETimeAndIso', { exposure_time: 30070000, iso_value: 1650 }],
      settings: { lastFrontEtState: false, lastFrontEt: 30, lastFrontIsoState: false, lastFrontIso: 50 },
      controls: { et: [30, true], iso: [50, true] },
    },
    {
      send: ['ISO', '20.0:auto'],
      call: ['setExposureMode', { isSetAuto: true }],
      settings: { lastFrontEtState: true, lastFrontIsoState: true },
      controls: { et: [50, false], iso: [20, false] },
    },
    {
      send: ['exposure_offset', '75.0'],
      call: ['setExposureOffset', { offset: 1 }],
      settings: { lastFrontEo: 75, lastFrontEtState: true },
      controls: { eo: [75, false] },
    },
    {
      // A position beyond the slider reaches the camera as 100.
      send: ['exposure_offset', '150'],
      call: ['setExposureOffset', { offset: 2 }],
      settings: { lastFrontEo: 150 },
      controls: { eo: [150, false] },
    },
    {
      send: ['whitebalance', '80.0:hand'],
      call: ['setAWB', { awb_mode: 'Manual', awb_value: 6800 }],
      settings: { lastFrontWbState: false, lastFrontWb: 80 },
      controls: { wb: [80, true] },
    },
    {
      send: ['whitebalance', '80.0:auto'],
      call: ['setAWB', { awb_mode: 'AUTO', awb_value: 0 }],
      settings: { lastFrontWbState: true, lastFrontWb: 50 },
      controls: { wb: [50, false] },
    },
    {
      send: ['zoom', '2.5'],
      call: ['setZoomLevel', { zoom: 2.5 }],
      settings: { lastFrontZoom: 1 },
      controls: { zoom: [2.5, false] },
    },
    {
      // The front camera zooms to 4 at most.
      send: ['zoom', '99'],
      call: ['setZoomLevel', { zoom: 4 }],
      settings: {},
      controls: { zoom: [99, false] },
    },
  ])('$send', async ({ send, call, settings, controls }) => {
    s = await startSession();
    const [method, args] = call as [string, unknown];
    await command(send[0], send[1], () => calls(s, method).length > 0);
    // Comparing with a one-element list also proves that the command reached the camera exactly
    // once.
    expect(calls(s, method)).toEqual([args]);
    // A command stops the automatic report and starts it again when it is done. Waiting for the
    // timer therefore makes sure the settings are stored before they are compared.
    await until(() => s.session.autoValueTimer !== null, 3000, 'the automatic report again');
    expect(stored()).toMatchObject(settings);
    // The session keeps its controls in this fixed order; the other tests reach them by index, 0
    // for exposure time up to 4 for zoom.
    const [et, iso, eo, wb, zoom] = s.session.controls;
    const named = { et, iso, eo, wb, zoom };
    for (const [name, [value, manual]] of Object.entries(controls)) {
      const c = named[name as keyof typeof named];
      expect([c.value, c.isAllowWrite], name).toEqual([value, manual]);
    }
  });

  it("the PC's positions beyond the slider reach the camera within its range, also through the page's own controls", async () => {
    s = await startSession();
    const controls = new AndroidCameraPageControls(s.session, { redraw: () => {} });
    // ISO 150 is taken as 100, hence 3200, while exposure time still stands at 50: 0.1 + 0.5 ×
    // 99.9 = 50.05 ms. Turning ISO manual sends both values in one call.
    await command('ISO', '150.0:hand', () => calls(s, 'setETimeAndIso').length === 1);
    // An unknown white-balance mode moves only the slider.
    await command('whitebalance', '120.0:sometimes', () => s.session.controls[3].value === 120);
    await until(() => s.session.autoValueTimer !== null, 3000, 'the command done');
    // Exposure time dragged: ISO still stands at 150.
    controls.onParameter(s.session.operations[4]);
    // The slider acts on the selected control, so the tab has to be chosen before the drag starts.
    controls.onTab(s.session.controls[0]);
    controls.sliderStart();
    controls.sliderChange(10);
    controls.sliderEnd(10);
    // The drag may send more than one call, for the change and for the end, so the test waits for
    // at least two in total and later compares the last one.
    await until(() => calls(s, 'setETimeAndIso').length >= 2, 3000, 'the slider');
    // White balance switched to manual at 120.
    controls.onTab(s.session.controls[3]);
    await controls.toggleMode();
    // ISO 100..3200, exposure time 0.1..100 ms, white balance 2000..8000.
    expect(calls(s, 'setETimeAndIso')[0]).toEqual({ exposure_time: 50_050_000, iso_value: 3200 });
    // Position 10 is 0.1 + 9.99 = 10.09 ms. The ISO beside it must again be limited to 3200,
    // because this call is built from the ISO slider, which still holds 150.
    expect(calls(s, 'setETimeAndIso').at(-1)).toEqual({ exposure_time: 10_090_000, iso_value: 3200 });
    expect(calls(s, 'setAWB').at(-1)).toEqual({ awb_mode: 'Manual', awb_value: 8000 });
    // The PC hears the positions as they stand.
    await until(() => s.sent().includes('whitebalance:120.0:hand'), 3000, 'the report');
  });

  it('exposure compensation makes exposure time and ISO automatic after the offset', async () => {
    s = await startSession();
    // Exposure time and ISO are made manual first; without this the switch back to automatic at
    // the end would prove nothing.
    await command('exposure_time', '40.0:hand', () => calls(s, 'setETimeAndIso').length > 0);
    await command('exposure_offset', '25.0', () => calls(s, 'setExposureMode').length > 0);
    const methods = s.fake.script.calls.map((c) => c.method);
    // The order matters here: the offset goes out first and the return to automatic exposure
    // follows it.
    expect(methods.lastIndexOf('setExposureOffset')).toBeLessThan(methods.lastIndexOf('setExposureMode'));
    expect(s.session.controls.slice(0, 2).map((c) => c.isAllowWrite)).toEqual([false, false]);
  });

  // `1e999` is well-formed but overflows to Infinity in JavaScript, so a check of the syntax alone
  // would let it through. An exposure time without a mode is dropped as a whole, even though its
  // number is fine.
  it.each([
    ['exposure_time', 'NaN:hand'],
    ['ISO', 'abc:hand'],
    ['exposure_offset', 'Infinity'],
    ['whitebalance', '1e999:hand'],
    ['exposure_time', '40.0'],
    ['whitebalance', '80.0:sometimes'],
  ])('%s %s changes nothing on the camera', async (key, value) => {
    s = await startSession();
    const before = s.session.controls.map((c) => [c.value, c.isAllowWrite]);
    expect(await inert(key, value)).toEqual(['setZoomLevel']);
    const after = s.session.controls.map((c) => [c.value, c.isAllowWrite]);
    if (value === '80.0:sometimes') {
      // An unknown white-balance mode sets the slider only.
      expect(after[3]).toEqual([80, false]);
      after[3] = before[3];
    }
    // The marker zoom sent by `inert` moves the zoom control itself, so that entry is taken out of
    // the comparison.
    after[4] = before[4];
    expect(after).toEqual(before);
    expect(s.session.autoValueTimer?.isActive).toBe(true);
  });

  it('reset puts the front camera back to its defaults and leaves the rear settings', async () => {
    s = await startSession({
      before: ({ env }) => {
        env.config.setFrontExposureSetting(true, { etValue: 80, isoValue: 70 });
        // The first argument asks for manual mode, while the stored flag says whether the control
        // is automatic. Passing true here therefore shows up below as `lastRearWbState: false`.
        env.config.setRearWbSetting(true, { wbValue: 10 });
        env.config.setCameraSetting('lastFrontEo', 20);
      },
    });
    await command('reset', '1', () => calls(s, 'resetCameraParm').length > 0);
    expect(stored()).toMatchObject({
      lastFrontEtState: true,
      lastFrontEt: 50,
      lastFrontIsoState: true,
      lastFrontIso: 50,
      lastFrontEo: 50,
      lastFrontWbState: true,
      lastFrontWb: 50,
      lastFrontZoom: 1,
      lastRearWbState: false,
      lastRearWb: 10,
    });
    expect(s.session.controls.map((c) => [c.value, c.isAllowWrite, c.frontLastValue])).toEqual([
      [50, false, undefined],
      [50, false, undefined],
      [50, false, undefined],
      [50, false, undefined],
      [1, false, undefined],
    ]);
  });

  it('mirror, screen cover, screenshot and screen recording change the page and answer nothing', async () => {
    s = await startSession();
    const mark = s.sent().length;
    expect(await inert('mirror', '1')).toEqual(['setZoomLevel']);
    expect(s.session.isMirror).toBe(true);
    expect(s.session.operations[3].isSelect).toBe(true);
    // The message carries the state and is no toggle: a second "1" leaves the mirror on.
    await inert('mirror', '1');
    expect(s.session.isMirror).toBe(true);
    await inert('mirror', '0');
    expect(s.session.isMirror).toBe(false);

    await inert('isCloseScreen', '1');
    expect(s.session.isCloseScreen).toBe(true);
    // The values run against intuition: "0" starts a recording and "1" stops it. A "1" while idle
    // changes nothing and shows no toast, which is why the list below holds just two texts, one
    // for the screenshot and one for the real stop.
    await inert('screenrecord', '1');
    expect(s.session.isRecording).toBe(false);
    await inert('screenrecord', '0');
    expect(s.session.isRecording).toBe(true);
    await inert('screenshot', '1');
    await inert('screenrecord', '1');
    expect(s.session.isRecording).toBe(false);
    expect(s.toasts).toEqual(['截屏成功，请在电脑查看', '录屏成功，请在电脑查看']);
    await inert('unknown_key', '1');
    expect(s.sentSince(mark)).toEqual([]);
  });

  it('flashlamp toggles the torch only on a camera that has one, and reports the new state', async () => {
    s = await startSession();
    expect(await inert('flashlamp', '1')).toEqual(['setZoomLevel']);
    let mark = s.sent().length;
    await s.session.flipCameras();
    // The flip brings 11 messages of its own. They are waited out so that the next mark counts the
    // torch messages alone.
    await sentCount(s, mark + 11);
    mark = s.sent().length;
    await command('flashlamp', '1', () => s.sent().length > mark);
    expect(s.sentSince(mark)).toEqual(['flashlamp:1']);
    expect(s.fake.camera.torch).toBe(true);
    // The same value "1" now switches the torch off, so the command toggles whatever state the
    // lamp is in.
    await command('flashlamp', '1', () => s.sent().length > mark + 1);
    expect(s.sentSince(mark)).toEqual(['flashlamp:1', 'flashlamp:0']);
    expect(s.fake.camera.torch).toBe(false);

    // A flip puts a lit torch out and says so first.
    await command('flashlamp', '1', () => s.fake.camera.torch);
    mark = s.sent().length;
    await s.session.flipCameras();
    // One message more than the plain flip above: the torch report that has to come first.
    await sentCount(s, mark + 12);
    expect(s.sentSince(mark)[0]).toBe('flashlamp:0');
  });
});

describe('the automatic reports', () => {
  it('start with the camera, report only changes every 800 ms, and run once however many commands come', async () => {
    s = await startSession();
    await until(() => s.session.status === 'streaming', 3000, 'the camera start');
    // ISO 200 of 100..3200 is 100 / 31 = 3.225806451612903; 10 ms of 0.1..100 ms is 9.90990990990991.
    s.fake.camera.emitFrame();
    await until(() => s.session.latestFrame !== null, 3000, 'a frame');
    let mark = s.sent().length;
    await s.env.clock.advance(799);
    expect(s.sentSince(mark)).toEqual([]);
    // The 800th millisecond fires the tick. The millisecond before it was checked separately, so a
    // shorter period would fail too.
    await s.env.clock.advance(1);
    await sentCount(s, mark + 2);
    expect(s.sentSince(mark)).toEqual(['ISO:3.225806451612903:auto', 'exposure_time:9.90990990990991:auto']);
    mark = s.sent().length;
    // Two more ticks pass with the same frame values, and unchanged values are not sent again.
    await s.env.clock.advance(1600);
    expect(s.sentSince(mark)).toEqual([]);

    // Two commands in one chunk: the second zoom waits for the camera host's first; no report
    // meanwhile, one timer after both.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    s.fake.script.fail('setZoomLevel', { kind: 'hold', until: gate });
    // The number of timers before the two commands is the yardstick: if each command started its
    // own report, the count at the end would be higher.
    const timers = s.env.clock.pending;
    // Each message on the wire is a two-digit length followed by the text: "zoom:2.0" has 8
    // characters. Both go out in one write, so the second is there while the first is still being
    // carried out.
    await s.pc.param.conn.send(Buffer.from('08zoom:2.008zoom:3.0'));
    // The slider moves as soon as a command is received, before the camera has answered. It can
    // therefore show 3 while only the call for 2 has gone out.
    await until(() => s.session.controls[4].value === 3, 3000, 'both zooms received');
    expect(calls(s, 'setZoomLevel')).toHaveLength(1);
    expect(s.session.autoValueTimer).toBeNull();
    release();
    await until(() => s.session.autoValueTimer !== null, 3000, 'the report again');
    expect(calls(s, 'setZoomLevel').map((a) => (a as { zoom: number }).zoom)).toEqual([2, 3]);
    expect(s.env.clock.pending).toBe(timers);
    await sleep(60);
    s.fake.camera.emitFrame({ iso: 400 });
    await sleep(20);
    mark = s.sent().length;
    await s.env.clock.advance(800);
    await sentCount(s, mark + 1);
    await s.env.clock.advance(800);
    // ISO 400 is 300 / 31 = 9.677… on the slider. The exposure time stayed at 10 ms, so the first
    // tick reports ISO alone and the second adds nothing.
    expect(s.sentSince(mark)).toEqual(['ISO:9.67741935483871:auto']);
  });

  it('a camera call that never answers holds its control for 2 s at most: the last value follows, the report starts again', async () => {
    s = await startSession();
    await until(() => s.session.status === 'streaming', 3000, 'the camera start');
    s.fake.script.fail('setZoomLevel', { kind: 'never' });
    await s.pc.param.conn.send(Buffer.from('08zoom:2.008zoom:3.0'));
    await until(() => s.session.controls[4].value === 3, 3000, 'both zooms received');
    expect(calls(s, 'setZoomLevel')).toHaveLength(1);
    // The limit is measured on the manual clock from the first call. One millisecond before it,
    // the second zoom is still held back and the report is still off.
    await s.env.clock.advance(1999);
    expect(calls(s, 'setZoomLevel')).toHaveLength(1);
    expect(s.session.autoValueTimer).toBeNull();
    await s.env.clock.advance(1);
    await until(() => calls(s, 'setZoomLevel').length === 2, 3000, 'the last zoom');
    expect(calls(s, 'setZoomLevel')[1]).toEqual({ zoom: 3 });
    await until(() => s.session.autoValueTimer !== null, 3000, 'the report again');
    // The abandoned call is logged once; the zoom that follows succeeds and adds no line.
    expect(s.logs.filter((l) => l.includes('command zoom failed'))).toHaveLength(1);
  });

  it("the PC's heartbeat every 500 ms does not hold the 800 ms report off", async () => {
    s = await startSession();
    await until(() => s.session.status === 'streaming', 3000, 'the camera start');
    s.fake.camera.emitFrame();
    await until(() => s.session.latestFrame !== null, 3000, 'a frame');
    const mark = s.sent().length;
    // The loop covers 2000 ms in steps of 500. If a heartbeat restarted the report, no 800 ms
    // would ever pass undisturbed and nothing would go out. The ticks at 800 and 1600 ms see the
    // same frame, so two messages are all that is expected.
    for (let i = 0; i < 4; i++) {
      await s.env.clock.advance(500);
      await s.pc.param.send('alive', '1');
      await until(() => s.session.lastReceiveTime === s.env.clock.now, 3000, 'the heartbeat');
    }
    await sentCount(s, mark + 2);
    expect(s.sentSince(mark)).toEqual(['ISO:3.225806451612903:auto', 'exposure_time:9.90990990990991:auto']);
  });

  it('10,000 commands from the PC leave the page with the few timers that run', async () => {
    s = await startSession();
    await until(() => s.session.status === 'streaming', 3000, 'the camera start');
    // The spy still calls the real method. Its results tell both how many commands were received
    // and, through their promises, when they were carried out.
    const commands = vi.spyOn(s.session, 'setUiParameter');
    // 100 chunks of 100, each carried out before the next comes: every chunk restarts the report.
    for (let chunk = 1; chunk <= 100; chunk++) {
      await s.pc.param.conn.send(Buffer.from('15isCloseScreen:0'.repeat(100)));
      await until(() => commands.mock.results.length === chunk * 100, 3000, `chunk ${chunk}`);
      await Promise.all(commands.mock.results.slice(-100).map((r) => r.value));
    }
    // The watchdog, the automatic report and perhaps a lock-out: a handful, not one per command.
    expect(s.session.pageTimers.size).toBeLessThanOrEqual(4);
    // Timers that have fired or been cancelled must leave the set as well; otherwise a long
    // session would fill it with dead entries.
    expect([...s.session.pageTimers].every((t) => t.isActive)).toBe(true);
  });

  it('an ISO reading below the range goes out negative; an exposure time outside its range is not reported', async () => {
    s = await startSession();
    await until(() => s.session.status === 'streaming', 3000, 'the camera start');
    // ISO 50 lies 50 below the minimum: -50 / 31 = -1.61…, and it is sent as it is. An exposure of
    // 200 ms works out at about 200.1 on a slider that ends at 100, so it is kept in the session
    // but not sent.
    s.fake.camera.emitFrame({ iso: 50, exposureTimeNs: 200_000_000 });
    await until(() => s.session.latestFrame !== null, 3000, 'a frame');
    const mark = s.sent().length;
    await s.env.clock.advance(800);
    await sentCount(s, mark + 1);
    await s.env.clock.advance(800);
    expect(s.sentSince(mark)).toEqual(['ISO:-1.6129032258064515:auto']);
    expect(s.session.autoExposureTimeValue).toBeCloseTo(200.1, 1);
  });

  it('a control whose range the camera did not tell is not reported (no division by an empty range)', async () => {
    // The reply lacks the ISO range: ISO keeps its flag, but has no range to place a reading in.
    s = await startSession({
      waitForOpen: false,
      before: ({ fake }) =>
        fake.script.fail('initialize', {
          kind: 'reply',
          value: {
            isFlashAvailable: false,
            EOStepSize: 0.5,
            ETMin: 100_000,
            ETMax: 100_000_000,
            WBMin: 2000,
            WBMax: 8000,
            EOMin: -2,
            EOMax: 2,
            MinZoomLevel: 1,
            MaxZoomLevel: 4,
          },
        }),
    });
    await sentCount(s, 10, 'the open messages');
    expect(s.sent()).toContain('support_ISO:1');
    // A command starts the report; a frame carries both sensor values.
    await s.pc.param.send('zoom', '2.0');
    await until(() => s.session.autoValueTimer !== null, 3000, 'the automatic report');
    // The frame goes straight to the session. Its bytes are just the JPEG start and end markers,
    // since the two sensor values are all this test needs.
    s.session.onFrame(new CameraImage(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 400, 10_000_000));
    const mark = s.sent().length;
    await s.env.clock.advance(800);
    await sentCount(s, mark + 1);
    await s.env.clock.advance(800);
    expect(s.sentSince(mark)).toEqual(['exposure_time:9.90990990990991:auto']);
    // The unplaceable reading must not move the slider either; it stays at its starting position.
    expect(s.session.controls[1].value).toBe(50);
  });

  it('a manual control is not reported; "exposure_time" 30 with "auto" is replaced by the sensor value at the next tick', async () => {
    s = await startSession();
    await until(() => s.session.status === 'streaming', 3000, 'the camera start');
    await command('exposure_time', '30.0:auto', () => calls(s, 'setExposureMode').length > 0);
    expect(s.session.controls[0].value).toBe(30);
    s.fake.camera.emitFrame();
    await until(() => s.session.latestFrame !== null, 3000, 'a frame');
    const mark = s.sent().length;
    await s.env.clock.advance(800);
    await sentCount(s, mark + 2);
    // The 30 sent by the PC lasted until this tick, because an automatic control follows the
    // sensor: 10 ms is position 9.91.
    expect(s.session.controls[0].value).toBeCloseTo(9.9099, 3);

    await command('ISO', '60.0:hand', () => calls(s, 'setETimeAndIso').length > 0);
    const mark2 = s.sent().length;
    s.fake.camera.emitFrame({ iso: 800 });
    await sleep(60);
    await s.env.clock.advance(1600);
    // Turning ISO manual takes exposure time along. Two ticks pass with a new ISO reading, and
    // neither control is reported.
    expect(s.sentSince(mark2)).toEqual([]);
  });
});
