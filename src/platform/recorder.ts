// The phone's microphone recorder: open one, start it with a codec, a channel
// count, a sample rate and a stream to deliver to, stop it, close it. A
// running recorder delivers items: chunks of samples (16-bit signed
// little-endian PCM, whole samples) and events without data. On iOS the
// audio session is configured before recording. On this machine a page-side
// stand-in serves the channel (host/web/stand_ins/microphone.ts).

import { MethodChannel } from './channel';
import { EventRouter } from './event_router';

export const RECORDER_CHANNEL = 'lj.recorder';

export type RecorderCodec = 'pcm16';
export type RecorderAudioSource = 'defaultSource';

/** One item of a running recorder: a chunk of samples, or an event that carries no data. */
export type RecorderItem = { data: Uint8Array } | { event: string };

/** What a recorder delivers to (a StreamController is one). */
export interface RecorderSink {
  add(item: RecorderItem): void;
  addError(error: unknown): void;
}

export interface StartRecorderOptions {
  codec: RecorderCodec;
  numChannels: number;
  sampleRate: number;
  audioSource?: RecorderAudioSource;
  toStream: RecorderSink;
}

/** What a running recorder reports. */
export type RecorderReport =
  | { type: 'data'; data: Uint8Array }
  | { type: 'event'; name: string }
  | { type: 'error'; code: string; message: string };

/** A report on the channel, with the recorder it is of. */
export type RecorderEvent = RecorderReport & { recorderId: number };

/** The audio session of iOS and macOS, set before the microphone is used. */
export interface AudioSessionConfiguration {
  category: 'playAndRecord';
  categoryOptions: ('allowBluetooth' | 'defaultToSpeaker')[];
  mode: 'spokenAudio';
  routeSharingPolicy: 'defaultPolicy';
  /** Options of the activation; none. */
  setActiveOptions: string[];
  /** The Android half of the same configuration: how the app's audio is classed and takes the focus. */
  android?: {
    contentType: 'speech';
    flags: string[];
    usage: 'voiceCommunication';
    /** A lasting gain of the audio focus, not a transient one. */
    focusGainType: 'gain';
    willPauseWhenDucked: boolean;
  };
}

const channel = new MethodChannel(RECORDER_CHANNEL);
const router = new EventRouter<RecorderEvent>(RECORDER_CHANNEL, (e) =>
  e && typeof e === 'object' && typeof e.recorderId === 'number' ? `recorder:${e.recorderId}` : null,
);

export class MicrophoneRecorder {
  private recorderId: number | null = null;
  private sink: RecorderSink | null = null;

  get isOpen(): boolean {
    return this.recorderId !== null;
  }

  get isRecording(): boolean {
    return this.sink !== null;
  }

  /** Opens the recorder; nothing is captured yet. */
  async openRecorder(): Promise<void> {
    if (this.recorderId !== null) return;
    this.recorderId = await router.open(
      () => channel.invokeMethod<{ recorderId: number }>('open'),
      ({ recorderId }) => {
        router.claim(`recorder:${recorderId}`, (e) => this.onEvent(e));
        return recorderId;
      },
    );
  }

  /** Starts capturing; items go to `toStream` until the recorder stops. */
  async startRecorder(options: StartRecorderOptions): Promise<void> {
    const recorderId = this.requireOpen();
    this.sink = options.toStream;
    try {
      await channel.invokeMethod('start', {
        recorderId,
        codec: options.codec,
        numChannels: options.numChannels,
        sampleRate: options.sampleRate,
        audioSource: options.audioSource ?? 'defaultSource',
      });
    } catch (e) {
      this.sink = null;
      throw e;
    }
  }

  /** Stops capturing; nothing more is delivered. Harmless when not recording. */
  async stopRecorder(): Promise<void> {
    const recorderId = this.recorderId;
    this.sink = null;
    if (recorderId === null) return;
    await channel.invokeMethod('stop', { recorderId });
  }

  /** Releases the recorder (stopping it first); it cannot be used again. */
  async closeRecorder(): Promise<void> {
    const recorderId = this.recorderId;
    this.sink = null;
    if (recorderId === null) return;
    this.recorderId = null;
    router.release(`recorder:${recorderId}`);
    await channel.invokeMethod('close', { recorderId });
  }

  private requireOpen(): number {
    if (this.recorderId === null) throw new Error('the recorder is not open');
    return this.recorderId;
  }

  private onEvent(e: RecorderEvent): void {
    const sink = this.sink;
    if (!sink) return;
    switch (e.type) {
      case 'data':
        if (e.data instanceof Uint8Array) sink.add({ data: e.data });
        return;
      case 'event':
        sink.add({ event: String(e.name) });
        return;
      case 'error':
        sink.addError(new Error(`recorder: ${e.message} (${e.code})`));
        return;
      default:
        return;
    }
  }
}

/** The session for recording and playing speech, as the recording pages set it. */
export const PLAY_AND_RECORD_SESSION: AudioSessionConfiguration = {
  category: 'playAndRecord',
  categoryOptions: ['allowBluetooth', 'defaultToSpeaker'],
  mode: 'spokenAudio',
  routeSharingPolicy: 'defaultPolicy',
  setActiveOptions: [],
};

export class AudioSession {
  /** Configures the audio session (iOS and macOS). */
  static async configure(configuration: AudioSessionConfiguration): Promise<void> {
    await channel.invokeMethod('configureAudioSession', configuration);
  }
}
