// The camera page's controls on a live session against the fake PC: what the
// slider's mode icon and value text show while a finger drags and after it
// lifts, in each layout and for each control; hold-to-lock and its toasts;
// every branch of the microphone checks before a recording with the exact
// messages to the PC; the flip and record lock-outs; and a flip or a record
// flow that resumes after the session has ended.

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUTO_ICON,
  FOCUS_LOCKED_TOAST,
  FOCUS_UNLOCKED_TOAST,
  MANUAL_ICON,
} from '../../src/pages/camera/camera_page_common';
import {
  AndroidCameraPageControls,
  MIC_REFUSED_TITLE,
} from '../../src/pages/camera/android_camera_page_controls';
import { MIC_SET_DIALOG_NAME, MIC_SYSTEM_DIALOG_NAME } from '../../src/pages/camera/mic_dialogs';
import { PermissionService } from '../../src/platform/permissions';
import { PermissionUtils } from '../../src/utils/perlmisson_request_utils';
import { SpUtils } from '../../src/utils/sp_utils';
import { closeDialogRoute } from '../../src/widgets/dialog/dialog_routes';
import { PermissonRequestDialog } from '../../src/widgets/dialog/permisson_request_dialog';
import { calls, type SessionEnv, sleep, startSession, until } from '../camera_session/session_env';

let s: SessionEnv;
let c: AndroidCameraPageControls;

async function open(opts: { micCapturing?: boolean; micGate?: Promise<unknown> } = {}): Promise<void> {
  s = await startSession({ road: 'usb' });
  s.mic.micWorks = opts.micCapturing ?? true;
  s.mic.gate = opts.micGate;
  c = new AndroidCameraPageControls(s.session, { redraw: () => {} });
  // The first-session step opens the microphone.
  await s.env.clock.advance(1, 10);
  await until(() => s.session.recordManger !== null, 3000, 'the microphone opened');
}

afterEach(async () => {
  vi.restoreAllMocks();
  await s?.dispose();
});

/** A heartbeat from the PC, so that the watchdog measures from now. */
async function alive(): Promise<void> {
  const before = s.session.lastReceiveTime;
  await s.pc.param.send('alive', '1');
  await until(
    () => s.session.lastReceiveTime !== before || before === s.env.clock.now,
    3000,
    'the heartbeat',
  );
}

const ms = (n: number) => s.env.clock.advance(n, 5);
const AREA = { width: 375, height: 667 };
const finger = (kind: 'down' | 'move' | 'up', id: number, x: number, y: number) =>
  c.pointer(kind, id, x, y, AREA.width, AREA.height);

