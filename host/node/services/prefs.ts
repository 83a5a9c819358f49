// host.prefs: the preference store, one JSON file in the data directory:
//
//   {"version":1,"values":{"key":{"t":"s","v":"text"},"n":{"t":"i","v":3}}}
//
// The page loads it once and writes through. Every change rewrites the file
// atomically; writes run one at a time in the order of the changes (a change
// that arrives while an earlier write waits shares that write). A damaged
// file is moved aside and the store starts empty.
//
// The whole store must reach the page in one answer of `load`, so a change
// that would make it larger than one bridge frame can carry is refused, and
// so is a key that cannot be a field of a plain map ("__proto__" and its
// kin). A file that holds such keys or is too large anyway keeps its other
// entries: the original is kept aside and `load` names what was left out.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { MAX_FRAME_BYTES } from '../../../src/platform/bridge_protocol';
import type { PrefEntry, PrefsLoadResult } from '../../../src/platform/host_api';
import { isUnsafeKey, UNSAFE_KEYS } from '../../../src/platform/unsafe_keys';
import { CoalescedFile, writeFileAtomic } from '../atomic_file';
import {
  asObject,
  badArgs,
  errorMessage,
  HostError,
  type HostService,
  type Logger,
  reqString,
  type ServiceMethods,
} from '../service';

export const PREFS_FILE = 'prefs.json';
const FORMAT_VERSION = 1;
/** What the entries of the store may take of `load`'s answer; the rest is the frame's own. */
export const PREFS_MAX_BYTES = MAX_FRAME_BYTES - 64 * 1024;

/** An upper bound of the bytes a text takes in a bridge frame. */
function textBytes(s: string): number {
  return Buffer.byteLength(s, 'utf8') + 5;
}

/** An upper bound of the bytes an entry takes in `load`'s answer. */
export function prefEntryBytes(key: string, e: PrefEntry): number {
  return textBytes(key) + 7 + (typeof e.v === 'string' ? textBytes(e.v) : 9);
}

/** A key for messages: quoted and cut short. */
function shown(key: string): string {
  return JSON.stringify(key.length > 64 ? `${key.slice(0, 64)}…` : key);
}

function unsafeKeyProblem(key: string): string | null {
  return isUnsafeKey(key) ? `the key ${shown(key)} is not allowed (${UNSAFE_KEYS.join(', ')})` : null;
}

/** Why `e` is not a valid entry, or null when it is. */
export function prefEntryProblem(e: unknown): string | null {
  if (!e || typeof e !== 'object' || Array.isArray(e)) return 'is not a map';
  const { t, v } = e as { t?: unknown; v?: unknown };
  const keys = Object.keys(e);
  if (keys.length !== 2 || !keys.includes('t') || !keys.includes('v'))
    return 'must have exactly the fields t and v';
  switch (t) {
    case 's':
      return typeof v === 'string' ? null : 'of type s holds no string';
    case 'i':
      return typeof v === 'number' && Number.isSafeInteger(v) ? null : 'of type i holds no integer';
    case 'd':
      return typeof v === 'number' && Number.isFinite(v) ? null : 'of type d holds no finite number';
    case 'b':
      return typeof v === 'boolean' ? null : 'of type b holds no boolean';
    default:
      return `has the unknown type ${JSON.stringify(t)}`;
  }
}

export interface ParsedPrefs {
  values: Record<string, PrefEntry>;
  /** What was left out of `values`, one line each: keys that are not allowed, entries beyond the size. */
  leftOut: string[];
}

/**
 * Parses the file's text; throws an Error naming the damage. Entries under a
 * key that is not allowed, and entries that do not fit the store's size
 * after the ones before them, are left out and named.
 */
export function parsePrefsFile(text: string): ParsedPrefs {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new Error(`not JSON (${errorMessage(e)})`);
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('not a JSON object');
  const { version, values } = raw as { version?: unknown; values?: unknown };
  if (version !== FORMAT_VERSION) throw new Error(`unknown version ${JSON.stringify(version)}`);
  if (!values || typeof values !== 'object' || Array.isArray(values))
    throw new Error('values is not an object');
  const out: Record<string, PrefEntry> = Object.create(null);
  const leftOut: string[] = [];
  let bytes = 0;
  for (const [key, entry] of Object.entries(values)) {
    const problem = prefEntryProblem(entry);
    if (problem) throw new Error(`the entry ${JSON.stringify(key)} ${problem}`);
    const unsafe = unsafeKeyProblem(key);
    if (unsafe) {
      leftOut.push(unsafe);
      continue;
    }
    const e = { t: (entry as PrefEntry).t, v: (entry as PrefEntry).v };
    const size = prefEntryBytes(key, e);
    if (bytes + size > PREFS_MAX_BYTES) {
      leftOut.push(
        `the entry ${shown(key)} of ${size} bytes does not fit the store's ${PREFS_MAX_BYTES} bytes`,
      );
      continue;
    }
    bytes += size;
    out[key] = e;
  }
  return { values: out, leftOut };
}

