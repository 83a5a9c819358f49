// How a camera session ends (the exit dialog, more than 3000 ms of silence,
// a camera that fails to start), each with "app_close" = "1" before the
// three connections close, the page closed with every dialog above it and
// the camera released; what resumes after a wait once the session has ended;
// the first-session prompts; the camera lost and reopened; the microphone.

import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type BuildContext, createTestContext, type Route } from '../../src/toolkit';
import { SpUtils } from '../../src/utils/sp_utils';
import { AUTH_FAIL_DIALOG_NAME } from '../../src/widgets/dialog/connect_status_dialog';
import { closeDialogRoute } from '../../src/widgets/dialog/dialog_routes';
import { PermissonRequestDialog } from '../../src/widgets/dialog/permisson_request_dialog';
import { calls, type SessionEnv, sentCount, sleep, startSession, until } from './session_env';

/**
 * Each test opens a session through startSession, pushes it to some end or interruption, and then
 * reads the outcome from the fake PC's messages, the navigator's routes, the toasts and the
 * scripted camera's call list. Session time moves by hand through s.env.clock, while the loopback
 * sockets run on their own, so clock steps alternate with until() waits. The helpers below read
 * the shared `s` instead of taking it as a parameter, so a test has to assign it first.
 * expectEnded is the common closing check for ends where "app_close" could still be delivered; the
 * other tests spell out what differs.
 */
let s: SessionEnv;
afterEach(async () => {
  // A static flag outlives the session, so it is put back here even when the test failed halfway.
  PermissonRequestDialog.isCancelDismiss = false;
  await s?.dispose();
});

/**
 * Bottom to top: the home page "/" comes first and the topmost dialog last, so comparing the whole
 * list also fixes the stacking order.
 */
const routeNames = () => s.env.navigator.routes.map((r) => r.settings.name);
/**
 * Gives undefined while no such route is open, which lets tests poll for a dialog to appear and
 * also assert that it did not.
 */
const dialog = (name: string): Route | undefined =>
  s.env.navigator.routes.find((r) => r.settings.name === name);
/**
 * Ties the given route to the session's own navigator, so a handler called outside a rendered tree
 * still acts on the routes that routeNames() reports.
 */
const dialogContext = (route: Route): BuildContext =>
  createTestContext({ navigator: s.env.navigator, route }).context;

/** The app goes to the background and comes back. */
function resume(): void {
  // Both changes are delivered in one synchronous run, so no awaited work of the session gets in
  // between.
  s.session.didChangeAppLifecycleState('paused');
  s.session.didChangeAppLifecycleState('resumed');
}

/** Presses a button of the exit dialog the way its card does. */
function pressExit(button: 'onConfirm' | 'onCancel'): void {
  const route = dialog('CameraTipDialog');
  expect(route, 'the exit dialog').toBeTruthy();
  // Nothing is rendered: the route's content is built once and the handler is taken from the props
  // of the returned element. The content's root therefore has to be the card that carries
  // onConfirm and onCancel.
  const card = route!.buildContent(dialogContext(route!)) as ReactElement<
    Record<string, (c: BuildContext) => void>
  >;
  card.props[button](dialogContext(route!));
}

/** The link is over: "app_close" came before the connections closed, the page is gone, the camera released. */
async function expectEnded(): Promise<void> {
  const { param, video, audio } = s.pc;
  // Waiting for the three closes first makes the message list final, so the checks on the last
  // message below cannot race with data still on its way.
  await Promise.all([param.conn.waitForClose(), video.conn.waitForClose(), audio.conn.waitForClose()]);
  const close = param.messages.find((m) => m.key === 'app_close');
  // A missing "app_close" fails here, which is what allows the non-null assertion on `close` in
  // the loop.
  expect(close?.value).toBe('1');
  // The PC reads "app_close" before the phone ends any of the three connections.
  for (const conn of [param.conn, video.conn, audio.conn]) {
    // endedAt is preferred because a phone may end its sending side before the connection is fully
    // closed; closedAt serves when no separate end was seen. The comparison is strict, so equal
    // times fail.
    expect(close!.at).toBeLessThan(conn.endedAt ?? conn.closedAt!);
  }
  // Heartbeats are filtered out, so this says that no other parameter message followed
  // "app_close".
  expect(param.messages.filter((m) => m.key !== 'alive').at(-1)?.key).toBe('app_close');
  expect(routeNames()).toEqual(['/']);
  // The camera's release is not tied to the socket closes, so it gets its own wait. Both halves
  // matter: the host was asked to dispose, and the camera really is shut.
  await until(
    () => calls(s, 'disposeCamera').length > 0 && !s.fake.camera.isOpen,
    3000,
    'the camera released',
  );
  expect(s.fake.script.methods()).toContain('stopImageStream');
  // Timers that have stopped may stay in the set; what must not remain is an active one.
  expect([...s.session.pageTimers].filter((t) => t.isActive)).toEqual([]);
}

