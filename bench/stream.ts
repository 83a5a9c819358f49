// The whole road to a PC, measured: the app in headless Chromium (its fake
// camera at up to 60 frames a second, its fake microphone) links over USB
// to a fake PC in this process and streams, once at 1280x720 and once at
// 1920x1080, at 60 frames a second with the microphone on. Printed for each:
// frames a second the PC receives against the camera stand-in's own rate;
// the time from a frame's capture to its arrival at the PC (p50, p99) beside
// the raw page-to-PC hop for bytes of the same size, measured in the same
// run (the page's TCP socket to a plain server here, no camera, no app);
// and the same for the microphone's chunks (a chunk counts from when the
// page has it from the audio worklet).
//
//   npx tsx bench/stream.ts [--seconds N]

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket as NetSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { BrowserCameraCore } from '../host/web/camera/browser_camera_core';
import type { FrameSink } from '../host/web/camera/camera_device';
import type * as Channel from '../src/platform/channel';
import type * as Tcp from '../src/platform/tcp';
import { startApp } from '../e2e/startup_support';
import { type Link, linkOverUsb, PROMPTS_SEEN, until } from './app_link';
import { fmt, pct, repoRoot, secondsArg } from './bench_util';

const seconds = secondsArg();
const RATE = 60;
const SIZES: [number, number][] = [
  [1280, 720],
  [1920, 1080],
];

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
type StreamLog = { on: boolean; video: [number, number][]; audio: [number, number, number][] };
type BenchWindow = { __lj: Handles; __stream: StreamLog };

const epochNow = () => performance.timeOrigin + performance.now();

interface PageLog {
  /** [hash, capture time (epoch ms)] of each frame the camera delivered. */
  video: [number, number][];
  /** [hash, time (epoch ms), bytes] of each microphone chunk. */
  audio: [number, number, number][];
  from: number;
  to: number;
  cameraFrames: number;
  skipped: number;
}

/** Notes every frame the camera stand-in delivers and every microphone chunk, while on. */
async function instrument(page: Page): Promise<void> {
  // tsx keeps function names with a helper of its own; the page needs it for the callbacks below.
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate((fnvSource) => {
    const hash = new Function(`return (${fnvSource})`)() as (b: Uint8Array) => number;
    const w = window as unknown as BenchWindow;
    const lj = w.__lj;
    const log: StreamLog = { on: false, video: [], audio: [] };
    w.__stream = log;
    const core = lj.camera.core;
    const set = core.setFrameSink.bind(core);
    core.setFrameSink = (sink: FrameSink | null) =>
      set(
        sink && {
          format: sink.format,
          ready: sink.ready ? () => sink.ready!() : undefined,
          onFrame: (f) => {
            if (log.on)
              log.video.push([hash(f.bytes), performance.timeOrigin + (f.takenAt ?? performance.now())]);
            sink.onFrame(f);
          },
        },
      );
    lj.platform.onChannelEvent('lj.recorder', (event) => {
      const e = event as { type?: string; data?: Uint8Array };
      if (log.on && e.type === 'data' && e.data)
        log.audio.push([hash(e.data), performance.timeOrigin + performance.now(), e.data.length]);
    });
  }, fnv.toString());
}

/** Starts or stops noting; answers the time (epoch ms) and, on stopping, the camera's counts since the start. */
function measuring(page: Page, on: boolean): Promise<{ at: number; delivered: number; skipped: number }> {
  return page.evaluate((value) => {
    const w = window as unknown as BenchWindow;
    w.__stream.on = value;
    const core = w.__lj.camera.core;
    if (value) core.resetStats();
    const p = core.stats.pipeline;
    return { at: performance.timeOrigin + performance.now(), delivered: p.delivered, skipped: p.skipped };
  }, on);
}

async function readLog(
  page: Page,
  from: number,
  stop: { at: number; delivered: number; skipped: number },
): Promise<PageLog> {
  const r = await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    return { video: w.__stream.video, audio: w.__stream.audio };
  });
  return { ...r, from, to: stop.at, cameraFrames: stop.delivered, skipped: stop.skipped };
}

interface Figures {
  cameraFps: number;
  pcFps: number;
  matched: number;
  latency: number[];
  meanBytes: number;
  skipped: number;
}

function videoFigures(log: PageLog, frames: { at: number; bytes: Buffer }[]): Figures {
  const taken = new Map(log.video.map(([h, t]) => [h, t]));
  const span = (log.to - log.from) / 1000;
  const inWindow = frames.filter((f) => {
    const at = performance.timeOrigin + f.at;
    return at >= log.from && at <= log.to;
  });
  const latency: number[] = [];
  let bytes = 0;
  for (const f of frames) {
    const t = taken.get(fnv(f.bytes));
    if (t === undefined) continue;
    latency.push(performance.timeOrigin + f.at - t);
    bytes += f.bytes.length;
  }
  return {
    cameraFps: log.cameraFrames / span,
    pcFps: inWindow.length / span,
    matched: latency.length,
    latency,
    meanBytes: latency.length ? bytes / latency.length : 0,
    skipped: log.skipped,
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

async function run(width: number, height: number): Promise<void> {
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
    const stop = await measuring(app.page, false);
    await new Promise((r) => setTimeout(r, 500)); // the last frames in flight
    const log = await readLog(app.page, from, stop);
    const v = videoFigures(log, video.media.frames);
    const a = audioFigures(log, audio.media.frames);
    await link.pc.close();
    link = null;
    await app.page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15000 });
    const rawVideo = await rawHop(app.page, v.meanBytes, RATE, RATE * 3);
    const rawAudio = await rawHop(app.page, a.meanBytes, Math.max(1, Math.round(a.perSecond)), 100);
    console.log(
      `${`${width}x${height}`.padEnd(10)} ${String(RATE).padStart(4)}  ${fmt(v.cameraFps).padStart(10)}  ${fmt(v.pcFps).padStart(6)} (${fmt(v.pcFps / RATE)})` +
        `   ${fmt(pct(v.latency, 50)).padStart(6)} / ${fmt(pct(v.latency, 99)).padStart(6)}` +
        `      ${fmt(pct(rawVideo, 50)).padStart(6)} / ${fmt(pct(rawVideo, 99)).padStart(6)}` +
        `   ${String(Math.round(v.meanBytes / 1024)).padStart(4)} KB  ${String(v.skipped).padStart(7)}  ${v.matched} frames matched`,
    );
    console.log(
      `${'  sound'.padEnd(10)} ${'-'.padStart(4)}  ${fmt(a.perSecond).padStart(10)}  chunks/s` +
        `        ${fmt(pct(a.latency, 50)).padStart(6)} / ${fmt(pct(a.latency, 99)).padStart(6)}` +
        `      ${fmt(pct(rawAudio, 50)).padStart(6)} / ${fmt(pct(rawAudio, 99)).padStart(6)}` +
        `   ${String(Math.round(a.meanBytes)).padStart(4)} B             ${a.latency.length} chunks matched`,
    );
  } finally {
    await link?.pc.close();
    await app.close();
  }
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'lj-bench-stream-'));
  try {
    await build({ root: repoRoot, mode: 'e2e', logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
    process.env.LJ_E2E_DIST = out;
    console.log(
      `USB link to a fake PC, headless Chromium with its fake camera and microphone, ${seconds} s a size`,
    );
    console.log(
      'size       rate  camera fps  PC fps (share)   capture to PC ms p50/p99  raw hop ms p50/p99  frame    skipped',
    );
    for (const [w, h] of SIZES) await run(w, h);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
