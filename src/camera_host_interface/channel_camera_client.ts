// A camera interface client that speaks the camera host's channel protocol:
// requests on a method channel, the host's calls about one camera on that
// camera's channel, device calls on a device channel, and one frame event per
// camera frame. The default client and the iOS host's client differ only in
// their channel names and in a few behaviours given as options.

import { createElement, type ReactNode } from 'react';
import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type StreamSubscription,
} from '../platform/channel';
import { Texture } from '../platform/platform_view';
import {
  reportUnhandledError,
  SingleSubscriptionController,
  type SingleSubscriptionStream,
} from '../camera_view/single_subscription_stream';
import { type Stream, StreamController } from '../toolkit/stream';
import { CameraDescription } from './camera_description';
import {
  CameraClosingEvent,
  CameraErrorEvent,
  type CameraEvent,
  CameraInitializedEvent,
  CameraResolutionChangedEvent,
  Duration,
  FileReference,
  VideoRecordedEvent,
} from './camera_event';
import { CameraException } from './camera_exception';
import type { CameraImageData } from './camera_image_data';
import { CameraPlatform, type Point } from './camera_platform';
import { type DeviceEvent, DeviceOrientationChangedEvent } from './device_event';
import { deserializeExposureMode } from './exposure_mode';
import { FlashMode } from './flash_mode';
import { deserializeFocusMode, type FocusMode, serializeFocusMode } from './focus_mode';
import { ImageFormatGroup } from './image_format_group';
import { ResolutionPreset } from './resolution_preset';
import { isMap } from './type_conversion';
import {
  type DeviceOrientation,
  deserializeDeviceOrientation,
  knownValue,
  parseCameraLensDirection,
  serializeDeviceOrientation,
} from './utils';
import { logger } from '../toolkit/log';

const log = logger('camera client');

export interface CameraChannelNames {
  methods: string;
  camera(cameraId: number): string;
  device: string;
  frames: string;
}

export interface ChannelCameraOptions {
  /** Whether each frame event is acknowledged with "receivedImageStreamData". */
  acknowledgeFrames: () => boolean;
  convertFrame: (data: Record<string, unknown>) => CameraImageData;
  /** Make the device event source and install the device handler at construction (else at first use). */
  eagerDeviceEvents: boolean;
  /** Print each orientation change to the log. */
  printOrientation: boolean;
}

export interface CameraHostCall {
  method: string;
  arguments: unknown;
}

// One event channel object per name, so that a new listen replaces the old.
const eventChannels = new Map<string, EventChannel>();
function eventChannel(name: string): EventChannel {
  let channel = eventChannels.get(name);
  if (!channel) {
    channel = new EventChannel(name);
    eventChannels.set(name, channel);
  }
  return channel;
}

/** The host answered with an error of its own (not "no such method"). */
export function isHostError(e: unknown): e is PlatformException {
  return (
    e instanceof PlatformException &&
    !(e instanceof MissingPluginException) &&
    e.code !== 'UNKNOWN_METHOD' &&
    e.code !== 'UNKNOWN_CHANNEL'
  );
}

export function toCameraException(e: unknown): unknown {
  return isHostError(e) ? new CameraException(e.code, e.message) : e;
}

async function converting<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw toCameraException(e);
  }
}

/** A reply that must be there and be a number. */
export function requiredDouble(reply: unknown, method: string): number {
  if (reply === null || reply === undefined)
    throw new TypeError(`Null check failed: the reply to "${method}" is null`);
  if (typeof reply !== 'number')
    throw new TypeError(`The reply to "${method}" must be a number, got ${typeof reply}`);
  return reply;
}

/** A reply that is not used but, when there, must have the given form. */
export function ignoredReply(reply: unknown, method: string, form?: 'number' | 'string' | 'map'): void {
  if (reply === null || reply === undefined || form === undefined) return;
  const ok = form === 'map' ? isMap(reply) : typeof reply === form;
  if (!ok) throw new TypeError(`The reply to "${method}" must be a ${form}, got ${typeof reply}`);
}

