/*
 * Runs the page's state without a device: local handlers take the place of the permission,
 * recorder and player channels and log each call in order. The tests drive the page through the
 * functions getRecorderFn and getPlaybackFn return, where null means a disabled button. They wait
 * with settled after each step, then check the buttons, the call log and the start arguments.
 * beforeEach resets the shared variables, and each test unmounts its page itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../../../test/fixtures/log_capture';
import { PLAYER_CHANNEL } from '../../platform/audio_player';
import { platform } from '../../platform/channel';
import { PERMISSIONS_CHANNEL } from '../../platform/permissions';
import { RECORDER_CHANNEL } from '../../platform/recorder';
import { createStateForTest } from '../../toolkit';
import { AppPlatform } from '../../utils/app_platform';
import { _RecordToStreamExampleState } from './record';

// The page against a permission service answering `micAnswer` and recorder
// and player stand-ins that log their calls; the test pushes recorder chunks.
let micAnswer: string;
let calls: string[];
/**
 * Filled by both the recorder and the player, so after a recording and a playback the last entry
 * is the player's.
 */
let startArgs: Record<string, unknown>[];
/**
 * When set, the recorder's start call throws with this text; null lets it succeed.
 */
let failStart: string | null;
let session: unknown;
let log: LogCapture;
/**
 * Given out by the open handler and repeated in each chunk event, so that the events match the
 * recorder the page opened.
 */
const RECORDER_ID = 3;

beforeEach(() => {
  micAnswer = 'granted';
  calls = [];
  startArgs = [];
  failStart = null;
  session = null;
  log = captureLog();
  platform.setLocalHandler(PERMISSIONS_CHANNEL, (method) => {
    calls.push(`permission.${method}`);
    return micAnswer;
  });
  platform.setLocalHandler(RECORDER_CHANNEL, (method, args) => {
    calls.push(`recorder.${method}`);
    if (method === 'open') return { recorderId: RECORDER_ID };
    if (method === 'configureAudioSession') session = args;
    if (method === 'start') {
      // Recorded before the possible throw, so a failed start leaves its arguments here too.
      startArgs.push(args as Record<string, unknown>);
      if (failStart) throw Object.assign(new Error(failStart), { code: 'RECORDER_FAILED' });
    }
    return null;
  });
  platform.setLocalHandler(PLAYER_CHANNEL, (method, args) => {
    calls.push(`player.${method}`);
    if (method === 'open') return { playerId: 1 };
    if (method === 'start') startArgs.push(args as Record<string, unknown>);
    return null;
  });
});

// The platform handlers, the log capture and the forced system are global, so they are undone here
// or they would leak into later tests.
afterEach(() => {
  log.restore();
  platform.reset();
  AppPlatform.setForTest(null);
});

/**
 * Five rounds of a zero timeout. Each round lets the promise callbacks waiting at that point run,
 * so a chain of several channel calls can finish. It needs real timers.
 */
const settled = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Waits after mounting, because the permission request and the opening of the devices are
 * asynchronous.
 */
async function openPage() {
  const tester = createStateForTest(_RecordToStreamExampleState, {});
  await settled();
  return { tester, page: tester.state };
}

function buttons(page: _RecordToStreamExampleState) {
  return { record: page.getRecorderFn() !== null, play: page.getPlaybackFn() !== null };
}

/**
 * Plays the recorder's part by sending a data event with the given number of zero bytes.
 */
function chunk(bytes: number): void {
  platform.dispatchEvent(RECORDER_CHANNEL, {
    recorderId: RECORDER_ID,
    type: 'data',
    data: new Uint8Array(bytes),
  });
}

describe('the microphone test page', () => {
  it.each([
    ['android', 44100, false],
    ['ios', 44000, true],
  ] as const)(
    'on %s records 16-bit mono PCM at %d Hz (audio session set: %s)',
    async (os, rate, configured) => {
      // Set before the page is opened, since the audio session is configured during opening.
      AppPlatform.setForTest(os);
      const { page, tester } = await openPage();
      expect(session).toEqual(
        configured
          ? expect.objectContaining({
              category: 'playAndRecord',
              android: expect.objectContaining({ usage: 'voiceCommunication' }),
            })
          : null,
      );
      page.getRecorderFn()?.();
      await settled();
      expect(startArgs).toEqual([
        expect.objectContaining({ codec: 'pcm16', numChannels: 1, sampleRate: rate }),
      ]);
      tester.unmount();
    },
  );

  it('a refused permission leaves both buttons disabled, shows nothing and never opens the recorder', async () => {
    micAnswer = 'permanentlyDenied';
    const { page, tester } = await openPage();
    expect(buttons(page)).toEqual({ record: false, play: false });
    expect(page.recorderFailure).toBeNull();
    // The permission has to come first: a refusal must end the set-up before the recorder channel
    // is touched.
    expect(calls).not.toContain('recorder.open');
    expect(log.messages('warn')).toContain('Microphone permission not granted');
    tester.unmount();
  });

  it('Play waits for a stopped recording and stays; each side disables the other; chunks are logged by size', async () => {
    const { page, tester } = await openPage();
    expect(buttons(page)).toEqual({ record: true, play: false });
    page.getRecorderFn()?.();
    await settled();
    // While recording, the record button stays enabled because it is also the stop button.
    expect(buttons(page)).toEqual({ record: true, play: false });
    chunk(4410);
    // The empty chunk must leave no log line, so the list below holds only the 4410-byte one.
    chunk(0);
    expect(log.messages('debug').filter((m) => m.startsWith('recorded chunk'))).toEqual([
      'recorded chunk: 4410 bytes',
    ]);
    // No log record may carry the audio itself, only its size.
    expect(log.records.every((r) => r.details.every((d) => !(d instanceof Uint8Array)))).toBe(true);
    page.getRecorderFn()?.();
    await settled();
    expect(buttons(page)).toEqual({ record: true, play: true });
    page.getPlaybackFn()?.();
    await settled();
    expect(page.isPlayerStopped).toBe(false);
    expect(buttons(page)).toEqual({ record: false, play: true });
    // Both sources are null because the player is started as a stream, with no file or finished
    // buffer to play from.
    expect(startArgs.at(-1)).toMatchObject({ fromURI: null, fromDataBuffer: null, sampleRate: 44100 });
    page.getPlaybackFn()?.();
    await settled();
    // A second recording: Play is still there once it stops.
    page.getRecorderFn()?.();
    await settled();
    expect(buttons(page)).toEqual({ record: true, play: false });
    page.getRecorderFn()?.();
    await settled();
    expect(buttons(page)).toEqual({ record: true, play: true });
    tester.unmount();
  });

  it('a recorder that fails to start shows why; leaving while recording stops and releases both', async () => {
    failStart = 'the capture could not start';
    const { page, tester } = await openPage();
    page.getRecorderFn()?.();
    await settled();
    expect(page.recorderFailure).toBe('Recorder failed: the capture could not start');
    expect(page.isRecorderStopped).toBe(true);
    // A failed start does not count as a recording, so Play stays off while record can be tried
    // again.
    expect(buttons(page)).toEqual({ record: true, play: false });

    failStart = null;
    page.getRecorderFn()?.();
    await settled();
    // The successful second start clears the message left by the first.
    expect(page.recorderFailure).toBeNull();
    // Emptied just before unmounting, so the list compared below holds nothing but the clean-up
    // calls.
    calls = [];
    tester.unmount();
    await settled();
    // The exact order matters: each device is stopped before it is closed, the player first, even
    // though nothing was played in this test.
    expect(calls).toEqual(['player.stop', 'player.close', 'recorder.stop', 'recorder.close']);
  });
});
