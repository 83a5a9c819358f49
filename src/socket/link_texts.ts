// The link's other wire formats as pure functions: the start texts of the
// three connections, the media frame head, the USB control frame with the
// USB texts, the PC's connect request to the phone's Wi-Fi server and the
// PC's reply on the control connection. Byte diagrams: docs/protocol.md;
// byte tables: link_texts.test.ts.

import { latin1, LinkFormatError, SocketUtils, trimLink } from '../utils/socket_utils';

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

// ---- start texts ---------------------------------------------------------------

/** The user settings the start texts read (values as `Config.userSetting` holds them). */
export type LinkSettings = Readonly<Record<string, unknown>>;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The video start text from a "videoSize" of the form W "*" H: "0", the
 * count of W, W, "0", the count of H, H, all behind its own count.
 * "1920*1080" gives "12041920041080". Throws for a value without "*".
 */
export function videoStartText(videoSize: unknown): string {
  if (typeof videoSize !== 'string' || !videoSize.includes('*'))
    throw new LinkFormatError(`videoSize without "*": ${JSON.stringify(videoSize)}`);
  const [w, h] = videoSize.split('*');
  const payload = `0${w.length}${w}0${h.length}${h}`;
  return SocketUtils.countText(payload.length) + payload;
}

/** "44100" on Android, "44000" on any other platform. */
export function audioStartText(platform: 'android' | 'ios'): string {
  return platform === 'android' ? '44100' : '44000';
}

/** The seven entries of the parameter start block, in their order. */
export function paramsStartEntries(
  setting: LinkSettings,
  micGranted: boolean,
  platform: 'android' | 'ios',
): [string, string][] {
  const quality = text(setting.videoQuality);
  return [
    ['direction', text(setting.videoDirection) === '横版' ? '0' : '1'],
    ['platform', platform === 'android' ? '1' : '0'],
    ['quality', quality === '低' ? '0' : quality === '中' ? '1' : '2'],
    ['videoFrame', text(setting.videoFrame)],
    ['audio_status', text(setting.micSound) === '1' && micGranted ? '1' : '0'],
    ['protocol_version', '2.0.0'],
    ['code', '1'],
  ];
}

/** The parameter start block: the seven entries framed as one block. */
export function paramsStartBlock(
  setting: LinkSettings,
  micGranted: boolean,
  platform: 'android' | 'ios',
): string {
  return SocketUtils.setSocketParams(new Map(paramsStartEntries(setting, micGranted, platform)));
}

// ---- media frames --------------------------------------------------------------

/** The 4-byte big-endian byte count in front of a media frame. */
export function putHead(count: number): Uint8Array {
  const head = new Uint8Array(4);
  new DataView(head.buffer).setUint32(0, count >>> 0, false);
  return head;
}

/** Head and bytes of one media frame in one block. */
export function mediaFrame(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + bytes.length);
  out.set(putHead(bytes.length), 0);
  out.set(bytes, 4);
  return out;
}

// ---- USB -------------------------------------------------------------------------

export const USB_MARKER = 'QMVirtualCameraPCUSB';

/** The 2-byte big-endian head of a USB control frame. */
export function putAAAHead(length: number): Uint8Array {
  return new Uint8Array([(length >> 8) & 0xff, length & 0xff]);
}

/** The big-endian 16-bit number in the first two bytes; 0 with fewer than two. */
export function getUint8ListLength(bytes: Uint8Array): number {
  return bytes.length < 2 ? 0 : (bytes[0] << 8) | bytes[1];
}

/** One USB control frame: head (characters of the text + 2), then the text in UTF-8. */
export function usbFrame(text: string): Uint8Array {
  const body = utf8.encode(text);
  const out = new Uint8Array(2 + body.length);
  out.set(putAAAHead(text.length + 2), 0);
  out.set(body, 2);
  return out;
}

// ---- the PC's name ----------------------------------------------------------------

/** A PC's name is shown with at most this many characters. */
export const PC_NAME_MAX_CHARS = 64;

/** Control characters (C0, DEL, C1) and the bidirectional marks, embeddings, overrides and isolates. */
function unshown(c: number): boolean {
  return (
    c <= 0x1f ||
    (c >= 0x7f && c <= 0x9f) ||
    c === 0x061c ||
    c === 0x200e ||
    c === 0x200f ||
    (c >= 0x202a && c <= 0x202e) ||
    (c >= 0x2066 && c <= 0x2069)
  );
}

/**
 * A PC's name as the phone shows it: without control and bidirectional
 * formatting characters, cut to its first PC_NAME_MAX_CHARS characters
 * (whole characters, never half of one).
 */