function required<T>(value: unknown, test: (v: unknown) => v is T, what: string): T {
  if (value === null || value === undefined) throw new TypeError(`Null check failed: ${what} is missing`);
  if (!test(value)) throw new TypeError(`${what} has the wrong type (${typeof value})`);
  return value;
}
const isString = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

function _serializeFlashMode(mode: FlashMode): string {
  return knownValue(FlashMode, mode, 'Unknown FlashMode value');
}

function _serializeResolutionPreset(preset: ResolutionPreset): string {
  return knownValue(ResolutionPreset, preset, 'Unknown ResolutionPreset value');
}

export abstract class ChannelCameraClient extends CameraPlatform {
  protected readonly _channel: MethodChannel;
  protected readonly _cameraChannels = new Map<number, MethodChannel>();
  protected readonly _cameraEventController = new StreamController<CameraEvent>();
  private _deviceEventController: StreamController<DeviceEvent> | null = null;
  protected _hostFrameSubscription: StreamSubscription | null = null;
  protected _frameController: SingleSubscriptionController<CameraImageData> | null = null;

  protected constructor(
    protected readonly channelNames: CameraChannelNames,
    protected readonly options: ChannelCameraOptions,
  ) {
    super();
    this._channel = new MethodChannel(channelNames.methods);
    if (options.eagerDeviceEvents) this._deviceEventStreamController();
  }

  /** The source of device events; the first use installs the device handler. */
  protected _deviceEventStreamController(): StreamController<DeviceEvent> {
    if (!this._deviceEventController) {
      this._deviceEventController = this._createDeviceEventStreamController();
    }
    return this._deviceEventController;
  }

  private _createDeviceEventStreamController(): StreamController<DeviceEvent> {
    new MethodChannel(this.channelNames.device).setMethodCallHandler((method, args) =>
      this._handleDeviceMethodCall({ method, arguments: args }),
    );
    return new StreamController<DeviceEvent>();
  }

  async availableCameras(): Promise<CameraDescription[]> {
    const reply = await converting(() => this._channel.invokeMethod('availableCameras'));
    if (reply === null || reply === undefined) return [];
    if (!Array.isArray(reply)) throw new TypeError('The reply to "availableCameras" must be a list');
    return reply.map((camera) => {
      if (!isMap(camera)) throw new TypeError('A camera of "availableCameras" must be a map');
      return new CameraDescription(
        required(camera.name, isString, 'the camera name'),
        parseCameraLensDirection(required(camera.lensFacing, isString, 'the lens facing')),
        required(camera.sensorOrientation, isInteger, 'the sensor orientation'),
      );
    });
  }

  async createCamera(
    description: CameraDescription,
    resolutionPreset: ResolutionPreset,
    enableAudio: boolean,
  ): Promise<number> {
    const preset = _serializeResolutionPreset(resolutionPreset);
    const reply = await converting(() =>
      this._channel.invokeMethod('create', {
        cameraName: description.name,
        resolutionPreset: preset,
        enableAudio,
      }),
    );
    const map = required(reply, isMap, 'the reply to "create"');
    return required(map.cameraId, isInteger, 'the camera id of "create"');
  }

  initializeCamera(
    cameraId: number,
    imageFormatGroup: ImageFormatGroup = ImageFormatGroup.unknown,
  ): Promise<void> {
    if (!this._cameraChannels.has(cameraId)) {
      const channel = new MethodChannel(this.channelNames.camera(cameraId));
      channel.setMethodCallHandler((method, args) =>
        this.handleCameraMethodCall({ method, arguments: args }, cameraId),
      );
      this._cameraChannels.set(cameraId, channel);
    }
    return new Promise<void>((resolve, reject) => {
      // Listening before the request goes out, so an "initialized" call that
      // comes before the reply is not lost.
      const initialized = this.onCameraInitialized(cameraId).listen(() => {
        initialized.cancel();
        resolve();
      });
      this._channel.invokeMethod('initialize', { cameraId, imageFormatGroup }).then(
        () => {},
        (e) => {
          initialized.cancel();
          reject(toCameraException(e));
        },
      );
    });
  }

  onCameraInitialized(cameraId: number): Stream<CameraInitializedEvent> {
    return this._cameraEvents(cameraId)
      .where((e) => e instanceof CameraInitializedEvent)
      .map((e) => e as CameraInitializedEvent);
  }

