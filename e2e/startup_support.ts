// What the start-up, shell and home page browser tests share: starting the
// app with stored preferences (the consent given, the guide seen) or on the
// home shell, the window.__lj.startup handles, the preference store and the
// stand-in servers as the page sees them, and a fake PC process beside the
// host (USB) or in the pc namespace (Wi-Fi).

import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import type { ShownToast, StartupTestHooks } from './page/startup_hooks';
import type { HostApi, PrefEntry, ServerRequestRecord } from '../src/platform/host_api';
import {
  type AppHarness,
  dataDirWithPrefs,
  handleCaller,
  type LaunchOptions,
  launchApp,
  repoRoot,
} from './harness';

export const PHONE_NS = process.env.LJ_E2E_PHONE_NS || null;
export const PC_NS = process.env.LJ_E2E_PC_NS || null;
export const PHONE_IP = process.env.LJ_PHONE_IP || '10.99.0.2';
export const PC_IP = process.env.LJ_PC_IP || '10.99.0.1';

export async function appReady(app: AppHarness): Promise<void> {
  await app.page.waitForFunction(() => document.documentElement.dataset.appStarted === 'true');
}

export interface StartOptions extends LaunchOptions {
  /** The consent was given before (the user setting "isAgreement"). */
  agreed?: boolean;
  /** The first-run guide was shown before ("isOpenLeadingPage"). */
  guideSeen?: boolean;
  /** More stored preferences. */
  prefs?: Record<string, PrefEntry>;
}

/** Starts the app on a fresh data dir holding the given preferences. */
export async function startApp(opts: StartOptions = {}): Promise<AppHarness> {
  const { agreed = false, guideSeen = false, prefs = {}, ...launch } = opts;
  const values: Record<string, PrefEntry> = { ...prefs };
  if (agreed) values.setting ??= { t: 's', v: JSON.stringify({ isAgreement: true }) };
  if (guideSeen) values.isOpenLeadingPage ??= { t: 's', v: '111' };
  const dataDir = dataDirWithPrefs('lj-e2e-start-', values);
  // Inside the test namespaces the querier asks on the phone's wlan0. (The host
  // would find that itself where it can tell its namespace from the machine's.)
  const hostArgs = PHONE_NS
    ? ['--discovery-interface', PHONE_IP, ...(launch.hostArgs ?? [])]
    : launch.hostArgs;
  const app = await launchApp({ ...launch, hostArgs, dataDir });
  const reload = app.restartApp.bind(app);
  app.restartApp = async () => {
    await reload();
    await appReady(app);
  };
  const close = app.close.bind(app);
  app.close = async () => {
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  await appReady(app);
  return app;
}

/** Starts the app past the consent and the guide, on Wi-Fi unless told otherwise, and waits for the home shell. */
export async function startOnHome(opts: StartOptions = {}): Promise<AppHarness> {
  const app = await startApp({
    agreed: true,
    guideSeen: true,
    ...opts,
    device: { networkKind: 'wifi', ...opts.device },
  });
  await app.page.getByTestId('app-home-screen').waitFor({ state: 'visible', timeout: 15000 });
  return app;
}

/** Calls a window.__lj.startup handle. */
export const hooks = handleCaller<StartupTestHooks>('startup');

/** A host call from the page (its bridge and its secret). */
export function hostCall<C extends keyof HostApi, M extends keyof HostApi[C] & string>(
  page: Page,
  channel: C,
  method: M,
  args: unknown,
): Promise<unknown> {
  return page.evaluate(
    ([c, m, a]) =>
      (
        window as unknown as { __lj: { hostCall(c: string, m: string, a: unknown): Promise<unknown> } }
      ).__lj.hostCall(c, m, a),
    [channel as string, method as string, args] as const,
  );
}

/** The stored preferences (the host's file). */
export async function storedPrefs(page: Page): Promise<Record<string, PrefEntry>> {
  const r = (await hostCall(page, 'host.prefs', 'load', null)) as { values: Record<string, PrefEntry> };
  return r.values;
}

/** The stored user settings ("setting", JSON text). */
export async function storedUserSetting(page: Page): Promise<Record<string, unknown>> {
  const e = (await storedPrefs(page)).setting;
  return e && e.t === 's' ? (JSON.parse(e.v as string) as Record<string, unknown>) : {};
}

type LoggedRequest = Pick<ServerRequestRecord, 'server' | 'call' | 'path' | 'query'>;

export async function serverRequests(page: Page): Promise<LoggedRequest[]> {
  return (await hostCall(page, 'host.servers', 'requests', null)) as LoggedRequest[];
}

/** The account server's calls so far, oldest first (pictures and pages of the site left out). */
export async function accountCalls(page: Page): Promise<(string | null)[]> {
  return (await serverRequests(page)).filter((r) => r.server === 'account').map((r) => r.call);
}

/** The first toast with `message` shown from now on or already recorded. */
export async function waitForToast(page: Page, message: string, timeoutMs = 10000): Promise<ShownToast> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const t = (await hooks(page, 'toasts')).find((x) => x.message === message);
    if (t) return t;
    if (Date.now() > end) throw new Error(`no toast "${message}" within ${timeoutMs} ms`);
    await page.waitForTimeout(50);
  }
}

