// The iOS camera host, as the iOS shell would offer it: method calls on
// "camera_host", calls about one camera on "camera_host/camera<id>", device
// calls on "camera_host/fromPlatform" and frame events on
// "camera_host/imageStream". Each frame waits for the app's acknowledgement
// of the one before. The preview of a camera is the host texture whose id is
// the camera id. It drives any CameraDevice, as the native camera view host
// does.
//
// Units: exposure time in milliseconds on the method channel (frames carry
// it in nanoseconds), ISO as ISO, white balance in kelvin, zoom as a ratio,
// exposure offset in EV.

import { type EventSink, MissingPluginException, platform } from '../../../src/platform/channel';
import type { DeviceOrientation } from '../../../src/platform/host_api';
import { registerTexture } from '../../../src/platform/platform_view';
import { argMap, badArgs, oneOf, reqBool, reqInt, reqNumber, reqString } from './args';
import { cameraPermissionGranted } from './camera_permission';
import { type CameraDevice, CameraDeviceError, type DeviceCapabilities, type Facing } from './camera_device';
import type { HostScript } from './host_script';

export const IOS_CAMERA_CHANNELS = {
  methods: 'camera_host',
  camera: (cameraId: number) => `camera_host/camera${cameraId}`,
  device: 'camera_host/fromPlatform',
  frames: 'camera_host/imageStream',
} as const;

/** The pixel format of the frames: BGRA, 32 bits a pixel. */
export const BGRA_FORMAT = 1111970369;
/** The format of JPEG frames ("jpeg" read as a big-endian number), for a camera initialized for "jpeg". */
export const JPEG_FORMAT = 1785750887;
/** The quality JPEG frames are encoded at. */
export const JPEG_QUALITY = 0.8;

const PRESETS = {
  low: [352, 288],
  medium: [640, 480],
  high: [1280, 720],
  veryHigh: [1920, 1080],
  ultraHigh: [3840, 2160],
  max: [3840, 2160],
} as const;
type PresetName = keyof typeof PRESETS;

const ORIENTATIONS = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'] as const;

export interface IosCameraDescription {
  name: string;
  lensFacing: 'front' | 'back' | 'external';
  sensorOrientation: number;
}

export const IOS_CAMERAS: readonly IosCameraDescription[] = [
  { name: 'camera-back', lensFacing: 'back', sensorOrientation: 90 },
  { name: 'camera-front', lensFacing: 'front', sensorOrientation: 270 },
];

/** When the host calls "initialized" on a camera's channel, relative to its reply to "initialize". */
export type InitializedOrder = 'afterReply' | 'beforeReply' | 'never';

export interface IosCameraHostOptions {
  device: CameraDevice;
  cameraPermission?: () => Promise<boolean>;
  script?: HostScript;
  initializedOrder?: InitializedOrder;
  /** Report the browser's screen orientation changes as "orientation_changed" (default true in a page). */
  watchScreenOrientation?: boolean;
}

interface HostCamera {
  name: string;
  facing: Facing;
  preset: PresetName;
  jpeg: boolean;
}

const MS = 1_000_000;

export class IosCameraHost {
  readonly device: CameraDevice;
  initializedOrder: InitializedOrder;
  private readonly script: HostScript | null;
  private readonly cameraPermission: () => Promise<boolean>;
  private readonly watchScreenOrientation: boolean;
  private readonly cameras = new Map<number, HostCamera>();
  private nextCameraId = 1;
  private openCameraId: number | null = null;
  private frameSink: EventSink | null = null;
  private streaming = false;
  private awaitingAck = false;
  private lastWhiteBalance = 5000;
  /** Frames sent and acknowledgements received (tests and the browser test read them). */
  readonly counts = { framesSent: 0, acks: 0 };
  lockedOrientation: DeviceOrientation | null = null;

  constructor(options: IosCameraHostOptions) {
    this.device = options.device;
    this.script = options.script ?? null;
    this.cameraPermission = options.cameraPermission ?? cameraPermissionGranted;
    this.initializedOrder = options.initializedOrder ?? 'afterReply';
    this.watchScreenOrientation = options.watchScreenOrientation ?? typeof window !== 'undefined';
  }

