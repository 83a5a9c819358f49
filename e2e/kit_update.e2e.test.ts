// The update dialog as a user meets it: a forced update shows the download's
// progress on its button and stays; an optional one closes as soon as the
// download starts; the APK really comes over HTTP from a file this test
// serves on 127.0.0.1 and is handed to the (recorded) installer.

import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApkState } from '../src/platform/host_api';
import type { AppHarness } from './harness';
import { answered, answerOf, appReady, kit, settle, tapBeside, launchKitApp } from './kit_support';
import { hostCall } from './startup_support';

/**
 * 96 KiB divides evenly by the 24 chunks, so each write in `SERVER` is exactly 4096 bytes. With 40
 * ms between writes the download lasts about a second, long enough for the tests to see it in
 * progress.
 */
const APK_BYTES = 96 * 1024;
const CHUNKS = 24;

/** The bytes the file server sends: a fixed pattern, so the test knows their hash. */
function apkBytes(): Buffer {
  // This must stay the same formula as the one inside `SERVER`, because the expected hash is
  // computed from here. Bytes wrap at 256: index 0 gives 7, index 8 gives 255 and index 9 gives
  // 286 & 0xff = 30.
  const b = Buffer.alloc(APK_BYTES);
  for (let i = 0; i < b.length; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
}

/**
 * A whole program as text, run by a separate Node process. Port 0 lets the system pick a free
 * port, which is printed as the first output for `startFileServer` to read. Requests are counted
 * by path without the query, so `/app.apk?token=abc` counts as `/app.apk`, and a path answered
 * with 404 is counted too.
 */
const SERVER = `
import http from 'node:http';
const size = ${APK_BYTES}, chunks = ${CHUNKS};
const body = Buffer.alloc(size);
for (let i = 0; i < size; i++) body[i] = (i * 31 + 7) & 0xff;
const hits = {};
const server = http.createServer((req, res) => {
  const path = req.url.split('?')[0];
  hits[path] = (hits[path] ?? 0) + 1;
  if (path === '/hits') { res.end(JSON.stringify(hits)); return; }
  if (path !== '/app.apk') { res.writeHead(404); res.end('no such file'); return; }
  res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': size });
  let i = 0;
  const step = size / chunks;
  const next = () => {
    if (i >= chunks) { res.end(); return; }
    res.write(body.subarray(i * step, (i + 1) * step));
    i++;
    setTimeout(next, 40);
  };
  next();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/** Starts the file server where the host runs (in the phone namespace when there is one). */
function startFileServer(netns: string | null): Promise<{ proc: ChildProcess; port: number }> {
  // `-e` code is given the module input type because `SERVER` uses an `import` statement.
  const args = ['--input-type=module', '-e', SERVER];
  const proc = netns
    ? spawn('ip', ['netns', 'exec', netns, process.execPath, ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
      })
    : spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the file server did not start')), 10000);
    proc.stdout?.once('data', (d: Buffer) => {
      clearTimeout(timer);
      resolve({ proc, port: Number(d.toString().trim()) });
    });
    // This matters only before the port has arrived. Later, when `afterAll` kills the process, the
    // promise is already settled and the rejection changes nothing.
    proc.once('exit', (code) => reject(new Error(`the file server ended (${code})`)));
  });
}

function apkState(app: AppHarness): Promise<ApkState> {
  return hostCall(app.page, 'host.apk', 'getState', null) as Promise<ApkState>;
}

/** Records every text the update button shows from now on. */
async function watchButton(app: AppHarness): Promise<void> {
  // The texts are collected inside the page because polling from here could miss a step that shows
  // only briefly. The text present at the start is not recorded, and a text equal to the last one
  // is skipped. The button must already exist, and the list lasts only as long as the page.
  await app.page.evaluate(() => {
    const w = window as unknown as { __buttonTexts: string[] };
    w.__buttonTexts = [];
    const el = document.querySelector('[data-testid=update-button]')!;
    new MutationObserver(() => {
      const t = el.textContent ?? '';
      if (w.__buttonTexts.at(-1) !== t) w.__buttonTexts.push(t);
    }).observe(el, { childList: true, characterData: true, subtree: true });
  });
}

const buttonTexts = (app: AppHarness) =>
  app.page.evaluate(() => (window as unknown as { __buttonTexts: string[] }).__buttonTexts);

/**
 * Kept outside the `describe` blocks because the iOS test also builds its address from this port.
 */
let server: { proc: ChildProcess; port: number };
let hitsOf: (app: AppHarness) => Promise<Record<string, number>>;

describe('Android', () => {
  let app: AppHarness;
  let base: string;

  beforeAll(async () => {
    app = await launchKitApp();
    // The app has to be launched first, since its `netns` decides where the file server runs.
    server = await startFileServer(app.netns);
    base = `http://127.0.0.1:${server.port}`;
    // The counts are fetched through the app's own HTTP host call, because the server may sit in a
    // namespace this test process cannot reach. The answer's body comes as bytes, so it is decoded
    // before parsing.
    hitsOf = (a) =>
      a.page.evaluate(async (url) => {
        const lj = (
          window as unknown as {
            __lj: { hostCall(c: string, m: string, a: unknown): Promise<{ body: Uint8Array }> };
          }
        ).__lj;
        const res = await lj.hostCall('host.http', 'request', { method: 'GET', url });
        return JSON.parse(new TextDecoder().decode(res.body)) as Record<string, number>;
      }, `${base}/hits`);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when `beforeAll` failed before one of the two
    // was set.
    server?.proc.kill();
    await app?.close();
  });

  const dialog = () => app.page.getByTestId('update-dialog');
  const button = () => app.page.getByTestId('update-button');

  it('forced, 2.0.5: no close control, back refused, the button counts the download up to 100%', async () => {
    await kit(
      app.page,
      'update',
      true,
      '1. 修复了已知问题\n2. 提升了连接的稳定性\n3. 优化了画面延迟',
      `${base}/app.apk?token=abc`,
      '2.0.5',
    );
    await dialog().waitFor();
    await settle(app.page);
    await app.screenshot('kit-dialog-update-forced');
    expect(await app.page.getByTestId('update-close').count()).toBe(0);
    expect(await app.page.getByTestId('update-title').innerText()).toBe('发现新版本');
    expect(await app.page.getByTestId('update-version').innerText()).toBe('V2.0.5');
    expect(await button().innerText()).toBe('立即更新');
    const card = (await dialog().boundingBox())!;
    expect([Math.round(card.width), Math.round(card.height)]).toEqual([280, 402]);
    // A light dimming (black at 0.2) that a tap does not close; nor does the back key.
    expect(
      await app.page
        .locator('.tk-route--dialog .tk-barrier')
        .last()
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgba(0, 0, 0, 0.2)');
    await app.page.keyboard.press('Escape');
    await tapBeside(app.page);
    // Nothing signals that a dialog ignored a key or a tap, so the page is left to come to rest
    // before checking that there is still no answer.
    await settle(app.page);
    expect(await answered(app.page, 'update')).toBe(false);

    // Watching has to begin before the tap, or the first steps would be lost.
    await watchButton(app);
    await button().click();
    // Matches 10% to 89%, so the screenshot is taken in the middle of the download.
    await expect.poll(() => button().innerText(), { interval: 20 }).toMatch(/^[1-8]\d%$/);
    await app.screenshot('kit-dialog-update-forced-progress');
    // Polls the recorded list and not the button, so 100% counts even if it was shown only for a
    // moment.
    await expect.poll(() => buttonTexts(app), { timeout: 15000 }).toContain('100%');
    await app.screenshot('kit-dialog-update-forced-done');
    // The steps as the downloader reported them (close ones may be drawn together).
    const texts = await buttonTexts(app);
    expect(texts.every((t) => /^\d{1,3}%$/.test(t))).toBe(true);
    const numbers = texts.map((t) => Number(t.replace('%', '')));
    // The steps may never go backwards. The sort needs its numeric comparison, since the default
    // one orders as text and would put 100 before 20.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(numbers[0]).toBeLessThan(20);
    expect(numbers.at(-1)).toBe(100);
    expect(texts.length).toBeGreaterThan(5);

    await expect.poll(async () => (await apkState(app)).installs.length).toBe(1);
    const state = await apkState(app);
    // The hash is worked out from this test's own copy of the pattern, so it proves the file
    // arrived whole and in order. The expected `source` has no query: the `?token=abc` of the
    // requested address is not in it.
    expect(state.installs[0]).toEqual({
      fileName: 'QMLensPal_101_2.0.5.apk',
      bytes: APK_BYTES,
      sha256: createHash('sha256').update(apkBytes()).digest('hex'),
      source: `${base}/app.apk`,
    });
    const file = join(app.dataDir, 'updates', 'QMLensPal_101_2.0.5.apk');
    // A missing file makes the left side `false`, so the check fails as a comparison instead of
    // `statSync` throwing.
    expect(existsSync(file) && statSync(file).size).toBe(APK_BYTES);
    // The forced dialog never closes itself.
    expect(await dialog().isVisible()).toBe(true);
    expect(await answered(app.page, 'update')).toBe(false);
  });

  it('forced: a version that makes no plain file name fails to start with "更新失败，请联系客服"', async () => {
    // The forced dialog of the test before is still open and cannot be dismissed, so a restart
    // clears it. The data directory stays, which the directory check below relies on.
    await app.restartApp();
    await appReady(app);
    // Reduced to digits and dots it is "....2.0.5": the downloader takes no name with "..".
    await kit(app.page, 'update', true, '说明', `${base}/app.apk`, '../../2.0.5');
    await button().click();
    const toast = app.page.locator('.tk-toast-box');
    await toast.waitFor();
    const shownAt = Date.now();
    expect(await toast.innerText()).toBe('更新失败，请联系客服');
    await app.screenshot('kit-dialog-update-failed-toast');
    const frame = (await app.page.getByTestId('phone-frame').boundingBox())!;
    const b = (await toast.boundingBox())!;
    // Compares the toast's vertical centre, measured from the top of the phone frame, with 406,
    // allowing less than 5 pixels either way.
    expect(Math.abs(b.y - frame.y + b.height / 2 - 406)).toBeLessThan(5);
    // It stays its two seconds, then goes.
    await expect.poll(() => toast.count(), { timeout: 4000 }).toBe(0);
    // The clock starts only once the toast has been noticed, a little after it appeared, so the
    // lower bound is less than the full two seconds.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1500);
    expect(await dialog().isVisible()).toBe(true);
    // The one file is the download of the first test, so that test must have run. The refused name
    // has added nothing beside it.
    expect(readdirSync(join(app.dataDir, 'updates'))).toEqual(['QMLensPal_101_2.0.5.apk']);
    expect(existsSync(join(app.dataDir, 'x.apk'))).toBe(false);
  });

  it('forced: a failed download leaves the button as it was; a second tap starts again', async () => {
    await app.restartApp();
    await appReady(app);
    // The server keeps counting across tests, so the checks below compare with the count at the
    // start.
    const before = (await hitsOf(app))['/missing.apk'] ?? 0;
    await kit(app.page, 'update', true, '说明', `${base}/missing.apk`, '2.0.6');
    await button().click();
    await expect.poll(async () => ((await hitsOf(app))['/missing.apk'] ?? 0) - before).toBe(1);
    // The order matters: `running` is also null before a download starts, so the request must
    // first be seen at the server. Only then does null mean that the attempt has ended.
    await expect.poll(async () => (await apkState(app)).running).toBeNull();
    await settle(app.page);
    expect(await button().innerText()).toBe('立即更新');
    expect(await dialog().isVisible()).toBe(true);
    await button().click();
    // A second request shows that the failure did not leave the button blocked.
    await expect.poll(async () => ((await hitsOf(app))['/missing.apk'] ?? 0) - before).toBe(2);
  });

  it('optional: the close control closes it; the button starts the download and closes at once', async () => {
    await app.restartApp();
    await appReady(app);
    await kit(app.page, 'update', false, '新增横屏模式', `${base}/app.apk`, 'v2.1.0');
    await dialog().waitFor();
    await settle(app.page);
    await app.screenshot('kit-dialog-update-optional');
    const close = app.page.getByTestId('update-close');
    const c = (await close.boundingBox())!;
    const card = (await dialog().boundingBox())!;
    // In order: the control's width, its distance below the card's top edge, and the gap between
    // its right edge and the card's right edge.
    expect([
      Math.round(c.width),
      Math.round(c.y - card.y),
      Math.round(card.x + card.width - (c.x + c.width)),
    ]).toEqual([13, 53, 13]);
    // The back key does not dismiss the optional dialog either; only its close control or its
    // button does.
    await app.page.keyboard.press('Escape');
    await settle(app.page);
    expect(await answered(app.page, 'update')).toBe(false);
    await close.click();
    expect(await answerOf(app.page, 'update')).toBe('undefined');
    await expect.poll(() => dialog().count()).toBe(0);

    await kit(app.page, 'update', false, '新增横屏模式', `${base}/app.apk`, 'v2.1.0');
    await button().click();
    expect(await answerOf(app.page, 'update')).toBe('undefined');
    await expect.poll(() => dialog().count()).toBe(0);
    // The dialog is already gone here, so this shows that the download carries on without it. The
    // version was given as `v2.1.0`, and the file name has it without the `v`.
    await expect
      .poll(async () => (await apkState(app)).installs.map((i) => i.fileName), { timeout: 15000 })
      .toContain('QMLensPal_101_2.1.0.apk');
  });

  it('long notes scroll inside their box; the title and the button stay in place', async () => {
    // Only the vertical positions are taken, rounded to whole pixels, so that the short and the
    // long dialog can be compared directly.
    const positions = async () => {
      const t = (await app.page.getByTestId('update-title').boundingBox())!;
      const b = (await button().boundingBox())!;
      return [Math.round(t.y), Math.round(b.y)];
    };
    await kit(app.page, 'update', false, '短说明', `${base}/app.apk`, '2.2.0');
    await dialog().waitFor();
    await settle(app.page);
    const short = await positions();
    await app.page.getByTestId('update-close').click();
    await expect.poll(() => dialog().count()).toBe(0);
    const long = Array.from(
      { length: 30 },
      (_, i) => `${i + 1}. 这是一条较长的更新说明，用来检查说明区域的滚动。`,
    ).join('\n');
    await kit(app.page, 'update', false, long, `${base}/app.apk`, '2.2.0');
    await dialog().waitFor();
    await settle(app.page);
    await app.screenshot('kit-dialog-update-long-notes');
    // Both dialogs have the same version and kind, so a shift could come only from the longer
    // notes.
    expect(await positions()).toEqual(short);
    const notes = app.page.getByTestId('update-notes');
    // `clientHeight` is the visible height of the box and `scrollHeight` that of its whole
    // content; a larger second value means there is text to scroll to.
    const m = await notes.evaluate((e) => ({ client: e.clientHeight, scroll: e.scrollHeight }));
    expect(m.client).toBe(157);
    expect(m.scroll).toBeGreaterThan(m.client);
    await app.page.getByTestId('update-close').click();
  });
});

describe('iOS', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchKitApp({ platform: 'ios' });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('the button starts nothing: a forced dialog stays, an optional one closes', async () => {
    // Uses the port left by the Android block, so that block must run first. Its server process
    // has been killed by then, and the test expects no download from this address.
    const url = `http://127.0.0.1:${server.port}/app.apk`;
    await kit(app.page, 'update', true, '说明', url, '3.0.0');
    await app.page.getByTestId('update-button').click();
    await settle(app.page);
    expect(await app.page.getByTestId('update-dialog').isVisible()).toBe(true);
    expect(await app.page.getByTestId('update-button').innerText()).toBe('立即更新');
    // The forced dialog stays open, so a restart is needed before the optional one can be tried.
    await app.restartApp();
    await appReady(app);
    await kit(app.page, 'update', false, '说明', url, '3.0.0');
    await app.page.getByTestId('update-button').click();
    expect(await answerOf(app.page, 'update')).toBe('undefined');
    // Compares the whole state, so a running download, an install or a store listing would each
    // fail the test.
    expect(await apkState(app)).toEqual({ running: null, installs: [], storeListings: [] });
  });
});
