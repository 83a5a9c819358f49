// Browser-test harness: starts the dev host on a free port with a fresh data
// dir, launches Debian's Chromium with a fake camera and microphone, and gives
// tests the device panel's controls and the system overlay.
//
// When the test runner made network namespaces (LJ_E2E_PHONE_NS is set), the
// host and the browser run inside the phone namespace, so the app's discovery
// only reaches the namespaces' own network; otherwise the host's discovery is
// bound to loopback.

import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { DeviceState, PrefEntry, SystemState } from '../src/platform/host_api';
import { TEST_BUILD_MARK } from '../vite.config';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const outputDir = join(repoRoot, 'e2e', 'output');

/**
 * The page the tests open: the browser tests' build (npm run build:test), in
 * dist-e2e/ or in the folder LJ_E2E_DIST names (npm run build:test -- --outDir DIR).
 */
export function testPageDir(): string {
  const dir = process.env.LJ_E2E_DIST || join(repoRoot, 'dist-e2e');
  const index = join(dir, 'index.html');
  const build = 'npm run build:test -- --outDir DIR, then LJ_E2E_DIST=DIR';
  if (!existsSync(index)) throw new Error(`no page built in ${dir}: ${build}`);
  if (!readFileSync(index, 'utf8').includes(TEST_BUILD_MARK))
    throw new Error(`${dir} holds the plain page, without the tests' handles: ${build}`);
  return dir;
}

export function findChromium(): string {
  if (process.env.LJ_CHROMIUM) return process.env.LJ_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install -y chromium fonts-noto-cjk) or set LJ_CHROMIUM',
  );
}

export interface LaunchOptions {
  platform?: 'android' | 'ios';
  /** Reuse a data dir (to test what survives a restart); default: a fresh one. */
  dataDir?: string;
  /** Extra host arguments. */
  hostArgs?: string[];
  /** Device state applied before the page opens. */
  device?: Partial<DeviceState>;
  viewport?: { width: number; height: number };
}

export interface AppHarness {
  url: string;
  origin: string;
  secret: string;
  dataDir: string;
  page: Page;
  browser: Browser;
  host: ChildProcess;
  hostOutput: string[];
  netns: string | null;
  deviceState(): Promise<DeviceState>;
  setDevice(patch: Partial<DeviceState>): Promise<DeviceState>;
  systemState(): Promise<SystemState>;
  /** Presses a button of the open system prompt of `kind`. */
  answerSystemPrompt(kind: string, buttonId: string): Promise<void>;
  screenshot(name: string): Promise<string>;
  /** Waits until the page has drawn what came before and stands still (see waitForStill). */
  still(): Promise<void>;
  /** Reloads the page (the app starts again; the host and its data dir stay). */
  restartApp(): Promise<void>;
  close(): Promise<void>;
}

const phoneNs = process.env.LJ_E2E_PHONE_NS || null;

function nsWrap(cmd: string, args: string[]): [string, string[]] {
  return phoneNs ? ['ip', ['netns', 'exec', phoneNs, cmd, ...args]] : [cmd, args];
}

function startHost(
  dataDir: string,
  platform: string,
  extra: string[],
): Promise<{ proc: ChildProcess; url: string; output: string[] }> {
  const hostArgs = [
    '--import',
    'tsx',
    join(repoRoot, 'host/node/main.ts'),
    '--port',
    '0',
    '--data-dir',
    dataDir,
    '--platform',
    platform,
    '--static',
    testPageDir(),
    ...(phoneNs ? [] : ['--discovery-interface', '127.0.0.1']),
    ...extra,
  ];
  const [cmd, args] = nsWrap(process.execPath, hostArgs);
  const proc = spawn(cmd, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the host printed no address:\n${output.join('\n')}`)),
      30000,
    );
    let buf = '';
    const onData = (chunk: Buffer) => {
      buf += chunk.toString('utf8');
      let i = buf.indexOf('\n');
      while (i >= 0) {
        const line = buf.slice(0, i).trimEnd();
        buf = buf.slice(i + 1);
        output.push(line);
        if (/^http:\/\/127\.0\.0\.1:\d+\/\?secret=[0-9a-f]+$/.test(line)) {
          clearTimeout(timer);
          resolve({ proc, url: line, output });
        }
        i = buf.indexOf('\n');
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', (c: Buffer) => output.push(c.toString('utf8').trimEnd()));
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host ended (${code}):\n${output.join('\n')}`));
    });
  });
}

