// The one object through which the iOS camera page uses a camera of the
// camera host: it creates and initializes the camera, streams its frames'
// sensor values to a callback, forwards the camera controls and the manual
// controls of this system, and disposes the camera. Its observable state is a
// CameraValue record, replaced (never changed) on every change, and every
// change notifies the listeners.

import type { ReactNode } from 'react';
import { reportUnhandledError } from '../camera_view/single_subscription_stream';
import type { CameraDescription } from '../camera_host_interface/camera_description';
import { CameraException } from '../camera_host_interface/camera_exception';
import { CameraPlatform, type Point } from '../camera_host_interface/camera_platform';
import { toCameraException } from '../camera_host_interface/channel_camera_client';
import { ExposureMode } from '../camera_host_interface/exposure_mode';
import { FlashMode } from '../camera_host_interface/flash_mode';
import { FocusMode } from '../camera_host_interface/focus_mode';
import { ImageFormatGroup } from '../camera_host_interface/image_format_group';
// The default client registers itself with the interface when it loads.
import '../camera_host_interface/method_channel_camera';
import type { ResolutionPreset } from '../camera_host_interface/resolution_preset';
import { ArgumentError, type DeviceOrientation, enumText } from '../camera_host_interface/utils';
import { ChangeNotifier, type VoidCallback } from '../toolkit/change_notifier';
import type { StreamSubscription } from '../toolkit/stream';
import { CameraImage } from './camera_image';
import { logger } from '../toolkit/log';

const log = logger('camera controller');

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

