// A test page for the microphone: records it as a stream of 16-bit mono PCM
// chunks (each chunk's size goes to the debug log, the sound itself is
// dropped) and runs the audio player. Recording and playing exclude each
// other; Play is there once a first recording has been stopped. Reached only
// by its route, "/recPlay". Its texts are English.

import type { ReactNode } from 'react';
import { AudioPlayer } from '../../platform/audio_player';
import { PermissionService } from '../../platform/permissions';
import {
  AudioSession,
  MicrophoneRecorder,
  PLAY_AND_RECORD_SESSION,
  type RecorderItem,
} from '../../platform/recorder';
import { audioStartText } from '../../socket/link_texts';
import {
  type BuildContext,
  State,
  StreamController,
  type StreamSubscription,
  statefulWidget,
} from '../../toolkit';
import { AppPlatform } from '../../utils/app_platform';
import { errorText, logger } from '../../toolkit/log';
import { Utils } from '../../utils/utils';

const log = logger('record page');

/**
 * _openRecorder throws this text and initState compares against it, which is how a refusal is told
 * apart from other failures; both sides have to keep using the one constant.
 */
export const PERMISSION_NOT_GRANTED = 'Microphone permission not granted';

/** 44100 on Android, 44000 on any other platform: the rate of the link's audio start text. */
export function tSampleRate(): number {
  // Number gives NaN for text that is not wholly numeric, so the start text has to stay a bare
  // number such as "44100". Recording and playback both take their rate from here, which keeps the
  // two equal.
  return Number(audioStartText(AppPlatform.current));
}

/** Material's blue and indigo, and the boxes' linen. */
const BLUE = '#2196F3';
const INDIGO = '#3F51B5';
const LINEN = 'rgb(250, 240, 230)';

/**
 * Null stands for a disabled button; box derives the disabled flag, the colours and the cursor
 * from it.
 */
type Action = (() => void) | null;

/**
 * The two handles are opened separately, and each has its own ready flag, so one can work while
 * the other failed to open. Whether something is recording or playing is never stored here: the
 * getters ask the handles, and setState only makes build ask again. dispose sets both handles to
 * null, and the methods that use them then do nothing.
 */
export class _RecordToStreamExampleState extends State {
  mPlayer: AudioPlayer | null = new AudioPlayer();
  mRecorder: MicrophoneRecorder | null = new MicrophoneRecorder();
  mPlayerIsInited = false;
  mRecorderIsInited = false;
  /**
   * Turns true when a stop of the recorder has succeeded and is not set back, so later recordings
   * do not lock Play again once they have ended.
   */
  mplaybackReady = false;
  recordingDataSubscription: StreamSubscription | null = null;
  /** Why the recorder could not open or start, when it could not. */
  recorderFailure: string | null = null;

  /**
   * With no recorder the optional chain gives undefined, which negates to true: a disposed page
   * counts as stopped.
   */
  get isRecorderStopped(): boolean {
    return !this.mRecorder?.isRecording;
  }

  get isPlayerStopped(): boolean {
    return this.mPlayer?.isStopped ?? true;
  }

  override initState(): void {
    const player = this.mPlayer;
    player
      ?.openPlayer()
      .then(() => {
        // Opening is asynchronous and may finish after the page has gone, when there is nothing
        // left to redraw.
        if (!this.mounted) return;
        this.mPlayerIsInited = true;
        this.setState();
      })
      .catch((e: unknown) => log.warn('the player did not open', e));
    // Runs alongside the player's opening instead of waiting for it. Any failure in the
    // permission, opening or session step ends up in this one handler.
    this._openRecorder().catch((e: unknown) => {
      const text = errorText(e);
      log.warn(text);
      // A refused permission shows nothing: Record just stays disabled.
      if (text === PERMISSION_NOT_GRANTED || !this.mounted) return;
      this.recorderFailure = text;
      this.setState();
    });
  }

