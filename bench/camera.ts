// Frames a second and encode time per frame of the browser camera core at
// 1280x720 and 1920x1080, 30 frames a second, in headless Chromium with its
// fake camera, with one and two encodes in flight and with the live preview
// shown. The baseline, measured in the same run, is one plain draw and JPEG
// encode after another: the fastest the machine encodes. Frames a second are
// given against the preset rate, encode times against the baseline's.
//
//   npx tsx bench/camera.ts [--seconds N]

import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/harness';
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
  const script = readFileSync(join(out, 'page.js'));
  const server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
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
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'],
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
        inFlight: number,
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

    console.log(`browser camera core, headless Chromium fake camera, ${seconds} s a run`);
    console.log(
      'size       in flight  preview  fps (of 30)  encode ms (mean/max)  skipped  encode vs baseline',
    );
    for (const [w, h] of SIZES) {
      const base = await call('baseline', w, h, 40);
      const baseFps = 1000 / base.msPerFrame;
      console.log(
        `${w}x${h}  baseline        -    ${baseFps.toFixed(1).padStart(5)}        ${base.msPerFrame.toFixed(1).padStart(6)}                 -          1.00`,
      );
      for (const [inFlight, preview] of [
        [1, false],
        [2, false],
        [2, true],
      ] as const) {
        const r = await call('pipeline', w, h, 30, inFlight, seconds, preview);
        console.log(
          `${w}x${h}  ${String(inFlight).padStart(9)}  ${(preview ? 'yes' : 'no').padStart(7)}  ${r.deliveredFps.toFixed(1).padStart(5)} (${(r.deliveredFps / 30).toFixed(2)})` +
            `  ${r.meanEncodeMs.toFixed(1).padStart(6)} / ${r.maxEncodeMs.toFixed(1).padStart(6)}` +
            `      ${String(r.skipped).padStart(5)}        ${(r.meanEncodeMs / base.msPerFrame).toFixed(2)}   (${Math.round(r.meanBytes / 1024)} KB a frame)`,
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
