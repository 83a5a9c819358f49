// Whether the app holds the camera permission, as the permission service of
// the device stand-in says. A camera host opens a camera only while it is
// granted, as on a phone. The reader can be swapped (by tests, or by a fuller
// permission service).

import { hostCall } from '../../../src/platform/host_call';

async function readFromDeviceState(): Promise<boolean> {
  try {
    const state = await hostCall('host.device', 'getState', null);
    return state.permissions.camera === 'granted';
  } catch (e) {
    console.warn('camera permission: the device state could not be read', e);
    return false;
  }
}

let reader: () => Promise<boolean> = readFromDeviceState;

export function cameraPermissionGranted(): Promise<boolean> {
  return reader();
}

/** Replaces the reader; null restores the device state's. */
export function setCameraPermissionReader(next: (() => Promise<boolean>) | null): void {
  reader = next ?? readFromDeviceState;
}