describe('the watchdog', () => {
  // The end times fit a check every 500 ms that needs more than 3000 ms of silence. A chunk at 499
  // makes 3001 ms at the 3500 check, so the link ends there. A chunk at 500 makes exactly 3000 ms
  // at that check, which is not enough, so the end comes at 4000.
  it.each([
    { road: 'wifi' as const, chunkAt: 499, endsAt: 3500, toast: ['网络不稳定，连接断开'] },
    { road: 'wifi' as const, chunkAt: 500, endsAt: 4000, toast: ['网络不稳定，连接断开'] },
    { road: 'usb' as const, chunkAt: 500, endsAt: 4000, toast: [] },
  ])(
    '$road: a chunk at $chunkAt ms, the link ends at $endsAt ms',
    async ({ road, chunkAt, endsAt, toast }) => {
      s = await startSession({ road });
      const clock = s.env.clock;
      const t0 = clock.now;
      await clock.advance(chunkAt);
      // Even a chunk that cannot be read counts.
      await s.pc.param.conn.send('zz');
      // The chunk has to be received while the clock still stands at chunkAt. Advancing earlier
      // would let the session stamp it with a later time and shift the expected end.
      await until(() => s.session.lastReceiveTime === t0 + chunkAt, 3000, 'the chunk');
      // Stops 1 ms short of the end: for a chunk at 500 this adds 3499 and leaves the clock at
      // 3999, where the session must still be alive.
      await clock.advance(endsAt - chunkAt - 1);
      expect(s.session.endReason).toBeNull();
      expect(s.page.isActive).toBe(true);
      await clock.advance(1);
      expect(s.session.endReason).toBe('silence');
      expect(s.toasts).toEqual(toast);
      expect(s.logs).toContain('[AndroidCameraView] AndroidCameraView AAA-连接保活失效');
      await expectEnded();
    },
  );

  it('closes the exit dialog and the focus guide above the page with it; the PC has heard app_close', async () => {
    s = await startSession({
      prompts: true,
      // With this setting the overlay prompt is skipped, so the focus guide is the first dialog to
      // open.
      before: ({ env }) => env.config.setUserSetting('appPermission', '1'),
    });
    // Runs the timers that are already due without moving time, so the prompts start and no
    // silence builds up.
    await s.env.clock.advance(0);
    await until(() => !!dialog('OpenLeadingDialog'), 3000, 'the focus guide');
    s.session.showExitDialog();
    expect(s.session.isExitDialogShowing).toBe(true);
    expect(routeNames()).toEqual(['/', '/cameraPage', 'OpenLeadingDialog', 'CameraTipDialog']);
    await s.env.clock.advance(3500);
    expect(routeNames()).toEqual(['/']);
    expect(s.session.isExitDialogShowing).toBe(false);
    await expectEnded();
    // The guide's wait resumed after the end: the microphone stays closed.
    await sleep(30);
    expect(s.mic.log).toEqual([]);
  });
});

