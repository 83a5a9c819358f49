// host.prefs: the preference store, one JSON file in the data directory:
//
//   {"version":1,"values":{"key":{"t":"s","v":"text"},"n":{"t":"i","v":3}}}
//
// The page loads it once and writes through. Every change rewrites the file
// atomically; writes run one at a time in the order of the changes (a change
// that arrives while an earlier write waits shares that write). A damaged
// file is moved aside and the store starts empty.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { PrefEntry, PrefsLoadResult } from '../../../src/platform/host_api';
import { SerialQueue, writeFileAtomic } from '../atomic_file';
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

/** Parses the file's text; throws an Error naming the damage. */
export function parsePrefsFile(text: string): Record<string, PrefEntry> {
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
  for (const [key, entry] of Object.entries(values)) {
    const problem = prefEntryProblem(entry);
    if (problem) throw new Error(`the entry ${JSON.stringify(key)} ${problem}`);
    out[key] = { t: (entry as PrefEntry).t, v: (entry as PrefEntry).v };
  }
  return out;
}

export class PrefsService implements HostService<'host.prefs'> {
  readonly channel = 'host.prefs' as const;
  readonly file: string;
  private values: Record<string, PrefEntry> | null = null;
  private loading: Promise<string | undefined> | null = null;
  /** Set when the file was found damaged; told to the first load only. */
  private recovered: string | undefined;
  private readonly writes = new SerialQueue();
  private queuedWrite: Promise<void> | null = null;

  constructor(
    dataDir: string,
    private readonly log: Logger,
  ) {
    this.file = path.join(dataDir, PREFS_FILE);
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
      const problem = prefEntryProblem(o.entry);
      if (problem) badArgs(`entry ${problem}`);
      const entry = o.entry as PrefEntry;
      const values = await this.ensureLoaded();
      values[key] = { t: entry.t, v: entry.v };
      await this.persist();
      return null;
    },
    remove: async (a) => {
      const key = reqString(asObject(a), 'key', { allowEmpty: true });
      const values = await this.ensureLoaded();
      if (!Object.hasOwn(values, key)) return null;
      delete values[key];
      await this.persist();
      return null;
    },
    clear: async () => {
      const values = await this.ensureLoaded();
      for (const k of Object.keys(values)) delete values[k];
      await this.persist();
      return null;
    },
  };

  /** Waits for the writes queued so far. */
  async close(): Promise<void> {
    await this.writes.idle();
  }

  private async ensureLoaded(): Promise<Record<string, PrefEntry>> {
    if (!this.values) {
      this.loading ??= this.readFile();
      const damage = await this.loading;
      if (!this.values) {
        this.values = Object.create(null) as Record<string, PrefEntry>;
        this.recovered = damage;
      }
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
      return this.setAside(`unreadable (${errorMessage(e)})`);
    }
    try {
      this.values = parsePrefsFile(text);
      return undefined;
    } catch (e) {
      return this.setAside(errorMessage(e));
    }
  }

  private async setAside(reason: string): Promise<string> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let aside = `${this.file}.damaged-${stamp}`;
    for (let n = 1; await exists(aside); n++) aside = `${this.file}.damaged-${stamp}-${n}`;
    try {
      await fsp.rename(this.file, aside);
      this.log.error(
        `prefs: ${this.file} is damaged (${reason}); kept as ${path.basename(aside)}, starting empty`,
      );
    } catch (e) {
      this.log.error(
        `prefs: ${this.file} is damaged (${reason}) and cannot be moved aside: ${errorMessage(e)}`,
      );
    }
    try {
      await writeFileAtomic(this.file, serialize({}));
    } catch (e) {
      this.log.error(`prefs: cannot write a new ${this.file}: ${errorMessage(e)}`);
    }
    return reason;
  }

  private persist(): Promise<void> {
    if (this.queuedWrite) return this.queuedWrite;
    const write = this.writes.run(async () => {
      this.queuedWrite = null;
      try {
        await writeFileAtomic(this.file, serialize(this.values ?? {}));
      } catch (e) {
        this.log.error(`prefs: cannot write ${this.file}: ${errorMessage(e)}`);
        throw new HostError('IO_ERROR', `the preference file cannot be written: ${errorMessage(e)}`);
      }
    });
    this.queuedWrite = write;
    return write;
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
