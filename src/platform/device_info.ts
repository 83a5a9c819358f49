// Device and package information over host.device, and the stand-ins'
// switches (DeviceState) with their changes.

import type { Stream } from '../toolkit/stream';
import { PlatformException } from './channel';
import { channelEventStream } from './event_router';
import type {
  AndroidDeviceInfo,
  DeviceEvent,
  DeviceInfoResult,
  DeviceState,
  IosDeviceInfo,
} from './host_api';
import { hostCall } from './host_call';

export type { AndroidDeviceInfo, DeviceInfoResult, DeviceState, IosDeviceInfo };

export class DeviceInfoPlugin {
  /** Everything the host knows of the device, with the platform the page runs as. */
  deviceInfo(): Promise<DeviceInfoResult> {
    return hostCall('host.device', 'info', null);
  }

  /** Brand, model and Android id; fails on iOS, as on a phone. */
  async androidInfo(): Promise<AndroidDeviceInfo> {
    const info = await this.deviceInfo();
    if (info.platform !== 'android')
      throw new PlatformException('UNSUPPORTED_PLATFORM', 'not an Android device');
    return info.android;
  }

  /** Name, model and machine identifier; fails on Android, as on a phone. */
  async iosInfo(): Promise<IosDeviceInfo> {
    const info = await this.deviceInfo();
    if (info.platform !== 'ios') throw new PlatformException('UNSUPPORTED_PLATFORM', 'not an iOS device');
    return info.ios;
  }
}

export class PackageInfo {
  private constructor(
    readonly appName: string,
    readonly packageName: string,
    readonly version: string,
    readonly buildNumber: string,
  ) {}

  static async fromPlatform(): Promise<PackageInfo> {
    const p = await hostCall('host.device', 'packageInfo', null);
    return new PackageInfo(p.appName, p.packageName, p.version, p.buildNumber);
  }
}

export function getDeviceState(): Promise<DeviceState> {
  return hostCall('host.device', 'getState', null);
}

/** Merges fields into the device state (the permission maps and `extra` key by key) and answers the result. */
export function setDeviceState(patch: Partial<DeviceState>): Promise<DeviceState> {
  return hostCall('host.device', 'setState', patch);
}

/** Every new device state, whoever set it (the device panel, a test, the page). */
export function deviceStateChanges(): Stream<DeviceState> {
  return channelEventStream<DeviceEvent, DeviceState>('host.device', (e) =>
    e && e.type === 'state' ? e.state : undefined,
  );
}
