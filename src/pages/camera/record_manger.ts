// The microphone of a camera session: while a PC is linked, it captures
// 16-bit mono PCM and writes every chunk to the audio connection as a media
// frame (a 4-byte big-endian byte count, then the bytes). It captures only
// when the microphone permission is granted and the user setting "micSound"
// is "1"; otherwise it does nothing and the PC gets no sound. The audio
// socket belongs to the link; this only writes to it. A PC that reads slowly
// or not at all gets the present: at most one second of sound waits for it
// (in the host), older frames are dropped whole. A stopped manager is not
// used again.

import {
  AudioSession,
  MicrophoneRecorder,
  PLAY_AND_RECORD_SESSION,
  type RecorderItem,
} from '../../platform/recorder';
import { PermissionService } from '../../platform/permissions';
import { Config } from '../../providers/config';
import { AudioSocketInstance } from '../../socket/audio_socket';
import { audioStartText, mediaFrame } from '../../socket/link_texts';
import { type BuildContext, StreamController, type StreamSubscription } from '../../toolkit';
import { AppPlatform } from '../../utils/app_platform';
import { logger } from '../../toolkit/log';
import { Throttler } from '../../utils/utils';

const log = logger('microphone');

/** Frames without data (recorder events) go out at most once per this many ms. */
export const EMPTY_FRAME_THROTTLE_MS = 3000;
/** Seconds of sound that may wait for a PC that does not read. */
export const AUDIO_BACKLOG_SECONDS = 1;

export type RecordMangerState = 'created' | 'declined' | 'capturing' | 'stopped';

export class RecordManger {
  private recorder: MicrophoneRecorder | null;
  private recorderSubscription: StreamSubscription | null = null;
  /** 44100 on Android, 44000 elsewhere: the number of the audio start text. */
  readonly sampleRate: number;
  /** The last data chunk written. */
  lastChunk: Uint8Array | null = null;
  private readonly emptyFrameThrottler: Throttler;
  private readonly audioSocketInstance = AudioSocketInstance.getInstance();
  private status: RecordMangerState = 'created';

  constructor(options: { now?: () => number } = {}) {
    this.recorder = new MicrophoneRecorder();
    this.sampleRate = Number(audioStartText(AppPlatform.current));
    this.emptyFrameThrottler = new Throttler(EMPTY_FRAME_THROTTLE_MS, options.now);
  }

  get state(): RecordMangerState {
    return this.status;
  }

  /**
   * Starts capturing when the microphone permission is granted and
   * "micSound" is "1" (no prompt is shown); otherwise declines. A recorder
   * or audio-session failure rejects.
   */
  async openRecorder(context: BuildContext): Promise<void> {
    const granted = await PermissionService.isGranted('microphone');
    const micOn = context.read(Config).checkSettingMic();
    if (!granted || !micOn) {
      if (this.status === 'created') this.status = 'declined';
      return;
    }
    const recorder = this.recorder;
    if (!recorder) return;
    await recorder.openRecorder();
    if (!AppPlatform.isAndroid) {
      await AudioSession.configure(PLAY_AND_RECORD_SESSION);
    }
    if (this.recorder !== recorder) {
      // Stopped while opening: the recorder opened after its close found nothing to close.
      void recorder.closeRecorder().catch((e) => log.error('closing the recorder failed', e));
      return;
    }
    await this.startRecord();
  }

  /** Subscribes to the recorder's items and starts the recorder. */
  async startRecord(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return;
    const items = new StreamController<RecorderItem>();
    this.recorderSubscription = items.stream.listen((item) => this.onItem(item), {
      onError: (e) => log.error('the recorder failed', e),
    });
    try {
      await recorder.startRecorder({
        codec: 'pcm16',
        numChannels: 1,
        sampleRate: this.sampleRate,
        audioSource: 'defaultSource',
        toStream: items,
      });
    } catch (e) {
      if (this.recorder !== recorder) return; // stopped while starting
      throw e;
    }
    if (this.recorder === recorder) this.status = 'capturing';
  }

  /** Stops and releases the recorder; nothing is written after it. */
  async stopRecord(): Promise<void> {
    const recorder = this.recorder;
    this.status = 'stopped';
    if (!recorder) return;
    try {
      await recorder.stopRecorder();
    } finally {
      this.recorderSubscription?.cancel();
      this.recorderSubscription = null;
      this.recorder = null;
      void recorder.closeRecorder().catch((e) => log.error('closing the recorder failed', e));
    }
  }

  /** One recorder item: each frame (count, then data) is written whole, in one write. */
  private onItem(item: RecorderItem): void {
    const socket = this.audioSocketInstance.audioSocket;
    if (!socket) return;
    // One second of 16-bit mono sound.
    const backlog = this.sampleRate * 2 * AUDIO_BACKLOG_SECONDS;
    const write = (data: Uint8Array) => void socket.addLiveFrame(mediaFrame(data), backlog).catch(() => {});
    if (!('data' in item)) {
      this.emptyFrameThrottler.run(() => write(new Uint8Array(0)));
      return;
    }
    const data = item.data;
    if (data.length > 0) this.lastChunk = data;
    write(data);
  }
}

/** What a camera page uses of a capture (tests give their own). */
export type PageRecorder = Pick<RecordManger, 'openRecorder' | 'stopRecord' | 'state'>;

/**
 * The one microphone capture of a camera page. Two captures never run at
 * once: an open asked for while another is under way (the permission query,
 * the recorder, a browser prompt) waits for it and opens a new capture only
 * when that one does not capture; a manager that is replaced is stopped
 * first; once the page has ended nothing captures.
 */
export class PageMicrophone {
  private current: PageRecorder | null = null;
  private opening: Promise<void> | null = null;
  private ended = false;

  constructor(private readonly makeRecorder: () => PageRecorder) {}

  /** The page's present capture, if one was made. */
  get manager(): PageRecorder | null {
    return this.current;
  }

  get capturing(): boolean {
    return this.current?.state === 'capturing';
  }

  /**
   * Resolves once the microphone captures or has declined: true when this
   * call opened a capture, false when one captured already (an open under
   * way was waited for) or the page has ended; rejects when it could not be
   * opened.
   */
  async open(context: BuildContext): Promise<boolean> {
    while (this.opening) await this.opening.catch(() => {});
    if (this.ended || this.capturing) return false;
    const run = this.replace(context);
    this.opening = run;
    try {
      await run;
    } finally {
      if (this.opening === run) this.opening = null;
    }
    return !this.ended;
  }

  /**
   * The record button's open: true when it opened the microphone (the PC is
   * told), false when a capture ran already or it failed, which is logged and
   * leaves the recording without sound.
   */
  async openForRecording(context: BuildContext): Promise<boolean> {
    try {
      return await this.open(context);
    } catch (e) {
      log.warn('the microphone did not open; recording without sound', e);
      return false;
    }
  }

  /** The page has ended: the capture stops and none starts again. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stop(this.current);
  }

  private async replace(context: BuildContext): Promise<void> {
    const old = this.current;
    if (old) await this.stop(old);
    if (this.ended) return;
    const next = this.makeRecorder();
    this.current = next;
    try {
      await next.openRecorder(context);
    } catch (e) {
      // A capture that failed to open keeps nothing of the microphone.
      await this.stop(next);
      throw e;
    }
    if (this.ended) await this.stop(next);
  }

  private stop(m: PageRecorder | null): Promise<void> {
    if (!m || m.state === 'stopped') return Promise.resolve();
    return m.stopRecord().catch((e) => log.warn('the microphone did not stop', e));
  }
}