describe('the exit dialog', () => {
  it('"取消" keeps the session; a later silence closes only the page', async () => {
    s = await startSession();
    s.session.showExitDialog();
    pressExit('onCancel');
    await until(() => !s.session.isExitDialogShowing, 3000, 'the dialog closed');
    expect(routeNames()).toEqual(['/', '/cameraPage']);
    // Also guards the route count: a close that popped once more for the dialog already gone would
    // take the home page, and expectEnded wants "/" still there.
    await s.env.clock.advance(3500);
    await expectEnded();
  });

  it('"确定" ends the link and closes the dialog and the page', async () => {
    s = await startSession();
    s.session.showExitDialog();
    pressExit('onConfirm');
    // Read without any wait, so the button's handler has to set the reason before it returns.
    expect(s.session.endReason).toBe('userExit');
    expect(s.toasts, 'no toast').toEqual([]);
    await expectEnded();
  });
});

describe('the camera start result', () => {
  it('a failed start: the toast, app_close, the page closed, then the camera-failure dialog over the home page', async () => {
    // A failed start never sends the opening values, so waiting for "support_zoom" inside
    // startSession would only time out.
    s = await startSession({
      waitForOpen: false,
      before: ({ fake }) =>
        fake.script.fail('initialize', { kind: 'error', code: 'CameraBroken', message: 'broken' }),
    });
    await until(() => s.session.endReason !== null, 3000, 'the end');
    expect(s.session.endReason).toBe('cameraFailure');
    expect(s.toasts).toEqual(['启动相机失败']);
    await Promise.all([s.pc.param.conn.waitForClose(), s.pc.video.conn.waitForClose()]);
    // The full list, so none of the opening camera values went out before the failure.
    expect(s.sent()).toEqual(['app_close:1']);
    // The dialog lies directly on "/": the page was removed from below it, and the dialog was not
    // swept away with the page.
    expect(routeNames()).toEqual(['/', AUTH_FAIL_DIALOG_NAME]);
    await until(
      () => !s.fake.camera.isOpen && calls(s, 'disposeCamera').length > 0,
      3000,
      'the camera released',
    );
  });

  it('an empty start result changes nothing; a second success after a flip pushes the values again with one timer', async () => {
    s = await startSession();
    // Marks the first start as handled, so that the second call counted below can only come from
    // the flip.
    await until(() => calls(s, 'restoreParameter').length === 1, 3000, 'restoreParameter');
    s.session.onStartResult('');
    expect(s.session.endReason).toBeNull();
    // Taken before the flip and compared after it: a second start that added a timer beside the
    // old one would raise the count.
    const timers = s.env.clock.pending;
    const mark = s.sent().length;
    await s.session.flipCameras();
    // One successful start pushes 11 messages; the reopening after a lost camera further down
    // waits for the same number.
    await sentCount(s, mark + 11);
    await until(() => calls(s, 'restoreParameter').length === 2, 3000, 'restoreParameter again');
    expect(s.env.clock.pending).toBe(timers);
  });
});

describe('the parameter link ended by the PC', () => {
  it('the phone closes its side at once and sends nothing more on it; the session goes on until the watchdog closes video and audio', async () => {
    s = await startSession();
    // The PC ends its sending side and keeps reading.
    s.pc.param.conn.end();
    await until(
      () => s.logs.includes('[AndroidCameraView] cameraParamsSocket done'),
      3000,
      'the end of input',
    );
    await s.pc.param.conn.waitForClose();
    const bytes = s.pc.param.conn.bytesIn;
    // Well under 3000 ms of silence, so the frame sent next has to arrive over a video link that
    // is still alive. With the 3000 ms added later the clock reaches 3800, past the check at 3500.
    await s.env.clock.advance(800);
    s.fake.camera.emitFrame();
    await s.pc.video.waitForFrames(1);
    expect(s.session.endReason).toBeNull();
    await s.env.clock.advance(3000);
    expect(s.session.endReason).toBe('silence');
    await Promise.all([s.pc.video.conn.waitForClose(), s.pc.audio.conn.waitForClose()]);
    expect(routeNames()).toEqual(['/']);
    // No heartbeat and no "app_close" after the PC's end.
    expect(s.pc.param.conn.bytesIn).toBe(bytes);
    expect(s.sent().includes('app_close:1')).toBe(false);
  });
});

