// The iOS camera page's session against the iOS camera host stand-in over
// the scripted camera, on a link to the fake PC over loopback, with the
// link's manual clock: the keep-alive boundary, the camera start (preset,
// ranges, start positions, orientation lock, counting the openings), the
// automatic push, the flip and the restart on resume, the controls, the
// record counter and the PC's commands.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IosCameraHost } from '../../host/web/camera/ios_camera_host';
import { AVFoundationCamera } from '../../src/camera_host_ios/avfoundation_camera';
import { CameraImage } from '../../src/camera_controller/camera_image';
import { ParameterData } from '../../src/model/parameter_data';
import {
  captureOrientationFor,
  IosCameraSession,
  resolutionPresetFor,
} from '../../src/pages/camera/ios_camera_session';
import { IosCameraPageControls } from '../../src/pages/camera/ios_camera_page_controls';
import type { RecordMangerState } from '../../src/pages/camera/record_manger';
import { PageRoute, type Route, toastController } from '../../src/toolkit';
import { SpUtils } from '../../src/utils/sp_utils';
import { type FakeHost, installFakeIosCameraHost } from '../fixtures/camera/fake_hosts';
import type { Link as PcLink } from '../fixtures/fake_pc';
import { type LinkEnv, startLinkEnv, until } from '../link/link_env';
import { linkUp } from './session_env';

/**
 * Everything one test needs: the link with its manual clock, the scripted camera, the PC's end of
 * the link, and the session with its page controls. `open` builds it, and the hook after each test
 * disposes of it.
 */
interface Env {
  env: LinkEnv;
  fake: FakeHost<IosCameraHost>;
  pc: Required<PcLink>;
  page: Route;
  s: IosCameraSession;
  /** The page's buttons, sliders and gestures. */
  c: IosCameraPageControls;
  mic: { state: RecordMangerState; opens: number };
  /** Added to the page's time (its clock still ticks by the manual clock). */
  skew: { ms: number };
  /**
   * The names of the microphone dialogs asked for, in order.
   */
  dialogs: string[];
  sent(): string[];
  dispose(): Promise<void>;
}

let e: Env | null = null;
afterEach(async () => {
  // Spies go first, so that the session is torn down with its real methods in place.
  vi.restoreAllMocks();
  await e?.dispose();
  e = null;
});

/** The texts of the toasts shown from now on, until the test ends. */
function toastTexts(): string[] {
  const texts: string[] = [];
  // The spy replaces the real method, so texts are collected and no toast is put on the screen.
  vi.spyOn(toastController, 'showToast').mockImplementation((o) => {
    texts.push(o.message);
  });
  return texts;
}

async function open(
  opts: {
    setting?: Record<string, string>;
    before?: (env: LinkEnv, fake: FakeHost<IosCameraHost>) => void | Promise<void>;
    micSettingAnswer?: boolean;
  } = {},
): Promise<Env> {
  const env = await startLinkEnv({ platform: 'ios' });
  env.setDevice({ permissions: { camera: 'granted', microphone: 'granted', location: 'notAsked' } });
  const fake = installFakeIosCameraHost({ watchScreenOrientation: false });
  AVFoundationCamera.registerWith();
  // Marks the focus guide as already shown, so its dialog does not lie on top of the page. The
  // `before` hook runs after this and can remove the entry again.
  await SpUtils.save('isOpenLeadingDialog', 'shown');
  for (const [k, v] of Object.entries(opts.setting ?? {})) env.config.setUserSetting(k as never, v as never);
  await opts.before?.(env, fake);
  const pc = await linkUp(env, 'wifi');
  const mic = { state: 'created' as RecordMangerState, opens: 0 };
  const dialogs: string[] = [];
  const skew = { ms: 0 };
  const page = new PageRoute({ builder: () => null, settings: { name: '/iosCameraPage' } });
  void env.navigator.push(page);
  const s = new IosCameraSession({
    getContext: () => env.context,
    pageRoute: () => page,
    // Timers run on the manual clock, while the page reads the time with the skew added. A test
    // can thus let the time of day jump without firing every tick in between.
    now: () => env.clock.now + skew.ms,
    createRecorder: () => ({
      get state() {
        return mic.state;
      },
      async openRecorder() {
        mic.opens++;
        // The outcome follows the stored microphone setting at the moment of opening. Switching
        // the setting on and opening again therefore turns "declined" into "capturing".
        mic.state = env.config.checkSettingMic() ? 'capturing' : 'declined';
      },
      async stopRecord() {
        mic.state = 'stopped';
      },
    }),
  });
  const c = new IosCameraPageControls(s, {
    redraw: () => {},
    recordDialogs: {
      micSetting: async () => {
        dialogs.push('micSetting');
        // Without an explicit answer the user is taken to decline, so a test that wants the
        // microphone has to say so.
        return opts.micSettingAnswer ?? false;
      },
      micSystem: async () => {
        dialogs.push('micSystem');
        return false;
      },
    },
  });
  s.initState();
  const out: Env = {
    env,
    fake,
    pc,
    page,
    s,
    c,
    mic,
    skew,
    dialogs,
    // Heartbeats are left out because their number depends on timing; with them, exact comparisons
    // of the message list would not hold.
    sent: () => pc.param.messages.filter((m) => m.key !== 'alive').map((m) => `${m.key}:${m.value}`),
    async dispose() {
      s.dispose();
      fake.uninstall();
      // The lens choice is a static field shared by all sessions. Left on the rear camera, it
      // would decide how the next test starts.
      ParameterData.isFrontCamera = true;
      await env.dispose();
    },
  };
  e = out;
  return out;
}