  override dispose(): void {
    const player = this.mPlayer;
    // Cleared before the teardown calls, so a late tap or a pending _openRecorder finds null
    // instead of a player or recorder being closed.
    this.mPlayer = null;
    if (player) {
      // dispose cannot wait, so stop and close are both started here and each gets its own catch;
      // without it a failure would surface as an unhandled rejection.
      player.stopPlayer().catch((e: unknown) => log.warn('the player did not stop', e));
      player.closePlayer().catch((e: unknown) => log.warn('the player did not close', e));
    }
    const recorder = this.mRecorder;
    this.mRecorder = null;
    if (recorder) {
      recorder
        .stopRecorder()
        .catch((e: unknown) => log.warn('the recorder did not stop', e))
        .finally(() => {
          // Placed after the catch, this runs whether or not the stop succeeded. The listener
          // therefore stays attached while the recorder is still stopping.
          this.recordingDataSubscription?.cancel();
          this.recordingDataSubscription = null;
        });
      recorder.closeRecorder().catch((e: unknown) => log.warn('the recorder did not close', e));
    }
  }

  async _openRecorder(): Promise<void> {
    const status = await PermissionService.request('microphone');
    log.debug('权限请求');
    if (status !== 'granted') throw new Error(PERMISSION_NOT_GRANTED);
    // Read only after the permission answer, because the page may have been disposed while the
    // user was being asked; null then means there is nothing to open.
    const recorder = this.mRecorder;
    if (!recorder) return;
    await recorder.openRecorder();
    // On Apple systems the session is configured before mRecorderIsInited is set, so Record stays
    // disabled until that is done. If configuring fails, the flag stays false and initState shows
    // the error.
    if (Utils.isAppleOS) {
      await AudioSession.configure({
        ...PLAY_AND_RECORD_SESSION,
        android: {
          contentType: 'speech',
          flags: [],
          usage: 'voiceCommunication',
          focusGainType: 'gain',
          willPauseWhenDucked: true,
        },
      });
    }
    if (!this.mounted) return;
    this.mRecorderIsInited = true;
    this.setState();
  }

  async record(): Promise<void> {
    const recorder = this.mRecorder;
    if (!recorder) return;
    const items = new StreamController<RecorderItem>();
    // Listening starts before the recorder does, so no early chunk arrives without a listener.
    this.recordingDataSubscription = items.stream.listen(
      (item) => {
        if ('data' in item && item.data.length > 0) log.debug(`recorded chunk: ${item.data.length} bytes`);
      },
      { onError: (e) => log.warn('the recorder failed', e) },
    );
    // build prefers a failure text to the status text, so an old one would hide "Recording in
    // progress".
    this.recorderFailure = null;
    const started = recorder.startRecorder({
      codec: 'pcm16',
      numChannels: 1,
      sampleRate: tSampleRate(),
      toStream: items,
    });
    // Redraws without waiting for the start to complete; the button and text follow what
    // isRecording says at this moment.
    this.setState();
    try {
      await started;
    } catch (e) {
      // Comes before the mounted check so the subscription is released even when the page has
      // gone. mRecorderIsInited is left alone, which lets the user try again.
      this.recordingDataSubscription?.cancel();
      this.recordingDataSubscription = null;
      log.warn('the recorder did not start', e);
      if (!this.mounted) return;
      this.recorderFailure = `Recorder failed: ${errorText(e)}`;
      this.setState();
    }
  }

  async stopRecorder(): Promise<void> {
    // If stopping fails, the lines below are skipped: the subscription stays and Play is not
    // unlocked. The caller, thenRedraw, logs the failure.
    await this.mRecorder?.stopRecorder();
    this.recordingDataSubscription?.cancel();
    this.recordingDataSubscription = null;
    this.mplaybackReady = true;
  }

  async play(): Promise<void> {
    const player = this.mPlayer;
    if (!player) return;
    const started = player.startPlayer({
      codec: 'pcm16',
      fromURI: null,
      fromDataBuffer: null,
      sampleRate: tSampleRate(),
      // Playback can end by itself, without a tap. This redraw turns Stop back into Play and
      // enables Record again.
      whenFinished: () => {
        if (this.mounted) this.setState();
      },
    });
    this.setState();
    try {
      await started;
    } catch (e) {
      // Unlike a failed recording, this is only logged; the box goes back to "Player is stopped".
      log.warn('the player did not start', e);
      if (this.mounted) this.setState();
    }
  }

