// The native camera view host, as the Android shell would offer it: method
// calls on "qmcamera_methodChannel", frames on "qmcamera_eventChannel", start
// results on "qmcamera_initChannel", the "error" call on
// "qmcamera_errorChannel" when the camera is lost, and the embedded preview
// view "vodur". It drives any CameraDevice: the browser camera core, or the
// scripted camera of the unit tests.
//
// Calls are carried out one after another in the order they arrive. The reply
// to "initialize" comes first; the start result of that open follows on a
// later turn. Frames are JPEG images at the preset's size and quality. When no
// "vodur" view has been mounted for `releaseAfterMs`, the camera is released.

import { type EventSink, MissingPluginException, platform } from '../../../src/platform/channel';
import { argMap, badArgs, oneOf, optInt, optNumber, reqInt, reqNumber } from './args';
import { cameraPermissionGranted } from './camera_permission';
import {
  type CameraDevice,
  CameraDeviceError,
  type DeviceCapabilities,
  type DeviceFrame,
} from './camera_device';
import type { HostScript } from './host_script';

export const NATIVE_CAMERA_CHANNELS = {
  methods: 'qmcamera_methodChannel',
  errors: 'qmcamera_errorChannel',
  frames: 'qmcamera_eventChannel',
  startResults: 'qmcamera_initChannel',
} as const;

export const NATIVE_CAMERA_VIEW_TYPE = 'vodur';

export const START_SUCCEEDED = '相机初始化成功';
export const START_FAILED = '相机初始化失败';

const RESOLUTIONS = {
  Size640x480: [640, 480],
  Size1280x720: [1280, 720],
  Size1920x1080: [1920, 1080],
  Size2560x1440: [2560, 1440],
  Size3840x2160: [3840, 2160],
} as const;
type ResolutionName = keyof typeof RESOLUTIONS;

const QUALITIES = { QUALITY_LOW: 0.5, QUALITY_MIDDLE: 0.7, QUALITY_HIGH: 0.85 } as const;
type QualityName = keyof typeof QUALITIES;

const FRAME_RATES = {
  FRAME_RATE_15: 15,
  FRAME_RATE_24: 24,
  FRAME_RATE_25: 25,
  FRAME_RATE_30: 30,
  FRAME_RATE_50: 50,
  FRAME_RATE_60: 60,
} as const;
type FrameRateName = keyof typeof FRAME_RATES;

export interface NativeCameraViewHostOptions {
  device: CameraDevice;
  /** Whether the camera may open now; by default the device stand-in's camera permission. */
  cameraPermission?: () => Promise<boolean>;
  /** Call log and scripted faults (tests). */
  script?: HostScript;
  /** How long the camera stays open without a mounted "vodur" view. */
  releaseAfterMs?: number;
}

/** The capability map answered to "initialize"; an absent control has the range 0..0. */
export function capabilityMap(caps: DeviceCapabilities): Record<string, unknown> {
  const int = (v: number | undefined) => Math.round(v ?? 0);
  return {
    PreviewWidth: caps.width,
    PreviewHeight: caps.height,
    isFlashAvailable: caps.torch,
    EOStepSize: caps.exposureOffset?.step ?? 0,
    ETMin: int(caps.exposureTimeNs?.min),
    ETMax: int(caps.exposureTimeNs?.max),
    isoMin: int(caps.iso?.min),
    isoMax: int(caps.iso?.max),
    EOMin: caps.exposureOffset?.min ?? 0,
    EOMax: caps.exposureOffset?.max ?? 0,
    WBMin: int(caps.whiteBalanceK?.min),
    WBMax: int(caps.whiteBalanceK?.max),
    MinZoomLevel: caps.zoom?.min ?? 1,
    MaxZoomLevel: caps.zoom?.max ?? 1,
  };
}

export function frameEvent(frame: DeviceFrame): Record<string, unknown> {
  return {
    bytes: frame.bytes,
    sensorIso: Math.round(frame.sensor.iso),
    sensorExposureTime: frame.sensor.exposureTimeNs,
    sensorSensitivity: Math.round(frame.sensor.sensitivity),
  };
}

export class NativeCameraViewHost {
  readonly device: CameraDevice;
  private readonly script: HostScript | null;
  private readonly cameraPermission: () => Promise<boolean>;
  private readonly releaseAfterMs: number;
  private queue: Promise<unknown> = Promise.resolve();
  private frameSink: EventSink | null = null;
  private framesWanted = true;
  private quality: number = QUALITIES.QUALITY_HIGH;
  private startSink: EventSink | null = null;
  private pendingStartResults: string[] = [];
  private views = 0;
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private installed = false;
  // The camera is shared with the other camera host: this host drives it
  // only while it has opened it itself.
  private ownsCamera = false;

  constructor(options: NativeCameraViewHostOptions) {
    this.device = options.device;
    this.script = options.script ?? null;
    this.cameraPermission = options.cameraPermission ?? cameraPermissionGranted;
    this.releaseAfterMs = options.releaseAfterMs ?? 1000;
  }

