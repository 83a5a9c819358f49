// Runtime permissions of the phone (camera, microphone, location): ask for
// one and get its status, read its status now, and open the app's own page
// in the system settings or the system's developer options. On this machine
// a page-side stand-in serves the channel (host/web/stand_ins/permissions.tsx).

import { MethodChannel } from './channel';

export type Permission = 'camera' | 'microphone' | 'location';
/** As the phone reports it; anything but granted counts as a refusal. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export const PERMISSIONS_CHANNEL = 'lj.permissions';
const STATUSES: readonly string[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'];

const channel = new MethodChannel(PERMISSIONS_CHANNEL);

function asStatus(value: unknown): PermissionStatus {
  // An answer the app does not know is no grant.
  return typeof value === 'string' && STATUSES.includes(value) ? (value as PermissionStatus) : 'denied';
}

export class PermissionService {
  /** Asks the system for `permission` (its prompt shows when it may ask) and answers the status. */
  static async request(permission: Permission): Promise<PermissionStatus> {
    return asStatus(await channel.invokeMethod('request', { permission }));
  }

  /** The status now, without asking. */
  static async status(permission: Permission): Promise<PermissionStatus> {
    return asStatus(await channel.invokeMethod('status', { permission }));
  }

  static async isGranted(permission: Permission): Promise<boolean> {
    return (await PermissionService.status(permission)) === 'granted';
  }

  /** Opens the app's page in the system settings; true when it opened. */
  static async openAppSettings(): Promise<boolean> {
    return (await channel.invokeMethod('openAppSettings')) === true;
  }

  /** Opens the system's developer options; true when they opened. */
  static async openDeveloperOptions(): Promise<boolean> {
    return (await channel.invokeMethod('openDeveloperOptions')) === true;
  }
}
