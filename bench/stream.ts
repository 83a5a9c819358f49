// The whole road to a PC, measured: the app in headless Chromium (its fake
// camera at up to 60 frames a second, its fake microphone) links over USB
// to a fake PC in this process and streams at each size asked for, at 60
// frames a second with the microphone on. Printed for each size:
// - what the camera gives (its own frames a second and size, and the frames
//   the camera stand-in takes a second) and the frames the PC receives, as
//   they are (their JPEG size read from the bytes), with their share of the
//   camera's rate and the frames skipped on the way (all encoders busy;
//   two frames waiting for the PC; refused by the host);
// - the time from a frame's capture to its arrival at the PC (p50, p99)
//   beside the raw page-to-PC hop for bytes of the same size, measured in
//   the same run (the page's TCP socket to a plain server here, no camera,
//   no app), and beside one frame's encode (drawing and encoding, p50 of
//   this run's frames);
// - where a frame's time goes, each step p50/p99: waiting for a worker (the
//   picture taken and handed over until a worker begins to draw it),
//   drawing, encoding, the way to the socket (back to the page, in order,
//   through the app until its write goes on the bridge), the bridge (until
//   the host hands the write to the socket) and the host (until the PC has
//   the whole frame);
// - the encode capacity: workers times one frame's encode, beside the
//   camera's rate;
// - the same for the microphone's chunks (a chunk counts from when the page
//   has it from the audio worklet).
// A closing table puts the sizes side by side, and a closing note says for
// each size whether every frame reached the PC with a p99 within 1.5 times
// one frame's encode, and if not, which of the figures above shows why.
//
//   npx tsx bench/stream.ts [--seconds N] [--sizes 1280x720,1920x1080,2560x1440]

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket as NetSocket } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { AppHarness } from '../e2e/harness';
import type { BrowserCameraCore } from '../host/web/camera/browser_camera_core';
import type { FrameSink } from '../host/web/camera/camera_device';
import type { TcpWriteNote } from '../host/node/services/tcp';
import type * as Channel from '../src/platform/channel';
import type * as Tcp from '../src/platform/tcp';
import { startApp } from '../e2e/startup_support';
import { jpegSize } from '../test/fixtures/fake_pc/media_frame';
import { type Link, linkOverUsb, PROMPTS_SEEN, until } from './app_link';
import { fmt, pct, repoRoot, secondsArg } from './bench_util';

const seconds = secondsArg();
const RATE = 60;

/** `--sizes 1280x720,1920x1080`: the sizes to stream, in order. */
function sizesArg(): [number, number][] {
  const i = process.argv.indexOf('--sizes');
  const text = i > 0 ? process.argv[i + 1] : '1280x720,1920x1080';
  return text.split(',').map((t) => {
    const m = /^(\d+)x(\d+)$/.exec(t.trim());
    if (!m) throw new Error(`--sizes: "${t}" is not WIDTHxHEIGHT`);
    return [Number(m[1]), Number(m[2])];
  });
}