/** Waits until the camera streams and the five ranges are read (the zoom range reports "flip"). */
async function started(x: Env, flips = 1): Promise<void> {
  // `flips` counts the "flip" messages since the page opened, not since the last call. The first
  // start gives one, so a test that flips or resumes afterwards has to ask for 2, then 3.
  await until(() => x.sent().filter((m) => m.startsWith('flip:')).length >= flips, 3000, 'flip');
  await until(() => x.s.cameraController?.value.isStreamingImages === true, 3000, 'frames');
}

const calls = (x: Env, method: string) =>
  x.fake.script.calls.filter((c) => c.method === method).map((c) => c.args as Record<string, unknown>);

/**
 * Everything the page has sent so far, once the PC has it: the page sends a
 * probe message and the PC's log is read when the probe has arrived.
 */
async function heardSoFar(x: Env): Promise<string[]> {
  // A missing message can only be shown by a later one that did arrive. Messages on one link keep
  // their order, so once the probe is there, everything sent before it is there too.
  const probes = () => x.pc.param.messages.filter((m) => m.key === 'probe').length;
  const n = probes();
  x.s.params.send('probe', '1');
  await until(() => probes() > n, 3000, 'the probe');
  return x.sent().filter((m) => m !== 'probe:1');
}

/** Time passes while the PC is heard throughout (its last message at the end). */
async function heardFor(x: Env, ms: number): Promise<void> {
  // The time of the last message is set to the end of the interval in advance. While the clock
  // runs towards it, the keep-alive check finds no silence, and the page survives waits far longer
  // than its limit.
  x.s.lastReceiveTime = x.s.now() + ms;
  await x.env.clock.advance(ms);
}

/** One frame of the camera with these sensor values, taken by the page. */
async function frame(x: Env, exposureTimeNs: number, iso: number): Promise<void> {
  // The acknowledgement shows that the page has dealt with the frame. Counting from the value
  // before the frame keeps earlier acknowledgements from ending the wait too soon.
  const before = x.fake.host.counts.acks;
  expect(x.fake.camera.emitFrame({ exposureTimeNs, iso })).toBe(true);
  await until(() => x.fake.host.counts.acks > before, 3000, 'the frame acknowledged');
}

describe('the keep-alive check', () => {
  // The page ends when a check finds more than 500 ms of silence. Heard at 100 ms, the silence at
  // 600 ms is exactly 500, which is still allowed, so the end comes at 700. Heard at 99 ms, it is
  // 501 at 600 ms, and the page ends there.
  it.each([
    { chunkAt: 100, quietAt: 600, endsAt: 700 },
    { chunkAt: 99, quietAt: 500, endsAt: 600 },
  ])(
    'a message at $chunkAt ms: still open at $quietAt ms, ended at $endsAt ms',
    async ({ chunkAt, quietAt, endsAt }) => {
      const x = await open();
      const t0 = x.env.clock.now;
      await x.env.clock.advance(chunkAt);
      await x.pc.param.send('alive', '1');
      // The message travels over a real socket while the manual clock stands still. Advancing
      // before it has arrived would give it the wrong time of receipt.
      await until(() => x.s.lastReceiveTime === t0 + chunkAt, 3000, 'the message');
      await x.env.clock.advance(quietAt - chunkAt);
      expect(x.s.endReason).toBeNull();
      expect(x.page.isActive).toBe(true);
      await x.env.clock.advance(endsAt - quietAt);
      expect(x.s.endReason).toBe('silence');
      expect(x.page.isActive).toBe(false);
      // The end by silence closes all three connections, not just the one that fell silent.
      await Promise.all([
        x.pc.param.conn.waitForClose(),
        x.pc.video.conn.waitForClose(),
        x.pc.audio.conn.waitForClose(),
      ]);
      expect(x.sent().at(-1)).toBe('app_close:1');
      // A timer left running would go on working for a page that is gone.
      expect(x.s.runningTimers).toEqual([]);
      await until(() => !x.fake.camera.isOpen, 3000, 'the camera released');
    },
  );

  it('repeated back presses show one exit dialog; the end by silence closes it with the page', async () => {
    const x = await open();
    for (let i = 0; i < 3; i++) x.s.showExitDialog();
    const exits = () => x.env.navigator.routes.filter((r) => r.settings.name === 'CameraTipDialog');
    expect(exits()).toHaveLength(1);
    await x.env.clock.advance(600);
    expect(x.s.endReason).toBe('silence');
    expect(exits()).toHaveLength(0);
    // The flag has to fall together with the dialog, as the dialog was removed by the session and
    // not by the user.
    expect(x.s.isExitDialogShowing).toBe(false);
    expect(x.env.navigator.routes.map((r) => r.settings.name)).toEqual(['/']);
  });

  it('closes the page together with a dialog above it', async () => {
    const x = await open();
    // A second route stands in for a dialog. Removing just the topmost route would leave the
    // camera page behind, so the end has to take away both.
    const dialog = new PageRoute({ builder: () => null, settings: { name: 'OpenLeadingDialog' } });
    void x.env.navigator.push(dialog);
    await x.env.clock.advance(600);
    expect(x.env.navigator.routes.map((r) => r.settings.name)).toEqual(['/']);
  });
});

