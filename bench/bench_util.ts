// What the benchmarks share: the run length, percentiles, a dev host in a
// child process and the page's side of the bridge to it.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { installPlatform, platform } from '../src/platform/channel';
import { type WebSocketLike, WsTransport } from '../src/platform/ws_transport';

export const repoRoot = join(import.meta.dirname, '..');

/** Seconds per measured path: `--seconds N`, default 5. */
export function secondsArg(): number {
  const i = process.argv.indexOf('--seconds');
  return i > 0 ? Number(process.argv[i + 1]) : 5;
}

export function pct(values: number[], p: number): number {
  if (!values.length) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : 'n/a');

export interface BenchHost {
  url: string;
  /** Closes the bridge, ends the host and removes its data dir. */
  stop(): Promise<void>;
}

/** Starts the dev host as a child process and installs the page's bridge to it in this process. */
export async function startHostWithBridge(): Promise<BenchHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lj-bench-'));
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'host/node/main.ts'),
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--discovery-interface',
      '127.0.0.1',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The host must not outlive a run that fails.
  process.once('exit', () => proc.kill());
  const url = await new Promise<string>((resolve, reject) => {
    let buf = '';
    proc.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      const m = buf.match(/^(http:\/\/127\.0\.0\.1:\d+\/\?secret=[0-9a-f]+)$/m);
      if (m) resolve(m[1]);
    });
    proc.on('exit', (c) => reject(new Error(`host ended with ${c}`)));
  });
  const u = new URL(url);
  const transport = await WsTransport.connect(
    `ws://${u.host}/bridge?secret=${u.searchParams.get('secret')}`,
    (wsUrl) => new WebSocket(wsUrl) as unknown as WebSocketLike,
  );
  installPlatform(transport);
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        platform.reset();
        proc.removeAllListeners('exit');
        proc.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        proc.kill();
      }),
  };
}
