// Frames of the page <-> host bridge. One WebSocket carries MessagePack arrays:
//
//   [0, id, channel, method, args]   call from the page to the host
//   [1, id, ok, valueOrError]        reply from the host to a page call
//   [2, channel, event]              event from the host to the page
//   [3, id, channel, method, args]   call from the host to the page
//   [4, id, ok, valueOrError]        reply from the page to a host call
//
// `id` is a positive integer chosen by the caller; every call gets exactly one
// reply. An error is { code, message }. A frame that cannot be decoded, is too
// large or has an unknown kind is answered with [1, 0, false, error] when no id
// can be read from it; the connection stays open.

import { decode, encode } from '@msgpack/msgpack';

export const FrameKind = {
  call: 0,
  reply: 1,
  event: 2,
  hostCall: 3,
  hostReply: 4,
} as const;

/** Largest frame either side accepts (a 1080p JPEG is well below this). */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;

export interface BridgeError {
  code: string;
  message: string;
}

export type Frame =
  | { kind: typeof FrameKind.call; id: number; channel: string; method: string; args: unknown }
  | { kind: typeof FrameKind.reply; id: number; ok: boolean; value: unknown }
  | { kind: typeof FrameKind.event; channel: string; event: unknown }
  | { kind: typeof FrameKind.hostCall; id: number; channel: string; method: string; args: unknown }
  | { kind: typeof FrameKind.hostReply; id: number; ok: boolean; value: unknown };

export class FrameError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The id of the frame when it could still be read, else 0. */
    readonly id = 0,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

export function encodeFrame(frame: Frame): Uint8Array {
  switch (frame.kind) {
    case FrameKind.call:
    case FrameKind.hostCall:
      return encode([frame.kind, frame.id, frame.channel, frame.method, frame.args ?? null]);
    case FrameKind.reply:
    case FrameKind.hostReply:
      return encode([frame.kind, frame.id, frame.ok, frame.value ?? null]);
    case FrameKind.event:
      return encode([frame.kind, frame.channel, frame.event ?? null]);
  }
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

/** Decodes and checks one frame; throws FrameError on anything malformed. */
export function decodeFrame(bytes: Uint8Array): Frame {
  if (bytes.byteLength > MAX_FRAME_BYTES) {
    throw new FrameError('FRAME_TOO_LARGE', `frame of ${bytes.byteLength} bytes exceeds ${MAX_FRAME_BYTES}`);
  }
  let raw: unknown;
  try {
    raw = decode(bytes);
  } catch (e) {
    throw new FrameError('BAD_FRAME', `undecodable frame: ${(e as Error).message}`);
  }
  if (!Array.isArray(raw) || raw.length < 3) throw new FrameError('BAD_FRAME', 'frame is not an array');
  const kind = raw[0];
  const id = isId(raw[1]) ? raw[1] : 0;
  switch (kind) {
    case FrameKind.call:
    case FrameKind.hostCall: {
      if (raw.length !== 5 || !id || typeof raw[2] !== 'string' || typeof raw[3] !== 'string') {
        throw new FrameError('BAD_FRAME', 'malformed call frame', id);
      }
      return { kind, id, channel: raw[2], method: raw[3], args: raw[4] };
    }
    case FrameKind.reply:
    case FrameKind.hostReply: {
      // Id 0 only on an error reply to a frame whose id could not be read.
      const unanswerable = kind === FrameKind.reply && raw[1] === 0 && raw[2] === false;
      if (raw.length !== 4 || typeof raw[2] !== 'boolean' || !(isId(raw[1]) || unanswerable)) {
        throw new FrameError('BAD_FRAME', 'malformed reply frame', id);
      }
      return { kind, id: raw[1] as number, ok: raw[2], value: raw[3] };
    }
    case FrameKind.event: {
      if (raw.length !== 3 || typeof raw[1] !== 'string')
        throw new FrameError('BAD_FRAME', 'malformed event frame');
      return { kind, channel: raw[1], event: raw[2] };
    }
    default:
      throw new FrameError('BAD_FRAME', `unknown frame kind ${String(kind)}`, id);
  }
}

export function toBridgeError(e: unknown, fallbackCode = 'ERROR'): BridgeError {
  if (e && typeof e === 'object') {
    const o = e as { code?: unknown; message?: unknown };
    const code = typeof o.code === 'string' && o.code ? o.code : fallbackCode;
    const message = typeof o.message === 'string' ? o.message : String(e);
    return { code, message };
  }
  return { code: fallbackCode, message: String(e) };
}

/**
 * Reads the kind and id at the start of a frame without decoding the rest, so
 * that a frame rejected whole (too large) can still be answered under its id.
 */
export function peekHead(bytes: Uint8Array): { kind?: number; id: number } {
  let p = 0;
  const b0 = bytes[p++];
  if (b0 === undefined) return { id: 0 };
  if ((b0 & 0xf0) === 0x90) {
    // fixarray
  } else if (b0 === 0xdc) p += 2;
  else if (b0 === 0xdd) p += 4;
  else return { id: 0 };
  const kind = readUint(bytes, p);
  if (!kind) return { id: 0 };
  const id = readUint(bytes, kind.next);
  const idValue = id && Number.isSafeInteger(id.value) && id.value > 0 ? id.value : 0;
  return { kind: kind.value, id: idValue };
}

function readUint(bytes: Uint8Array, p: number): { value: number; next: number } | null {
  const b = bytes[p];
  if (b === undefined) return null;
  if (b <= 0x7f) return { value: b, next: p + 1 };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = b === 0xcc ? 1 : b === 0xcd ? 2 : b === 0xce ? 4 : b === 0xcf ? 8 : 0;
  if (!need || p + 1 + need > bytes.byteLength) return null;
  let value: number;
  if (need === 1) value = view.getUint8(p + 1);
  else if (need === 2) value = view.getUint16(p + 1);
  else if (need === 4) value = view.getUint32(p + 1);
  else value = Number(view.getBigUint64(p + 1));
  return { value, next: p + 1 + need };
}
