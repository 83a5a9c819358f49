// What the app asks of the phone's system, over host.system: leaving the app,
// orientation and system bars, going to the background, opening a web address.

import type { Stream } from '../toolkit/stream';
import { MethodChannel } from './channel';
import { channelEventStream } from './event_router';
import type { DeviceEvent, DeviceOrientation, SystemState, SystemUiMode } from './host_api';

export type { DeviceOrientation, SystemState, SystemUiMode };

const channel = new MethodChannel('host.system');

export class SystemNavigator {
  /** Leaves the app's screen, as the system back action on the last page does. */
  static async pop(): Promise<void> {
    await channel.invokeMethod('closeScreen');
  }
}

/** Ends the app with an exit code. */
export async function exitApp(code: number): Promise<void> {
  await channel.invokeMethod('exit', { code });
}

export class SystemChrome {
  static async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    await channel.invokeMethod('setPreferredOrientations', { orientations });
  }

  static async setEnabledSystemUIMode(mode: SystemUiMode, opts: { overlays?: string[] } = {}): Promise<void> {
    await channel.invokeMethod('setSystemUiMode', { mode, overlays: opts.overlays });
  }

  static async setSystemUIOverlayStyle(style: Record<string, unknown>): Promise<void> {
    await channel.invokeMethod('setSystemUiOverlayStyle', { style });
  }
}

/** Sends the app to the background, as the home key does. */
export async function sendToBackground(): Promise<void> {
  await channel.invokeMethod('sendToBackground');
}

export async function bringToForeground(): Promise<void> {
  await channel.invokeMethod('bringToForeground');
}

/** Opens an http or https address in the system's browser; false for any other address. */
export function launchUrl(url: string): Promise<boolean> {
  return channel.invokeMethod<boolean>('launchUrl', { url });
}

export function getSystemState(): Promise<SystemState> {
  return channel.invokeMethod<SystemState>('getState');
}

/** Every new system state (recorded exits, screen, background, orientations, bars, opened addresses). */
export function systemStateChanges(): Stream<SystemState> {
  return channelEventStream<DeviceEvent, SystemState>('host.device', (e) =>
    e && e.type === 'system' ? e.state : undefined,
  );
}
