// The phone's microphone recorder, played by the page: "lj.recorder" opens
// recorders and starts, stops and closes them. A started recorder captures
// the browser's microphone (getUserMedia audio), or a generated tone where
// there is none or the browser refuses it, through an audio worklet that
// turns the samples into chunks of 16-bit signed little-endian mono PCM at
// the rate asked for, each chunk at most 50 ms of sound. As on a phone, it
// records only while the app holds the microphone permission of the device
// stand-in. The track pausing or coming back is delivered as an event
// without data; the track ending as an error.

import { platform } from '../../../src/platform/channel';
import { hostCall } from '../../../src/platform/host_call';
import {
  type AudioSessionConfiguration,
  RECORDER_CHANNEL,
  type RecorderReport,
} from '../../../src/platform/recorder';
import { argMap, badArgs, oneOf, reqInt } from '../camera/args';
import { chunkSamplesFor, PCM_PROCESSOR } from './pcm_chunker';
import workletUrl from './pcm_worklet.ts?worker&url';

/** Errors of getUserMedia after which the tone stands in for the microphone. */
const NO_MICROPHONE = new Set(['NotAllowedError', 'SecurityError', 'NotFoundError', 'OverconstrainedError']);
const TONE_HZ = 440;
const TONE_GAIN = 0.25;

export interface MicrophoneStandInOptions {
  /** Where microphones come from; null for a device without one. Default: navigator.mediaDevices. */
  mediaDevices?: MediaDevices | null;
  /** Whether the app may record now; by default the device stand-in's microphone permission. */
  permission?: () => Promise<boolean>;
}

export interface MicrophoneStandIn {
  /** Recorders capturing now. */
  readonly capturing: number;
  /** Where the running captures get their sound. */
  readonly sources: ('microphone' | 'tone')[];
  /** The audio session as the app last configured it. */
  readonly audioSession: AudioSessionConfiguration | null;
  uninstall(): void;
}

interface Capture {
  source: 'microphone' | 'tone';
  stop(): void;
}

interface Recorder {
  capture: Capture | null;
  /** Bumped by every start, stop and close: a start that finds it changed gives up. */
  generation: number;
}

async function microphoneGranted(): Promise<boolean> {
  try {
    const state = await hostCall('host.device', 'getState', null);
    return state.permissions.microphone === 'granted';
  } catch (e) {
    console.warn('microphone permission: the device state could not be read', e);
    return false;
  }
}

function fail(code: string, message: string): never {
  throw Object.assign(new Error(message), { code });
}

async function openMicrophone(devices: MediaDevices | null): Promise<MediaStream | null> {
  if (!devices?.getUserMedia) return null;
  try {
    return await devices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
  } catch (e) {
    const name = (e as { name?: string }).name ?? '';
    if (NO_MICROPHONE.has(name)) {
      console.info(`microphone: a generated tone stands in (${name})`);
      return null;
    }
    throw e;
  }
}

async function startCapture(
  sampleRate: number,
  devices: MediaDevices | null,
  emit: (report: RecorderReport) => void,
): Promise<Capture> {
  const stream = await openMicrophone(devices);
  const stopTracks = () => {
    for (const t of stream?.getTracks() ?? []) t.stop();
  };
  let context: AudioContext;
  try {
    context = new AudioContext({ sampleRate, latencyHint: 'interactive' });
  } catch (e) {
    stopTracks();
    fail('RECORDER_FAILED', `no audio context at ${sampleRate} Hz: ${(e as Error).message}`);
  }
  try {
    await context.audioWorklet.addModule(workletUrl);
    const node = new AudioWorkletNode(context, PCM_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: { chunkSamples: chunkSamplesFor(sampleRate) },
    });
    node.port.onmessage = (m: MessageEvent<ArrayBuffer>) => {
      if (m.data instanceof ArrayBuffer) emit({ type: 'data', data: new Uint8Array(m.data) });
    };
    let source: AudioNode;
    const track = stream?.getAudioTracks()[0];
    if (stream && track) {
      source = context.createMediaStreamSource(stream);
      track.onmute = () => emit({ type: 'event', name: 'paused' });
      track.onunmute = () => emit({ type: 'event', name: 'resumed' });
      track.onended = () =>
        emit({ type: 'error', code: 'RECORDER_FAILED', message: 'the microphone went away' });
    } else {
      stopTracks();
      const tone = context.createOscillator();
      tone.frequency.value = TONE_HZ;
      const gain = context.createGain();
      gain.gain.value = TONE_GAIN;
      tone.connect(gain);
      tone.start();
      source = gain;
    }
    source.connect(node);
    if (context.state === 'suspended') void context.resume().catch(() => {});
    return {
      source: stream && track ? 'microphone' : 'tone',
      stop: () => {
        node.port.onmessage = null;
        if (track) {
          track.onmute = null;
          track.onunmute = null;
          track.onended = null;
        }
        source.disconnect();
        stopTracks();
        void context.close().catch(() => {});
      },
    };
  } catch (e) {
    stopTracks();
    void context.close().catch(() => {});
    fail('RECORDER_FAILED', `the capture could not start: ${(e as Error).message}`);
  }
}

