// The host's preference file over host.prefs: load the whole store once, then
// write each change through. Typed reads and defaults belong to the app's
// store on top of this.

import { MethodChannel } from './channel';
import type { PrefEntry, PrefsLoadResult, PrefValue } from './host_api';

export type { PrefEntry, PrefsLoadResult, PrefValue };

const channel = new MethodChannel('host.prefs');

export class PrefsStore {
  /** All stored entries; `recovered` tells that a damaged file was replaced by an empty store. */
  static load(): Promise<PrefsLoadResult> {
    return channel.invokeMethod<PrefsLoadResult>('load');
  }

  /** Resolves once the change is on disk. */
  static async set(key: string, entry: PrefEntry): Promise<void> {
    await channel.invokeMethod('set', { key, entry });
  }

  static async remove(key: string): Promise<void> {
    await channel.invokeMethod('remove', { key });
  }

  static async clear(): Promise<void> {
    await channel.invokeMethod('clear');
  }
}