  /** Serves the four channels; returns the function that stops serving them. */
  install(): () => void {
    const { methods, frames, startResults } = NATIVE_CAMERA_CHANNELS;
    this.installed = true;
    platform.setLocalHandler(methods, (method, args) => this.handle(method, args));
    platform.setLocalEventSource(frames, {
      onListen: (_args, sink) => {
        this.script?.logStream(frames, 'listen');
        this.frameSink = sink;
        this.framesWanted = true;
        this.updateFrameFlow();
      },
      onCancel: () => {
        this.script?.logStream(frames, 'cancel');
        this.frameSink = null;
        this.updateFrameFlow();
      },
    });
    platform.setLocalEventSource(startResults, {
      onListen: (_args, sink) => {
        this.script?.logStream(startResults, 'listen');
        this.startSink = sink;
        const pending = this.pendingStartResults;
        this.pendingStartResults = [];
        for (const text of pending) sink.success(text);
      },
      onCancel: () => {
        this.script?.logStream(startResults, 'cancel');
        this.startSink = null;
      },
    });
    const stopHearingLoss = this.device.addLostListener((reason) => this.cameraLost(reason));
    return () => {
      this.installed = false;
      platform.setLocalHandler(methods, null);
      platform.setLocalEventSource(frames, null);
      platform.setLocalEventSource(startResults, null);
      stopHearingLoss();
      this.releaseCamera();
    };
  }

  get viewCount(): number {
    return this.views;
  }