  async stopPlayer(): Promise<void> {
    await this.mPlayer?.stopPlayer();
  }

  /** The Record button's action now, or null when it is disabled. */
  getRecorderFn(): Action {
    // Checked first, so playback disables the button altogether. With the player stopped, the
    // action is to stop while recording and to record otherwise.
    if (!this.mRecorderIsInited || !this.isPlayerStopped) return null;
    if (!this.isRecorderStopped)
      return () => this.thenRedraw(this.stopRecorder(), 'the recorder did not stop');
    return () => void this.record();
  }

  /** The Play button's action now, or null when it is disabled. */
  getPlaybackFn(): Action {
    if (!this.mPlayerIsInited || !this.mplaybackReady || !this.isRecorderStopped) return null;
    if (!this.isPlayerStopped) return () => this.thenRedraw(this.stopPlayer(), 'the player did not stop');
    return () => void this.play();
  }

  /** Redraws once `step` has completed; a failure is logged as `failure`. */
  private thenRedraw(step: Promise<void>, failure: string): void {
    // The catch comes before finally, so the redraw follows a failure too and the button shows the
    // state the handle really has.
    step
      .catch((e: unknown) => log.warn(failure, e))
      .finally(() => {
        if (this.mounted) this.setState();
      });
  }

  private box(testId: string, label: string, action: Action, text: string): ReactNode {
    return (
      <div
        data-testid={testId}
        style={{
          boxSizing: 'border-box',
          height: 80,
          margin: 3,
          padding: 3,
          display: 'flex',
          flexDirection: 'row',
          alignItems: 'center',
          background: LINEN,
          border: `3px solid ${INDIGO}`,
        }}
      >
        <button
          type="button"
          data-testid={`${testId}-button`}
          disabled={action === null}
          onClick={action ?? undefined}
          style={{
            minWidth: 64,
            height: 36,
            padding: '0 16px',
            border: 0,
            borderRadius: 4,
            background: action ? BLUE : 'rgba(0, 0, 0, 0.12)',
            color: action ? '#FFFFFF' : 'rgba(0, 0, 0, 0.38)',
            boxShadow: action ? '0 2px 2px rgba(0, 0, 0, 0.24), 0 0 2px rgba(0, 0, 0, 0.12)' : 'none',
            fontSize: 14,
            fontWeight: 500,
            letterSpacing: 1.25,
            cursor: action ? 'pointer' : 'default',
          }}
        >
          {label}
        </button>
        <div style={{ width: 20, flex: 'none' }} />
        <span data-testid={`${testId}-text`} style={{ fontSize: 14, color: '#000000' }}>
          {text}
        </span>
      </div>
    );
  }

  build(context: BuildContext): ReactNode {
    const recording = !this.isRecorderStopped;
    const playing = !this.isPlayerStopped;
    // A failure stays on screen in place of the status until the next record() clears it.
    const recorderText =
      this.recorderFailure ?? (recording ? 'Recording in progress' : 'Recorder is stopped');
    return (
      <div
        data-testid="record-page"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: BLUE,
          fontFamily: 'Roboto, "Noto Sans", sans-serif',
        }}
      >
        <header
          style={{
            flex: 'none',
            height: 56,
            display: 'flex',
            alignItems: 'center',
            background: BLUE,
            color: '#FFFFFF',
            boxShadow: '0 2px 4px rgba(0, 0, 0, 0.3)',
          }}
        >
          <button
            type="button"
            aria-label="Back"
            data-testid="record-back"
            onClick={() => context.navigator.pop()}
            style={{
              width: 56,
              height: 56,
              padding: 0,
              border: 0,
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="#FFFFFF" />
            </svg>
          </button>
          <span style={{ fontSize: 20, fontWeight: 500 }}>Record to Stream ex.</span>
        </header>
        {this.box('record-box', recording ? 'Stop' : 'Record', this.getRecorderFn(), recorderText)}
        {this.box(
          'play-box',
          playing ? 'Stop' : 'Play',
          this.getPlaybackFn(),
          playing ? 'Playback in progress' : 'Player is stopped',
        )}
      </div>
    );
  }
}

export const RecordToStreamExample = statefulWidget(_RecordToStreamExampleState);