  install(): () => void {
    const { methods, frames } = IOS_CAMERA_CHANNELS;
    platform.setLocalHandler(methods, (method, args) => this.handle(method, args));
    platform.setLocalEventSource(frames, {
      onListen: (_args, sink) => {
        this.script?.logStream(frames, 'listen');
        this.frameSink = sink;
        this.updateFrameFlow();
      },
      onCancel: () => {
        this.script?.logStream(frames, 'cancel');
        this.frameSink = null;
        this.updateFrameFlow();
      },
    });
    const stopHearingLoss = this.device.addLostListener((reason) => {
      const id = this.openCameraId;
      if (id === null) return;
      this.closeCamera();
      void this.callCamera(id, 'error', { description: `Camera lost: ${reason}` });
    });
    const stopWatching = this.watchScreenOrientation ? this.watchOrientation() : () => {};
    return () => {
      platform.setLocalHandler(methods, null);
      platform.setLocalEventSource(frames, null);
      stopHearingLoss();
      stopWatching();
      this.closeCamera();
    };
  }

  /** Calls the app on a camera's channel, as the host does ("initialized", "error", "camera_closing", ...). */
  async callCamera(cameraId: number, method: string, args: unknown): Promise<unknown> {
    try {
      return await platform.handleIncomingCall(IOS_CAMERA_CHANNELS.camera(cameraId), method, args);
    } catch (e) {
      console.warn(`iOS camera host: the app did not take "${method}" of camera ${cameraId}`, e);
      return null;
    }
  }

  /** Tells the app that the device turned. */
  async reportOrientation(orientation: DeviceOrientation): Promise<void> {
    try {
      await platform.handleIncomingCall(IOS_CAMERA_CHANNELS.device, 'orientation_changed', { orientation });
    } catch (e) {
      console.warn('iOS camera host: the app did not take "orientation_changed"', e);
    }
  }

  private watchOrientation(): () => void {
    const so = typeof screen !== 'undefined' ? screen.orientation : undefined;
    if (!so) return () => {};
    const onChange = () => {
      const o: DeviceOrientation = so.type.startsWith('portrait')
        ? so.type === 'portrait-primary'
          ? 'portraitUp'
          : 'portraitDown'
        : so.type === 'landscape-primary'
          ? 'landscapeLeft'
          : 'landscapeRight';
      void this.reportOrientation(o);
    };
    so.addEventListener('change', onChange);
    return () => so.removeEventListener('change', onChange);
  }

  /** Closes the camera this host opened, if any. */
  private closeCamera(): void {
    if (this.openCameraId === null) return;
    registerTexture(this.openCameraId, null);
    this.device.setFrameSink(null);
    this.openCameraId = null;
    this.streaming = false;
    this.device.close();
  }

  // The camera is shared with the other camera host: frames are this host's
  // business only while it has a camera open.
  private updateFrameFlow(): void {
    if (this.openCameraId === null) return;
    const sink = this.frameSink;
    if (!sink || !this.streaming || !this.device.isOpen) {
      this.device.setFrameSink(null);
      return;
    }
    const jpeg = this.cameras.get(this.openCameraId)?.jpeg ?? false;
    this.device.setFrameSink({
      format: jpeg ? { kind: 'jpeg', quality: JPEG_QUALITY } : { kind: 'bgra' },
      ready: () => !this.awaitingAck,
      onFrame: (frame) => {
        this.awaitingAck = true;
        this.counts.framesSent++;
        sink.success({
          format: jpeg ? JPEG_FORMAT : BGRA_FORMAT,
          height: frame.height,
          width: frame.width,
          lensAperture: 1.8,
          sensorExposureTime: Math.round(frame.sensor.exposureTimeNs),
          sensorSensitivity: frame.sensor.iso,
          planes: [
            {
              bytes: frame.bytes,
              bytesPerPixel: jpeg ? undefined : 4,
              bytesPerRow: jpeg ? undefined : frame.bytesPerRow,
              height: frame.height,
              width: frame.width,
            },
          ],
        });
      },
    });
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    this.script?.logCall(IOS_CAMERA_CHANNELS.methods, method, args);
    const fault = this.script?.take(method) ?? null;
    if (fault?.kind === 'never') return new Promise(() => {});
    if (fault?.kind === 'notImplemented')
      throw new MissingPluginException(IOS_CAMERA_CHANNELS.methods, method);
    if (fault?.kind === 'hold') await fault.until.catch(() => {});
    if (fault?.kind === 'error') throw new CameraDeviceError(fault.code, fault.message ?? fault.code);
    if (fault?.kind === 'reply') return fault.value;
    return this.carryOut(method, args);
  }