export function installMicrophoneStandIn(options: MicrophoneStandInOptions = {}): MicrophoneStandIn {
  const devices =
    options.mediaDevices !== undefined
      ? options.mediaDevices
      : typeof navigator !== 'undefined'
        ? (navigator.mediaDevices ?? null)
        : null;
  const permission = options.permission ?? microphoneGranted;
  const recorders = new Map<number, Recorder>();
  let nextId = 1;
  let audioSession: AudioSessionConfiguration | null = null;

  const recorderOf = (args: unknown): [number, Recorder] => {
    const id = reqInt(argMap(args), 'recorderId');
    const recorder = recorders.get(id);
    if (!recorder) fail('NO_RECORDER', `no open recorder ${id}`);
    return [id, recorder];
  };
  const stop = (recorder: Recorder) => {
    recorder.generation++;
    recorder.capture?.stop();
    recorder.capture = null;
  };

  async function start(args: unknown): Promise<null> {
    const [id, recorder] = recorderOf(args);
    const a = argMap(args);
    oneOf(a, 'codec', ['pcm16']);
    if (reqInt(a, 'numChannels') !== 1) badArgs('only one channel is recorded');
    const sampleRate = reqInt(a, 'sampleRate');
    if (sampleRate < 8000 || sampleRate > 96000) badArgs('"sampleRate" must be 8000 to 96000');
    oneOf(a, 'audioSource', ['defaultSource']);
    if (recorder.capture) fail('RECORDER_BUSY', `recorder ${id} is recording already`);
    const generation = ++recorder.generation;
    if (!(await permission())) fail('PERMISSION_DENIED', '没有麦克风权限');
    if (recorder.generation !== generation) fail('RECORDER_STOPPED', `recorder ${id} was stopped`);
    const capture = await startCapture(sampleRate, devices, (e) =>
      platform.dispatchEvent(RECORDER_CHANNEL, { recorderId: id, ...e }),
    );
    if (recorder.generation !== generation || recorders.get(id) !== recorder) {
      capture.stop();
      fail('RECORDER_STOPPED', `recorder ${id} was stopped`);
    }
    recorder.capture = capture;
    return null;
  }

  platform.setLocalHandler(RECORDER_CHANNEL, async (method, args) => {
    switch (method) {
      case 'open': {
        const recorderId = nextId++;
        recorders.set(recorderId, { capture: null, generation: 0 });
        return { recorderId };
      }
      case 'start':
        return start(args);
      case 'stop':
        stop(recorderOf(args)[1]);
        return null;
      case 'close': {
        const [id, recorder] = recorderOf(args);
        stop(recorder);
        recorders.delete(id);
        return null;
      }
      case 'configureAudioSession':
        audioSession = argMap(args) as unknown as AudioSessionConfiguration;
        return null;
      default:
        fail('UNKNOWN_METHOD', `unknown method ${method} on ${RECORDER_CHANNEL}`);
    }
  });

  return {
    get capturing() {
      return [...recorders.values()].filter((r) => r.capture).length;
    },
    get sources() {
      return [...recorders.values()].flatMap((r) => (r.capture ? [r.capture.source] : []));
    },
    get audioSession() {
      return audioSession;
    },
    uninstall() {
      for (const r of recorders.values()) stop(r);
      recorders.clear();
      platform.setLocalHandler(RECORDER_CHANNEL, null);
    },
  };
}