export async function toastMessages(page: Page): Promise<string[]> {
  return (await hooks(page, 'toasts')).map((t) => t.message);
}

/** The app's analytics page events, as "start:NAME" / "end:NAME". */
export async function pageEvents(page: Page): Promise<string[]> {
  const events = (await page.evaluate(() =>
    (
      window as unknown as { __lj: { analytics: { events(): { type: string; name?: string }[] } } }
    ).__lj.analytics.events(),
  )) as { type: string; name?: string }[];
  return events
    .filter((e) => e.type === 'pageStart' || e.type === 'pageEnd')
    .map((e) => `${e.type === 'pageStart' ? 'start' : 'end'}:${e.name}`);
}

/** The host app stand-in's method calls, oldest first. */
export function hostAppCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...(window as unknown as { __ljHostApp: { calls: string[] } }).__ljHostApp.calls,
  ]);
}

/** Presses the Android back key (Escape in this build). */
export async function backKey(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

/** Taps the phone screen near its bottom-left corner, beside any centred dialog card. */
export async function tapBeside(page: Page): Promise<void> {
  const box = await page.locator('#phone-frame').boundingBox();
  if (!box) throw new Error('no phone frame');
  await page.mouse.click(box.x + 10, box.y + box.height * 0.3);
}

/** The ports bound on `address` within [from, to], newest last. */
export async function boundPortsIn(page: Page, from: number, to: number): Promise<number[]> {
  return (await hooks(page, 'boundPorts'))
    .filter((b) => b.address === '127.0.0.1' && b.port >= from && b.port <= to)
    .map((b) => b.port);
}

/** Waits until the app listens for a USB PC: its announce and stream ports, the newest of each. */
export async function usbPorts(page: Page): Promise<{ announce: number; stream: number }> {
  let announce: number[] = [];
  let stream: number[] = [];
  await expect
    .poll(async () => {
      announce = await boundPortsIn(page, 35786, 35790);
      stream = await boundPortsIn(page, 35781, 35785);
      return announce.length > 0 && stream.length > 0;
    })
    .toBe(true);
  return { announce: announce.at(-1)!, stream: stream.at(-1)! };
}

// ---- the fake PC process ----------------------------------------------------------

interface Answer {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** A fake PC process (e2e/home_pc_main.ts by default) beside the host ('phone') or in the pc namespace ('pc'). */
export class PcProcess {
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  readonly output: string[] = [];

  private constructor(private readonly child: ChildProcess) {
    const rl = createInterface({ input: child.stdout! });
    rl.on('line', (line) => {
      this.output.push(line);
      try {
        const a = JSON.parse(line) as Answer;
        if (typeof a.id === 'number') this.waiting.get(a.id)?.(a);
      } catch {
        // a log line of the process
      }
    });
    child.stderr?.on('data', (d: Buffer) => this.output.push(d.toString('utf8')));
  }

  /** Starts `script` (a fake PC taking JSON commands on its input) beside the host or in the pc namespace. */
  static async start(where: 'phone' | 'pc', script = 'e2e/home_pc_main.ts'): Promise<PcProcess> {
    const ns = where === 'pc' ? PC_NS : PHONE_NS;
    const node = [process.execPath, '--import', 'tsx', join(repoRoot, script)];
    const child = ns
      ? spawn('ip', ['netns', 'exec', ns, ...node], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] })
      : spawn(node[0], node.slice(1), { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] });
    const p = new PcProcess(child);
    const end = Date.now() + 20000;
    while (!p.output.some((l) => l.includes('"ready"'))) {
      if (Date.now() > end || child.exitCode !== null)
        throw new Error(`the fake PC did not start:\n${p.output.join('\n')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return p;
  }

  send<T = unknown>(cmd: string, args: Record<string, unknown> = {}, timeoutMs = 30000): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(
          new Error(
            `fake PC: no answer to ${cmd} within ${timeoutMs} ms\n${this.output.slice(-10).join('\n')}`,
          ),
        );
      }, timeoutMs);
      this.waiting.set(id, (a) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        if (a.ok) resolve(a.result as T);
        else reject(new Error(`fake PC ${cmd}: ${a.error}`));
      });
      this.child.stdin!.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise<void>((r) => this.child.once('exit', () => r()));
    this.child.stdin!.end();
    const t = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(t);
  }
}

/** The app and the fake PCs of one test: after each test the PCs stop, then the app closes. */
export interface TestWorld {
  app: AppHarness | null;
  readonly pcs: PcProcess[];
}

export function testWorld(): TestWorld {
  const world: TestWorld = { app: null, pcs: [] };
  afterEach(async () => {
    for (const p of world.pcs.splice(0)) await p.stop();
    await world.app?.close();
    world.app = null;
  });
  return world;
}