  protected _cameraEvents(cameraId: number): Stream<CameraEvent> {
    return this._cameraEventController.stream.where((e) => e.cameraId === cameraId);
  }

  onDeviceOrientationChanged(): Stream<DeviceOrientationChangedEvent> {
    return this._deviceEventStreamController()
      .stream.where((e) => e instanceof DeviceOrientationChangedEvent)
      .map((e) => e as DeviceOrientationChangedEvent);
  }

  async dispose(cameraId: number): Promise<void> {
    const channel = this._cameraChannels.get(cameraId);
    if (channel) {
      channel.setMethodCallHandler(null);
      this._cameraChannels.delete(cameraId);
    }
    await this._channel.invokeMethod('dispose', { cameraId });
  }

  async lockCaptureOrientation(cameraId: number, orientation: DeviceOrientation): Promise<void> {
    const text = serializeDeviceOrientation(orientation);
    const reply = await this._channel.invokeMethod('lockCaptureOrientation', { cameraId, orientation: text });
    ignoredReply(reply, 'lockCaptureOrientation', 'string');
  }

  async getMinZoomLevel(cameraId: number): Promise<number> {
    return requiredDouble(
      await this._channel.invokeMethod('getMinZoomLevel', { cameraId }),
      'getMinZoomLevel',
    );
  }

  async getMaxZoomLevel(cameraId: number): Promise<number> {
    return requiredDouble(
      await this._channel.invokeMethod('getMaxZoomLevel', { cameraId }),
      'getMaxZoomLevel',
    );
  }

  async setZoomLevel(cameraId: number, zoom: number): Promise<void> {
    const reply = await converting(() => this._channel.invokeMethod('setZoomLevel', { cameraId, zoom }));
    ignoredReply(reply, 'setZoomLevel', 'number');
  }

  async getMinExposureOffset(cameraId: number): Promise<number> {
    return requiredDouble(
      await this._channel.invokeMethod('getMinExposureOffset', { cameraId }),
      'getMinExposureOffset',
    );
  }

  async getMaxExposureOffset(cameraId: number): Promise<number> {
    return requiredDouble(
      await this._channel.invokeMethod('getMaxExposureOffset', { cameraId }),
      'getMaxExposureOffset',
    );
  }

  async getExposureOffsetStepSize(cameraId: number): Promise<number> {
    return requiredDouble(
      await this._channel.invokeMethod('getExposureOffsetStepSize', { cameraId }),
      'getExposureOffsetStepSize',
    );
  }

  async setExposureOffset(cameraId: number, offset: number): Promise<number> {
    return requiredDouble(
      await this._channel.invokeMethod('setExposureOffset', { cameraId, offset }),
      'setExposureOffset',
    );
  }

  async setFlashMode(cameraId: number, mode: FlashMode): Promise<void> {
    const text = _serializeFlashMode(mode);
    await this._channel.invokeMethod('setFlashMode', { cameraId, mode: text });
  }

  async setFocusMode(cameraId: number, mode: FocusMode): Promise<void> {
    const text = serializeFocusMode(mode);
    await this._channel.invokeMethod('setFocusMode', { cameraId, mode: text });
  }

  async setFocusPoint(cameraId: number, point: Point | null): Promise<void> {
    await this._channel.invokeMethod('setFocusPoint', pointArgs(cameraId, point));
  }

  async setExposurePoint(cameraId: number, point: Point | null): Promise<void> {
    await this._channel.invokeMethod('setExposurePoint', pointArgs(cameraId, point));
  }

  buildPreview(cameraId: number): ReactNode {
    return createElement(Texture, { textureId: cameraId });
  }

  // ---- calls of the host ----------------------------------------------------

