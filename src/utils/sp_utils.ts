// The only access path to the preference store. `init` loads the whole store
// once; from then on reads come from the in-memory copy (a value written is
// visible to the next read at once) and every write goes through to the host's
// file without being waited for (a key written again while its last write is
// under way sends only its latest value after it). Texts and integers are stored as such, maps
// as JSON text; any other value handed to `save` is not stored.

import { type PrefEntry, PrefsStore } from '../platform/prefs';
import { logger } from '../toolkit/log';

const log = logger('SpUtils');

export class SpUtilsNotReadyError extends Error {
  constructor(operation: string) {
    super(`SpUtils.${operation} called before SpUtils.init completed`);
    this.name = 'SpUtilsNotReadyError';
  }
}

let values: Map<string, PrefEntry> | null = null;
let opening: Promise<void> | null = null;
/** Writes handed to the store and not yet confirmed. */
const pending = new Set<Promise<void>>();

function ready(operation: string): Map<string, PrefEntry> {
  if (!values) throw new SpUtilsNotReadyError(operation);
  return values;
}

/**
 * Keys with a write under way, each with the write that waits for it. A key
 * written faster than the host keeps it has one write running and the latest
 * one waiting; the writes between them are not sent.
 */
const waiting = new Map<string, (() => Promise<void>) | null>();

function writeThrough(key: string, write: () => Promise<void>): void {
  if (waiting.has(key)) {
    waiting.set(key, write);
    return;
  }
  waiting.set(key, null);
  const run = (w: () => Promise<void>) => {
    const p = w()
      .catch((e: unknown) => {
        log.warn(`the store did not keep "${key}"`, e);
      })
      .finally(() => {
        pending.delete(p);
        const next = waiting.get(key);
        if (next) {
          waiting.set(key, null);
          run(next);
        } else waiting.delete(key);
      });
    pending.add(p);
  };
  run(write);
}

export class SpUtils {
  /** Opens the store; later calls share the first one. */
  static init(): Promise<void> {
    opening ??= (async () => {
      try {
        const loaded = await PrefsStore.load();
        if (loaded.recovered) {
          log.warn(`the preference file was damaged (${loaded.recovered}); it was kept aside`);
        }
        values = new Map(Object.entries(loaded.values));
      } catch (e) {
        opening = null;
        throw e;
      }
    })();
    return opening;
  }

  static get isReady(): boolean {
    return values !== null;
  }

  static async getString(key: string): Promise<string | null> {
    const e = ready('getString').get(key);
    return e && e.t === 's' ? (e.v as string) : null;
  }

  static async getInt(key: string): Promise<number | null> {
    const e = ready('getInt').get(key);
    return e && e.t === 'i' ? (e.v as number) : null;
  }

  static async getBool(key: string): Promise<boolean | null> {
    const e = ready('getBool').get(key);
    return e && e.t === 'b' ? (e.v as boolean) : null;
  }

  /**
   * The JSON value stored as text under `key`, decoded; null when the key is
   * absent or holds the empty text. A text that is not JSON throws the
   * decoder's error.
   */
  static getObject(key: string): unknown {
    const e = ready('getObject').get(key);
    if (e?.t !== 's' || e.v === '') return null;
    return JSON.parse(e.v as string);
  }

  /**
   * Stores a text as a text and an integer as an integer; any other value
   * (boolean, real, null, map, list) is not stored and the call still
   * completes normally.
   */
  static async save(key: string, value: string | number): Promise<void> {
    const store = ready('save');
    let entry: PrefEntry;
    if (typeof value === 'string') entry = { t: 's', v: value };
    else if (typeof value === 'number' && Number.isSafeInteger(value)) entry = { t: 'i', v: value };
    else {
      log.warn(`save: "${key}" not stored: a ${value === null ? 'null' : typeof value} value`);
      return;
    }
    store.set(key, entry);
    writeThrough(key, () => PrefsStore.set(key, entry));
  }

  /** Stores the map as JSON text. */
  static async saveObject(key: string, map: Record<string, unknown>): Promise<void> {
    const store = ready('saveObject');
    const entry: PrefEntry = { t: 's', v: JSON.stringify(map) };
    store.set(key, entry);
    writeThrough(key, () => PrefsStore.set(key, entry));
  }

  /** Removes the key when the store holds it. */
  static async remove(key: string): Promise<void> {
    const store = ready('remove');
    if (!store.has(key)) return;
    store.delete(key);
    writeThrough(key, () => PrefsStore.remove(key));
  }

  /** Resolves once every write handed to the store so far has been confirmed (or reported failed). */
  static async flush(): Promise<void> {
    while (pending.size) await Promise.all([...pending]);
  }

  /** Forgets the opened store (tests, and a restart of the shell). */
  static reset(): void {
    values = null;
    opening = null;
    pending.clear();
    waiting.clear();
  }
}