describe('the manual-control slider', () => {
  // [control, layout, while dragging: left, right; after lifting: left, right; message at the end]
  it.each([
    [0, 'portrait', MANUAL_ICON, '70', MANUAL_ICON, '70', 'exposure_time:70.0:hand'],
    [0, 'landscape', AUTO_ICON, '自动', MANUAL_ICON, '70', 'exposure_time:70.0:hand'],
    [1, 'portrait', MANUAL_ICON, '70', MANUAL_ICON, '70', 'ISO:70.0:hand'],
    [1, 'landscape', AUTO_ICON, '自动', MANUAL_ICON, '70', 'ISO:70.0:hand'],
    [2, 'portrait', '  ', '70', '  ', '70', 'exposure_offset:70.0'],
    [2, 'landscape', '  ', '70', '  ', '70', 'exposure_offset:70.0'],
    [3, 'portrait', MANUAL_ICON, '70', MANUAL_ICON, '70', 'whitebalance:70.0:hand'],
    [3, 'landscape', AUTO_ICON, '自动', MANUAL_ICON, '70', 'whitebalance:70.0:hand'],
    [4, 'portrait', '前置', '2.0X', '前置', '2.0X', 'zoom:2.0'],
    [4, 'landscape', '前置', '2.0X', '前置', '2.0X', 'zoom:2.0'],
  ])(
    'control %i, %s: %s %s while dragging, %s %s after, then %s',
    async (i, layout, l1, r1, l2, r2, sent) => {
      await open();
      s.session.isPortrait = layout === 'portrait';
      const control = s.session.controls[i];
      const value = i === 4 ? 2.0 : 70;
      const shown = () => {
        const left = c._returnLeftWidget(control);
        return [left.kind === 'icon' ? left.path : left.text, c._returnRightText(control)];
      };
      c.onParameter(s.session.operations[4]);
      c.onTab(control);
      expect(shown()).toEqual([
        i === 4 ? '前置' : i === 2 ? '  ' : AUTO_ICON,
        i === 4 ? '1.0X' : i === 2 ? '50' : '自动',
      ]);
      const mark = s.sent().length;
      c.sliderStart();
      c.sliderChange(value);
      expect(shown()).toEqual([l1, r1]);
      expect(s.sentSince(mark)).toEqual([]);
      c.sliderEnd(value);
      expect(shown()).toEqual([l2, r2]);
      await until(() => s.sentSince(mark).length > 0, 3000, 'the report');
      expect(s.sentSince(mark)[0]).toBe(sent);
    },
  );

  it('the mode icon: ISO to manual reports the pair and ISO again; white balance back to automatic at 50', async () => {
    await open();
    c.onParameter(s.session.operations[4]);
    c.onTab(s.session.controls[1]);
    let mark = s.sent().length;
    await c.toggleMode();
    await until(() => s.sentSince(mark).length >= 3, 3000, 'the reports');
    expect(s.sentSince(mark).slice(0, 3)).toEqual([
      expect.stringMatching(/^exposure_time:[\d.]+:hand$/),
      expect.stringMatching(/^ISO:[\d.]+:hand$/),
      expect.stringMatching(/^ISO:[\d.]+:hand$/),
    ]);
    c.onTab(s.session.controls[3]);
    c.sliderStart();
    c.sliderChange(80);
    c.sliderEnd(80);
    await until(() => s.sent().at(-1) === 'whitebalance:80.0:hand', 3000, 'the slider end');
    mark = s.sent().length;
    await c.toggleMode();
    await until(() => s.sentSince(mark).length >= 1, 3000, 'the report');
    expect(s.sentSince(mark)).toEqual(['whitebalance:50.0:auto']);
    expect(calls(s, 'setAWB').at(-1)).toEqual({ awb_mode: 'AUTO', awb_value: 0 });
  });

  it('the beauty slider reaches the camera as a whole number and the PC hears nothing', async () => {
    await open();
    const mark = s.sent().length;
    c.beautyChange(6);
    await until(() => calls(s, 'setBeautyValue').length > 0, 3000, 'the beauty level');
    expect(calls(s, 'setBeautyValue')).toEqual([{ beauty_value: 6 }]);
    await sleep(50);
    expect(s.sentSince(mark)).toEqual([]);
  });
});

