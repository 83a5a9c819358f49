// The host's preference file over host.prefs: load the whole store once, then
// write each change through. Typed reads and defaults belong to the app's
// store on top of this.

import { PlatformException } from './channel';
import type { PrefEntry, PrefsLoadResult, PrefValue } from './host_api';
import { HostErrorCode } from './host_api';
import { hostCall } from './host_call';
import { isUnsafeKey, UNSAFE_KEYS } from './unsafe_keys';

export type { PrefEntry, PrefsLoadResult, PrefValue };

export class PrefsStore {
  /**
   * All stored entries; `recovered` names the damage when the stored file
   * was damaged (kept aside; the store holds what could be kept of it).
   */
  static load(): Promise<PrefsLoadResult> {
    return hostCall('host.prefs', 'load', null);
  }

  /**
   * Resolves once the change is on disk. A key that cannot be a field of a
   * plain map is refused with BAD_ARGS, a change that would make the store
   * too large for one `load` with TOO_LARGE.
   */
  static async set(key: string, entry: PrefEntry): Promise<void> {
    if (isUnsafeKey(key)) {
      throw new PlatformException(
        HostErrorCode.badArgs,
        `the key ${JSON.stringify(key)} is not allowed (${UNSAFE_KEYS.join(', ')})`,
      );
    }
    await hostCall('host.prefs', 'set', { key, entry });
  }

  static async remove(key: string): Promise<void> {
    await hostCall('host.prefs', 'remove', { key });
  }

  static async clear(): Promise<void> {
    await hostCall('host.prefs', 'clear', null);
  }
}
