// The client of the native camera view host: the host opens the camera, shows
// its picture in the embedded "vodur" view, encodes the frames for the PC and
// applies the manual camera values; this class is the app's side of it.
//
// The client keeps no camera state: every call carries what the host needs.
// Calls are sent in the order they are made and are not serialised.

import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type StreamSubscription,
} from '../platform/channel';
import { CameraException } from './camera_exception';
import { CameraImage } from './camera_image';
import type { CameraImageData } from './camera_image_data';
import {
  reportUnhandledError,
  SingleSubscriptionController,
  type SingleSubscriptionStream,
} from './single_subscription_stream';
import { cameraImageFromPlatformData } from './type_conversion';
import type { FlashMode } from './type/flash_mode';
import { FrameRatePreset } from './type/frame_rate_preset';
import { QualityPreset } from './type/quality_preset';
import { ResolutionPreset } from './type/resolution_preset';
import { logger } from '../toolkit/log';

const log = logger('camera view');

const _channel = new MethodChannel('qmcamera_methodChannel');
const _errorChannel = new MethodChannel('qmcamera_errorChannel');
// One channel object for the life of the app: a new listen on it replaces the
// earlier one, so frames never reach two subscriptions.
const _eventChannel = new EventChannel('qmcamera_eventChannel');

/** A call of the host on the error channel. */
export interface CameraMethodCall {
  method: string;
  arguments: unknown;
}

export interface ExposurePoint {
  x: number;
  y: number;
}

/** The host answered with an error of its own (not "no such method"). */
function isHostError(e: unknown): e is PlatformException {
  return (
    e instanceof PlatformException &&
    !(e instanceof MissingPluginException) &&
    e.code !== 'UNKNOWN_METHOD' &&
    e.code !== 'UNKNOWN_CHANNEL'
  );
}

async function converting<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (isHostError(e)) throw new CameraException(e.code, e.message);
    throw e;
  }
}