describe('hold to lock the focus', () => {
  type Step = ['down' | 'up' | 'move', number, number, number] | ['wait', number];
  const pinch: Step[] = [
    ['down', 1, 100, 300],
    ['down', 2, 200, 300],
    ['move', 2, 260, 300],
    ['up', 2, 260, 300],
    ['up', 1, 100, 300],
  ];
  // [sequence, steps, locked, box drawn at the end, toasts]
  it.each<[string, Step[], boolean, boolean, string[]]>([
    [
      'a finger held 2 s locks; the box stays',
      [
        ['down', 1, 90, 200],
        ['wait', 2000],
        ['up', 1, 90, 200],
        ['wait', 1200],
      ],
      true,
      true,
      [FOCUS_LOCKED_TOAST],
    ],
    [
      'a finger lifted at 1.5 s does not lock; the box goes 1 s later',
      [
        ['down', 1, 90, 200],
        ['wait', 1500],
        ['up', 1, 90, 200],
        ['wait', 1100],
      ],
      false,
      false,
      [],
    ],
    [
      'a pinch, then a hold without a lift between, does not lock',
      [...pinch, ['down', 3, 90, 200], ['wait', 2100]],
      false,
      false,
      ['1.6X'],
    ],
  ])('%s', async (_name, steps, locked, box, toasts) => {
    await open();
    s.session.minZoomLevel = 1;
    s.session.maxZoomLevel = 4;
    await alive();
    for (const step of steps) {
      if (step[0] === 'wait') await ms(step[1]);
      else finger(step[0], step[1], step[2], step[3]);
    }
    expect(c.isFocusLocked).toBe(locked);
    expect(c.isShowFocusBox || c.isFocusLocked).toBe(box);
    expect(calls(s, 'setFocusMode').length).toBe(locked ? 1 : 0);
    expect(s.toasts).toEqual(toasts);
  });

  it('after a lock, the next tap unlocks with its toast and meters at the new point', async () => {
    await open();
    await alive();
    finger('down', 1, 90, 200);
    await ms(2000);
    finger('up', 1, 90, 200);
    await alive();
    finger('down', 2, 300, 500);
    finger('up', 2, 300, 500);
    expect(c.isFocusLocked).toBe(false);
    expect(s.toasts).toEqual([FOCUS_LOCKED_TOAST, FOCUS_UNLOCKED_TOAST]);
    await until(() => calls(s, 'setExposurePoint').length === 2, 3000, 'the second exposure point');
    expect(calls(s, 'setExposurePoint')).toEqual([
      { x: 90 / 375, y: 200 / 667 },
      { x: 300 / 375, y: 500 / 667 },
    ]);
  });
});

