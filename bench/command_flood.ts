// A PC that floods the camera page with commands: the app in headless
// Chromium, linked over USB to a fake PC here, takes "zoom" at 50,000 a
// second for 30 s (each a new value, the last one apart). Printed: the rate
// the PC got out; the page's heap above its level before the flood (highest
// sample during it, and what stays after a collection at its end) against
// the same flood of heartbeats ("alive", which the page only decodes),
// measured in the same run; the zoom calls that reached the camera; the time
// from the flood's end to the camera's getting the last value, against a
// lone zoom command without a flood; and, once the PC falls silent, the time
// from "app_close" at the PC to the camera's release.
//
//   npx tsx bench/command_flood.ts [--seconds N] [--rate N]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import type { BrowserCameraCore } from '../host/web/camera/browser_camera_core';
import { startApp } from '../e2e/startup_support';
import { encodeParamMessage } from '../test/fixtures/fake_pc/param_link';
import { type Link, linkOverUsb, PROMPTS_SEEN, until } from './app_link';
import { fmt, repoRoot } from './bench_util';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const SECONDS = arg('--seconds', 30);
const RATE = arg('--rate', 50_000);
const TICK_MS = 10;
const LAST_ZOOM = 2.75;
const MiB = 1024 * 1024;
/** The bound the page's heap keeps above its level before the flood. */
const HEAP_BOUND_MIB = 50;

type CameraLog = { zooms: number; lastZoom: number | null; lastZoomAt: number; closedAt: number };
type BenchWindow = { __lj: { camera: { core: BrowserCameraCore } }; __cameraLog: CameraLog };

const epochNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Notes the camera's zoom calls and its release. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    const core = w.__lj.camera.core;
    const log: CameraLog = { zooms: 0, lastZoom: null, lastZoomAt: 0, closedAt: 0 };
    w.__cameraLog = log;
    const setZoom = core.setZoom.bind(core);
    core.setZoom = (ratio: number) => {
      log.zooms++;
      log.lastZoom = ratio;
      log.lastZoomAt = performance.timeOrigin + performance.now();
      return setZoom(ratio);
    };
    const close = core.close.bind(core);
    core.close = () => {
      log.closedAt ||= performance.timeOrigin + performance.now();
      close();
    };
  });
}

const cameraLog = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as BenchWindow).__cameraLog }));

async function heapUsed(cdp: CDPSession, collect: boolean): Promise<number> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface FloodResult {
  sent: number;
  endedAt: number;
  /** Highest heap sample during the flood, above the level before it. */
  peak: number;
  /** Heap above the level before the flood after a collection at its end. */
  retained: number;
}

/** Sends `message(i)` at RATE a second for SECONDS (as fast as the page takes them when it lags). */
async function flood(link: Link, cdp: CDPSession, message: (i: number) => string): Promise<FloodResult> {
  const before = await heapUsed(cdp, true);
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await heapUsed(cdp, false)) - before);
      await sleep(250);
    }
  })();
  const perTick = Math.round((RATE * TICK_MS) / 1000);
  const start = performance.now();
  let sent = 0;
  for (let tick = 0; performance.now() - start < SECONDS * 1000; tick++) {
    let chunk = '';
    for (let j = 0; j < perTick; j++) chunk += message(sent + j);
    await link.param.conn.send(chunk);
    sent += perTick;
    const wait = start + (tick + 1) * TICK_MS - performance.now();
    if (wait > 0) await sleep(wait);
  }
  const endedAt = epochNow();
  sampling = false;
  await sampler;
  const retained = (await heapUsed(cdp, true)) - before;
  return { sent, endedAt, peak, retained };
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'lj-bench-flood-'));
  let link: Link | null = null;
  let app: Awaited<ReturnType<typeof startApp>> | null = null;
  try {
    await build({ root: repoRoot, mode: 'e2e', logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
    process.env.LJ_E2E_DIST = out;
    app = await startApp({
      agreed: true,
      guideSeen: true,
      prefs: { ...PROMPTS_SEEN },
      device: {
        networkKind: 'wifi',
        permissions: { camera: 'granted', microphone: 'granted', location: 'notAsked' },
      } as never,
    });
    await instrument(app.page);
    link = await linkOverUsb(app);
    const page = app.page;
    const cdp = await page.context().newCDPSession(page);
    await link.param.waitForMessage('support_zoom', 15000);
    // The flood's writes follow each other without the gap that keeps the PC's texts apart.
    link.param.conn.minGapMs = 0;
    await sleep(1000);

    // A lone zoom command: from its sending to the camera.
    const lone = epochNow();
    await link.param.send('zoom', '1.5');
    await until(async () => (await cameraLog(page)).lastZoom === 1.5, 'the lone zoom', 10000);
    const loneMs = (await cameraLog(page)).lastZoomAt - lone;

    console.log(`"zoom" against "alive" at ${RATE} a second for ${SECONDS} s, USB link, headless Chromium`);
    const alive = await flood(link, cdp, () => encodeParamMessage('alive', '1'));
    const zoomsBefore = (await cameraLog(page)).zooms;
    const zoom = await flood(link, cdp, (i) => encodeParamMessage('zoom', String(1 + (i % 150) / 100)));
    await link.param.send('zoom', String(LAST_ZOOM));
    await until(async () => (await cameraLog(page)).lastZoom === LAST_ZOOM, 'the last zoom', 300_000);
    const afterFlood = await cameraLog(page);
    const lastMs = afterFlood.lastZoomAt - zoom.endedAt;

    const row = (name: string, r: FloodResult) =>
      console.log(
        `${name.padEnd(8)} ${String(Math.round(r.sent / SECONDS)).padStart(7)}/s` +
          `   heap above before: peak ${fmt(r.peak / MiB).padStart(7)} MiB, retained ${fmt(r.retained / MiB).padStart(7)} MiB`,
      );
    row('alive', alive);
    row('zoom', zoom);
    console.log(
      `zoom heap against alive: peak ${fmt(zoom.peak / Math.max(alive.peak, 1))}x, retained ${fmt(
        zoom.retained / Math.max(alive.retained, 1),
      )}x; peak under ${HEAP_BOUND_MIB} MiB: ${zoom.peak < HEAP_BOUND_MIB * MiB ? 'yes' : 'NO'}`,
    );
    console.log(
      `zoom calls at the camera: ${afterFlood.zooms - zoomsBefore} for ${zoom.sent + 1} commands` +
        ` (${fmt((afterFlood.zooms - zoomsBefore) / (zoom.sent + 1))} a command)`,
    );
    console.log(
      `last value at the camera ${fmt(lastMs)} ms after the flood's end; a lone command ${fmt(loneMs)} ms` +
        ` (${fmt(lastMs / Math.max(loneMs, 0.001))}x); within 1 s: ${lastMs <= 1000 ? 'yes' : 'NO'}`,
    );

    // The PC falls silent: the watchdog ends the link, and the camera goes.
    await page.evaluate(() => {
      (window as unknown as BenchWindow).__cameraLog.closedAt = 0;
    });
    link.param.stopHeartbeat();
    await link.param.waitForMessage('app_close', 15000);
    const appClose = link.param.messages.find((m) => m.key === 'app_close')!;
    await until(async () => (await cameraLog(page)).closedAt > 0, 'the camera released', 300_000);
    const releaseMs = (await cameraLog(page)).closedAt - (performance.timeOrigin + appClose.at);
    console.log(
      `camera released ${fmt(releaseMs)} ms after "app_close" reached the PC; within 1 s: ${releaseMs <= 1000 ? 'yes' : 'NO'}`,
    );
  } finally {
    await link?.pc.close();
    await app?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
