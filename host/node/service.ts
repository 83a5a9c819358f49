// What every host service is made of: its channel's methods (typed against
// host_api.ts), the session it is called from, and the checks of the
// arguments that arrive from the page.

import type { HostChannel, HostEvents, HostMethod, HostResult } from '../../src/platform/host_api';
import { HostErrorCode } from '../../src/platform/host_api';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export const consoleLogger: Logger = {
  info: (m) => console.log(m),
  warn: (m) => console.warn(m),
  error: (m, e) => (e === undefined ? console.error(m) : console.error(m, e)),
};

export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** A failure answered to the page as { code, message }. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/** One page connection, as the services see it. */
export interface SessionHandle {
  readonly id: number;
  readonly closed: boolean;
  /** Sends an event to this session's page. */
  emit<C extends keyof HostEvents>(channel: C, event: HostEvents[C]): void;
  /** Calls the page (frame kind 3); rejects with code TIMEOUT after `timeoutMs`. */
  callPage(channel: string, method: string, args: unknown, timeoutMs?: number): Promise<unknown>;
}

export type ServiceMethods<C extends HostChannel> = {
  [M in HostMethod<C>]: (
    args: unknown,
    session: SessionHandle,
  ) => HostResult<C, M> | Promise<HostResult<C, M>>;
};

export interface HostService<C extends HostChannel = HostChannel> {
  readonly channel: C;
  readonly methods: ServiceMethods<C>;
  /** Releases whatever `session` holds of this service (sockets, servers, queriers). */
  closeSession?(session: SessionHandle): void;
  /** Stops the service when the host closes. */
  close?(): void | Promise<void>;
}

/** A service of any channel, also one that host_api.ts does not declare (later stand-ins). */
export interface AnyService {
  readonly channel: string;
  readonly methods: Readonly<Record<string, (args: unknown, session: SessionHandle) => unknown>>;
  closeSession?(session: SessionHandle): void;
  close?(): void | Promise<void>;
}

// ---- argument checks ---------------------------------------------------------

export function badArgs(message: string): never {
  throw new HostError(HostErrorCode.badArgs, message);
}

export function asObject(a: unknown, what = 'arguments'): Record<string, unknown> {
  if (!a || typeof a !== 'object' || Array.isArray(a) || a instanceof Uint8Array) {
    badArgs(`${what} must be a map`);
  }
  return a as Record<string, unknown>;
}

/** Absent and nil both count as "not given" (MessagePack turns undefined into nil). */
function given(o: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(o, key) && o[key] !== null && o[key] !== undefined;
}

export function reqString(
  o: Record<string, unknown>,
  key: string,
  opts: { allowEmpty?: boolean } = {},
): string {
  const v = o[key];
  if (typeof v !== 'string') badArgs(`${key} must be a string`);
  if (!opts.allowEmpty && v.length === 0) badArgs(`${key} must not be empty`);
  return v;
}

export function optString(o: Record<string, unknown>, key: string): string | undefined {
  return given(o, key) ? reqString(o, key, { allowEmpty: true }) : undefined;
}

export function reqInt(o: Record<string, unknown>, key: string, min: number, max: number): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) badArgs(`${key} must be an integer`);
  if (v < min || v > max) badArgs(`${key} must be between ${min} and ${max}, got ${v}`);
  return v;
}

export function optInt(
  o: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
): number | undefined {
  return given(o, key) ? reqInt(o, key, min, max) : undefined;
}

export function reqBool(o: Record<string, unknown>, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') badArgs(`${key} must be a boolean`);
  return v;
}

export function reqEnum<T extends string>(o: Record<string, unknown>, key: string, values: readonly T[]): T {
  const v = o[key];
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) {
    badArgs(`${key} must be one of ${values.join(', ')}`);
  }
  return v as T;
}

export function reqStringArray(o: Record<string, unknown>, key: string): string[] {
  const v = o[key];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    badArgs(`${key} must be a list of strings`);
  return v as string[];
}

/** Bytes or text; text is encoded as UTF-8. */
export function reqBytesOrText(o: Record<string, unknown>, key: string): Buffer {
  const v = o[key];
  if (typeof v === 'string') return Buffer.from(v, 'utf8');
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return badArgs(`${key} must be bytes or a string`);
}

/** The `code` of a Node error (errno name), else the fallback. */
export function errorCode(e: unknown, fallback = 'ERROR'): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : fallback;
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