describe('the camera start', () => {
  // Six stored texts have a preset of their own. Any other value, here an unlisted word and an
  // empty text, falls back to "low".
  it.each([
    ['低', 'low'],
    ['中', 'medium'],
    ['高', 'high'],
    ['特高', 'veryHigh'],
    ['超高', 'ultraHigh'],
    ['极高', 'max'],
    ['较高', 'low'],
    ['', 'low'],
  ])('"videoQuality" %s gives the preset %s', (quality, preset) => {
    expect(resolutionPresetFor(quality)).toBe(preset);
  });

  it('opens the rear camera at the preset, reads the ranges, reports them and counts the opening', async () => {
    const x = await open({ setting: { videoQuality: '较高' } });
    await started(x);
    expect(calls(x, 'create')[0]).toMatchObject({ cameraName: 'camera-back', resolutionPreset: 'low' });
    expect(calls(x, 'initialize')[0]).toMatchObject({ imageFormatGroup: 'jpeg' });
    expect(x.fake.camera.opens[0]).toMatchObject({ facing: 'back', width: 352, height: 288 });
    const [et, iso, eo, wb, zoom] = x.s.parameterList;
    // The ranges are read after the camera has started, so the controls get their numbers one by
    // one. Both waits are needed before the list is compared.
    await until(() => zoom.value === 1, 3000, 'the zoom range');
    await until(() => iso.value === 20 && et.value === 50, 3000, 'the start positions');
    // ISO 100..3200: position 20 is ISO 100 + 3100 / 5 = 720.
    expect(iso).toMatchObject({ originMin: 100, allStep: 3100, isAllowWrite: false });
    expect(et).toMatchObject({ originMin: 0.1, allStep: 99.9 });
    expect(eo).toMatchObject({ originMin: -2, allStep: 4, value: 50 });
    expect(wb).toMatchObject({ originMin: 3000, allStep: 4000, value: 50 });
    expect(zoom).toMatchObject({ min: 1, max: 8, isFront: false });
    expect(x.s.maxAvailableZoom).toBe(8);
    // The message names the lens, 1 for the rear, and the largest zoom. The front camera's
    // counterpart in a later test is "flip:0:4.0".
    expect(x.sent()).toEqual(['flip:1:8.0']);
    expect(x.fake.host.lockedOrientation).toBe('landscapeRight');
    // The slider has no target of its own; this call makes ISO the control it moves.
    x.c.onTab(iso);
    x.c.sliderChange(iso.value);
    await until(() => calls(x, 'setIsoValue').length === 1, 3000, 'the ISO');
    expect(calls(x, 'setIsoValue')[0].iso).toBe(720);
    // The host takes the ISO as a real number: a position between steps is not cut down.
    x.c.sliderChange(20.5);
    await until(() => calls(x, 'setIsoValue').length === 2, 3000, 'the second ISO');
    // Position 20.5 gives 100 + 0.205 × 3100 = 735.5.
    expect(calls(x, 'setIsoValue')[1].iso).toBe(735.5);
    expect(await SpUtils.getInt('successConnectNum')).toBe(1);
  });

  it('the first opening ever stores "xxxx" and shows the focus guide', async () => {
    const x = await open({ before: () => SpUtils.remove('isOpenLeadingDialog') });
    await until(
      () => x.env.navigator.routes.some((r) => r.settings.name === 'OpenLeadingDialog'),
      3000,
      'the guide',
    );
    expect(await SpUtils.getString('isOpenLeadingDialog')).toBe('xxxx');
  });

  it('"successConnectNum" counts every opening from absent', async () => {
    const x = await open();
    // The recorder is opened during the start, so its counter serves as the sign that the start
    // has come this far.
    await until(() => x.mic.opens === 1, 3000, 'the start');
    expect(await SpUtils.getInt('successConnectNum')).toBe(1);
    await x.s.updateNumTimes();
    expect(await SpUtils.getInt('successConnectNum')).toBe(2);
  });

  // The rear camera is locked to the same side for both directions. The front camera turns to the
  // left in one and, in the other, stays right with mirroring off. A direction outside the two
  // known texts gives no lock at all.
  it.each([
    { direction: '竖版', front: true, lock: { orientation: 'landscapeLeft', mirrorOff: false } },
    { direction: '竖版', front: false, lock: { orientation: 'landscapeRight', mirrorOff: false } },
    { direction: '横版', front: true, lock: { orientation: 'landscapeRight', mirrorOff: true } },
    { direction: '横版', front: false, lock: { orientation: 'landscapeRight', mirrorOff: false } },
    { direction: '其他', front: true, lock: null },
  ])('$direction, front $front: the capture orientation lock', ({ direction, front, lock }) => {
    expect(captureOrientationFor(direction, front)).toEqual(lock);
  });

  it('a camera that does not start closes the page, shows the failure dialog and ends the link', async () => {
    const x = await open({ before: (_env, fake) => fake.camera.failNextOpen('CameraInUse') });
    await Promise.all([x.pc.param.conn.waitForClose(), x.pc.video.conn.waitForClose()]);
    expect(x.s.endReason).toBe('cameraFailure');
    expect(x.sent().at(-1)).toBe('app_close:1');
    // The failure dialog lies directly on the root route, so the camera page was taken out and not
    // merely covered.
    expect(x.env.navigator.routes.map((r) => r.settings.name)).toEqual(['/', '/AuthFailDialog']);
  });
});