  /** The capabilities of the open camera `cameraId`. */
  private openCamera(a: Record<string, unknown>): DeviceCapabilities {
    const id = reqInt(a, 'cameraId');
    const caps = this.device.capabilities();
    if (id !== this.openCameraId || !caps)
      throw new CameraDeviceError('CameraNotFound', `Camera ${id} is not open`);
    return caps;
  }

  private async carryOut(method: string, rawArgs: unknown): Promise<unknown> {
    switch (method) {
      case 'availableCameras':
        return IOS_CAMERAS.map((c) => ({ ...c }));
      case 'create': {
        const a = argMap(rawArgs);
        const name = reqString(a, 'cameraName');
        const preset = oneOf(a, 'resolutionPreset', Object.keys(PRESETS) as PresetName[]);
        reqBool(a, 'enableAudio');
        const description = IOS_CAMERAS.find((c) => c.name === name);
        if (!description) throw new CameraDeviceError('CameraNotFound', `No camera named ${name}`);
        const cameraId = this.nextCameraId++;
        this.cameras.set(cameraId, {
          name,
          facing: description.lensFacing === 'front' ? 'front' : 'back',
          preset,
          jpeg: false,
        });
        return { cameraId };
      }
      case 'initialize':
        return this.initialize(argMap(rawArgs));
      case 'dispose': {
        const id = reqInt(argMap(rawArgs), 'cameraId');
        if (id === this.openCameraId) this.closeCamera();
        this.cameras.delete(id);
        return null;
      }
      case 'lockCaptureOrientation': {
        const a = argMap(rawArgs);
        this.openCamera(a);
        this.lockedOrientation = oneOf(a, 'orientation', ORIENTATIONS);
        return null;
      }
      case 'getMinZoomLevel':
        return this.openCamera(argMap(rawArgs)).zoom?.min ?? 1;
      case 'getMaxZoomLevel':
        return this.openCamera(argMap(rawArgs)).zoom?.max ?? 1;
      case 'setZoomLevel': {
        const a = argMap(rawArgs);
        this.openCamera(a);
        return this.device.setZoom(reqNumber(a, 'zoom'));
      }
      case 'getMinExposureOffset':
        return this.openCamera(argMap(rawArgs)).exposureOffset?.min ?? 0;
      case 'getMaxExposureOffset':
        return this.openCamera(argMap(rawArgs)).exposureOffset?.max ?? 0;
      case 'getExposureOffsetStepSize':
        return this.openCamera(argMap(rawArgs)).exposureOffset?.step ?? 0;
      case 'setExposureOffset': {
        const a = argMap(rawArgs);
        this.openCamera(a);
        return this.device.setExposureOffset(reqNumber(a, 'offset'));
      }
      case 'setFlashMode': {
        const a = argMap(rawArgs);
        this.openCamera(a);
        const mode = oneOf(a, 'mode', ['off', 'auto', 'always', 'torch'] as const);
        await this.device.setTorch(mode === 'torch');
        return null;
      }
      case 'setFocusMode': {
        const a = argMap(rawArgs);
        this.openCamera(a);
        await this.device.setFocusLocked(oneOf(a, 'mode', ['auto', 'locked'] as const) === 'locked');
        return null;
      }
      case 'setFocusPoint':
      case 'setExposurePoint': {
        const a = argMap(rawArgs);
        this.openCamera(a);
        const point = reqBool(a, 'reset') ? null : { x: reqNumber(a, 'x'), y: reqNumber(a, 'y') };
        if (point && (point.x < 0 || point.x > 1 || point.y < 0 || point.y > 1))
          badArgs('the point must lie within the picture');
        if (method === 'setFocusPoint') await this.device.setFocusPoint(point);
        else await this.device.setExposurePoint(point);
        return null;
      }
      case 'startImageStream':
        if (this.openCameraId === null || !this.device.isOpen)
          throw new CameraDeviceError('NoCamera', 'No camera is open');
        this.streaming = true;
        this.awaitingAck = false;
        this.updateFrameFlow();
        return null;
      case 'stopImageStream':
        this.streaming = false;
        this.updateFrameFlow();
        return null;
      case 'receivedImageStreamData':
        this.counts.acks++;
        this.awaitingAck = false;
        return null;
      case 'getMinExposureTime':
        return (this.openCamera(argMap(rawArgs)).exposureTimeNs?.min ?? 0) / MS;
      case 'getMaxExposureTime':
        return (this.openCamera(argMap(rawArgs)).exposureTimeNs?.max ?? 0) / MS;
      case 'getMinIso':
        return this.openCamera(argMap(rawArgs)).iso?.min ?? 0;
      case 'getMaxIso':
        return this.openCamera(argMap(rawArgs)).iso?.max ?? 0;
      case 'setExposureTimeValue': {
        const a = argMap(rawArgs);
        this.requireControl(this.openCamera(a).exposureTimeNs, 'exposure time');
        return (await this.device.setExposureTime(reqNumber(a, 'time') * MS)) / MS;
      }
      case 'setIsoValue': {
        const a = argMap(rawArgs);
        this.requireControl(this.openCamera(a).iso, 'ISO');
        return this.device.setIso(reqNumber(a, 'iso'));
      }
      case 'setWbMode': {
        const a = argMap(rawArgs);
        this.requireControl(this.openCamera(a).whiteBalanceK, 'white balance');
        const mode = oneOf(a, 'mode', ['Custom', 'Auto'] as const);
        return this.device.setWhiteBalance(mode === 'Custom' ? this.lastWhiteBalance : null);
      }
      case 'setWbValue': {
        const a = argMap(rawArgs);
        this.requireControl(this.openCamera(a).whiteBalanceK, 'white balance');
        const applied = await this.device.setWhiteBalance(reqNumber(a, 'wb'));
        this.lastWhiteBalance = applied;
        return applied;
      }
      case 'setMirrorStatus': {
        const status = reqBool(argMap(rawArgs), 'status');
        await this.device.setMirror(status);
        return true;
      }
      default:
        throw new MissingPluginException(IOS_CAMERA_CHANNELS.methods, method);
    }
  }

