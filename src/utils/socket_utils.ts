// The parameter-link codec and the identity and hello texts of the PC link,
// as pure functions (no sockets). `Utils` (utils.ts) hands its link members
// to this class. The byte layouts are drawn in docs/protocol.md; the tables
// of literal bytes that pin them are in socket_utils.test.ts.
//
// Parameter message:  count | key ":" value        "07alive:1"
// Parameter block:    count | message message ...  "99" "11direction:1" ...
// count: decimal, one "0" in front below 10; 100 and more with all digits.
// Received bytes are read one byte per character (ISO 8859-1).

import { AppPlatform } from './app_platform';

/** A text from the PC that the link's rules cannot read. */
export class LinkFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkFormatError';
  }
}

/** One decoded parameter message: its key and one value, or two when the value held a second ":". */
export interface SocketParam {
  key: string;
  value: string[];
}

export type ParamEntries = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

/** The three texts of `setSocketTokenDevice`. */
export interface SocketTokenDevice {
  check_str: string;
  deviceInfoPackage: string;
  deviceNamePackage: string;
}

/**
 * The identity text's parts. The PC client checks them; they are constants
 * of the build (development values here, which the fake PC of the tests
 * expects): a version text and one platform-and-product word for iOS and one
 * for every other platform, padded with "e" to 32 characters.
 */
export const LINK_IDENTITY = Object.freeze({
  versionText: '2.0.0',
  androidWord: 'LJAndroidCam',
  iosWord: 'LJIosCam',
});

export const IDENTITY_LENGTH = 32;
const INFO_LENGTH_FIELD = 5;
/** A device name of this many UTF-8 bytes or more is cut to its first 33 characters. */
const NAME_CUT_BYTES = 99;
const NAME_CUT_CHARS = 33;

const utf8 = new TextEncoder();

/** ISO 8859-1: one character per byte. */
export function latin1(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let s = '';
  for (let i = start; i < end; i += 8192) {
    s += String.fromCharCode(...bytes.subarray(i, Math.min(end, i + 8192)));
  }
  return s;
}

/**
 * White space at the ends of a text read one character per byte: ASCII
 * white space only. 0x85 and 0xA0 are not cut, as in such a text they are
 * the last bytes of UTF-8 characters ("à" is C3 A0), not white space.
 */
const SPACE = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20]);

export function trimLink(text: string): string {
  let a = 0;
  let b = text.length;
  while (a < b && SPACE.has(text.charCodeAt(a))) a++;
  while (b > a && SPACE.has(text.charCodeAt(b - 1))) b--;
  return text.slice(a, b);
}

function entriesOf(map: ParamEntries): [string, string][] {
  return map instanceof Map ? [...map.entries()] : Object.entries(map as Record<string, string>);
}

/** Two strict decimal digits, or null. */
function twoDigits(text: string, pos: number): number | null {
  const a = text.charCodeAt(pos) - 0x30;
  const b = text.charCodeAt(pos + 1) - 0x30;
  if (!(a >= 0 && a <= 9 && b >= 0 && b <= 9)) return null;
  return a * 10 + b;
}

export class SocketUtils {
  /** Ports of the USB announce server, tried in this order (bound on 127.0.0.1). */
  static readonly usbPcPort: readonly number[] = Object.freeze([35786, 35787, 35788, 35789, 35790]);
  /** Ports of the USB stream server (video, audio and parameter connections). */
  static readonly serverPort: readonly number[] = Object.freeze([35781, 35782, 35783, 35784, 35785]);

  /**
   * The incomplete rest of the last chunks of the parameter link, put in front
   * of the next chunk. Emptied when a new parameter link starts (see
   * `clearBufferParams`), so that a rest of a dead link cannot spoil the next.
   */
  static bufferParams: string[] = [];

  /** The count rule: decimal, one "0" in front below 10. */
  static countText(n: number): string {
    return n < 10 ? `0${n}` : String(n);
  }

  /** One parameter message from the map's entry (with several entries, the last one). */
  static setSingleSocketParams(map: ParamEntries): string {
    let pair = '';
    for (const [k, v] of entriesOf(map)) pair = `${k}:${v}`;
    return SocketUtils.countText(pair.length) + pair;
  }

  /** A parameter block: every entry's message in map order, framed once more by its count. */
  static setSocketParams(map: ParamEntries): string {
    let joined = '';
    for (const [k, v] of entriesOf(map)) {
      const pair = `${k}:${v}`;
      joined += SocketUtils.countText(pair.length) + pair;
    }
    return SocketUtils.countText(joined.length) + joined;
  }

  /** The number in the first two characters; a LinkFormatError when they are not two digits. */
  static getKeyValLenFromHead(text: string): number {
    const n = text.length >= 2 ? twoDigits(text, 0) : null;
    if (n === null)
      throw new LinkFormatError(`parameter head is not two digits: ${JSON.stringify(text.slice(0, 2))}`);
    return n;
  }