  /** A "vodur" view was mounted; the returned function reports that it went away. */
  attachView(): () => void {
    this.views++;
    this.cancelRelease();
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.views--;
      this.scheduleRelease();
    };
  }

  /** Reports the camera as lost to the app, as when another app takes it. */
  private cameraLost(reason: string): void {
    if (!this.ownsCamera) return;
    console.warn(`native camera view host: camera lost (${reason})`);
    this.releaseCamera();
    platform
      .handleIncomingCall(NATIVE_CAMERA_CHANNELS.errors, 'error', { reason })
      .catch((e) => console.warn('native camera view host: the app did not take the "error" call', e));
  }

  private releaseCamera(): void {
    this.cancelRelease();
    if (!this.ownsCamera) return;
    this.ownsCamera = false;
    this.device.setFrameSink(null);
    this.device.close();
  }

  private scheduleRelease(): void {
    if (this.views > 0 || this.releaseTimer !== null || !this.ownsCamera) return;
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = null;
      if (this.views === 0 && this.ownsCamera) {
        console.info('native camera view host: no camera view is shown; the camera is released');
        this.releaseCamera();
      }
    }, this.releaseAfterMs);
  }

  private cancelRelease(): void {
    if (this.releaseTimer === null) return;
    clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
  }

  private updateFrameFlow(): void {
    if (!this.ownsCamera) return;
    const sink = this.frameSink;
    if (!sink || !this.framesWanted || !this.device.isOpen) {
      this.device.setFrameSink(null);
      return;
    }
    this.device.setFrameSink({
      format: { kind: 'jpeg', quality: this.quality },
      onFrame: (frame) => sink.success(frameEvent(frame)),
    });
  }

  private emitStartResult(text: string): void {
    setTimeout(() => {
      if (!this.installed) return;
      if (this.startSink) this.startSink.success(text);
      else this.pendingStartResults.push(text);
    }, 0);
  }

  private handle(method: string, args: unknown): Promise<unknown> {
    this.script?.logCall(NATIVE_CAMERA_CHANNELS.methods, method, args);
    const fault = this.script?.take(method) ?? null;
    if (fault?.kind === 'never') return new Promise(() => {});
    if (fault?.kind === 'notImplemented') {
      return Promise.reject(new MissingPluginException(NATIVE_CAMERA_CHANNELS.methods, method));
    }
    const run = async () => {
      if (fault?.kind === 'hold') await fault.until.catch(() => {});
      if (fault?.kind === 'error') {
        const error = new CameraDeviceError(fault.code, fault.message ?? fault.code);
        if (method === 'initialize') this.emitStartResult(`${START_FAILED}：${error.message}`);
        throw error;
      }
      if (fault?.kind === 'reply') return fault.value;
      return this.carryOut(method, args);
    };
    const result = this.queue.then(run);
    this.queue = result.catch(() => {});
    return result;
  }

  private requireOpen(): DeviceCapabilities {
    const caps = this.device.capabilities();
    if (!this.ownsCamera || !this.device.isOpen || !caps)
      throw new CameraDeviceError('CameraClosed', '相机未打开');
    return caps;
  }

  private async carryOut(method: string, rawArgs: unknown): Promise<unknown> {
    switch (method) {
      case 'initialize':
        return this.initialize(rawArgs);
      case 'switchCamera':
        // "initialize" has already opened the other camera.
        return null;
      case 'disposeCamera':
        this.releaseCamera();
        return null;
      case 'stopImageStream':
        this.framesWanted = false;
        this.updateFrameFlow();
        return null;
      case 'resetCameraParm':
        this.requireOpen();
        await this.device.reset();
        return null;
      case 'setETimeAndIso': {
        const a = argMap(rawArgs);
        const ns = reqInt(a, 'exposure_time');
        const iso = reqInt(a, 'iso_value');
        const caps = this.requireOpen();
        if (!caps.exposureTimeNs || !caps.iso) {
          throw new CameraDeviceError('Unsupported', '该摄像头不支持手动曝光');
        }
        const applied = await this.device.setExposureTime(ns);
        await this.device.setIso(iso);
        return applied;
      }
      case 'setExposureMode': {
        this.requireOpen();
        await this.device.setExposureTime(null);
        await this.device.setIso(null);
        return this.device.sensor().exposureTimeNs;
      }
      case 'setAWB': {
        const a = argMap(rawArgs);
        const mode = oneOf(a, 'awb_mode', ['Manual', 'AUTO'] as const);
        const value = reqInt(a, 'awb_value');
        const caps = this.requireOpen();
        if (mode === 'AUTO') return this.device.setWhiteBalance(null).then(() => 0);
        if (!caps.whiteBalanceK) throw new CameraDeviceError('Unsupported', '该摄像头不支持手动白平衡');
        return this.device.setWhiteBalance(value);
      }
      case 'setExposureOffset': {
        const offset = reqNumber(argMap(rawArgs), 'offset');
        this.requireOpen();
        return this.device.setExposureOffset(offset);
      }
      case 'restoreParameter': {
        const a = argMap(rawArgs);
        const offset = optNumber(a, 'offset');
        const iso = optInt(a, 'iso_value');
        const ns = optInt(a, 'exposure_time');
        const wb = optInt(a, 'awb_value');
        const caps = this.requireOpen();
        if (ns !== null && caps.exposureTimeNs) await this.device.setExposureTime(ns);
        if (iso !== null && caps.iso) await this.device.setIso(iso);
        if (wb !== null && caps.whiteBalanceK) await this.device.setWhiteBalance(wb);
        if (offset !== null && caps.exposureOffset) await this.device.setExposureOffset(offset);
        return null;
      }
      case 'setBeautyValue': {
        const level = reqInt(argMap(rawArgs), 'beauty_value');
        this.requireOpen();
        await this.device.setBeauty(Math.min(10, Math.max(0, level)));
        return null;
      }
      case 'setZoomLevel': {
        const zoom = reqNumber(argMap(rawArgs), 'zoom');
        this.requireOpen();
        return this.device.setZoom(zoom);
      }
      case 'setFlashMode': {
        const mode = oneOf(argMap(rawArgs), 'mode', ['auto', 'always', 'torch', 'off'] as const);
        this.requireOpen();
        // Auto and always concern still pictures, which this host never takes.
        await this.device.setTorch(mode === 'torch');
        return null;
      }
      case 'setFocusMode': {
        const mode = oneOf(argMap(rawArgs), 'mode', ['auto', 'locked'] as const);
        this.requireOpen();
        await this.device.setFocusLocked(mode === 'locked');
        return null;
      }
      case 'setExposurePoint': {
        const a = argMap(rawArgs);
        const x = reqNumber(a, 'x');
        const y = reqNumber(a, 'y');
        if (x < 0 || x > 1 || y < 0 || y > 1) badArgs('the point must lie within the view');
        this.requireOpen();
        // A tap meters and focuses at the point, which also ends a focus lock.
        await this.device.setExposurePoint({ x, y });
        await this.device.setFocusPoint({ x, y });
        await this.device.setFocusLocked(false);
        return null;
      }
      default:
        throw new MissingPluginException(NATIVE_CAMERA_CHANNELS.methods, method);
    }
  }

  private async initialize(rawArgs: unknown): Promise<Record<string, unknown>> {
    try {
      const a = argMap(rawArgs);
      const name = oneOf(a, 'cameraName', ['0', '1'] as const);
      const resolution = oneOf(a, 'resolutionPreset', Object.keys(RESOLUTIONS) as ResolutionName[]);
      const quality = oneOf(a, 'cameraViewSize', Object.keys(QUALITIES) as QualityName[]);
      const frameRate = oneOf(a, 'cameraFrameRate', Object.keys(FRAME_RATES) as FrameRateName[]);
      if (!(await this.cameraPermission())) {
        throw new CameraDeviceError('CameraPermissionDenied', '没有相机权限');
      }
      const [width, height] = RESOLUTIONS[resolution];
      this.quality = QUALITIES[quality];
      this.releaseCamera();
      const caps = await this.device.open({
        facing: name === '1' ? 'front' : 'back',
        width,
        height,
        frameRate: FRAME_RATES[frameRate],
      });
      this.ownsCamera = true;
      this.updateFrameFlow();
      this.scheduleRelease();
      this.emitStartResult(START_SUCCEEDED);
      return capabilityMap(caps);
    } catch (e) {
      this.emitStartResult(`${START_FAILED}：${e instanceof Error ? e.message : String(e)}`);
      throw e;
    }
  }
}
