// The camera interface: what the camera controller asks of a camera host
// client, and the one process-wide client it reaches it through.

import type { ReactNode } from 'react';
import type { SingleSubscriptionStream } from '../camera_view/single_subscription_stream';
import type { Stream } from '../toolkit/stream';
import type { CameraDescription } from './camera_description';
import type { CameraInitializedEvent } from './camera_event';
import type { CameraImageData } from './camera_image_data';
import type { DeviceOrientationChangedEvent } from './device_event';
import type { FlashMode } from './flash_mode';
import type { FocusMode } from './focus_mode';
import type { ImageFormatGroup } from './image_format_group';
import type { ResolutionPreset } from './resolution_preset';
import type { DeviceOrientation } from './utils';

export interface Point {
  x: number;
  y: number;
}

/** An operation that this client does not offer. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

/** An object offered as the camera interface that was not built as one. */
export class AssertionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AssertionError';
  }
}

// Objects built through the interface's constructor; the instance setter
// takes no other.
const implementations = new WeakSet<object>();
let defaultClientFactory: (() => CameraPlatform) | null = null;

export abstract class CameraPlatform {
  private static _instance: CameraPlatform | null = null;

  protected constructor() {
    implementations.add(this);
  }

  /** The active client; the default client when none was installed before the first read. */
  static get instance(): CameraPlatform {
    if (CameraPlatform._instance === null) {
      if (!defaultClientFactory) throw new Error('The default camera client is not loaded');
      CameraPlatform._instance = defaultClientFactory();
    }
    return CameraPlatform._instance;
  }

  static set instance(client: CameraPlatform) {
    if (!implementations.has(client)) {
      throw new AssertionError('The camera client must be built as an implementation of CameraPlatform');
    }
    CameraPlatform._instance = client;
  }

  /** Set by the module of the default client when it loads. */
  static _setDefaultClientFactory(factory: () => CameraPlatform): void {
    defaultClientFactory = factory;
  }

  abstract availableCameras(): Promise<CameraDescription[]>;
  abstract createCamera(
    description: CameraDescription,
    resolutionPreset: ResolutionPreset,
    enableAudio: boolean,
  ): Promise<number>;
  abstract initializeCamera(cameraId: number, imageFormatGroup?: ImageFormatGroup): Promise<void>;
  abstract onCameraInitialized(cameraId: number): Stream<CameraInitializedEvent>;
  abstract onDeviceOrientationChanged(): Stream<DeviceOrientationChangedEvent>;
  abstract onStreamedFrameAvailable(cameraId: number): SingleSubscriptionStream<CameraImageData>;
  abstract lockCaptureOrientation(cameraId: number, orientation: DeviceOrientation): Promise<void>;
  abstract setFlashMode(cameraId: number, mode: FlashMode): Promise<void>;
  abstract setFocusMode(cameraId: number, mode: FocusMode): Promise<void>;
  abstract setFocusPoint(cameraId: number, point: Point | null): Promise<void>;
  abstract setExposurePoint(cameraId: number, point: Point | null): Promise<void>;
  abstract getMinExposureOffset(cameraId: number): Promise<number>;
  abstract getMaxExposureOffset(cameraId: number): Promise<number>;
  abstract getExposureOffsetStepSize(cameraId: number): Promise<number>;
  abstract setExposureOffset(cameraId: number, offset: number): Promise<number>;
  abstract getMinZoomLevel(cameraId: number): Promise<number>;
  abstract getMaxZoomLevel(cameraId: number): Promise<number>;
  abstract setZoomLevel(cameraId: number, zoom: number): Promise<void>;
  abstract buildPreview(cameraId: number): ReactNode;
  abstract dispose(cameraId: number): Promise<void>;

  // The manual controls: a client that does not offer them fails at once.

  getIMaxExposureTime(_cameraId: number): Promise<number> {
    throw new UnimplementedError('getMaxExposureTime is not implemented');
  }

  getIMinExposureTime(_cameraId: number): Promise<number> {
    throw new UnimplementedError('getMinExposureTime is not implemented');
  }

  getMaxIso(_cameraId: number): Promise<number> {
    throw new UnimplementedError('GetMaxIso is not implemented');
  }

  getMinIso(_cameraId: number): Promise<number> {
    throw new UnimplementedError('GetMinIso is not implemented');
  }

  setIExposureTimeValue(_cameraId: number, _time: number): Promise<number> {
    throw new UnimplementedError('setExposureTimeValue is not implemented');
  }

  setIIsoValue(_cameraId: number, _iso: number): Promise<number> {
    throw new UnimplementedError('SetIsoValue is not implemented');
  }

  setIWbMode(_cameraId: number): Promise<void> {
    throw new UnimplementedError('setWbMode is not implemented');
  }

  setIWbValue(_cameraId: number, _wb: number): Promise<number> {
    throw new UnimplementedError('setWbValue is not implemented');
  }

  setMirrorStatus(_cameraId: number): Promise<boolean> {
    throw new UnimplementedError('setMirrorStatus is not implemented');
  }
}