describe('frames and the automatic push', () => {
  it('sends every frame as a media frame and reports the automatic values on every tick', async () => {
    const x = await open();
    await started(x);
    const [et, iso] = x.s.parameterList;
    await until(() => iso.value === 20, 3000, 'the ranges');
    // 50.05 ms is 49.95 above the minimum of 0.1, half of the 99.9 ms range, and ISO 1650 is
    // half-way through 100..3200. Both readings should land on position 50.
    await frame(x, 50_050_000, 1650);
    await until(() => x.pc.video.frames.length === 1, 3000, 'the frame on the video socket');
    expect(x.pc.video.frames[0].bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const mark = x.sent().length;
    // The same frame is reported on both ticks: this page repeats unchanged values, so two ticks
    // give four messages.
    await heardFor(x, 800);
    await heardFor(x, 800);
    await until(() => x.sent().length >= mark + 4, 3000, 'two ticks');
    // ISO 1650 in 100..3200 is position 50; 50.05 ms in 0.1..100 ms is position 50 (not 50.05 / 1e6 ns).
    const ticks = x.sent().slice(mark);
    // The number between the colons is masked, so the order and the mode can be compared exactly.
    // The values are checked separately, with a tolerance for floating-point error.
    expect(ticks.map((m) => m.replace(/:[^:]*:/, ':#:'))).toEqual([
      'ISO:#:auto',
      'exposure_time:#:auto',
      'ISO:#:auto',
      'exposure_time:#:auto',
    ]);
    for (const m of ticks) expect(Number(m.split(':')[1])).toBeCloseTo(50, 9);
    expect(et.value).toBeCloseTo(50, 9);
  });

  it('frames without JPEG bytes: none goes out, the first is logged once', async () => {
    const x = await open();
    await started(x);
    const controller = x.s.cameraController!;
    // Missing bytes and an empty array are treated alike. Three such frames come in a row, yet
    // only the first leaves a log line, so a faulty stream cannot flood the log.
    for (const bytes of [undefined, new Uint8Array(0), undefined]) {
      x.s.onFrame(controller, new CameraImage(1_000_000, 400, bytes));
    }
    const warned = x.env.logs.filter((l) => l.includes('without JPEG bytes'));
    expect(warned).toHaveLength(1);
    // A normal frame afterwards shows that the bad ones did not stop the stream.
    await frame(x, 50_050_000, 1650);
    await until(() => x.pc.video.frames.length === 1, 3000, 'the frame with bytes');
    expect(x.pc.video.frames[0].bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('a slider end reports the control and the push goes on', async () => {
    const x = await open();
    await started(x);
    const wb = x.s.parameterList[3];
    x.c.onTab(wb);
    for (const p of [0, 50, 100]) x.c.sliderChange(p);
    await until(() => calls(x, 'setWbValue').length === 3, 3000, 'white balance');
    // The range is 3000..7000, so each position is worth 40: 50 gives 3000 + 2000 = 5000. Every
    // change also switches the mode to "Custom" again.
    expect(calls(x, 'setWbValue').map((c) => c.wb)).toEqual([3000, 5000, 7000]);
    expect(calls(x, 'setWbMode').map((c) => c.mode)).toEqual(['Custom', 'Custom', 'Custom']);
    x.c.sliderEnd(100);
    expect(x.s.autoValueTimer?.isActive).toBe(true);
    await until(() => x.sent().includes('whitebalance:100.0:hand'), 3000, 'the report');
    // Switching back to automatic with the page's own button keeps the slider at 100. The same
    // change ordered by the PC puts it at 50.
    x.c.toggleMode();
    await until(() => x.sent().includes('whitebalance:100.0:auto'), 3000, 'the mode');
  });
});

describe('the flip, the torch and the resume', () => {
  it('a flip with the torch on: the torch message before the camera closes, then the front camera', async () => {
    const x = await open();
    await started(x);
    const lamp = x.s.operation('flashlamp')!;
    await x.c.pressOperation(lamp);
    expect(x.fake.camera.torch).toBe(true);
    await until(() => x.sent().includes('flashlamp:1'), 3000, 'torch on');
    const flip = x.s.operation('flip')!;
    // The press is not awaited; the second "flip" message and the running stream tell when the new
    // camera is ready.
    void x.c.pressOperation(flip);
    await started(x, 2);
    const methods = x.fake.script.methods();
    const off = methods.lastIndexOf('setFlashMode');
    expect(calls(x, 'setFlashMode').at(-1)?.mode).toBe('off');
    // The torch is switched off while the old camera is still open; the first `dispose` in the log
    // is the one made by the flip.
    expect(off).toBeLessThan(methods.indexOf('dispose'));
    const sent = x.sent();
    expect(sent.indexOf('flashlamp:0')).toBeLessThan(sent.indexOf('flip:0:4.0'));
    expect(lamp.isSelect).toBe(false);
    expect(ParameterData.isFrontCamera).toBe(true);
    expect(x.fake.camera.facing).toBe('front');
    expect(x.fake.host.lockedOrientation).toBe('landscapeLeft');
    expect(x.s.parameterList[4].isFront).toBe(true);
    // A second flip within 1 s is ignored.
    const flips = vi.spyOn(x.s, 'flipCameras');
    await x.c.pressOperation(flip);
    // The refused press stops in the page controls and does not reach the session.
    expect(flips).not.toHaveBeenCalled();
    expect(calls(x, 'create')).toHaveLength(2);

    // The torch on the front lens is refused and the unchanged state reported.
    const before = x.sent().length;
    await x.c.pressOperation(lamp);
    expect(x.env.logs.some((l) => l.includes('前置摄像头，不能使用闪关灯'))).toBe(true);
    expect(lamp.isSelect).toBe(false);
    await until(() => x.sent().length > before, 3000, 'the report');
    expect(x.sent().slice(before)).toEqual(['flashlamp:0']);
  });

  it('a resume with the cover on: one "isCloseScreen" = "0" and the same camera again', async () => {
    const x = await open();
    await started(x);
    await x.pc.param.send('isCloseScreen', '1');
    await until(() => x.s.isCloseScreen, 3000, 'the cover');
    // Going to the background and back opens the camera anew and lifts the cover. The second round
    // finds the cover already off, so it sends no further "isCloseScreen" message.
    x.s.didChangeAppLifecycleState('paused');
    x.s.didChangeAppLifecycleState('resumed');
    await started(x, 2);
    x.s.didChangeAppLifecycleState('paused');
    x.s.didChangeAppLifecycleState('resumed');
    await started(x, 3);
    expect(x.sent().filter((m) => m.startsWith('isCloseScreen'))).toEqual(['isCloseScreen:0']);
    // All three openings use the rear lens: a resume restarts the camera that was in use and does
    // not flip.
    expect(calls(x, 'create').map((c) => c.cameraName)).toEqual([
      'camera-back',
      'camera-back',
      'camera-back',
    ]);
    expect(x.s.isCloseScreen).toBe(false);
  });
});

describe('recording', () => {
  it('with the microphone setting confirmed: the microphone, "audio_status" = "1", then "screenrecord" = "0"', async () => {
    const x = await open({ setting: { micSound: '0' }, micSettingAnswer: true });
    await started(x);
    const mark = x.sent().length;
    // With the setting off, the recorder ended up as "declined". The press therefore asks first,
    // stores the consent, tells the PC that sound is available, and only then reports the
    // recording.
    await x.c.onRecord();
    expect(x.dialogs).toEqual(['micSetting']);
    expect(x.env.config.userSetting.micSound).toBe('1');
    await until(() => x.sent().length >= mark + 2, 3000, 'the messages');
    expect(x.sent().slice(mark)).toEqual(['audio_status:1', 'screenrecord:0']);
    expect(x.s.isRecording).toBe(true);
    // A second press within 1 s does nothing.
    await x.c.onRecord();
    expect(x.s.isRecording).toBe(true);
  });

  it('with the microphone capturing: only "screenrecord"; the counter text; the stop', async () => {
    const x = await open();
    await started(x);
    const mark = x.sent().length;
    await x.c.onRecord();
    await until(() => x.sent().length > mark, 3000, 'the message');
    expect(x.sent().slice(mark)).toEqual(['screenrecord:0']);
    expect(x.dialogs).toEqual([]);
    // 1,050 ms have passed since the press, and the part second is dropped.
    await heardFor(x, 1_050);
    expect(x.s.recordTimeText).toBe('00:01');
    // The page's time jumps on; the counter's next tick shows the elapsed time.
    x.skew.ms = 64_000;
    // The elapsed time is now 64,000 + 1,150 = 65,150 ms. `heardFor` starts from the skewed time,
    // so the jump does not count as silence of the PC.
    await heardFor(x, 100);
    expect(x.s.recordTimeText).toBe('01:05');
    // Minutes count modulo 60: at 60 minutes the counter reads "00:00" again.
    x.skew.ms += 3_535_000;
    // The skew adds up to 3,599,000 ms and the clock stands 1,250 ms after the press, together
    // 3,600,250 ms, just past the hour.
    await heardFor(x, 100);
    expect(x.s.recordTimeText).toBe('00:00');
    // More than a second of clock time lies between the two presses, so this one is not swallowed
    // by the guard against double presses.
    await x.c.onRecord();
    expect(x.s.isRecording).toBe(false);
    expect(x.s.recordTimeText).toBe('00:00');
    await until(() => x.sent().includes('screenrecord:1'), 3000, 'the stop');
  });
});

describe('gestures and the landscape slider', () => {
  it('tap focus: both points, a 2 s hold locks the focus, the next tap unlocks, the box goes 1 s after lifting', async () => {
    const toasts = toastTexts();
    const x = await open();
    await started(x);
    // The arguments are the tap position and the size of the view-finder. The camera wants
    // fractions: 100 of 200 and 200 of 400 are both 0.5.
    x.c.onViewFinderTapDown(100, 200, 200, 400);
    await until(() => calls(x, 'setFocusPoint').length === 1, 3000, 'the points');
    expect(calls(x, 'setFocusPoint')[0]).toMatchObject({ x: 0.5, y: 0.5 });
    expect(calls(x, 'setExposurePoint')[0]).toMatchObject({ x: 0.5, y: 0.5 });
    // The hold runs on the manual clock. The finger is still down when the 2 seconds are over, so
    // the lock does not wait for the lift.
    await heardFor(x, 2000);
    expect(x.c.isFocusLocked).toBe(true);
    await until(() => calls(x, 'setFocusMode').length === 1, 3000, 'the lock');
    expect(calls(x, 'setFocusMode')[0].mode).toBe('locked');
    expect(toasts).toEqual(['已锁定对焦，再次点击屏幕解锁']);
    x.c.onViewFinderTapUp();
    // A tap while the focus is locked first releases it; the toast and the flag change on touching
    // down, without waiting for the finger to lift.
    x.c.onViewFinderTapDown(10, 10, 200, 400);
    expect(x.c.isFocusLocked).toBe(false);
    expect(toasts.at(-1)).toBe('已解锁对焦');
    x.c.onViewFinderTapUp();
    await heardFor(x, 999);
    expect(x.c.isShowFocusBox).toBe(true);
    await heardFor(x, 1);
    expect(x.c.isShowFocusBox).toBe(false);
    // A hold lifted before 2 s locks nothing.
    x.c.onViewFinderTapDown(10, 10, 200, 400);
    await heardFor(x, 1500);
    x.c.onViewFinderTapUp();
    // Together with the 1500 ms of the hold the clock passes the 2-second mark here. A hold timer
    // that the lift had not cancelled would lock the focus now.
    await heardFor(x, 1000);
    expect(x.c.isFocusLocked).toBe(false);
  });

  it('a focus lock the camera refuses: no lock, no toast, the failure logged', async () => {
    const toasts = toastTexts();
    const x = await open();
    await started(x);
    x.fake.script.fail('setFocusMode', { kind: 'error', code: 'FocusLockFailed' });
    x.c.onViewFinderTapDown(100, 200, 200, 400);
    await heardFor(x, 2000);
    await until(() => calls(x, 'setFocusMode').length === 1, 3000, 'the lock asked for');
    // The refusal arrives asynchronously. Its log line is awaited before the two checks, which
    // would otherwise pass simply because the answer was still on its way.
    await until(() => x.env.logs.some((l) => l.includes('focus not locked')), 3000, 'the failure logged');
    expect(x.c.isFocusLocked).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('a pinch stops at the camera range; one finger does nothing', async () => {
    const x = await open();
    await started(x);
    await until(() => x.s.zoomControl !== null, 3000, 'the zoom range');
    // All fingers stay at the same height, so the distance between two of them is the difference
    // of their x values.
    const finger = (kind: 'down' | 'move' | 'up', id: number, px: number) =>
      x.c.pointer(kind, id, px, 100, 375, 812);
    // One finger that drags zooms nothing.
    finger('down', 1, 100);
    finger('move', 1, 300);
    expect(x.s.currentZoomScale).toBe(1);
    // A second finger 100 apart; spread to 300 apart, then to 2000 apart.
    finger('down', 2, 400);
    finger('move', 2, 600);
    expect(x.s.currentZoomScale).toBe(3);
    // 2000 over the starting 100 would be 20 times; the scale stops at 8, the most the rear camera
    // offers.
    finger('move', 2, 2300);
    expect(x.s.currentZoomScale).toBe(8);
    expect(x.s.zoomControl?.value).toBe(8);
    await until(() => x.fake.camera.zoom === 8, 3000, 'the camera at 8');
    finger('up', 2, 2300);
    finger('up', 1, 300);
    // A new pinch starts from 8: squeezed to a hundredth it stops at 1.
    finger('down', 1, 100);
    finger('down', 2, 200);
    finger('move', 2, 101);
    // The new pinch multiplies the scale it starts from: 8 × 1 / 100 = 0.08, raised to the minimum
    // of 1.
    expect(x.s.currentZoomScale).toBe(1);
  });

  it('landscape: the control turns manual only when the finger lifts', async () => {
    const x = await open({ setting: { videoDirection: '横版' } });
    await started(x);
    const et = x.s.parameterList[0];
    await until(() => et.value === 50, 3000, 'the ranges');
    // No tab was chosen before, so the slider moves the first control, exposure time.
    x.c.sliderChange(80);
    expect(et.isAllowWrite).toBe(false);
    await until(() => calls(x, 'setExposureTimeValue').length === 1, 3000, 'the exposure time');
    expect(calls(x, 'setExposureTimeValue')[0].time).toBeCloseTo(0.1 + 0.8 * 99.9, 9);
    // During the drag the camera already got the new value; the lift then makes the control manual
    // and sends the report to the PC.
    x.c.sliderEnd(80);
    expect(et.isAllowWrite).toBe(true);
    await until(() => x.sent().includes('exposure_time:80.0:hand'), 3000, 'the report');
    // The front camera of a landscape page has the host's mirroring turned off.
    expect(calls(x, 'setMirrorStatus')).toEqual([]);
    await x.c.pressOperation(x.s.operation('flip')!);
    await started(x, 2);
    expect(calls(x, 'setMirrorStatus')).toHaveLength(1);
    // In landscape the front camera keeps the right-hand lock, and the mirroring call above makes
    // up the difference from the rear camera.
    expect(x.fake.host.lockedOrientation).toBe('landscapeRight');
  });
});

describe("the PC's commands", () => {
  /** Sends a command over the parameter link and waits until the page has carried it out. */
  async function command(x: Env, key: string, value: string): Promise<void> {
    const spy = vi.spyOn(x.s, 'setUiParameter');
    // Spying again on the same method gives back the existing spy with its earlier results. The
    // count taken here is therefore the index at which this command's result will appear.
    const n = spy.mock.results.length;
    await x.pc.param.send(key, value);
    await until(() => spy.mock.results.length > n, 3000, `${key}:${value} received`);
    // Being received is not enough: the returned promise covers the camera calls too, so checks
    // made after this helper see the finished state.
    await spy.mock.results[n].value;
  }

  /** The camera's setter calls since `mark` (no range reads, no frame acknowledgements). */
  const callsSince = (x: Env, mark: number) =>
    x.fake.script.calls
      .slice(mark)
      .filter((c) => c.method.startsWith('set'))
      .map((c) => {
        // The camera's id is taken out, so that a row lists just the arguments that the command
        // decides.
        const { cameraId: _, ...args } = (c.args ?? {}) as Record<string, unknown>;
        return [c.method, args];
      });

  async function ready(x: Env): Promise<void> {
    await started(x);
    // An ISO at position 20 shows that the start positions are set. A command sent earlier could
    // be overwritten by them.
    await until(() => x.s.zoomControl !== null && x.s.isoControl.value === 20, 3000, 'the ranges');
  }

  // The rear camera: exposure time 0.1..100 ms, ISO 100..3200 (at position 20),
  // compensation -2..2, white balance 3000..7000 K on the slider, zoom 1..8.
  it.each([
    {
      send: ['exposure_time', '30.0:hand'],
      camera: [
        ['setExposureTimeValue', { time: 0.1 + 0.3 * 99.9 }],
        ['setIsoValue', { iso: 720 }],
      ],
      controls: { et: [30, true], iso: [20, true] },
    },
    {
      // This camera has no call back to automatic exposure.
      send: ['ISO', '70.0:auto'],
      camera: [],
      controls: { et: [50, false], iso: [70, false] },
    },
    {
      send: ['exposure_offset', '75.0'],
      camera: [['setExposureOffset', { offset: 1 }]],
      controls: { eo: [75, false], et: [50, false] },
    },
    {
      // A position beyond the slider reaches the camera at the range's end.
      send: ['exposure_offset', '150'],
      camera: [['setExposureOffset', { offset: 2 }]],
      controls: { eo: [150, false] },
    },
    {
      send: ['whitebalance', '80.0:hand'],
      camera: [
        ['setWbMode', { mode: 'Custom' }],
        ['setWbValue', { wb: 6200 }],
      ],
      controls: { wb: [80, true] },
    },
    {
      send: ['whitebalance', '80.0:auto'],
      camera: [],
      controls: { wb: [50, false] },
    },
    {
      // An unknown mode moves only the slider.
      send: ['whitebalance', '80.0:sometimes'],
      camera: [],
      controls: { wb: [80, false] },
    },
    {
      send: ['zoom', '2.5'],
      camera: [['setZoomLevel', { zoom: 2.5 }]],
      controls: { zoom: [2.5, false] },
    },
    {
      send: ['zoom', '99'],
      camera: [['setZoomLevel', { zoom: 8 }]],
      controls: { zoom: [99, false] },
    },
    {
      send: ['flashlamp', '1'],
      camera: [['setFlashMode', { mode: 'torch' }]],
      controls: {},
      answer: ['flashlamp:1'],
    },
    {
      // "mirror" only changes the page and answers nothing.
      send: ['mirror', '1'],
      camera: [],
      controls: {},
    },
    {
      send: ['alive', '1'],
      camera: [],
      controls: {},
    },
  ])('$send', async ({ send, camera, controls, answer }) => {
    const x = await open();
    await ready(x);
    // The page keeps nothing per camera: what the PC sets lasts for this page only.
    const settings = structuredClone(x.env.config.cameraSetting);
    // The positions in both logs are noted after the start, so each row is compared with what its
    // own command caused.
    const mark = x.fake.script.calls.length;
    const sent = x.sent().length;
    if (send[0] === 'alive') {
      // A heartbeat is not a command.
      const spy = vi.spyOn(x.s, 'setUiParameter');
      // The clock moves a little first, so that the time of receipt must change. Without this, the
      // wait below could be satisfied by an earlier message.
      await x.env.clock.advance(10);
      await x.pc.param.send(send[0], send[1]);
      await until(() => x.s.lastReceiveTime === x.env.clock.now, 3000, 'the heartbeat');
      expect(spy).not.toHaveBeenCalled();
    } else {
      await command(x, send[0], send[1]);
    }
    const got = callsSince(x, mark);
    // The names are compared first, including their order and number. The arguments follow one by
    // one, because values such as 0.1 + 0.3 × 99.9 need a tolerance.
    expect(got.map(([m]) => m)).toEqual(camera.map(([m]) => m));
    got.forEach(([, args], i) => {
      for (const [k, v] of Object.entries(camera[i][1] as Record<string, number | string>)) {
        if (typeof v === 'number') expect((args as Record<string, number>)[k], k).toBeCloseTo(v, 9);
        else expect((args as Record<string, unknown>)[k], k).toBe(v);
      }
    });
    expect(x.env.config.cameraSetting).toEqual(settings);
    const [et, iso, eo, wb, zoom] = x.s.parameterList;
    const named = { et, iso, eo, wb, zoom };
    for (const [name, [value, manual]] of Object.entries(controls)) {
      const c = named[name as keyof typeof named];
      expect([c.value, c.isAllowWrite], name).toEqual([value, manual]);
    }
    expect((await heardSoFar(x)).slice(sent)).toEqual(answer ?? []);
    // A command interrupts the automatic push, which must be running again afterwards. The
    // heartbeat is left out, as it does not touch the push.
    if (send[0] !== 'alive') expect(x.s.autoValueTimer?.isActive).toBe(true);
    if (send[0] === 'flashlamp') {
      expect(x.fake.camera.torch).toBe(true);
      expect(x.s.operation('flashlamp')?.isSelect).toBe(true);
    }
    if (send[0] === 'mirror') {
      expect(x.s.isMirror).toBe(true);
      expect(x.s.operation('mirror')?.isSelect).toBe(true);
    }
  });

  // Values that are not finite are dropped before any control or camera call, and so is an
  // exposure time that names no mode. "1e999" belongs here because it overflows to Infinity when
  // parsed.
  it.each([
    ['exposure_time', 'NaN:hand'],
    ['ISO', 'Infinity:hand'],
    ['exposure_offset', '1e999'],
    ['whitebalance', '-Infinity:hand'],
    ['zoom', 'NaN'],
    ['exposure_time', '40.0'],
  ])('%s %s changes nothing', async (key, value) => {
    const x = await open();
    await ready(x);
    const controls = () => x.s.parameterList.map((c) => [c.value, c.isAllowWrite]);
    const before = controls();
    const settings = { ...x.env.config.cameraSetting };
    const mark = x.fake.script.calls.length;
    await command(x, key, value);
    // An empty list covers the whole command, since the helper returns after it has been carried
    // out.
    expect(callsSince(x, mark)).toEqual([]);
    expect(controls()).toEqual(before);
    expect(x.env.config.cameraSetting).toEqual(settings);
    expect(x.s.autoValueTimer?.isActive).toBe(true);
  });

  it('reset puts the rear camera back to its start and leaves the stored settings of both cameras', async () => {
    const x = await open({
      before: (env) => {
        env.config.setFrontWbSetting(true, { wbValue: 10 });
        env.config.setRearExposureSetting(true, { etValue: 80, isoValue: 70 });
      },
    });
    await ready(x);
    // A deep copy is needed: a second reference to the live settings would change along with them,
    // and the comparison could not fail.
    const stored = structuredClone(x.env.config.cameraSetting);
    await command(x, 'exposure_offset', '75.0');
    await command(x, 'zoom', '3');
    const mark = x.fake.script.calls.length;
    await command(x, 'reset', '1');
    // Offset and zoom are the two values sent back to the camera; the other three controls are
    // reset on the page without a setter call.
    expect(callsSince(x, mark)).toEqual([
      ['setExposureOffset', { offset: 0 }],
      ['setZoomLevel', { zoom: 1 }],
    ]);
    expect(x.fake.camera.zoom).toBe(1);
    expect(x.fake.camera.exposureOffset).toBe(0);
    // What the Android page stored stays for its next open.
    expect(x.env.config.cameraSetting).toEqual(stored);
    expect(stored).toMatchObject({ lastFrontWbState: false, lastFrontWb: 10, lastRearEtState: false });
    // ISO goes to 50 here, although the start had placed it at 20. The remembered rear values are
    // emptied as well, so no old position can return.
    expect(x.s.parameterList.map((c) => [c.value, c.isAllowWrite, c.rearLastValue])).toEqual([
      [50, false, undefined],
      [50, false, undefined],
      [50, false, undefined],
      [50, false, undefined],
      [1, false, undefined],
    ]);
  });

  it('the front camera: the torch is neither switched nor reported', async () => {
    const x = await open();
    await ready(x);
    await x.c.pressOperation(x.s.operation('flip')!);
    await started(x, 2);
    const stored = structuredClone(x.env.config.cameraSetting);
    await command(x, 'whitebalance', '25.0:hand');
    expect(x.env.config.cameraSetting).toEqual(stored);
    // Position 25 is 3000 + 0.25 × 4000 = 4000, which shows that the front camera does carry out
    // commands in general.
    expect(x.fake.camera.whiteBalance).toBe(4000);
    const mark = x.fake.script.calls.length;
    const sent = x.sent().length;
    await command(x, 'flashlamp', '1');
    expect(callsSince(x, mark)).toEqual([]);
    // The PC gets no answer at all here, whereas the page's own torch button on the front camera
    // reports the unchanged "flashlamp:0".
    expect((await heardSoFar(x)).slice(sent)).toEqual([]);
    expect(x.s.operation('flashlamp')?.isSelect).toBe(false);
  });

  it('screen cover, screenshot and screen recording: the page changes, the PC hears nothing', async () => {
    const toasts = toastTexts();
    const x = await open();
    await ready(x);
    const sent = x.sent().length;
    await command(x, 'isCloseScreen', '1');
    expect(x.s.isCloseScreen).toBe(true);
    await command(x, 'isCloseScreen', '0');
    expect(x.s.isCloseScreen).toBe(false);
    await command(x, 'screenshot', '1');
    // "1" while idle and "0" while recording do nothing.
    await command(x, 'screenrecord', '1');
    expect(x.s.isRecording).toBe(false);
    await command(x, 'screenrecord', '0');
    expect(x.s.isRecording).toBe(true);
    // The repeated start must leave the running recording alone; the stop afterwards is the only
    // one that shows a toast.
    await command(x, 'screenrecord', '0');
    expect(x.s.isRecording).toBe(true);
    await command(x, 'screenrecord', '1');
    expect(x.s.isRecording).toBe(false);
    expect(x.s.recordTimeText).toBe('00:00');
    expect(toasts).toEqual(['截屏成功，请在电脑查看', '录屏成功，请在电脑查看']);
    // The PC gave these orders itself and gets no echo. The probe inside `heardSoFar` makes sure
    // that a late message would have been noticed.
    expect((await heardSoFar(x)).slice(sent)).toEqual([]);
  });
});