  /** Answers a call of the host about camera `cameraId` (the channel's id, never one from the arguments). */
  async handleCameraMethodCall(call: CameraHostCall, cameraId: number): Promise<null> {
    const a = isMap(call.arguments) ? call.arguments : {};
    switch (call.method) {
      case 'initialized':
        this._cameraEventController.add(
          new CameraInitializedEvent(
            cameraId,
            required(a.previewWidth, isNumber, 'previewWidth'),
            required(a.previewHeight, isNumber, 'previewHeight'),
            deserializeExposureMode(required(a.exposureMode, isString, 'exposureMode')),
            required(a.exposurePointSupported, isBool, 'exposurePointSupported'),
            deserializeFocusMode(required(a.focusMode, isString, 'focusMode')),
            required(a.focusPointSupported, isBool, 'focusPointSupported'),
          ),
        );
        return null;
      case 'resolution_changed':
        this._cameraEventController.add(
          new CameraResolutionChangedEvent(
            cameraId,
            required(a.captureWidth, isNumber, 'captureWidth'),
            required(a.captureHeight, isNumber, 'captureHeight'),
          ),
        );
        return null;
      case 'camera_closing':
        this._cameraEventController.add(new CameraClosingEvent(cameraId));
        return null;
      case 'video_recorded': {
        const path = required(a.path, isString, 'path');
        const ms = a.maxVideoDuration;
        const duration =
          ms === null || ms === undefined
            ? null
            : Duration.milliseconds(required(ms, isInteger, 'maxVideoDuration'));
        this._cameraEventController.add(new VideoRecordedEvent(cameraId, new FileReference(path), duration));
        return null;
      }
      case 'error':
        this._cameraEventController.add(
          new CameraErrorEvent(cameraId, required(a.description, isString, 'description')),
        );
        return null;
      default:
        throw new MissingPluginException(this.channelNames.camera(cameraId), call.method);
    }
  }

  protected async _handleDeviceMethodCall(call: CameraHostCall): Promise<null> {
    if (call.method !== 'orientation_changed')
      throw new MissingPluginException(this.channelNames.device, call.method);
    const a = isMap(call.arguments) ? call.arguments : {};
    const text = required(a.orientation, isString, 'orientation');
    this._deviceEventStreamController().add(
      new DeviceOrientationChangedEvent(deserializeDeviceOrientation(text)),
    );
    if (this.options.printOrientation) log.debug(`方向：：：：：：：${text}`);
    return null;
  }

  // ---- frames ---------------------------------------------------------------

  /** A new frame stream; frames go to the stream handed out last. */
  onStreamedFrameAvailable(_cameraId: number): SingleSubscriptionStream<CameraImageData> {
    const controller = new SingleSubscriptionController<CameraImageData>({
      onListen: () => this._onFrameStreamListen(),
      onPause: () => this._onFrameStreamPauseResume(),
      onResume: () => this._onFrameStreamPauseResume(),
      onCancel: () => this._onFrameStreamCancel(),
    });
    this._frameController = controller;
    return controller.stream;
  }

  private _onFrameStreamListen(): void {
    void this._startPlatformStream();
  }

  private async _startPlatformStream(): Promise<void> {
    try {
      await this._channel.invokeMethod('startImageStream');
    } catch (e) {
      // Without this the listener would wait for frames that never come.
      this._frameController?.addError(toCameraException(e));
      return;
    }
    this._hostFrameSubscription = eventChannel(this.channelNames.frames)
      .receiveBroadcastStream()
      .listen(
        (event) => {
          if (this.options.acknowledgeFrames()) {
            this._channel.invokeMethod('receivedImageStreamData').catch(() => {});
          }
          try {
            if (!isMap(event)) throw new TypeError(`A camera frame must be a map, got ${typeof event}`);
            this._frameController?.add(this.options.convertFrame(event));
          } catch (e) {
            reportUnhandledError(e);
          }
        },
        { onError: (e) => log.error('the frame stream: the host sent an error', e) },
      );
  }

  private _onFrameStreamPauseResume(): never {
    throw new CameraException(
      'InvalidCall',
      'Pause and resume are not supported for onStreamedFrameAvailable',
    );
  }

  private async _onFrameStreamCancel(): Promise<void> {
    await this._channel.invokeMethod('stopImageStream');
    this._hostFrameSubscription?.cancel();
    this._hostFrameSubscription = null;
    this._frameController = null;
  }
}

function pointArgs(cameraId: number, point: Point | null): Record<string, unknown> {
  return { cameraId, reset: point === null, x: point?.x ?? null, y: point?.y ?? null };
}
