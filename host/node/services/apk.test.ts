// The in-app updater through the page's facade: a real download from a local
// server with progress events, the recorded install, and the failures: file
// names that could leave the folder, bad addresses, HTTP errors, a cut
// connection, a second start while one runs, and an oversized file.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../test/host/fixtures/test_host';
import { ApkInstaller, type OtaEvent } from '../../../src/platform/apk_installer';
import { PlatformException } from '../../../src/platform/channel';
import { hostCall } from '../../../src/platform/host_call';
import { acceptableApkFileName, ApkService, UPDATES_DIR } from './apk';

const BODY = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 7) & 0xff));

let host: TestHost;
let server: http.Server;
let base: string;

beforeEach(async () => {
  host = await startTestHost();
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/app.apk')) {
      res.writeHead(200, { 'content-length': BODY.length });
      // Ten pieces, a little apart, so that progress comes in steps.
      let i = 0;
      const next = () => {
        if (i === 10) return res.end();
        res.write(BODY.subarray(i * 4000, (i + 1) * 4000));
        i++;
        setTimeout(next, 5);
      };
      next();
    } else if (url === '/moved') {
      res.writeHead(302, { location: '/app.apk' });
      res.end();
    } else if (url === '/cut') {
      res.writeHead(200, { 'content-length': BODY.length });
      res.write(BODY.subarray(0, 1000), () => res.destroy());
    } else if (url === '/slow') {
      res.writeHead(200, { 'content-length': 10 });
      res.write('12345');
      setTimeout(() => res.end('67890'), 300);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await host.dispose();
});

function collect(stream: Awaited<ReturnType<typeof ApkInstaller.execute>>): Promise<OtaEvent[]> {
  const events: OtaEvent[] = [];
  return new Promise((resolve) => {
    stream.listen((e) => events.push(e), { onDone: () => resolve(events) });
  });
}

describe('acceptableApkFileName', () => {
  it.each([
    ['QMLensPal_101_2.0.5.apk', true],
    ['QMLensPal_101.apk', true],
    ['a-b_c.1.apk', true],
    ['QMLensPal_101_....2.0.5.apk', false],
    ['../x.apk', false],
    ['dir/x.apk', false],
    ['x.apk/', false],
    ['.hidden.apk', false],
    ['x.exe', false],
    ['x .apk', false],
    ['澜镜.apk', false],
    ['', false],
    [`${'a'.repeat(200)}.apk`, false],
  ])('%s -> %s', (name, ok) => {
    expect(acceptableApkFileName(name)).toBe(ok);
  });
});

describe('host.apk', () => {
  it('downloads with rising percents, keeps the file and records the install', async () => {
    const events = await collect(
      await ApkInstaller.execute(`${base}/app.apk?token=secret`, 'QMLensPal_101_2.0.5.apk'),
    );
    const percents = events.filter((e) => e.status === 'downloading').map((e) => Number(e.value));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.length).toBeGreaterThanOrEqual(10);
    expect(events.at(-1)).toEqual({ status: 'installing', value: '' });
    const file = path.join(host.dataDir, UPDATES_DIR, 'QMLensPal_101_2.0.5.apk');
    expect(readFileSync(file).equals(BODY)).toBe(true);
    expect(readdirSync(path.join(host.dataDir, UPDATES_DIR))).toEqual(['QMLensPal_101_2.0.5.apk']);
    const state = await hostCall('host.apk', 'getState', null);
    expect(state).toEqual({
      running: null,
      installs: [
        {
          fileName: 'QMLensPal_101_2.0.5.apk',
          bytes: BODY.length,
          sha256: createHash('sha256').update(BODY).digest('hex'),
          source: `${base}/app.apk`,
        },
      ],
      storeListings: [],
    });
    // The query of the address (it may carry a token) is never logged.
    expect(host.log.join('\n')).not.toContain('secret');
  });

  it('follows a redirect', async () => {
    const events = await collect(await ApkInstaller.execute(`${base}/moved`, 'a.apk'));
    expect(events.at(-1)?.status).toBe('installing');
  });

  it.each([
    ['../evil.apk', 'BAD_FILE_NAME'],
    ['QMLensPal_101_....2.apk', 'BAD_FILE_NAME'],
    ['sub/evil.apk', 'BAD_FILE_NAME'],
  ])('refuses to start with the file name %s', async (name, code) => {
    const failure = await ApkInstaller.execute(`${base}/app.apk`, name).catch((e) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure.code).toBe(code);
    expect(existsSync(path.join(host.dataDir, 'evil.apk'))).toBe(false);
    expect(existsSync(path.join(host.dataDir, UPDATES_DIR))).toBe(false);
  });

  it.each([['not an address'], ['file:///etc/passwd'], ['ftp://127.0.0.1/x.apk']])(
    'refuses to start with the address %s',
    async (url) => {
      const failure = await ApkInstaller.execute(url, 'a.apk').catch((e) => e);
      expect(failure).toMatchObject({ code: 'BAD_URL' });
    },
  );

  it.each([
    ['/missing', 'HTTP 404'],
    ['/cut', ''],
  ])('%s ends with a download error and leaves no file', async (url, text) => {
    const events = await collect(await ApkInstaller.execute(`${base}${url}`, 'a.apk'));
    const last = events.at(-1)!;
    expect(last.status).toBe('downloadError');
    expect(last.value).toContain(text);
    const dir = path.join(host.dataDir, UPDATES_DIR);
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    expect((await hostCall('host.apk', 'getState', null)).installs).toEqual([]);
  });

  it('answers a second start while one runs with "alreadyRunning"; the first goes on', async () => {
    const first = collect(await ApkInstaller.execute(`${base}/slow`, 'one.apk'));
    const second = await collect(await ApkInstaller.execute(`${base}/app.apk`, 'two.apk'));
    expect(second).toEqual([{ status: 'alreadyRunning', value: '' }]);
    expect((await first).at(-1)?.status).toBe('installing');
    // Once it has ended, a new start runs.
    const third = await collect(await ApkInstaller.execute(`${base}/app.apk`, 'two.apk'));
    expect(third.at(-1)?.status).toBe('installing');
  });

  it('refuses a file larger than its limit', async () => {
    const service = new ApkService({
      dataDir: host.dataDir,
      log: { info() {}, warn() {}, error() {} },
      maxBytes: 1000,
    });
    const events: { status: string; value: string }[] = [];
    const session = {
      id: 99,
      closed: false,
      emit: (_c: string, e: { status: string; value: string }) => events.push(e),
      callPage: async () => null,
    };
    service.methods.start({ url: `${base}/app.apk`, fileName: 'big.apk' }, session as never);
    await expect.poll(() => events.at(-1)?.status).toBe('downloadError');
    expect(events.at(-1)?.value).toContain('larger than 1000 bytes');
  });

  it('records opening the store listing', async () => {
    expect(await ApkInstaller.openStoreListing('com.lanjing.vcamera')).toBe(true);
    expect((await hostCall('host.apk', 'getState', null)).storeListings).toEqual(['com.lanjing.vcamera']);
    await expect(ApkInstaller.openStoreListing('market://x')).rejects.toMatchObject({ code: 'BAD_ARGS' });
  });
});
