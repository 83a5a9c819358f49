// The host's preference file over host.prefs: load the whole store once, then
// write each change through. Typed reads and defaults belong to the app's
// store on top of this.

import type { PrefEntry, PrefsLoadResult, PrefValue } from './host_api';
import { hostCall } from './host_call';

export type { PrefEntry, PrefsLoadResult, PrefValue };

export class PrefsStore {
  /** All stored entries; `recovered` tells that a damaged file was replaced by an empty store. */
  static load(): Promise<PrefsLoadResult> {
    return hostCall('host.prefs', 'load', null);
  }

  /** Resolves once the change is on disk. */
  static async set(key: string, entry: PrefEntry): Promise<void> {
    await hostCall('host.prefs', 'set', { key, entry });
  }

  static async remove(key: string): Promise<void> {
    await hostCall('host.prefs', 'remove', { key });
  }

  static async clear(): Promise<void> {
    await hostCall('host.prefs', 'clear', null);
  }
}