export class PrefsService implements HostService<'host.prefs'> {
  readonly channel = 'host.prefs' as const;
  readonly file: string;
  private values: Record<string, PrefEntry> | null = null;
  /** prefEntryBytes of all entries. */
  private bytes = 0;
  private loading: Promise<string | undefined> | null = null;
  /** Set when the file was found damaged; told to the first load only. */
  private recovered: string | undefined;
  private readonly writer: CoalescedFile;

  constructor(
    dataDir: string,
    private readonly log: Logger,
  ) {
    this.file = path.join(dataDir, PREFS_FILE);
    this.writer = new CoalescedFile(this.file, () => serialize(this.values ?? {}));
  }

  readonly methods: ServiceMethods<'host.prefs'> = {
    load: async (): Promise<PrefsLoadResult> => {
      await this.ensureLoaded();
      const result: PrefsLoadResult = { values: { ...this.values } };
      if (this.recovered) {
        result.recovered = this.recovered;
        this.recovered = undefined;
      }
      return result;
    },
    set: async (a) => {
      const o = asObject(a);
      const key = reqString(o, 'key', { allowEmpty: true });
      const unsafe = unsafeKeyProblem(key);
      if (unsafe) badArgs(unsafe);
      const problem = prefEntryProblem(o.entry);
      if (problem) badArgs(`entry ${problem}`);
      const entry: PrefEntry = { t: (o.entry as PrefEntry).t, v: (o.entry as PrefEntry).v };
      const values = await this.ensureLoaded();
      const old = values[key];
      const bytes = this.bytes - (old ? prefEntryBytes(key, old) : 0) + prefEntryBytes(key, entry);
      if (bytes > PREFS_MAX_BYTES) {
        throw new HostError(
          'TOO_LARGE',
          `the preference ${shown(key)} would make the store ${bytes} bytes, above its limit of ${PREFS_MAX_BYTES}`,
        );
      }
      values[key] = entry;
      this.bytes = bytes;
      await this.persist();
      return null;
    },
    remove: async (a) => {
      const key = reqString(asObject(a), 'key', { allowEmpty: true });
      const values = await this.ensureLoaded();
      const old = values[key];
      if (!old) return null;
      delete values[key];
      this.bytes -= prefEntryBytes(key, old);
      await this.persist();
      return null;
    },
    clear: async () => {
      const values = await this.ensureLoaded();
      for (const k of Object.keys(values)) delete values[k];
      this.bytes = 0;
      await this.persist();
      return null;
    },
  };

  /** Waits for the writes queued so far. */
  async close(): Promise<void> {
    await this.writer.idle();
  }

  private async ensureLoaded(): Promise<Record<string, PrefEntry>> {
    if (!this.values) {
      if (!this.loading) {
        this.loading = this.readFile();
        this.recovered = await this.loading;
      } else await this.loading;
      if (!this.values) this.adopt(Object.create(null) as Record<string, PrefEntry>);
    }
    return this.values as Record<string, PrefEntry>;
  }

  /** Reads the file into `values`; answers the damage found, if any. */
  private async readFile(): Promise<string | undefined> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      return this.setAside(`unreadable (${errorMessage(e)})`, {});
    }
    let parsed: ParsedPrefs;
    try {
      parsed = parsePrefsFile(text);
    } catch (e) {
      return this.setAside(errorMessage(e), {});
    }
    if (parsed.leftOut.length === 0) {
      this.adopt(parsed.values);
      return undefined;
    }
    const reason = `${parsed.leftOut.slice(0, 8).join('; ')}${parsed.leftOut.length > 8 ? `; and ${parsed.leftOut.length - 8} more` : ''}`;
    const told = await this.setAside(reason, parsed.values);
    this.adopt(parsed.values);
    return told;
  }

  private adopt(values: Record<string, PrefEntry>): void {
    this.values = values;
    this.bytes = 0;
    for (const [k, e] of Object.entries(values)) this.bytes += prefEntryBytes(k, e);
  }

  /** Moves the file aside and writes `kept` in its place. */
  private async setAside(reason: string, kept: Record<string, PrefEntry>): Promise<string> {
    const keeping = Object.keys(kept).length;
    const then = keeping ? `keeping its other ${keeping} entries` : 'starting empty';
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let aside = `${this.file}.damaged-${stamp}`;
    for (let n = 1; await exists(aside); n++) aside = `${this.file}.damaged-${stamp}-${n}`;
    try {
      await fsp.rename(this.file, aside);
      this.log.error(`prefs: ${this.file} is damaged (${reason}); kept as ${path.basename(aside)}, ${then}`);
    } catch (e) {
      this.log.error(
        `prefs: ${this.file} is damaged (${reason}) and cannot be moved aside: ${errorMessage(e)}`,
      );
    }
    try {
      await writeFileAtomic(this.file, serialize(kept));
    } catch (e) {
      this.log.error(`prefs: cannot write a new ${this.file}: ${errorMessage(e)}`);
    }
    return reason;
  }

  private async persist(): Promise<void> {
    try {
      await this.writer.save();
    } catch (e) {
      this.log.error(`prefs: cannot write ${this.file}: ${errorMessage(e)}`);
      throw new HostError('IO_ERROR', `the preference file cannot be written: ${errorMessage(e)}`);
    }
  }
}

function serialize(values: Record<string, PrefEntry>): string {
  return `${JSON.stringify({ version: FORMAT_VERSION, values })}\n`;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}
