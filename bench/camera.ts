// Frames a second and encode time per frame of the browser camera core at
// 1280x720 and 1920x1080, at 30 and 60 frames a second, in headless Chromium
// with its fake camera (set to 60 frames a second): encoded on the page's
// thread with two encodes in flight, and in 1, 2, 4 and the default number
// of JPEG workers (6 on a machine of 8 cores or more), the last also with
// the live preview shown. The baseline, measured in the same run, is one
// plain draw and JPEG encode after another on the page's thread: the
// fastest one encoder goes. Frames a second are given against the asked
// rate, encode times against the baseline's.
//
//   npx tsx bench/camera.ts [--seconds N]

import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/harness';
import { defaultEncodeWorkers } from '../host/web/camera/browser_camera_core';
import type { EncodeBaseline, PipelineRun } from './camera_page';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const secondsArg = process.argv.indexOf('--seconds');
const seconds = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 5;
const SIZES: [number, number][] = [
  [1280, 720],
  [1920, 1080],
];

async function bundle(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'lj-bench-camera-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    publicDir: false,
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: false,
      lib: { entry: join(root, 'bench/camera_page.ts'), formats: ['es'], fileName: () => 'page.js' },
    },
  });
  return out;
}

async function main(): Promise<void> {
  const out = await bundle();
  // The page's script and what it loads (the JPEG workers), from the bundle.
  const server = createServer((req, res) => {
    const path = normalize(join(out, new URL(req.url ?? '/', 'http://x').pathname));
    if (path.startsWith(out) && path.endsWith('.js') && existsSync(path)) {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(readFileSync(path));
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><script type="module" src="/page.js"></script>');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--use-fake-device-for-media-stream=fps=60', '--use-fake-ui-for-media-stream', '--disable-gpu'],
  });
  try {
    const context = await browser.newContext({ permissions: ['camera'] });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(
      () => typeof (window as unknown as { __bench?: unknown }).__bench === 'object',
    );
    type Bench = {
      baseline(w: number, h: number, n: number): Promise<EncodeBaseline>;
      pipeline(
        w: number,
        h: number,
        fps: number,
        workers: number,
        inFlight: number | undefined,
        s: number,
        preview: boolean,
      ): Promise<PipelineRun>;
    };
    const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(
        ([n, a]) => {
          const bench = (window as unknown as { __bench: Record<string, (...x: unknown[]) => unknown> })
            .__bench;
          return bench[n as string](...(a as unknown[]));
        },
        [name, args] as const,
      ) as ReturnType<Bench[K]>;

    // Encoder, JPEG workers (0: the page's thread), encodes in flight, asked rate, preview.
    const W = defaultEncodeWorkers(cpus().length);
    const RUNS: [string, number, number | undefined, number, boolean][] = [
      ['page', 0, 2, 30, false],
      ['page', 0, 2, 60, false],
      ['workers', 1, undefined, 60, false],
      ['workers', 2, undefined, 60, false],
      ['workers', 4, undefined, 60, false],
      ['workers', W, undefined, 30, false],
      ['workers', W, undefined, 60, false],
      ['workers', W, undefined, 60, true],
    ];
    console.log(`browser camera core, headless Chromium fake camera at 60 fps, ${seconds} s a run`);
    console.log(
      'size       encoder  workers  in flight  preview  rate  fps (share of rate)  encode ms (mean/max)  skipped  encode vs baseline',
    );
    for (const [w, h] of SIZES) {
      const base = await call('baseline', w, h, 40);
      const baseFps = 1000 / base.msPerFrame;
      console.log(
        `${w}x${h}  baseline       -          1        -     -  ${baseFps.toFixed(1).padStart(5)}                ${base.msPerFrame.toFixed(1).padStart(6)}                  -         1.00`,
      );
      for (const [encoder, workers, inFlight, rate, preview] of RUNS) {
        const r = await call('pipeline', w, h, rate, workers, inFlight, seconds, preview);
        if (r.encoder !== encoder) throw new Error(`asked for the ${encoder} encoder, ran on ${r.encoder}`);
        console.log(
          `${w}x${h}  ${encoder.padEnd(7)}  ${String(workers).padStart(7)}  ${String(r.maxInFlight).padStart(9)}  ${(preview ? 'yes' : 'no').padStart(7)}  ${String(rate).padStart(4)}` +
            `  ${r.deliveredFps.toFixed(1).padStart(5)} (${(r.deliveredFps / rate).toFixed(2)})` +
            `         ${r.meanEncodeMs.toFixed(1).padStart(6)} / ${r.maxEncodeMs.toFixed(1).padStart(6)}` +
            `      ${String(r.skipped).padStart(5)}         ${(r.meanEncodeMs / base.msPerFrame).toFixed(2)}   (${Math.round(r.meanBytes / 1024)} KB a frame)`,
        );
      }
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