  private requireControl(range: unknown, what: string): void {
    if (!range) throw new CameraDeviceError('Unsupported', `This camera has no manual ${what}`);
  }

  private async initialize(a: Record<string, unknown>): Promise<null> {
    const cameraId = reqInt(a, 'cameraId');
    const group = reqString(a, 'imageFormatGroup');
    const camera = this.cameras.get(cameraId);
    if (!camera) throw new CameraDeviceError('CameraNotFound', `No camera ${cameraId} was created`);
    camera.jpeg = group === 'jpeg';
    if (!(await this.cameraPermission())) {
      throw new CameraDeviceError('CameraAccessDenied', 'User denied the camera access');
    }
    if (this.openCameraId !== cameraId) this.closeCamera();
    const [width, height] = PRESETS[camera.preset];
    const caps = await this.device.open({ facing: camera.facing, width, height, frameRate: 30 });
    this.openCameraId = cameraId;
    const device = this.device;
    registerTexture(cameraId, {
      attach(container) {
        const preview = device.createPreview();
        container.appendChild(preview.element);
        return () => {
          preview.element.remove();
          preview.dispose();
        };
      },
    });
    this.updateFrameFlow();
    const initialized = {
      previewWidth: caps.width,
      previewHeight: caps.height,
      exposureMode: 'auto',
      exposurePointSupported: caps.pointsOfInterest,
      focusMode: 'auto',
      focusPointSupported: caps.pointsOfInterest,
    };
    if (this.initializedOrder === 'beforeReply') await this.callCamera(cameraId, 'initialized', initialized);
    else if (this.initializedOrder === 'afterReply') {
      setTimeout(() => void this.callCamera(cameraId, 'initialized', initialized), 0);
    }
    return null;
  }
}
