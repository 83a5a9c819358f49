// The readers of what a PC sends, fed random and mutated bytes: the
// parameter decoder, the announce and handshake readers of the USB road and
// the reader of the Wi-Fi connect request. Each input ends in a result or a
// LinkFormatError, never another exception, and none takes 50 ms; what they
// give back keeps its bounds (the decoder's kept rest, a shown name).

import { afterEach, describe, expect, it } from 'vitest';
import {
  PC_NAME_MAX_CHARS,
  readAnnounce,
  readConnectRequest,
  readHandshake,
  usbFrame,
} from '../../src/socket/link_texts';
import { LinkFormatError, SocketUtils } from '../../src/utils/socket_utils';

const INPUTS = 100_000;
const SLOW_MS = 50;
/** The longest rest the decoder may keep: a head of 99 with all but the last character of its message. */
const MAX_KEPT = 100;

const latin = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...latin(p)] : p)));

afterEach(() => SocketUtils.clearBufferParams());

describe('the parameter decoder trims ASCII white space only', () => {
  it.each([
    ['"à" (C3 A0) at the end of a value', bytes('07name:', [0xc3, 0xa0]), [['name', ['\u00c3\u00a0']]]],
    ['"Å" (C3 85) at the end of a value', bytes('07name:', [0xc3, 0x85]), [['name', ['\u00c3\u0085']]]],
    [
      '"à" ending the first of two messages',
      bytes('07name:', [0xc3, 0xa0], '07alive:1'),
      [
        ['name', ['\u00c3\u00a0']],
        ['alive', ['1']],
      ],
    ],
    ['ASCII white space around a chunk', bytes(' \t\r\n07alive:1\x0b\x0c\n '), [['alive', ['1']]]],
  ])('%s', (_what, chunk, expected) => {
    const got = SocketUtils.decodeSocketParams(chunk).map((m) => [m.key, m.value]);
    expect(got).toEqual(expected);
    expect(SocketUtils.bufferParams).toEqual([]);
  });

  it('a no-break space byte in front of a head is not white space: the chunk fails', () => {
    expect(() => SocketUtils.decodeSocketParams(bytes([0xa0], '07alive:1'))).toThrow(LinkFormatError);
  });
});

// ---- inputs -------------------------------------------------------------------------

/** A small seeded generator (mulberry32), so that a failing input can be made again. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, pick: <T>(xs: readonly T[]): T => xs[int(xs.length)] };
}
type Random = ReturnType<typeof random>;

/** Bytes that mean something to the readers: digits, ":", ",", white space, the marker's letters, UTF-8 tails. */
const TELLING = [...latin('0123456789:,- \r\n\tQMVBvideoaudionotify'), 0x85, 0xa0, 0xc3, 0xe4, 0xff, 0x00];

function randomBytes(r: Random): Uint8Array {
  const roll = r.next();
  const n = roll < 0.9 ? r.int(64) : roll < 0.995 ? r.int(4096) : r.int(65_536);
  const out = new Uint8Array(n);
  const telling = r.next() < 0.5;
  for (let i = 0; i < n; i++) out[i] = telling ? r.pick(TELLING) : r.int(256);
  return out;
}

/** One to four mutations of a well-formed input: flips, inserts, deletes, repeats, cuts and splices. */
function mutated(r: Random, seeds: readonly Uint8Array[]): Uint8Array {
  let b = [...r.pick(seeds)];
  for (let k = 1 + r.int(4); k > 0; k--) {
    const at = r.int(b.length + 1);
    switch (r.int(7)) {
      case 0:
        if (b.length) b[Math.min(at, b.length - 1)] ^= 1 << r.int(8);
        break;
      case 1:
        b.splice(at, 0, ...Array.from({ length: 1 + r.int(8) }, () => r.pick(TELLING)));
        break;
      case 2:
        b.splice(at, 1 + r.int(8));
        break;
      case 3: {
        const piece = b.slice(at, at + 1 + r.int(16));
        const times = 1 + r.int(r.next() < 0.05 ? 2000 : 8);
        for (let i = 0; i < times; i++) b.splice(at, 0, ...piece);
        break;
      }
      case 4:
        b = b.slice(0, at);
        break;
      case 5:
        b = [...b.slice(0, at), ...r.pick(seeds).slice(r.int(8))];
        break;
      default:
        if (b.length) b[Math.min(at, b.length - 1)] = r.int(256);
    }
  }
  return Uint8Array.from(b);
}

function* inputs(seed: number, seeds: readonly Uint8Array[]): Generator<Uint8Array> {
  const r = random(seed);
  for (let i = 0; i < INPUTS; i++) yield r.next() < 0.3 ? randomBytes(r) : mutated(r, seeds);
}

// ---- the run ------------------------------------------------------------------------

interface Outcome {
  results: number;
  formatErrors: number;
  /** Other exceptions, with the input that raised them. */
  faults: { input: string; error: string }[];
  /** Inputs slower than SLOW_MS even at their best of three runs. */
  slow: { input: string; ms: number }[];
  /** Checks of a result that failed. */
  broken: { input: string; why: string }[];
}

const shown = (b: Uint8Array) =>
  Buffer.from(b.subarray(0, 64)).toString('hex') + (b.length > 64 ? `…(${b.length})` : '');

