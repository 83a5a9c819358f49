// What the app asks of the phone's system, over host.system: leaving the app,
// orientation and system bars, going to the background, opening a web address.

import type { Stream } from '../toolkit/stream';
import { channelEventStream } from './event_router';
import type { DeviceEvent, DeviceOrientation, SystemState, SystemUiMode } from './host_api';
import { hostCall } from './host_call';

export type { DeviceOrientation, SystemState, SystemUiMode };

export class SystemNavigator {
  /** Leaves the app's screen, as the system back action on the last page does. */
  static async pop(): Promise<void> {
    await hostCall('host.system', 'closeScreen', null);
  }
}

/** Ends the app with an exit code. */
export async function exitApp(code: number): Promise<void> {
  await hostCall('host.system', 'exit', { code });
}

export class SystemChrome {
  static async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    await hostCall('host.system', 'setPreferredOrientations', { orientations });
  }

  static async setEnabledSystemUIMode(mode: SystemUiMode, opts: { overlays?: string[] } = {}): Promise<void> {
    await hostCall('host.system', 'setSystemUiMode', { mode, overlays: opts.overlays });
  }

  static async setSystemUIOverlayStyle(style: Record<string, unknown>): Promise<void> {
    await hostCall('host.system', 'setSystemUiOverlayStyle', { style });
  }
}

/** Sends the app to the background, as the home key does. */
export async function sendToBackground(): Promise<void> {
  await hostCall('host.system', 'sendToBackground', null);
}

export async function bringToForeground(): Promise<void> {
  await hostCall('host.system', 'bringToForeground', null);
}

/** Opens an http or https address in the system's browser, or a "market://details?id=" page in the app market; false for any other address. */
export function launchUrl(url: string): Promise<boolean> {
  return hostCall('host.system', 'launchUrl', { url });
}

export function getSystemState(): Promise<SystemState> {
  return hostCall('host.system', 'getState', null);
}

/** Every new system state (recorded exits, screen, background, orientations, bars, opened addresses). */
export function systemStateChanges(): Stream<SystemState> {
  return channelEventStream<DeviceEvent, SystemState>('host.device', (e) =>
    e && e.type === 'system' ? e.state : undefined,
  );
}