/** FNV-1a over the bytes: the page and the PC name a frame alike. */
function fnv(b: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < b.length; i++) {
    h ^= b[i];
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** The page's handles as this bench uses them. */
type Handles = typeof Channel & typeof Tcp & { camera: { core: BrowserCameraCore } };
/** A delivered frame: hash, then when it was taken, handed over, begun to draw, drawn, encoded, delivered (epoch ms). */
type FrameNote = [number, number, number, number, number, number, number];
type StreamLog = {
  on: boolean;
  video: FrameNote[];
  /** [hash, socket id, when the write was on the bridge (epoch ms)] of each frame the app wrote. */
  writes: [number, number, number][];
  refused: number;
  audio: [number, number, number][];
  /** Frames the camera itself gave while on (its track's count). */
  cameraFrames: number;
  cameraSize: [number, number];
};
type BenchWindow = { __lj: Handles; __stream: StreamLog };

const epochNow = () => performance.timeOrigin + performance.now();

interface CameraCounts {
  at: number;
  ticks: number;
  heldBack: number;
  delivered: number;
  skipped: number;
  workers: number;
  encoder: string;
}

interface PageLog extends StreamLog {
  from: number;
  to: number;
  counts: CameraCounts;
}

/** Notes every frame the camera stand-in delivers, every frame the app writes and every microphone chunk, while on. */
async function instrument(page: Page): Promise<void> {
  // tsx keeps function names with a helper of its own; the page needs it for the callbacks below.
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate((fnvSource) => {
    const hash = new Function(`return (${fnvSource})`)() as (b: Uint8Array) => number;
    const w = window as unknown as BenchWindow;
    const lj = w.__lj;
    const log: StreamLog = {
      on: false,
      video: [],
      writes: [],
      refused: 0,
      audio: [],
      cameraFrames: 0,
      cameraSize: [0, 0],
    };
    w.__stream = log;
    const epoch = (t: number) => performance.timeOrigin + t;
    const core = lj.camera.core;
    const set = core.setFrameSink.bind(core);
    core.setFrameSink = (sink: FrameSink | null) =>
      set(
        sink && {
          format: sink.format,
          ready: sink.ready ? () => sink.ready!() : undefined,
          onFrame: (f) => {
            sink.onFrame(f);
            const t = f.timing;
            if (log.on && t)
              log.video.push([
                hash(f.bytes),
                epoch(t.takenAt),
                epoch(t.handedAt),
                epoch(t.drawStartAt),
                epoch(t.drawnAt),
                epoch(t.encodedAt),
                epoch(t.deliveredAt),
              ]);
          },
        },
      );
    // Only the video connection writes whole frames; the call is on the bridge when writeFrame returns.
    const proto = lj.Socket.prototype;
    const writeFrame = proto.writeFrame;
    proto.writeFrame = function (this: Tcp.Socket, bytes: Uint8Array, maxBuffered: number) {
      const result = writeFrame.call(this, bytes, maxBuffered);
      if (log.on) {
        log.writes.push([hash(bytes.subarray(4)), this.socketId, performance.timeOrigin + performance.now()]);
        result.then(
          (r) => {
            if (!r.written) log.refused++;
          },
          () => {},
        );
      }
      return result;
    };
    lj.platform.onChannelEvent('lj.recorder', (event) => {
      const e = event as { type?: string; data?: Uint8Array };
      if (log.on && e.type === 'data' && e.data)
        log.audio.push([hash(e.data), performance.timeOrigin + performance.now(), e.data.length]);
    });
  }, fnv.toString());
}

/** Starts or stops noting; answers the time (epoch ms) and the camera's counts since the start. */
function measuring(page: Page, on: boolean): Promise<CameraCounts> {
  return page.evaluate((value) => {
    const w = window as unknown as BenchWindow;
    const log = w.__stream;
    log.on = value;
    const core = w.__lj.camera.core;
    // The camera's own frames: its track counts them.
    const stats = (core.track as (MediaStreamTrack & { stats?: { totalFrames: number } }) | null)?.stats;
    if (value) {
      core.resetStats();
      log.cameraFrames = -(stats?.totalFrames ?? Number.NaN);
      const settings = core.track?.getSettings();
      log.cameraSize = [settings?.width ?? 0, settings?.height ?? 0];
    } else {
      log.cameraFrames += stats?.totalFrames ?? Number.NaN;
    }
    const s = core.stats;
    return {
      at: performance.timeOrigin + performance.now(),
      ticks: s.ticks,
      heldBack: s.heldBack,
      delivered: s.pipeline.delivered,
      skipped: s.pipeline.skipped,
      workers: s.workers,
      encoder: s.encoder,
    };
  }, on);
}

async function readLog(page: Page, from: number, counts: CameraCounts): Promise<PageLog> {
  const log = await page.evaluate(() => (window as unknown as BenchWindow).__stream);
  return { ...log, from, to: counts.at, counts };
}

/** The steps of a frame's road, in the order it takes them. */
const STEPS = ['waiting for a worker', 'drawing', 'encoding', 'to the socket', 'bridge', 'host'] as const;

interface Figures {
  /** Pictures a second from the camera itself, and the frames a second the stand-in takes of them. */
  cameraFps: number;
  standInFps: number;
  cameraSize: [number, number];
  pcFps: number;
  /** Sizes of the JPEG frames the PC received, as "WxH". */
  frameSizes: string[];
  matched: number;
  latency: number[];
  /** Per step, the times of the frames that reached the PC. */
  steps: number[][];
  /** Drawing and encoding of one frame. */
  encode: number[];
  meanBytes: number;
  skippedBusy: number;
  skippedWaiting: number;
  refused: number;
  workers: number;
  encoder: string;
}

/** FIFO lists per key: the same picture may come twice; the PC receives in order. */
function queues<T>(entries: [number, T][]): Map<number, T[]> {
  const m = new Map<number, T[]>();
  for (const [k, v] of entries) {
    const q = m.get(k);
    if (q) q.push(v);
    else m.set(k, [v]);
  }
  return m;
}

/**
 * When the host handed each PC frame to its socket: the host's last writes
 * on the video socket, matched to the PC's frames from the newest back (the
 * host remembers only its newest writes; the start text went first).
 */
function hostTimes(notes: TcpWriteNote[], socketId: number, frames: { bytes: Buffer }[]): number[] {
  const mine = notes.filter((n) => n.socketId === socketId);
  const at: number[] = new Array(frames.length).fill(Number.NaN);
  for (let i = frames.length - 1, j = mine.length - 1; i >= 0 && j >= 0; j--) {
    if (mine[j].bytes !== frames[i].bytes.length + 4) continue;
    at[i] = mine[j].at;
    i--;
  }
  return at;
}

function videoFigures(log: PageLog, frames: { at: number; bytes: Buffer }[], notes: TcpWriteNote[]): Figures {
  const span = (log.to - log.from) / 1000;
  const taken = queues(log.video.map((n) => [n[0], n] as [number, FrameNote]));
  const written = queues(log.writes.map(([h, , at]) => [h, at] as [number, number]));
  const socketId = log.writes[0]?.[1] ?? -1;
  const hostAt = hostTimes(notes, socketId, frames);
  const inWindow = frames.filter((f) => {
    const at = performance.timeOrigin + f.at;
    return at >= log.from && at <= log.to;
  });
  const latency: number[] = [];
  const steps: number[][] = STEPS.map(() => []);
  const encode: number[] = [];
  const sizes = new Set<string>();
  let bytes = 0;
  frames.forEach((f, i) => {
    const h = fnv(f.bytes);
    const note = taken.get(h)?.shift();
    const writeAt = written.get(h)?.shift();
    if (!note || writeAt === undefined) return;
    const [, takenAt, , drawStartAt, drawnAt, encodedAt] = note;
    const pcAt = performance.timeOrigin + f.at;
    latency.push(pcAt - takenAt);
    const ends = [drawStartAt, drawnAt, encodedAt, writeAt, hostAt[i], pcAt];
    let before = takenAt;
    ends.forEach((end, k) => {
      if (Number.isFinite(end)) steps[k].push(end - before);
      if (Number.isFinite(end)) before = end;
    });
    encode.push(encodedAt - drawStartAt);
    const size = jpegSize(f.bytes);
    sizes.add(size ? `${size.width}x${size.height}` : 'no JPEG');
    bytes += f.bytes.length;
  });
  const c = log.counts;
  return {
    cameraFps: log.cameraFrames / span,
    standInFps: (c.ticks - c.heldBack) / span,
    cameraSize: log.cameraSize,
    pcFps: inWindow.length / span,
    frameSizes: [...sizes],
    matched: latency.length,
    latency,
    steps,
    encode,
    meanBytes: latency.length ? bytes / latency.length : 0,
    skippedBusy: c.skipped,
    skippedWaiting: Math.max(0, log.video.length - log.writes.length),
    refused: log.refused,
    workers: c.workers,
    encoder: c.encoder,
  };
}

/**
 * Sound chunks are never skipped and keep their order: a chunk that occurs
 * once in the page's log (a beep) fixes where the page's sequence lies in
 * the PC's, and every chunk pairs up from there.
 */
function audioFigures(
  log: PageLog,
  frames: { at: number; bytes: Buffer }[],
): { perSecond: number; latency: number[]; meanBytes: number } {
  const data = frames.filter((f) => f.bytes.length > 0);
  const pcHashes = data.map((f) => fnv(f.bytes));
  const counts = new Map<number, number>();
  for (const [h] of log.audio) counts.set(h, (counts.get(h) ?? 0) + 1);
  let offset: number | null = null;
  for (let i = 0; i < log.audio.length && offset === null; i++) {
    const h = log.audio[i][0];
    if (counts.get(h) !== 1) continue;
    const j = pcHashes.indexOf(h);
    if (j >= 0 && pcHashes.indexOf(h, j + 1) < 0) offset = j - i;
  }
  const latency: number[] = [];
  let bytes = 0;
  if (offset !== null) {
    log.audio.forEach(([h, t, n], i) => {
      const f = data[i + offset!];
      if (!f || pcHashes[i + offset!] !== h) return;
      latency.push(performance.timeOrigin + f.at - t);
      bytes += n;
    });
  }
  return {
    perSecond: log.audio.length / ((log.to - log.from) / 1000),
    latency,
    meanBytes: latency.length ? bytes / latency.length : 0,
  };
}

/**
 * The raw hop: the page writes media frames of `size` bytes `rate` times a
 * second on a TCP socket of the platform to a plain server here, each
 * carrying the time it was written; the server notes when each arrives.
 */
async function rawHop(page: Page, size: number, rate: number, count: number): Promise<number[]> {
  const latency: number[] = [];
  const server = createServer((socket: NetSocket) => {
    let buf = Buffer.alloc(0);
    socket.on('data', (d: Buffer) => {
      const at = epochNow();
      buf = Buffer.concat([buf, d]);
      while (buf.length >= 4 && buf.length >= 4 + buf.readUInt32BE(0)) {
        const n = buf.readUInt32BE(0);
        latency.push(at - buf.readDoubleBE(4));
        buf = buf.subarray(4 + n);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  try {
    await page.evaluate(
      async ([p, bytes, perSecond, n]) => {
        const socket = await (window as unknown as BenchWindow).__lj.Socket.connect('127.0.0.1', p);
        const period = 1000 / perSecond;
        const start = performance.now();
        for (let i = 0; i < n; i++) {
          const wait = start + i * period - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          const frame = new Uint8Array(4 + bytes);
          const view = new DataView(frame.buffer);
          view.setUint32(0, bytes);
          view.setFloat64(4, performance.timeOrigin + performance.now());
          void socket.add(frame);
        }
        await new Promise((r) => setTimeout(r, 500));
        socket.destroy();
      },
      [port, Math.max(8, Math.round(size)), rate, count] as const,
    );
    await until(() => latency.length >= count, 'the raw frames', 10000);
  } finally {
    server.close();
  }
  return latency;
}

async function tcpWrites(app: AppHarness): Promise<TcpWriteNote[]> {
  const res = await fetch(`${app.origin}/__control/tcp-writes`, { headers: { 'x-secret': app.secret } });
  if (!res.ok) throw new Error(`the host's writes: ${res.status}`);
  return (await res.json()) as TcpWriteNote[];
}

interface SizeResult {
  size: string;
  v: Figures;
  rawVideo: number[];
}

const p50p99 = (values: number[]) =>
  `${fmt(pct(values, 50)).padStart(6)} / ${fmt(pct(values, 99)).padStart(6)}`;

async function run(width: number, height: number): Promise<SizeResult> {
  const app = await startApp({
    agreed: true,
    guideSeen: true,
    prefs: {
      setting: {
        t: 's',
        v: JSON.stringify({
          isAgreement: true,
          videoSize: `${width}*${height}`,
          videoFrame: String(RATE),
          micSound: '1',
        }),
      },
      ...PROMPTS_SEEN,
    },
    device: {
      networkKind: 'wifi',
      permissions: { camera: 'granted', microphone: 'granted', location: 'notAsked' },
    } as never,
  });
  let link: Link | null = null;
  try {
    await instrument(app.page);
    link = await linkOverUsb(app);
    const { video, audio } = link;
    await new Promise((r) => setTimeout(r, 2000)); // warm up
    const from = (await measuring(app.page, true)).at;
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const counts = await measuring(app.page, false);
    await new Promise((r) => setTimeout(r, 500)); // the last frames in flight
    const log = await readLog(app.page, from, counts);
    const v = videoFigures(log, video.media.frames, await tcpWrites(app));
    const a = audioFigures(log, audio.media.frames);
    await link.pc.close();
    link = null;
    await app.page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15000 });
    const rawVideo = await rawHop(app.page, v.meanBytes, RATE, RATE * 3);
    const rawAudio = await rawHop(app.page, a.meanBytes, Math.max(1, Math.round(a.perSecond)), 100);
    const size = `${width}x${height}`;
    const encode = pct(v.encode, 50);
    const capacity = (v.workers || 1) * (1000 / encode);
    const encoders = v.encoder === 'workers' ? `${v.workers} workers` : "the page's thread";
    console.log(
      `\n${size} at ${RATE} fps: camera ${fmt(v.cameraFps)} fps at ${v.cameraSize.join('x')}, stand-in ${fmt(v.standInFps)} fps;` +
        ` PC ${fmt(v.pcFps)} fps (share ${fmt(v.pcFps / rateOf(v))}), frames ${v.frameSizes.join(', ')} JPEG` +
        ` ${Math.round(v.meanBytes / 1024)} KB, ${v.matched} matched`,
    );
    console.log(
      `  skipped: ${v.skippedBusy} all encoders busy, ${v.skippedWaiting} two frames waiting, ${v.refused} refused by the host`,
    );
    console.log(
      `  capture to PC ms p50/p99 ${p50p99(v.latency)}   raw hop ${p50p99(rawVideo)}` +
        `   one frame's encode ${fmt(encode)} ms (p99 = ${fmt(pct(v.latency, 99) / encode)}x)`,
    );
    console.log(
      `  encode capacity: ${encoders} x ${fmt(encode)} ms = ${fmt(capacity)} fps (${fmt(capacity / rateOf(v))}x the camera's rate)`,
    );
    console.log(`  where the time goes, ms p50/p99:`);
    for (const [k, name] of STEPS.entries()) console.log(`    ${name.padEnd(22)} ${p50p99(v.steps[k])}`);
    console.log(
      `  sound: ${fmt(a.perSecond)} chunks/s of ${Math.round(a.meanBytes)} B, capture to PC ms p50/p99 ${p50p99(a.latency)}` +
        `   raw hop ${p50p99(rawAudio)}   ${a.latency.length} chunks matched`,
    );
    return { size, v, rawVideo };
  } finally {
    await link?.pc.close();
    await app.close();
  }
}

/** The camera's own rate where its track counts frames, else the stand-in's. */
const rateOf = (v: Figures) => (v.cameraFps > 0 ? v.cameraFps : v.standInFps);

/** Why a size falls short of every frame at the PC within 1.5 times one frame's encode, from its figures. */
function closingNote(size: string, v: Figures): string {
  const rate = rateOf(v);
  const encode = pct(v.encode, 50);
  const capacity = (v.workers || 1) * (1000 / encode);
  const share = v.pcFps / rate;
  const ratio = pct(v.latency, 99) / encode;
  const notes: string[] = [];
  if (share < 0.98) {
    const causes: string[] = [];
    if (v.skippedBusy > 0)
      causes.push(
        `${v.skippedBusy} skipped with all encoders busy: ${v.workers || 1} x ${fmt(encode)} ms a frame = ${fmt(capacity)} fps (${fmt(capacity / rate)}x the camera's ${fmt(rate)})`,
      );
    if (v.skippedWaiting > 0) causes.push(`${v.skippedWaiting} skipped with two frames waiting for the PC`);
    if (v.refused > 0) causes.push(`${v.refused} refused by the host`);
    if (v.standInFps < rate * 0.98)
      causes.push(`the stand-in took ${fmt(v.standInFps)} of the camera's ${fmt(rate)} a second`);
    notes.push(`share ${fmt(share)}: ${causes.join('; ') || 'frames lost on the way'}`);
  }
  if (ratio > 1.5) {
    const worst = STEPS.map((name, k) => [name, pct(v.steps[k], 99)] as const).sort((x, y) => y[1] - x[1])[0];
    notes.push(
      `p99 ${fmt(ratio)}x one frame's encode; the longest step at p99: ${worst[0]} ${fmt(worst[1])} ms`,
    );
  }
  return `${size.padEnd(10)} ${notes.length ? notes.join('; ') : "every frame at the PC, p99 within 1.5x one frame's encode"}`;
}

function closingTable(results: SizeResult[]): void {
  console.log(
    `\nsize       frames     camera  stand-in  PC fps (share)  skipped  capture to PC p50/p99  encode  p99/encode  capacity (x rate)`,
  );
  for (const { size, v } of results) {
    const encode = pct(v.encode, 50);
    const capacity = (v.workers || 1) * (1000 / encode);
    const rate = rateOf(v);
    console.log(
      `${size.padEnd(10)} ${v.frameSizes.join(',').padEnd(10)} ${fmt(v.cameraFps).padStart(6)}  ${fmt(v.standInFps).padStart(8)}` +
        `  ${fmt(v.pcFps).padStart(6)} (${fmt(v.pcFps / rate)})  ${String(v.skippedBusy + v.skippedWaiting + v.refused).padStart(7)}` +
        `  ${p50p99(v.latency).padStart(21)}  ${fmt(encode).padStart(6)}  ${fmt(pct(v.latency, 99) / encode).padStart(10)}` +
        `  ${fmt(capacity).padStart(7)} (${fmt(capacity / rate)})`,
    );
  }
  console.log('');
  for (const { size, v } of results) console.log(closingNote(size, v));
}

async function main(): Promise<void> {
  const sizes = sizesArg();
  const out = mkdtempSync(join(tmpdir(), 'lj-bench-stream-'));
  try {
    await build({ root: repoRoot, mode: 'e2e', logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
    process.env.LJ_E2E_DIST = out;
    const load = () =>
      loadavg()
        .map((l) => l.toFixed(1))
        .join(' ');
    console.log(
      `USB link to a fake PC, headless Chromium with its fake camera and microphone, ${seconds} s a size;` +
        ` ${cpus().length} cores, load ${load()}`,
    );
    const results: SizeResult[] = [];
    for (const [w, h] of sizes) results.push(await run(w, h));
    closingTable(results);
    console.log(`load at the end ${load()}`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