/** Checks a reply that must be a number or nothing. */
function checkDouble(reply: unknown, method: string): void {
  if (reply === null || reply === undefined || typeof reply === 'number') return;
  throw new TypeError(`The reply to "${method}" must be a number, got ${typeof reply}`);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

const FRAME_RATES: readonly string[] = Object.values(FrameRatePreset);

/** The preset's text as the host reads it; anything else starts at 24 frames a second. */
function _serializeFrameRatePreset(preset: FrameRatePreset | null | undefined): string {
  return preset && FRAME_RATES.includes(preset) ? preset : FrameRatePreset.FRAME_RATE_24;
}

/** Rounds halves away from zero (Math.round rounds them up). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The offset snapped to the host's step: the nearest multiple, or the one
 * towards the range when the nearest lies beyond it. Offsets are not clamped.
 */
function _roundOffset(offset: number, max: number, min: number, step: number): number {
  if (step === null || step === undefined) throw new TypeError('The exposure offset step is missing');
  if (!(step > 0)) return offset;
  if (min === null || min === undefined || max === null || max === undefined) {
    throw new TypeError('The exposure offset range is missing');
  }
  const inv = 1 / step;
  const s = offset * inv;
  let r = roundHalfAway(s) / inv;
  if (r > max) r = Math.floor(s) / inv;
  else if (r < min) r = Math.ceil(s) / inv;
  return r + 0; // no negative zero on the wire
}

export class CameraPlatform {
  private static _instance: CameraPlatform | null = null;

  /** The one client of the process, made at its first read. */
  static get instance(): CameraPlatform {
    CameraPlatform._instance ??= new CameraPlatform();
    return CameraPlatform._instance;
  }

  // The frame stream handed out last and its subscription to the host's frames.
  private _frameStreamController: SingleSubscriptionController<CameraImageData> | null = null;
  private _platformFrameSubscription: StreamSubscription | null = null;

  private constructor() {}

  /**
   * Opens camera `cameraName` ("1" front, "0" rear) and answers the host's
   * capability map. Absent presets are sent as 1920x1080, high quality, 24 fps.
   */
  async initializeView(
    cameraName: string,
    resolution?: ResolutionPreset | null,
    quality?: QualityPreset | null,
    frameRate?: FrameRatePreset | null,
  ): Promise<Record<string, unknown> | null> {
    const reply = await _channel.invokeMethod('initialize', {
      cameraName,
      resolutionPreset: resolution ?? ResolutionPreset.Size1920x1080,
      cameraViewSize: quality ?? QualityPreset.QUALITY_HIGH,
      cameraFrameRate: _serializeFrameRatePreset(frameRate),
    });
    if (reply === null || reply === undefined) return null;
    if (!isMap(reply)) throw new TypeError(`The reply to "initialize" must be a map, got ${typeof reply}`);
    return reply;
  }

  async switchCamera(): Promise<void> {
    await _channel.invokeMethod('switchCamera');
  }

  async disposeCamera(): Promise<void> {
    await _channel.invokeMethod('disposeCamera');
  }

  /** The host puts its manual settings back to automatic. */
  async resetCameraParm(): Promise<void> {
    await _channel.invokeMethod('resetCameraParm');
  }

  /** Manual exposure with both values, in the host's units. */
  async setETimeAndIso(exposureTime: number, iso: number): Promise<void> {
    log.debug(`setETimeAndIso : eTime = ${exposureTime} ; iso = ${iso}`);
    const reply = await converting(() =>
      _channel.invokeMethod('setETimeAndIso', { exposure_time: exposureTime, iso_value: iso }),
    );
    checkDouble(reply, 'setETimeAndIso');
  }

  /** Back to automatic exposure time and ISO. */
  async setExposureMode(): Promise<void> {
    const reply = await converting(() => _channel.invokeMethod('setExposureMode', { isSetAuto: true }));
    checkDouble(reply, 'setExposureMode');
  }

  /** White balance: mode "Manual" with a value, or "AUTO" with 0. */
  async setAwbValue(mode: string, value: number): Promise<void> {
    const reply = await converting(() =>
      _channel.invokeMethod('setAWB', { awb_mode: mode, awb_value: value }),
    );
    checkDouble(reply, 'setAWB');
  }

  async setExposureOffset(offset: number, max: number, min: number, step: number): Promise<void> {
    const rounded = _roundOffset(offset, max, min, step);
    const reply = await _channel.invokeMethod('setExposureOffset', { offset: rounded });
    checkDouble(reply, 'setExposureOffset');
  }

  /**
   * Sends the remembered manual values in one call; a value without a manual
   * setting goes as nothing, and "zoom" always does. The step is needed only
   * to round a given offset.
   */
  async restoreParameter(
    exposureTime: number | null | undefined,
    iso: number | null | undefined,
    max: number,
    min: number,
    offset: number | null | undefined,
    step: number | null | undefined,
    awbValue: number | null | undefined,
  ): Promise<void> {
    const rounded =
      offset === null || offset === undefined ? null : _roundOffset(offset, max, min, step as number);
    const reply = await _channel.invokeMethod('restoreParameter', {
      offset: rounded,
      iso_value: iso ?? null,
      exposure_time: exposureTime ?? null,
      awb_value: awbValue ?? null,
      zoom: null,
    });
    checkDouble(reply, 'restoreParameter');
  }

  async setBeautyValue(value: number): Promise<void> {
    await _channel.invokeMethod('setBeautyValue', { beauty_value: value });
  }

  async setZoomLevel(zoom: number): Promise<void> {
    await _channel.invokeMethod('setZoomLevel', { zoom });
  }

  async setFlashMode(mode: FlashMode | null | undefined): Promise<void> {
    await converting(() => _channel.invokeMethod('setFlashMode', { mode: mode ?? 'off' }));
  }

  /** Locks the focus; nothing unlocks it but the host itself. */
  async setFocusMode(): Promise<void> {
    await _channel.invokeMethod('setFocusMode', { mode: 'locked' });
  }

  /** Meters at `point`, given as fractions of the view's width and height. */
  async setExposurePoint(point: ExposurePoint): Promise<void> {
    await _channel.invokeMethod('setExposurePoint', { x: point.x, y: point.y });
  }

  /** Runs `handler` whenever the host reports that the camera was lost; replaces an earlier handler. */
  async setCameraErrorHandler(handler: () => unknown): Promise<void> {
    _errorChannel.setMethodCallHandler((method, args) =>
      this.handleCameraMethodCall({ method, arguments: args }, handler),
    );
  }

  /** Answers one call of the host on the error channel. */
  async handleCameraMethodCall(call: CameraMethodCall, handler: () => unknown): Promise<unknown> {
    if (call.method !== 'error') throw new MissingPluginException(_errorChannel.name, call.method);
    try {
      const result = handler();
      if (result instanceof Promise) result.catch(reportUnhandledError);
    } catch (e) {
      reportUnhandledError(e);
    }
    return null;
  }

  // ---- frames ---------------------------------------------------------------

  /** A new stream of the host's frames; it replaces the one handed out before. */
  onStreamedFrameAvailable(): SingleSubscriptionStream<CameraImageData> {
    const controller = new SingleSubscriptionController<CameraImageData>({
      onListen: () => this._onFrameStreamListen(),
      onPause: () => this._onFrameStreamPauseResume(),
      onResume: () => this._onFrameStreamPauseResume(),
      onCancel: () => this._onFrameStreamCancel(),
    });
    this._frameStreamController = controller;
    return controller.stream;
  }

  /** Calls `onImage` with every frame of the host from now on. */
  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    this.onStreamedFrameAvailable().listen((data) => {
      onImage(new CameraImage(data.bytes, data.sensorIso, data.sensorExposureTime));
    });
  }

  private _onFrameStreamListen(): void {
    void this._startPlatformStream();
  }

  private async _startPlatformStream(): Promise<void> {
    this._platformFrameSubscription = _eventChannel.receiveBroadcastStream().listen((event) => {
      try {
        if (!isMap(event)) throw new TypeError(`A camera frame must be a map, got ${typeof event}`);
        this._frameStreamController?.add(cameraImageFromPlatformData(event));
      } catch (e) {
        reportUnhandledError(e);
      }
    });
  }

  private _onFrameStreamPauseResume(): never {
    throw new CameraException(
      'InvalidCall',
      'Pause and resume are not supported for onStreamedFrameAvailable',
    );
  }

  private async _onFrameStreamCancel(): Promise<void> {
    await _channel.invokeMethod('stopImageStream');
    this._platformFrameSubscription?.cancel();
    this._platformFrameSubscription = null;
    this._frameStreamController = null;
  }
}