describe('the microphone checks before a recording', () => {
  type Row = {
    granted: boolean;
    micSound: '0' | '1';
    /** The microphone captures since the page started. */
    capturing: boolean;
    /** A microphone opened from the record press fails (busy). */
    micFails?: boolean;
    dialog?: string;
    answer?: boolean;
    asked?: boolean;
    system?: boolean;
    sent: string[];
    counter: boolean;
    micSoundAfter: string;
  };
  it.each<[string, Row]>([
    [
      'granted and on',
      {
        granted: true,
        micSound: '1',
        capturing: true,
        sent: ['screenrecord:0'],
        counter: true,
        micSoundAfter: '1',
      },
    ],
    [
      'granted and on, capture not running (granted in the settings meanwhile)',
      {
        granted: true,
        micSound: '1',
        capturing: false,
        sent: ['audio_status:1', 'screenrecord:0'],
        counter: true,
        micSoundAfter: '1',
      },
    ],
    [
      'granted and on, capture not running, the microphone busy: records without sound',
      {
        granted: true,
        micSound: '1',
        capturing: false,
        micFails: true,
        sent: ['screenrecord:0'],
        counter: true,
        micSoundAfter: '1',
      },
    ],
    [
      'capture off, "一键开启"',
      {
        granted: true,
        micSound: '0',
        capturing: false,
        dialog: MIC_SET_DIALOG_NAME,
        answer: true,
        sent: ['audio_status:1', 'screenrecord:0'],
        counter: true,
        micSoundAfter: '1',
      },
    ],
    [
      'capture off, "继续录制"',
      {
        granted: true,
        micSound: '0',
        capturing: false,
        dialog: MIC_SET_DIALOG_NAME,
        answer: false,
        sent: ['screenrecord:0'],
        counter: true,
        micSoundAfter: '0',
      },
    ],
    [
      'no permission, "继续录制"',
      {
        granted: false,
        micSound: '1',
        capturing: false,
        dialog: MIC_SYSTEM_DIALOG_NAME,
        answer: false,
        sent: ['screenrecord:0'],
        counter: true,
        micSoundAfter: '1',
      },
    ],
    [
      'no permission, "去授权", asked before: the system settings, no recording',
      {
        granted: false,
        micSound: '1',
        capturing: false,
        dialog: MIC_SYSTEM_DIALOG_NAME,
        answer: true,
        asked: true,
        sent: [],
        counter: false,
        micSoundAfter: '1',
      },
    ],
    [
      'no permission, "去授权", first time, granted',
      {
        granted: false,
        micSound: '0',
        capturing: false,
        dialog: MIC_SYSTEM_DIALOG_NAME,
        answer: true,
        asked: false,
        system: true,
        sent: ['audio_status:1', 'screenrecord:0'],
        counter: true,
        micSoundAfter: '1',
      },
    ],
    [
      'no permission, "去授权", first time, refused: the go-to-settings dialog, no recording',
      {
        granted: false,
        micSound: '1',
        capturing: false,
        dialog: MIC_SYSTEM_DIALOG_NAME,
        answer: true,
        asked: false,
        system: false,
        sent: [],
        counter: false,
        micSoundAfter: '1',
      },
    ],
  ])('%s', async (_name, row) => {
    await open({ micCapturing: row.capturing });
    s.env.config.setUserSetting('micSound', row.micSound);
    vi.spyOn(PermissionService, 'isGranted').mockResolvedValue(row.granted);
    const settings = vi.spyOn(PermissionService, 'openAppSettings').mockResolvedValue(true);
    const request = vi
      .spyOn(PermissionUtils, 'requestRecordPermission')
      .mockResolvedValue(row.system ?? false);
    const refused = vi
      .spyOn(PermissonRequestDialog, 'showPermissonRequestDialog')
      .mockResolvedValue(undefined);
    if (row.asked) await SpUtils.save('isApplyMic', 'XXX');
    else await SpUtils.remove('isApplyMic');
    // A microphone started from here on captures (or fails to open).
    s.mic.micWorks = true;
    if (row.micFails)
      s.mic.failure = Object.assign(new Error('Could not start audio source'), { code: 'BUSY' });
    const mark = s.sent().length;
    const done = c.onRecord();
    if (row.dialog) {
      const route = () => s.env.navigator.routes.find((r) => r.settings.name === row.dialog);
      await until(() => route() !== undefined, 3000, row.dialog);
      closeDialogRoute(route(), row.answer);
    }
    await done;
    await sleep(50);
    expect(s.sentSince(mark).filter((m) => /^(audio_status|screenrecord)/.test(m))).toEqual(row.sent);
    expect(s.session.isRecording).toBe(row.counter);
    expect(s.env.config.userSetting.micSound).toBe(row.micSoundAfter);
    expect(settings).toHaveBeenCalledTimes(row.asked && row.answer ? 1 : 0);
    expect(request).toHaveBeenCalledTimes(row.system === undefined ? 0 : 1);
    expect(refused.mock.calls.map((a) => a[2])).toEqual(row.system === false ? [MIC_REFUSED_TITLE] : []);
    if (row.micFails) {
      expect(s.logs.filter((l) => l.includes('the microphone did not open'))).toHaveLength(1);
    }
  });

  it('a press while the first microphone open is under way waits for it: one capture, no "audio_status", stopped when the link ends', async () => {
    let release = () => {};
    await open({ micGate: new Promise<void>((r) => (release = r)) });
    await alive();
    expect(s.mic.log).toEqual(['open']);
    const mark = s.sent().length;
    const opens = vi.spyOn(s.session.microphone, 'open');
    const done = c.onRecord();
    await until(() => opens.mock.calls.length === 1, 3000, 'the press at the microphone');
    release();
    await done;
    expect(s.mic.log).toEqual(['open']);
    expect(s.session.recordManger?.state).toBe('capturing');
    expect(s.session.isRecording).toBe(true);
    // The press did not start the capture: the PC heard of it at the link's start.
    await until(() => s.sentSince(mark).length >= 1, 3000, 'the recording');
    await sleep(50);
    expect(s.sentSince(mark)).toEqual(['screenrecord:0']);
    s.session.closeSocket('userExit');
    await until(() => s.mic.log.length > 1, 3000, 'the microphone stopped');
    expect(s.mic.log).toEqual(['open', 'stop']);
  });
});