function fuzz(
  seed: number,
  seeds: readonly Uint8Array[],
  read: (b: Uint8Array) => unknown,
  check: (result: unknown) => string | null = () => null,
): Outcome {
  const o: Outcome = { results: 0, formatErrors: 0, faults: [], slow: [], broken: [] };
  const once = (b: Uint8Array) => {
    const t = performance.now();
    try {
      const result = read(b);
      return { ms: performance.now() - t, result, error: null as unknown };
    } catch (error) {
      return { ms: performance.now() - t, result: undefined, error };
    }
  };
  for (const b of inputs(seed, seeds)) {
    const run = once(b);
    if (run.ms > SLOW_MS) {
      // A pause of the machine or the collector is no fault of the reader: the input's best run counts.
      const best = Math.min(run.ms, once(b).ms, once(b).ms);
      if (best > SLOW_MS) o.slow.push({ input: shown(b), ms: best });
    }
    if (run.error instanceof LinkFormatError) o.formatErrors++;
    else if (run.error) o.faults.push({ input: shown(b), error: String(run.error) });
    else {
      o.results++;
      const why = check(run.result);
      if (why) o.broken.push({ input: shown(b), why });
    }
  }
  return o;
}

/** Control characters and the bidirectional formatting characters, as code point ranges. */
const UNSHOWN: [number, number][] = [
  [0x00, 0x1f],
  [0x7f, 0x9f],
  [0x061c, 0x061c],
  [0x200e, 0x200f],
  [0x202a, 0x202e],
  [0x2066, 0x2069],
];
function nameCheck(name: unknown): string | null {
  if (typeof name !== 'string') return `name ${typeof name}`;
  const chars = [...name];
  if (chars.length > PC_NAME_MAX_CHARS) return `a name of ${chars.length} characters`;
  const bad = chars.some((ch) =>
    UNSHOWN.some(([a, b]) => ch.codePointAt(0)! >= a && ch.codePointAt(0)! <= b),
  );
  return bad ? 'a control or bidirectional character in a name' : null;
}

const BLOCK =
  '9911direction:110platform:109quality:213videoFrame:2414audio_status:122protocol_version:2.0.006code:1';
const utf8 = new TextEncoder();

const readers: {
  name: string;
  seed: number;
  seeds: Uint8Array[];
  read: (b: Uint8Array) => unknown;
  check?: (result: unknown) => string | null;
  /** Share of inputs that must come out as results (so that the mutations reach past the first checks). */
  minResults: number;
}[] = [
  {
    name: 'the parameter decoder',
    seed: 1,
    seeds: [
      '07alive:1',
      '07alive:108zoom:2.0',
      '23exposure_time:50.0:hand',
      '10a:b:c:d:ef',
      '07alive:107al',
      'ive:1',
      ' \r\n07alive:1\n',
      BLOCK,
      '11app_close:1',
    ].map(latin),
    // The kept rest carries over from one input to the next, as on a link.
    read: (b) => SocketUtils.decodeSocketParams(b),
    check: (r) => {
      const kept = SocketUtils.bufferParams.join('').length;
      if (kept > MAX_KEPT) return `a kept rest of ${kept} characters`;
      const ok = (r as { key: unknown; value: unknown[] }[]).every(
        (m) => typeof m.key === 'string' && m.value.length >= 1 && m.value.length <= 2,
      );
      return ok ? null : 'a message without its key or values';
    },
    minResults: 0.2,
  },
  {
    name: 'the announce reader',
    seed: 2,
    seeds: [
      usbFrame('QMVirtualCameraPCUSB000123,notify'),
      usbFrame('QMVirtualCameraPCUSB,notify'),
      usbFrame('QMVirtualCameraPCUSB000123,-1'),
      usbFrame('QMVirtualCameraPCUSB000123,10DESKTOP-A1'),
      new Uint8Array([0, 0x29, ...latin('QMVirtualCameraPCUSB000123,12'), ...utf8.encode('我的电脑')]),
    ],
    read: (b) => readAnnounce(b),
    check: (r) => {
      const a = r as ReturnType<typeof readAnnounce>;
      if (!['invalid', 'notify', 'busy', 'ignored', 'name'].includes(a.kind)) return `kind ${a.kind}`;
      return a.kind === 'name' ? nameCheck(a.name) : null;
    },
    minResults: 1,
  },
  {
    name: 'the handshake reader',
    seed: 3,
    seeds: [
      usbFrame('QMVirtualCameraPCUSB000123,video'),
      usbFrame('QMVirtualCameraPCUSB000123,audio'),
      usbFrame('x,audio'),
    ],
    read: (b) => readHandshake(b),
    check: (r) => {
      const h = r as ReturnType<typeof readHandshake>;
      return h === null || h.kind === 'video' || h.kind === 'audio' ? null : 'a handshake of another kind';
    },
    minResults: 1,
  },
  {
    name: 'the connect request reader',
    seed: 4,
    seeds: [
      latin('05hello0540000xxDESKTOP'),
      new Uint8Array([...latin('00046000ab'), ...utf8.encode('我的电脑')]),
      latin('01x0212ab'),
    ],
    read: (b) => readConnectRequest(b),
    check: (r) => {
      const q = r as ReturnType<typeof readConnectRequest>;
      if (!(Number.isInteger(q.port) && q.port >= 1 && q.port <= 65535)) return `port ${q.port}`;
      return nameCheck(q.name);
    },
    minResults: 0.05,
  },
];

describe(`${INPUTS.toLocaleString('en')} random and mutated inputs`, () => {
  it.each(readers)(
    '$name: a result or a format error, each in under 50 ms',
    ({ seed, seeds, read, check, minResults }) => {
      const o = fuzz(seed, seeds, read, check);

      expect(o.faults.slice(0, 5)).toEqual([]);
      expect(o.slow.slice(0, 5)).toEqual([]);
      expect(o.broken.slice(0, 5)).toEqual([]);
      expect(o.results + o.formatErrors).toBe(INPUTS);
      expect(o.results).toBeGreaterThanOrEqual(INPUTS * minResults);
    },
    120_000,
  );
});