/** A double as the log writes it: whole numbers with one decimal place (1920.0). */
function formatDouble(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/**
 * A missing size is written as null, so the text of an uninitialized value stays readable.
 */
function sizeText(size: PreviewSize | undefined): string {
  return size ? `Size(${formatDouble(size.width)}, ${formatDouble(size.height)})` : 'null';
}

/**
 * The plain fields, kept apart from the class so that copyWith can accept any part of them without
 * the getter and methods.
 */
interface CameraValueFields {
  isInitialized: boolean;
  previewSize: PreviewSize | undefined;
  isStreamingImages: boolean;
  flashMode: FlashMode;
  exposureMode: ExposureMode;
  focusMode: FocusMode;
  exposurePointSupported: boolean;
  focusPointSupported: boolean;
  deviceOrientation: DeviceOrientation;
  lockedCaptureOrientation: DeviceOrientation | undefined;
}

/** The state of a camera as the controller knows it. */
export class CameraValue implements CameraValueFields {
  readonly isInitialized: boolean;
  readonly previewSize: PreviewSize | undefined;
  readonly isStreamingImages: boolean;
  readonly flashMode: FlashMode;
  readonly exposureMode: ExposureMode;
  readonly focusMode: FocusMode;
  readonly exposurePointSupported: boolean;
  readonly focusPointSupported: boolean;
  readonly deviceOrientation: DeviceOrientation;
  readonly lockedCaptureOrientation: DeviceOrientation | undefined;

  /**
   * Each field is required, so a field added to the interface must also be assigned here and given
   * a starting value in uninitialized().
   */
  constructor(fields: CameraValueFields) {
    this.isInitialized = fields.isInitialized;
    this.previewSize = fields.previewSize;
    this.isStreamingImages = fields.isStreamingImages;
    this.flashMode = fields.flashMode;
    this.exposureMode = fields.exposureMode;
    this.focusMode = fields.focusMode;
    this.exposurePointSupported = fields.exposurePointSupported;
    this.focusPointSupported = fields.focusPointSupported;
    this.deviceOrientation = fields.deviceOrientation;
    this.lockedCaptureOrientation = fields.lockedCaptureOrientation;
  }

  /**
   * The value a controller holds until the host has reported, with no preview size and no point
   * support assumed.
   */
  static uninitialized(): CameraValue {
    return new CameraValue({
      isInitialized: false,
      previewSize: undefined,
      isStreamingImages: false,
      flashMode: FlashMode.auto,
      exposureMode: ExposureMode.auto,
      focusMode: FocusMode.auto,
      exposurePointSupported: false,
      focusPointSupported: false,
      deviceOrientation: 'portraitUp',
      lockedCaptureOrientation: undefined,
    });
  }

  /** Preview width divided by preview height; read only once initialized. */
  get aspectRatio(): number {
    // The size is undefined until initialization, and reading the ratio then throws a TypeError. A
    // 1280 by 720 preview gives about 1.78.
    const size = this.previewSize!;
    return size.width / size.height;
  }

  /**
   * Spreading copies the instance's own fields and leaves out the aspectRatio getter, which sits
   * on the prototype. A change given explicitly as undefined still overwrites, so passing
   * lockedCaptureOrientation: undefined clears it.
   */
  copyWith(changes: Partial<CameraValueFields>): CameraValue {
    return new CameraValue({ ...(this as CameraValueFields), ...changes });
  }

  /**
   * The recording, pause and error entries are fixed text, because the record has no fields for
   * them.
   */
  toString(): string {
    return (
      `CameraValue(isRecordingVideo: false, isInitialized: ${this.isInitialized}, errorDescription: null, ` +
      `previewSize: ${sizeText(this.previewSize)}, isStreamingImages: ${this.isStreamingImages}, ` +
      `flashMode: ${enumText('FlashMode', this.flashMode)}, exposureMode: ${enumText('ExposureMode', this.exposureMode)}, ` +
      `focusMode: ${enumText('FocusMode', this.focusMode)}, exposurePointSupported: ${this.exposurePointSupported}, ` +
      `focusPointSupported: ${this.focusPointSupported}, deviceOrientation: ${enumText('DeviceOrientation', this.deviceOrientation)}, ` +
      `lockedCaptureOrientation: ${enumText('DeviceOrientation', this.lockedCaptureOrientation)}, ` +
      'recordingOrientation: null, isPreviewPaused: false, previewPausedOrientation: null)'
    );
  }
}

/** The cameras of the host. */
export function availableCameras(): Promise<CameraDescription[]> {
  return CameraPlatform.instance.availableCameras();
}

const POINT_RANGE = 'The values of point should be anywhere between (0,0) and (1,1).';

/**
 * Null passes, and so do the edges 0 and 1. NaN passes too, since each comparison with it is
 * false.
 */
function checkPoint(point: Point | null): void {
  if (point && (point.x < 0 || point.x > 1 || point.y < 0 || point.y > 1))
    throw new ArgumentError(POINT_RANGE);
}

/**
 * The controls come in two kinds. Those built on _passed check the controller's state first and
 * hand on a host rejection unchanged. Those built on _converted (flash, focus mode, points,
 * orientation lock) skip the state check and turn host errors into CameraException. Flash mode,
 * focus mode and the orientation lock are also recorded in the value once the host has accepted
 * them.
 */
export class CameraController extends ChangeNotifier {
  /** The camera is always opened without audio. */
  readonly enableAudio = false;
  private _cameraId = -1;
  private _isDisposed = false;
  /**
   * Set once initialize has got through all its host calls. dispose relies on it to decide whether
   * there is a host camera to close.
   */
  private _initialized = false;
  private _deviceOrientationSubscription: StreamSubscription | null = null;
  private _value = CameraValue.uninitialized();

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    /** The form of the streamed frames (JPEG pictures, or the host's raw pixels by default). */
    readonly imageFormatGroup: ImageFormatGroup = ImageFormatGroup.unknown,
  ) {
    super();
  }

  get value(): CameraValue {
    return this._value;
  }

  /**
   * Changes to the state go through this setter. The field is stored before the listeners run, so
   * they read the new value.
   */
  set value(next: CameraValue) {
    this._value = next;
    this.notifyListeners();
  }

  /** The host's id of the camera, -1 until it was created. */
  get cameraId(): number {
    return this._cameraId;
  }

  /**
   * After disposal a removal is ignored, so a listener still registered at that point stays
   * registered.
   */
  override removeListener(listener: VoidCallback): void {
    if (this._isDisposed) return;
    super.removeListener(listener);
  }

  /**
   * Initialization is tested first. Disposal does not reset the value, so a used controller gets
   * the disposed error, while one disposed before opening gets the uninitialized error.
   */
  private _throwIfNotInitialized(name: string): void {
    if (!this._value.isInitialized) {
      throw new CameraException(
        'Uninitialized CameraController',
        `${name}() was called on an uninitialized CameraController.`,
      );
    }
    if (this._isDisposed) {
      throw new CameraException(
        'Disposed CameraController',
        `${name}() was called on a disposed CameraController.`,
      );
    }
  }

  /**
   * Subscribes to orientation, creates the camera, then initializes it and waits for the host's
   * report. The order matters, because the later calls need the id that creation returns.
   */
  async initialize(): Promise<void> {
    if (this._isDisposed) {
      throw new CameraException(
        'Disposed CameraController',
        'initialize was called on a disposed CameraController',
      );
    }
    const camera = CameraPlatform.instance;
    try {
      // Each orientation event replaces the value and notifies, even while the camera is still
      // being opened.
      this._deviceOrientationSubscription = camera.onDeviceOrientationChanged().listen((event) => {
        this.value = this._value.copyWith({ deviceOrientation: event.orientation });
      });
      this._cameraId = await camera.createCamera(this.description, this.resolutionPreset, this.enableAudio);
      // Listening starts before the initialize call, so a report that arrives before that call
      // completes is not missed.
      const initialized = camera.onCameraInitialized(this._cameraId).first();
      await camera.initializeCamera(this._cameraId, this.imageFormatGroup);
      const current = this._value;
      const event = await initialized;
      log.debug(
        `DeviceOrientationChangedEvent = previewWidth${formatDouble(event.previewWidth)} : previewHeight${formatDouble(event.previewHeight)}`,
      );
      // Everything from the report goes in with one assignment, so listeners are notified once and
      // never see isInitialized true without a preview size.
      this.value = current.copyWith({
        isInitialized: true,
        previewSize: { width: event.previewWidth, height: event.previewHeight },
        exposureMode: event.exposureMode,
        focusMode: event.focusMode,
        exposurePointSupported: event.exposurePointSupported,
        focusPointSupported: event.focusPointSupported,
      });
    } catch (e) {
      // Leaves _initialized false, so a later dispose cancels the orientation subscription but
      // sends nothing to the host.
      throw toCameraException(e);
    }
    this._initialized = true;
    // Disposed while the camera was being opened: the host camera would
    // otherwise stay open with nobody to close it.
    if (this._isDisposed) await camera.dispose(this._cameraId);
  }

  /** Once: stops following the device orientation and closes the host camera. */
  override async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._deviceOrientationSubscription?.cancel();
    // Set before the wait below, so a second dispose made while the camera is closing returns at
    // once. The listeners are not cleared, and later value changes still reach them.
    this._isDisposed = true;
    // If initialize is still running, the flag is false and nothing is sent from here; initialize
    // sees the disposal when it finishes and closes the camera.
    if (this._initialized) await CameraPlatform.instance.dispose(this._cameraId);
  }

  /**
   * Not async, so a state error is thrown straight at the caller instead of through a promise.
   */
  buildPreview(): ReactNode {
    this._throwIfNotInitialized('buildPreview');
    try {
      return CameraPlatform.instance.buildPreview(this._cameraId);
    } catch (e) {
      throw toCameraException(e);
    }
  }

  /** Calls `onAvailable` with the sensor values of every frame, for as long as the host sends them. */
  async startImageStream(onAvailable: (image: CameraImage) => void): Promise<void> {
    this._throwIfNotInitialized('startImageStream');
    // Nothing in this class sets the flag back to false, so a controller that has started a stream
    // refuses another one.
    if (this._value.isStreamingImages) {
      throw new CameraException(
        'A camera has started streaming images.',
        'startImageStream was called while a camera was streaming images.',
      );
    }
    try {
      CameraPlatform.instance
        .onStreamedFrameAvailable(this._cameraId)
        .listen((data) => onAvailable(CameraImage.fromPlatformInterface(data)));
      // Set without any await after listening, so a second call made immediately afterwards is
      // already refused.
      this.value = this._value.copyWith({ isStreamingImages: true });
    } catch (e) {
      throw toCameraException(e);
    }
  }

  /** Hands on the host's pending result: only an error raised while calling is converted. */
  private _passed<T>(name: string, call: (camera: CameraPlatform) => Promise<T>): Promise<T> {
    // This method is not async, so a failed state check throws at the call itself. The zoom
    // methods pass that on directly.
    this._throwIfNotInitialized(name);
    try {
      // Returned without await on purpose of the contract above: a later rejection does not enter
      // the catch and reaches the caller as the host raised it.
      return call(CameraPlatform.instance);
    } catch (e) {
      throw toCameraException(e);
    }
  }

  /**
   * Being async, this turns the synchronous throws of _passed into rejections, so callers get a
   * promise in every case.
   */
  private async _passedAsync<T>(name: string, call: (camera: CameraPlatform) => Promise<T>): Promise<T> {
    return this._passed(name, call);
  }

  private async _converted<T>(call: (camera: CameraPlatform) => Promise<T>): Promise<T> {
    try {
      // The await keeps the promise inside the try; without it, a host rejection would bypass the
      // conversion.
      return await call(CameraPlatform.instance);
    } catch (e) {
      throw toCameraException(e);
    }
  }

  /**
   * The level is forwarded as given, without comparing it with the minimum and maximum.
   */
  setZoomLevel(zoom: number): Promise<void> {
    return this._passed('setZoomLevel', (c) => c.setZoomLevel(this._cameraId, zoom));
  }

  getMinZoomLevel(): Promise<number> {
    return this._passed('getMinZoomLevel', (c) => c.getMinZoomLevel(this._cameraId));
  }

  getMaxZoomLevel(): Promise<number> {
    return this._passed('getMaxZoomLevel', (c) => c.getMaxZoomLevel(this._cameraId));
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Awaited before the value is replaced, so a refusal throws here and leaves the recorded mode
    // as it was.
    await this._converted((c) => c.setFlashMode(this._cameraId, mode));
    this.value = this._value.copyWith({ flashMode: mode });
  }

  async setFocusMode(mode: FocusMode): Promise<void> {
    await this._converted((c) => c.setFocusMode(this._cameraId, mode));
    this.value = this._value.copyWith({ focusMode: mode });
  }

  async setFocusPoint(point: Point | null): Promise<void> {
    // Runs before the host is asked; inside an async method its error arrives as a rejection.
    checkPoint(point);
    // Null is handed on as null, and a point is reduced to a fresh object with just x and y.
    await this._converted((c) => c.setFocusPoint(this._cameraId, point && { x: point.x, y: point.y }));
  }

  async setExposurePoint(point: Point | null): Promise<void> {
    checkPoint(point);
    await this._converted((c) => c.setExposurePoint(this._cameraId, point && { x: point.x, y: point.y }));
  }

  async lockCaptureOrientation(orientation: DeviceOrientation): Promise<void> {
    await this._converted((c) => c.lockCaptureOrientation(this._cameraId, orientation));
    this.value = this._value.copyWith({ lockedCaptureOrientation: orientation });
  }

  getMinExposureOffset(): Promise<number> {
    return this._passedAsync('getMinExposureOffset', (c) => c.getMinExposureOffset(this._cameraId));
  }

  getMaxExposureOffset(): Promise<number> {
    return this._passedAsync('getMaxExposureOffset', (c) => c.getMaxExposureOffset(this._cameraId));
  }

  getExposureOffsetStepSize(): Promise<number> {
    return this._passedAsync('getExposureOffsetStepSize', (c) => c.getExposureOffsetStepSize(this._cameraId));
  }

  /**
   * Sends `offset` snapped to the camera's step, after checking it against the
   * camera's range; answers the host's reply.
   */
  async setExposureOffset(offset: number): Promise<number> {
    this._throwIfNotInitialized('setExposureOffset');
    log.debug(`setExposureOffset offset = ${formatDouble(offset)}`);
    // Both limits are requested together, minimum first, and either request failing rejects the
    // whole call.
    const [min, max] = await Promise.all([this.getMinExposureOffset(), this.getMaxExposureOffset()]);
    // The limits themselves are allowed: with a maximum of 2, an offset of 2 passes and 2.01 is
    // refused.
    if (offset < min || offset > max) {
      throw new CameraException(
        'exposureOffsetOutOfBounds',
        'The provided exposure offset was outside the supported range for this device.',
      );
    }
    // Asked for only once the range check has passed, so a refused offset costs no further host
    // call.
    const step = await this.getExposureOffsetStepSize();
    let value = offset;
    // A step of 0 means there is nothing to snap to, and dividing by it would give infinity; the
    // offset is then sent unchanged.
    if (step > 0) {
      const inv = 1 / step;
      const s = offset * inv;
      // Rounding the absolute value sends halves away from zero on both sides. With step 0.5,
      // -1.25 is -2.5 steps and becomes -3, or -1.5, where Math.round alone would give -2.
      let r = (Math.sign(s) * Math.round(Math.abs(s))) / inv;
      // Rounding can step over a limit. With step 0.75 and maximum 2, 1.9 is about 2.53 steps and
      // rounds to 3, or 2.25; taking the floor gives 2 steps, or 1.5. The next line does the same
      // at the minimum, rounding up.
      if (r > max) r = Math.floor(s) / inv;
      else if (r < min) r = Math.ceil(s) / inv;
      // Adding 0 turns negative zero into plain zero: -0.2 with step 0.5 rounds to -0, and 0 is
      // sent.
      value = r + 0;
    }
    // Checks the state once more, so a controller disposed during the waits above fails here
    // instead of sending the offset.
    return this._passed('setExposureOffset', (c) => c.setExposureOffset(this._cameraId, value));
  }

  getIMaxExposureTime(): Promise<number> {
    return this._passedAsync('getIMaxExposureTime', (c) => c.getIMaxExposureTime(this._cameraId));
  }

  getIMinExposureTime(): Promise<number> {
    return this._passedAsync('getIMinExposureTime', (c) => c.getIMinExposureTime(this._cameraId));
  }

  /**
   * The name given to the check appears in the error text and differs from this method's own name;
   * the tests compare against it, as they do for getMinIso.
   */
  getMaxIso(): Promise<number> {
    return this._passedAsync('getIMaxIso', (c) => c.getMaxIso(this._cameraId));
  }

  getMinIso(): Promise<number> {
    return this._passedAsync('getIMinIso', (c) => c.getMinIso(this._cameraId));
  }

  /**
   * The value goes to the host without a range check here; the limits are available from
   * getIMinExposureTime and getIMaxExposureTime.
   */
  setIExposureTimeValue(time: number): Promise<number> {
    return this._passedAsync('setIExposureTimeValue', (c) => c.setIExposureTimeValue(this._cameraId, time));
  }

  setIIsoValue(iso: number): Promise<number> {
    return this._passedAsync('setIIsoValue', (c) => c.setIIsoValue(this._cameraId, iso));
  }

  /** Switches white balance to its custom mode; completes once the request is sent. */
  async setIWbMode(): Promise<void> {
    this._throwIfNotInitialized('setIWbMode');
    try {
      // The reply is not awaited, so a host that never answers cannot hold up the caller. A later
      // rejection goes to reportUnhandledError and the caller does not see it; the catch below
      // covers only an error thrown while making the call.
      CameraPlatform.instance.setIWbMode(this._cameraId).catch(reportUnhandledError);
    } catch (e) {
      throw toCameraException(e);
    }
  }

  setIWbValue(wb: number): Promise<number> {
    return this._passedAsync('setIWbValue', (c) => c.setIWbValue(this._cameraId, wb));
  }

  /** Asks the host to turn its mirroring off; answers the host's reply. */
  setMirrorStatus(): Promise<boolean> {
    return this._passedAsync('setMirrorStatus', (c) => c.setMirrorStatus(this._cameraId));
  }
}