function browserExecutable(): string {
  const real = findChromium();
  if (!phoneNs) return real;
  const dir = mkdtempSync(join(tmpdir(), 'lj-chromium-'));
  const wrapper = join(dir, 'chromium-in-ns.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${phoneNs} ${real} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

export async function launchApp(options: LaunchOptions = {}): Promise<AppHarness> {
  const fresh = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lj-e2e-data-'));
  const { proc, url, output } = await startHost(
    dataDir,
    options.platform ?? 'android',
    options.hostArgs ?? [],
  );
  const parsed = new URL(url);
  const secret = parsed.searchParams.get('secret') ?? '';
  const origin = parsed.origin;
  const control = async (path: string, body?: unknown) => {
    const res = await fetchInNs(`${origin}${path}`, secret, body);
    return res;
  };
  if (options.device) await control('/__control/device', options.device);

  const browser = await chromium.launch({
    executablePath: browserExecutable(),
    headless: true,
    args: [
      // The fake camera gives up to 60 frames a second only when asked (by default about 20 at 1920x1080).
      '--use-fake-device-for-media-stream=fps=60',
      '--use-fake-ui-for-media-stream',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1000, height: 900 },
    permissions: ['camera', 'microphone', 'clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.message}`));
  await page.goto(url);

  const harness: AppHarness = {
    url,
    origin,
    secret,
    dataDir,
    page,
    browser,
    host: proc,
    hostOutput: output,
    netns: phoneNs,
    deviceState: () => control('/__control/state').then((s) => (s as { device: DeviceState }).device),
    setDevice: (patch) => control('/__control/device', patch) as Promise<DeviceState>,
    systemState: () => control('/__control/state').then((s) => (s as { system: SystemState }).system),
    async answerSystemPrompt(kind, buttonId) {
      await page
        .locator(`[data-testid="system-prompt-${kind}"] [data-testid="system-button-${buttonId}"]`)
        .click();
    },
    still: () => waitForStill(page),
    async screenshot(name) {
      await waitForStill(page);
      mkdirSync(outputDir, { recursive: true });
      const file = join(outputDir, `${name}.png`);
      await page.locator('#phone-frame').screenshot({ path: file });
      return file;
    },
    async restartApp() {
      await page.reload();
    },
    async close() {
      if (process.env.LJ_E2E_DEBUG) console.log(consoleLines.join('\n'));
      await browser.close().catch(() => {});
      proc.kill('SIGTERM');
      if (fresh) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

/**
 * Waits until the page has drawn what came before (two frames) and stands
 * still: every route settled (none coming in or going out), no animation or
 * transition with an end still running (a spinner's endless turn does not
 * count), every image and font loaded. A test then sees the page's answer to
 * what it did, or can tell that nothing answered.
 */
export async function waitForStill(page: Page, timeoutMs = 10000): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
  await page.waitForFunction(
    () =>
      document.querySelector('[class*="tk-in-"], [class*="tk-out-"]') === null &&
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || !Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
        ) &&
      [...document.images].every((i) => i.complete) &&
      document.fonts.status === 'loaded',
    null,
    { timeout: timeoutMs, polling: 'raf' },
  );
}

/** The names of the methods of a group of page handles. */
type HandleMethod<T> = { [K in keyof T]: T[K] extends (...a: never[]) => unknown ? K : never }[keyof T];
type HandleArgs<T, M extends keyof T> = T[M] extends (...a: infer A) => unknown ? A : never;
type HandleResult<T, M extends keyof T> = T[M] extends (...a: never[]) => infer R ? Awaited<R> : never;

/** A caller of the page's handles window.__lj[group], typed by `T` (the group's handles). */
export function handleCaller<T>(
  group: string,
): <M extends HandleMethod<T>>(
  page: Page,
  method: M,
  ...args: HandleArgs<T, M>
) => Promise<HandleResult<T, M>> {
  return (page, method, ...args) =>
    page.evaluate(
      ([g, m, a]) => {
        const handles = (
          window as unknown as { __lj: Record<string, Record<string, (...x: unknown[]) => unknown>> }
        ).__lj[g];
        return handles[m](...a);
      },
      [group, method as string, args as unknown[]] as const,
    ) as Promise<HandleResult<T, typeof method>>;
}

/** A fresh data dir whose preference file holds `values`, as the host stores them. */
export function dataDirWithPrefs(prefix: string, values: Record<string, PrefEntry>): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  writeFileSync(join(dir, 'prefs.json'), JSON.stringify({ version: 1, values }));
  return dir;
}

/** Talks to the host's control endpoint (inside the phone namespace when there is one). */
async function fetchInNs(url: string, secret: string, body?: unknown): Promise<unknown> {
  if (!phoneNs) {
    const res = await fetch(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'x-secret': secret, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`control ${url}: ${res.status}`);
    return res.json();
  }
  const script = `
    const [url, secret, body] = process.argv.slice(1);
    fetch(url, { method: body ? 'POST' : 'GET', headers: { 'x-secret': secret, 'content-type': 'application/json' }, body: body || undefined })
      .then(async (r) => { if (!r.ok) { console.error(r.status); process.exit(1); } process.stdout.write(await r.text()); })
      .catch((e) => { console.error(e.message); process.exit(1); });`;
  const out = execFileSync(
    'ip',
    [
      'netns',
      'exec',
      phoneNs,
      process.execPath,
      '-e',
      script,
      url,
      secret,
      body === undefined ? '' : JSON.stringify(body),
    ],
    {
      encoding: 'utf8',
    },
  );
  return JSON.parse(out);
}

/**
 * Runs a Node script where the host runs (inside the phone namespace when
 * there is one) and resolves with what it printed: for tests that must reach
 * the phone's loopback, as a PC does over USB. Asynchronous, so that the
 * browser and the host keep being served meanwhile.
 */
export function runNodeBesideHost(script: string, args: string[] = [], timeoutMs = 15000): Promise<string> {
  const [cmd, cmdArgs] = nsWrap(process.execPath, ['--input-type=module', '-e', script, ...args]);
  return new Promise((resolve, reject) => {
    execFile(cmd, cmdArgs, { encoding: 'utf8', timeout: timeoutMs }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${err.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}