export function shownPcName(name: string): string {
  let out = '';
  let n = 0;
  for (const ch of name) {
    if (unshown(ch.codePointAt(0)!)) continue;
    if (n++ === PC_NAME_MAX_CHARS) break;
    out += ch;
  }
  return out;
}

/** The texts the phone writes; `id` is the PC's id when known, else "". */
export const usbPhoneText = {
  connect: (id: string) => `${USB_MARKER}${id},notify,connect`,
  waitPrivilege: (id: string) => `${USB_MARKER}${id},video,waitprivilege`,
  refused: (id: string) => `${USB_MARKER}${id},video,+0`,
  busy: (id: string) => `${USB_MARKER}${id},video,-2`,
  echo: (received: string) => `${received},ok`,
};

/** What one chunk on the announce connection says. */
export type AnnounceText =
  | { kind: 'invalid' }
  | { kind: 'notify'; text: string; pcId: string | null }
  | { kind: 'busy' }
  | { kind: 'ignored' }
  | { kind: 'name'; name: string };

/**
 * Reads one chunk of the announce connection as the phone does: the text is
 * bytes 2.. read one character per byte (the head is not examined); without
 * the marker, or at 2 bytes or less, it is invalid and the connection closes.
 * A name is given as shown (`shownPcName`).
 */
export function readAnnounce(chunk: Uint8Array): AnnounceText {
  if (chunk.length <= 2) return { kind: 'invalid' };
  const t = latin1(chunk, 2);
  if (!t.includes(USB_MARKER)) return { kind: 'invalid' };
  const lastComma = t.lastIndexOf(',');
  const last = t.slice(lastComma + 1);
  if (last === 'notify') {
    let pcId: string | null = null;
    if (t.includes('000')) {
      const from = t.indexOf('B') + 1;
      const comma = t.indexOf(',', from);
      pcId = t.slice(from, comma < 0 ? t.length : comma);
    }
    return { kind: 'notify', text: t, pcId };
  }
  if (last.length === 2) return last === '-1' ? { kind: 'busy' } : { kind: 'ignored' };
  // The name: two characters after the last comma are skipped, then UTF-8 to the end.
  const offset = 4 + (lastComma + 1);
  if (offset > chunk.length) return { kind: 'ignored' };
  return { kind: 'name', name: shownPcName(utf8Decoder.decode(chunk.subarray(offset))) };
}

/** A stream handshake: "video" or "audio" with its text, or null when it is to be ignored. */
export function readHandshake(chunk: Uint8Array): { kind: 'video' | 'audio'; text: string } | null {
  const n = getUint8ListLength(chunk);
  const t = chunk.length >= 2 ? latin1(chunk, 2) : '';
  if (n - 2 !== t.length) return null;
  const last = t.slice(t.lastIndexOf(',') + 1);
  return last === 'video' || last === 'audio' ? { kind: last, text: t } : null;
}

// ---- Wi-Fi ---------------------------------------------------------------------

/** A PC's connect request to the phone's Wi-Fi server. */
export interface ConnectRequest {
  /** The PC's first text (not used by the phone). */
  text: string;
  port: number;
  name: string;
}

/**
 * Reads a request chunk: count A, A characters, count B, the port in B
 * digits, two characters the phone does not read, the PC's name in UTF-8
 * (given as shown, `shownPcName`).
 * Throws LinkFormatError for counts that are not two digits, a chunk shorter
 * than its counts or a port that is not a TCP port number.
 */
export function readConnectRequest(chunk: Uint8Array): ConnectRequest {
  const t = latin1(chunk);
  const a = SocketUtils.getKeyValLenFromHead(t);
  const b = SocketUtils.getKeyValLenFromCenter(2 + a, t);
  if (b < 0 || t.length < 6 + a + b) throw new LinkFormatError('connect request shorter than its counts');
  const portText = t.slice(4 + a, 4 + a + b);
  const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!(port >= 1 && port <= 65535))
    throw new LinkFormatError(`connect request port ${JSON.stringify(portText)}`);
  return { text: t.slice(2, 2 + a), port, name: shownPcName(utf8Decoder.decode(chunk.subarray(6 + a + b))) };
}

/** The PC's reply on the control connection, read one character per byte and trimmed. */
export function readControlReply(chunk: Uint8Array): string {
  return trimLink(latin1(chunk));
}

/** The hello port from TXT strings ("messagePort=777"); a later such string overrides an earlier one. */
export function messagePortOf(txt: readonly string[] | null | undefined): number | null {
  let port: number | null = null;
  for (const s of txt ?? []) {
    if (!s.includes('messagePort')) continue;
    const parts = s.split('=');
    const v = parts.length > 1 ? parts[1] : '';
    const n = /^[0-9]{1,5}$/.test(v) ? Number(v) : Number.NaN;
    port = n >= 1 && n <= 65535 ? n : null;
  }
  return port;
}
