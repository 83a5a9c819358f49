// The account server's users, kept in one JSON file of the data directory.
// Every change is written atomically before the server answers; changes that
// come while a write runs share the next one, made from the list as it is
// then. Every text field has a length limit. A file that cannot be read as a
// user list is moved aside (kept, never deleted) and the server starts with
// no users.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ServerUser } from '../../../src/platform/host_api';
import { CoalescedFile } from '../atomic_file';
import type { Logger } from '../service';

export const USERS_FILE = 'account_server_users.json';
const FIRST_USER_ID = 1001;
const FIRST_ACCOUNT_NUMBER = 520001;
const OPTIONAL_TEXTS = ['phone', 'email', 'wxUnionId', 'qqOpenId', 'qqUnionId'] as const;

interface StoredFile {
  nextUId: number;
  nextAppUId: number;
  users: ServerUser[];
}

export type UserKey = (typeof OPTIONAL_TEXTS)[number];
type TextField = 'uName' | 'headPortrait' | 'loginMethod' | UserKey;

/** The longest text each field may hold, in UTF-16 units. */
export const FIELD_LIMITS: Readonly<Record<TextField, number>> = {
  uName: 64,
  headPortrait: 2048,
  loginMethod: 16,
  phone: 11,
  email: 254,
  wxUnionId: 128,
  qqOpenId: 128,
  qqUnionId: 128,
};

/** The first of `fields` that is longer than its limit, or null. */
export function fieldTooLong(fields: Partial<Record<string, unknown>>): TextField | null {
  for (const [k, limit] of Object.entries(FIELD_LIMITS) as [TextField, number][]) {
    const v = fields[k];
    if (typeof v === 'string' && v.length > limit) return k;
  }
  return null;
}

function checkLengths(fields: Partial<Record<string, unknown>>): void {
  const k = fieldTooLong(fields);
  if (k) throw new RangeError(`${k} is longer than ${FIELD_LIMITS[k]} characters`);
}

export class UserStore {
  private readonly writer: CoalescedFile;

  private constructor(
    file: string,
    private data: StoredFile,
  ) {
    this.writer = new CoalescedFile(file, () => `${JSON.stringify(this.data, null, 2)}\n`);
  }

  static async open(dataDir: string, log: Logger): Promise<UserStore> {
    const file = path.join(dataDir, USERS_FILE);
    let text: string | null = null;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    let data: StoredFile = { nextUId: FIRST_USER_ID, nextAppUId: FIRST_ACCOUNT_NUMBER, users: [] };
    if (text !== null) {
      const read = readStoredFile(text);
      if (read) data = read;
      else {
        const aside = `${file}.damaged-${Date.now()}`;
        await fsp.rename(file, aside);
        log.warn(
          `account server: ${file} is not a user list; moved it to ${aside} and started with no users`,
        );
      }
    }
    return new UserStore(file, data);
  }

  list(): ServerUser[] {
    return structuredClone(this.data.users);
  }

  byId(uId: number): ServerUser | undefined {
    return this.data.users.find((u) => u.uId === uId);
  }

  find(key: UserKey, value: string): ServerUser | undefined {
    return this.data.users.find((u) => u[key] === value);
  }

  /** Throws a RangeError when a field is longer than its limit. */
  async create(fields: Partial<Omit<ServerUser, 'uId' | 'appUId'>>): Promise<ServerUser> {
    checkLengths(fields);
    const uId = this.data.nextUId++;
    const user: ServerUser = {
      uId,
      appUId: this.data.nextAppUId++,
      uName: fields.uName ?? `用户${uId}`,
      headPortrait: fields.headPortrait ?? '',
      loginMethod: fields.loginMethod ?? 'phone',
    };
    for (const k of OPTIONAL_TEXTS) if (typeof fields[k] === 'string') user[k] = fields[k];
    this.data.users.push(user);
    await this.save();
    return structuredClone(user);
  }

  async update(uId: number, fields: Partial<Pick<ServerUser, 'uName' | 'headPortrait'>>): Promise<void> {
    checkLengths(fields);
    const user = this.byId(uId);
    if (!user) return;
    if (fields.uName !== undefined) user.uName = fields.uName;
    if (fields.headPortrait !== undefined) user.headPortrait = fields.headPortrait;
    await this.save();
  }

  async remove(uId: number): Promise<boolean> {
    const before = this.data.users.length;
    this.data.users = this.data.users.filter((u) => u.uId !== uId);
    if (this.data.users.length === before) return false;
    await this.save();
    return true;
  }

  private save(): Promise<void> {
    return this.writer.save();
  }

  /** Resolves when the writes asked for so far have ended. */
  idle(): Promise<void> {
    return this.writer.idle();
  }
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

function readStoredFile(text: string): StoredFile | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  if (!isId(o.nextUId) || !isId(o.nextAppUId) || !Array.isArray(o.users)) return null;
  const users: ServerUser[] = [];
  for (const u of o.users as unknown[]) {
    if (!u || typeof u !== 'object') return null;
    const r = u as Record<string, unknown>;
    if (
      !isId(r.uId) ||
      !isId(r.appUId) ||
      !isText(r.uName) ||
      !isText(r.headPortrait) ||
      !isText(r.loginMethod)
    )
      return null;
    const user: ServerUser = {
      uId: r.uId,
      appUId: r.appUId,
      uName: r.uName,
      headPortrait: r.headPortrait,
      loginMethod: r.loginMethod,
    };
    for (const k of OPTIONAL_TEXTS) {
      if (r[k] === undefined) continue;
      if (!isText(r[k])) return null;
      user[k] = r[k];
    }
    users.push(user);
  }
  // Ids are never given twice, whatever the counters in the file say.
  const maxU = Math.max(FIRST_USER_ID - 1, ...users.map((u) => u.uId));
  const maxA = Math.max(FIRST_ACCOUNT_NUMBER - 1, ...users.map((u) => u.appUId));
  return { nextUId: Math.max(o.nextUId, maxU + 1), nextAppUId: Math.max(o.nextAppUId, maxA + 1), users };
}
