// The client of the iOS camera host. Besides the common camera operations it
// carries the manual controls of this system: exposure time, ISO, white
// balance and the mirror setting. Every frame event is acknowledged, which
// lets the host send the next one.

import { CameraImageFormat } from '../camera_host_interface/camera_image_data';
import { CameraPlatform } from '../camera_host_interface/camera_platform';
import {
  ChannelCameraClient,
  ignoredReply,
  requiredDouble,
} from '../camera_host_interface/channel_camera_client';
import { ImageFormatGroup } from '../camera_host_interface/image_format_group';
import { convertFrame } from '../camera_host_interface/type_conversion';

/** The host's frame formats ("420v", "BGRA" and "jpeg" read as big-endian numbers), on every platform. */
function _imageFormatGroup(code: unknown): ImageFormatGroup {
  if (code === 875704438) return ImageFormatGroup.yuv420;
  if (code === 1111970369) return ImageFormatGroup.bgra8888;
  if (code === 1785750887) return ImageFormatGroup.jpeg;
  return ImageFormatGroup.unknown;
}

export function _cameraImageFormatFromPlatformData(code: unknown): CameraImageFormat {
  return new CameraImageFormat(_imageFormatGroup(code), code);
}

export class AVFoundationCamera extends ChannelCameraClient {
  constructor() {
    super(
      {
        methods: 'camera_host',
        camera: (cameraId) => `camera_host/camera${cameraId}`,
        device: 'camera_host/fromPlatform',
        frames: 'camera_host/imageStream',
      },
      {
        acknowledgeFrames: () => true,
        convertFrame: (data) => convertFrame(data, _imageFormatGroup),
        eagerDeviceEvents: false,
        printOrientation: true,
      },
    );
  }

  /** Installs this client as the camera interface's instance (the shell's plug-in registration). */
  static registerWith(): void {
    CameraPlatform.instance = new AVFoundationCamera();
  }

  override async getIMaxExposureTime(cameraId: number): Promise<number> {
    return requiredDouble(
      await this._channel.invokeMethod('getMaxExposureTime', { cameraId }),
      'getMaxExposureTime',
    );
  }

  override async getIMinExposureTime(cameraId: number): Promise<number> {
    return requiredDouble(
      await this._channel.invokeMethod('getMinExposureTime', { cameraId }),
      'getMinExposureTime',
    );
  }

  override async getMaxIso(cameraId: number): Promise<number> {
    return requiredDouble(await this._channel.invokeMethod('getMaxIso', { cameraId }), 'getMaxIso');
  }

  override async getMinIso(cameraId: number): Promise<number> {
    return requiredDouble(await this._channel.invokeMethod('getMinIso', { cameraId }), 'getMinIso');
  }

  override async setIExposureTimeValue(cameraId: number, time: number): Promise<number> {
    return requiredDouble(
      await this._channel.invokeMethod('setExposureTimeValue', { cameraId, time }),
      'setExposureTimeValue',
    );
  }

  override async setIIsoValue(cameraId: number, iso: number): Promise<number> {
    return requiredDouble(await this._channel.invokeMethod('setIsoValue', { cameraId, iso }), 'setIsoValue');
  }

  override async setIWbMode(cameraId: number): Promise<void> {
    ignoredReply(
      await this._channel.invokeMethod('setWbMode', { cameraId, mode: 'Custom' }),
      'setWbMode',
      'number',
    );
  }

  override async setIWbValue(cameraId: number, wb: number): Promise<number> {
    return requiredDouble(await this._channel.invokeMethod('setWbValue', { cameraId, wb }), 'setWbValue');
  }

  /** Asks the host to turn its mirroring off; the camera id is not sent. */
  override async setMirrorStatus(_cameraId: number): Promise<boolean> {
    const reply = await this._channel.invokeMethod('setMirrorStatus', { status: false });
    if (reply === null || reply === undefined)
      throw new TypeError('Null check failed: the reply to "setMirrorStatus" is null');
    if (typeof reply !== 'boolean') throw new TypeError('The reply to "setMirrorStatus" must be a boolean');
    return reply;
  }
}