describe('closing the sockets', () => {
  it('an "app_close" that cannot be written still closes all three sockets', async () => {
    s = await startSession();
    // The phone's end of the parameter link is gone before the end.
    s.session.link!.params.destroy();
    s.session.closeSocket('userExit');
    await Promise.all([
      s.pc.param.conn.waitForClose(),
      s.pc.video.conn.waitForClose(),
      s.pc.audio.conn.waitForClose(),
    ]);
    expect(s.sent().includes('app_close:1')).toBe(false);
    await until(() => !s.fake.camera.isOpen, 3000, 'the camera released');
  });

  it('a page closed for another reason releases the camera and leaves the link to its owner', async () => {
    s = await startSession();
    // dispose() is called without closeSocket(), so the camera and the timers go while the
    // parameter connection stays open.
    s.session.dispose();
    await until(
      () => !s.fake.camera.isOpen && calls(s, 'disposeCamera').length === 1,
      3000,
      'the camera released',
    );
    expect(s.fake.script.methods()).toContain('stopImageStream');
    expect(s.pc.param.conn.isClosed).toBe(false);
    // Stricter than in expectEnded: the set itself must be empty, not just free of active timers.
    expect([...s.session.pageTimers]).toEqual([]);
  });
});

describe('after the end', () => {
  it('a command waiting on the camera host starts no timer, sends nothing and draws nothing', async () => {
    s = await startSession();
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before it is used. Until it is
    // called, setAWB stays unanswered and the command hangs in the middle.
    s.fake.script.fail('setAWB', { kind: 'hold', until: new Promise<void>((r) => (release = r)) });
    await s.pc.param.send('whitebalance', '60.0:hand');
    await until(() => calls(s, 'setAWB').length === 1, 3000, 'the held call');
    let redraws = 0;
    // Added before the end, so a redraw caused by closeSocket or closePage would be counted as
    // well as one from the resumed command.
    s.session.addListener(() => redraws++);
    s.session.closeSocket('userExit');
    s.session.closePage();
    // Released only after both closes; with the order reversed the command would finish inside a
    // live session and the test would prove nothing.
    release();
    await sleep(50);
    expect(s.session.autoValueTimer).toBeNull();
    expect(redraws).toBe(0);
    // Moves time on, so a timer left behind could still send something before the last message is
    // read.
    await s.env.clock.advance(1600);
    expect(s.sent().at(-1)).toBe('app_close:1');
    s.fake.camera.emitFrame();
    await sleep(30);
    expect(s.pc.video.frames).toEqual([]);
  });

  it('a camera reply arriving after the end sends nothing', async () => {
    let release!: () => void;
    s = await startSession({
      waitForOpen: false,
      // The camera's open hangs until release(), so the session ends while its start is still
      // under way.
      before: ({ fake }) => fake.camera.holdNextOpen(new Promise<void>((r) => (release = r))),
    });
    s.session.closeSocket('userExit');
    release();
    await s.pc.param.conn.waitForClose();
    await sleep(30);
    expect(s.sent()).toEqual(['app_close:1']);
  });
});

describe('the first session', () => {
  it('the overlay prompt, then the focus guide, then the microphone; never again on the next link', async () => {
    s = await startSession({ prompts: true });
    await s.env.clock.advance(0);
    await until(() => !!dialog('FloatPermissionRequest'), 3000, 'the overlay prompt');
    // The guide has to wait for the answer to the overlay prompt; the two are not stacked.
    expect(dialog('OpenLeadingDialog')).toBeUndefined();
    PermissonRequestDialog.confirmCancelRequest(dialogContext(dialog('FloatPermissionRequest')!));
    await until(() => !!dialog('OpenLeadingDialog'), 3000, 'the focus guide');
    expect(s.mic.log).toEqual([]);
    // These are the exact texts the app stores. startSession saves "shown" under the same keys to
    // skip the prompts, so the wording is not what suppresses them.
    expect(await SpUtils.getString('isOpenFloatDialog')).toBe('已经弹出过悬浮窗引导弹窗惹');
    expect(await SpUtils.getString('isOpenLeadingDialog')).toBe('xxxx');
    closeDialogRoute(dialog('OpenLeadingDialog'), true);
    await until(() => s.mic.log.length === 1, 3000, 'the microphone');

    await s.relink();
    await s.env.clock.advance(0);
    // The log is shared by both pages' recorders: one open on the first page, one stop when relink
    // ends it, one open on the new page, which makes three.
    await until(() => s.mic.log.length === 3, 3000, 'the microphone of the next page');
    expect(routeNames()).toEqual(['/', '/cameraPage']);
  });

  it('with the overlay switch on, only the guide shows', async () => {
    s = await startSession({
      prompts: true,
      before: ({ env }) => env.config.setUserSetting('appPermission', '1'),
    });
    await s.env.clock.advance(0);
    await until(() => !!dialog('OpenLeadingDialog'), 3000, 'the focus guide');
    expect(dialog('FloatPermissionRequest')).toBeUndefined();
  });
});