  /** The number in the two characters at `position`; -2 when the text has no two characters there. */
  static getKeyValLenFromCenter(position: number, text: string): number {
    if (text.length < position + 2) return -2;
    const n = twoDigits(text, position);
    if (n === null)
      throw new LinkFormatError(
        `parameter head at ${position} is not two digits: ${JSON.stringify(text.slice(position, position + 2))}`,
      );
    return n;
  }

  /** Decodes one whole message (head included). */
  static getMapParams(message: string): SocketParam {
    const pieces = message.slice(2).split(':');
    if (pieces.length < 2)
      throw new LinkFormatError(`parameter message without ":": ${JSON.stringify(message)}`);
    const value = pieces.length === 3 ? [pieces[1], pieces[2]] : [pieces[1]];
    return { key: pieces[0], value };
  }

  /**
   * Decodes one received chunk of the parameter link: every complete message
   * of the kept rest and the chunk, in order; an incomplete last message is
   * kept for the next chunk. Fails (LinkFormatError) when the text is empty
   * or one character that is not a digit, a head is not two digits, or a
   * message has no ":";
   * a failed chunk delivers nothing and leaves nothing kept. A malformed
   * message after good ones ends the chunk: the good ones are delivered, the
   * rest is dropped.
   */
  static decodeSocketParams(bytes: Uint8Array): SocketParam[] {
    let text = trimLink(latin1(bytes));
    if (SocketUtils.bufferParams.length > 0) {
      const kept = SocketUtils.bufferParams.join('');
      SocketUtils.bufferParams = [];
      text = trimLink(kept + text);
    }
    // Nothing, or one character that cannot start a head, cannot be read. A
    // lone digit is the first half of a head split by the network: keep it.
    if (text.length === 1 && text >= '0' && text <= '9') {
      SocketUtils.bufferParams.push(text);
      return [];
    }
    if (text.length < 2) throw new LinkFormatError(`parameter chunk too short: ${JSON.stringify(text)}`);
    const decoded: SocketParam[] = [];
    let pos = 0;
    try {
      while (pos < text.length) {
        const n =
          pos === 0 ? SocketUtils.getKeyValLenFromHead(text) : SocketUtils.getKeyValLenFromCenter(pos, text);
        if (n < 0 || pos + n + 2 > text.length) break; // incomplete head or message: keep it
        decoded.push(SocketUtils.getMapParams(text.slice(pos, pos + n + 2)));
        pos += n + 2;
      }
    } catch (e) {
      // The messages before a malformed one still count; the malformed rest is dropped.
      if (decoded.length === 0) throw e;
      return decoded;
    }
    if (pos < text.length) SocketUtils.bufferParams.push(text.slice(pos));
    return decoded;
  }

  /** Forgets the kept rest; called when a new parameter link is taken. */
  static clearBufferParams(): void {
    SocketUtils.bufferParams = [];
  }

  /** The identity text: version text, platform word, "e" up to 32 characters. */
  static identityText(platform: 'android' | 'ios' = AppPlatform.current): string {
    const word = platform === 'ios' ? LINK_IDENTITY.iosWord : LINK_IDENTITY.androidWord;
    return `${LINK_IDENTITY.versionText}${word}`.padEnd(IDENTITY_LENGTH, 'e').slice(0, IDENTITY_LENGTH);
  }

  /** The device name as sent (cut when long) and the number of its UTF-8 bytes. */
  static nameAsSent(deviceName: string): { name: string; bytes: Uint8Array } {
    let bytes = utf8.encode(deviceName);
    let name = deviceName;
    if (bytes.length >= NAME_CUT_BYTES) {
      name = deviceName.slice(0, NAME_CUT_CHARS);
      bytes = utf8.encode(name);
    }
    return { name, bytes };
  }

  /**
   * The identity text, the device-info packet of a hello and the name
   * package of the Wi-Fi connect, for this phone's name, address and Wi-Fi
   * server port, with the time now (ms since 1970) in the packet.
   */
  static setSocketTokenDevice(
    deviceName: string,
    ip: string,
    port: number,
    opts: { nowMs?: number; platform?: 'android' | 'ios' } = {},
  ): SocketTokenDevice {
    const time = String(Math.floor(opts.nowMs ?? Date.now()));
    const { name, bytes } = SocketUtils.nameAsSent(deviceName);
    const c = SocketUtils.countText;
    const namePackage = c(bytes.length) + name;
    const portText = String(port);
    const body = namePackage + c(ip.length) + ip + c(portText.length) + portText + c(time.length) + time;
    return {
      check_str: SocketUtils.identityText(opts.platform),
      deviceInfoPackage: String(body.length).padEnd(INFO_LENGTH_FIELD, 'e') + body,
      deviceNamePackage: namePackage,
    };
  }
}