describe('the lock-outs', () => {
  it('flip: a second press within 1 s does nothing; after it the camera flips back', async () => {
    await open();
    await alive();
    void c.onFlip();
    await ms(500);
    void c.onFlip();
    await until(() => calls(s, 'switchCamera').length === 1, 3000, 'the first flip');
    await sleep(50);
    expect(calls(s, 'disposeCamera')).toHaveLength(1);
    expect(s.session.cameraId).toBe('0');
    await ms(600);
    await c.onFlip();
    expect(calls(s, 'disposeCamera')).toHaveLength(2);
    expect(s.session.cameraId).toBe('1');
  });

  it('record: a second press within 1 s does nothing; the next one stops with "screenrecord" 1 and its toast', async () => {
    await open();
    await alive();
    const mark = s.sent().length;
    const redrawn: boolean[] = [];
    s.session.addListener(() => redrawn.push(s.session.isRecording));
    await c.onRecord();
    // The page redraws as the counter starts, before its first tick: the pill and the icon show at once.
    expect(redrawn).toContain(true);
    await ms(500);
    await c.onRecord();
    expect(s.session.isRecording).toBe(true);
    await ms(600);
    await c.onRecord();
    expect(s.session.isRecording).toBe(false);
    expect(s.session.recordTimeText).toBe('00:00');
    await until(() => s.sentSince(mark).length >= 2, 3000, 'the two messages');
    expect(s.sentSince(mark)).toEqual(['screenrecord:0', 'screenrecord:1']);
    expect(s.toasts).toEqual(['录屏成功，请在电脑查看']);
  });
});

describe('the screenshot and the recording stop', () => {
  it('with the parameter link there: "screenshot" 1 and its toast; without it: nothing, no toast', async () => {
    await open();
    const mark = s.sent().length;
    c.onScreenshot();
    await until(() => s.sentSince(mark).length > 0, 3000, 'the screenshot');
    expect(s.sentSince(mark)).toEqual(['screenshot:1']);
    expect(s.toasts).toEqual(['截屏成功，请在电脑查看']);

    await alive();
    await c.onRecord();
    expect(s.session.isRecording).toBe(true);
    // The PC closes the parameter link; the session lives on until its watchdog.
    s.pc.param.conn.end();
    await until(() => !s.session.canSendParams, 3000, 'the parameter link gone');
    const after = s.sent().length;
    c.onScreenshot();
    await ms(1100);
    await c.onRecord();
    await sleep(50);
    expect(s.session.isRecording).toBe(false);
    expect(s.sent().length).toBe(after);
    expect(s.toasts).toEqual(['截屏成功，请在电脑查看']);
  });
});

describe('after the session has ended', () => {
  it('a flip waiting on the camera host stops there: no new camera is opened', async () => {
    await open();
    s.fake.script.fail('disposeCamera', { kind: 'hold', until: sleep(200) });
    const flip = c.onFlip();
    await until(() => calls(s, 'disposeCamera').length === 1, 3000, 'the camera closing');
    s.session.closeSocket('userExit');
    await flip;
    expect(s.fake.script.methods().filter((m) => m === 'initialize' || m === 'switchCamera')).toEqual([
      'initialize',
    ]);
  });

  it('a record flow waiting on its dialog records nothing once the page has gone', async () => {
    await open();
    s.env.config.setUserSetting('micSound', '0');
    vi.spyOn(PermissionService, 'isGranted').mockResolvedValue(true);
    const mark = s.sent().length;
    const done = c.onRecord();
    await until(
      () => s.env.navigator.routes.some((r) => r.settings.name === MIC_SET_DIALOG_NAME),
      3000,
      'the dialog',
    );
    s.session.closeSocket('userExit');
    s.session.closePage();
    await done;
    expect(s.session.isRecording).toBe(false);
    expect(s.sentSince(mark).filter((m) => !m.startsWith('app_close'))).toEqual([]);
  });
});