describe('the app in the background and back', () => {
  it('the camera lost: a long toast, the link stays; back in the foreground the same camera opens again', async () => {
    s = await startSession();
    await until(() => s.session.status === 'streaming', 3000, 'the camera start');
    const shown: string[] = [];
    const overlay = s.env.context.overlay;
    const original = overlay.showToast.bind(overlay);
    // s.toasts keeps only the message, so the overlay is wrapped here to catch the duration as
    // well; the original is still called.
    overlay.showToast = (o) => {
      shown.push(`${o.message}|${o.durationMs}`);
      original(o);
    };
    s.fake.camera.lose();
    await until(() => s.session.hasCameraError, 3000, 'the error call');
    overlay.showToast = original;
    expect(shown).toEqual(['已检测到摄像头被占用，澜镜虚拟摄像头已\n暂停，请重新打开软件恢复连接|3500']);
    const mark = s.sent().length;
    resume();
    await sentCount(s, mark + 11);
    // Index 4 is the fifth of the 11 values pushed again after the reopening.
    expect(s.sentSince(mark)[4]).toBe('flip:0:4.0');
    // Two initialize calls with the same name: the reopening takes the camera that was lost, not a
    // default one.
    expect(calls(s, 'initialize').map((a) => (a as { cameraName: string }).cameraName)).toEqual(['1', '1']);
    expect(s.session.hasCameraError).toBe(false);
    expect(s.fake.camera.facing).toBe('front');
  });

  it('resuming with the screen cover on says "isCloseScreen" 0; without cover or error it sends nothing', async () => {
    s = await startSession();
    const mark = s.sent().length;
    resume();
    await sleep(30);
    expect(s.sentSince(mark)).toEqual([]);
    await s.pc.param.send('isCloseScreen', '1');
    await until(() => s.session.isCloseScreen, 3000, 'the cover');
    resume();
    // `mark` is still valid because the first resume sent nothing.
    await sentCount(s, mark + 1);
    expect(s.sentSince(mark)).toEqual(['isCloseScreen:0']);
    expect(s.session.isCloseScreen).toBe(false);
  });
});

describe('recording with sound', () => {
  it('starts the microphone when it does not capture, then says audio_status and screenrecord', async () => {
    s = await startSession();
    // Set before the clock runs the timer that opens the microphone, so the first capture is
    // declined.
    s.mic.micWorks = false;
    await s.env.clock.advance(0);
    await until(() => s.mic.log.length === 1, 3000, 'the first microphone open');
    expect(s.session.recordManger?.state).toBe('declined');
    // Granted meanwhile in the system settings: the capture that declined is stopped first.
    s.mic.micWorks = true;
    const mark = s.sent().length;
    await s.session.realStartRecord(true);
    // FakeRecorder stays "stopped" when it is opened after a stop, so reaching "capturing" below
    // takes a new recorder from createRecorder, not a second open of the old one.
    expect(s.mic.log).toEqual(['open', 'stop', 'open']);
    expect(s.session.recordManger?.state).toBe('capturing');
    await sentCount(s, mark + 2);
    expect(s.sentSince(mark)).toEqual(['audio_status:1', 'screenrecord:0']);
    // Capturing already: no second microphone.
    await s.pc.param.send('screenrecord', '1');
    // Waits for the PC's stop to take effect, so the next call is a real second start while the
    // microphone is still capturing.
    await until(() => !s.session.isRecording, 3000, 'the counter stopped');
    await s.session.realStartRecord(true);
    expect(s.mic.log).toEqual(['open', 'stop', 'open']);
  });
});
