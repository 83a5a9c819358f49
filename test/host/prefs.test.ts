// The preference file through PrefsStore: kept across host restarts, written
// whole and in order, and a damaged file set aside for an empty store.

import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PREFS_FILE } from '../../host/node/services/prefs';
import { PlatformException } from '../../src/platform/channel';
import { PrefsStore } from '../../src/platform/prefs';
import { startTestHost, type TestHost, tempDir } from './fixtures/test_host';

const dirs: string[] = [];
const hosts: TestHost[] = [];

afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const d = await tempDir('lj-prefs-');
  dirs.push(d);
  return d;
}

async function host(dir: string): Promise<TestHost> {
  const h = await startTestHost({ dataDir: dir });
  hosts.push(h);
  return h;
}

describe('the preference store', () => {
  it('keeps entries of every type across a restart of the host', async () => {
    const dir = await dataDir();
    const first = await host(dir);
    expect(await PrefsStore.load()).toEqual({ values: {} });
    await PrefsStore.set('name', { t: 's', v: '澜镜 "quoted"' });
    await PrefsStore.set('count', { t: 'i', v: 3 });
    await PrefsStore.set('ratio', { t: 'd', v: 2.5 });
    await PrefsStore.set('on', { t: 'b', v: false });
    await PrefsStore.set('gone', { t: 's', v: 'x' });
    await PrefsStore.remove('gone');
    await first.stop();

    const onDisk = JSON.parse(await readFile(path.join(dir, PREFS_FILE), 'utf8'));
    expect(onDisk.version).toBe(1);
    expect(Object.keys(onDisk.values).sort()).toEqual(['count', 'name', 'on', 'ratio']);

    await host(dir);
    const loaded = await PrefsStore.load();
    expect(loaded.recovered).toBeUndefined();
    expect(loaded.values).toEqual({
      name: { t: 's', v: '澜镜 "quoted"' },
      count: { t: 'i', v: 3 },
      ratio: { t: 'd', v: 2.5 },
      on: { t: 'b', v: false },
    });
    expect(Number.isInteger(loaded.values.count!.v)).toBe(true);
  });

  it('writes changes in the order they were made and leaves no temporary files', async () => {
    const dir = await dataDir();
    await host(dir);
    await Promise.all(Array.from({ length: 40 }, (_, i) => PrefsStore.set('n', { t: 'i', v: i })));
    await PrefsStore.clear();
    await PrefsStore.set('last', { t: 'i', v: 7 });
    const onDisk = JSON.parse(await readFile(path.join(dir, PREFS_FILE), 'utf8'));
    expect(onDisk.values).toEqual({ last: { t: 'i', v: 7 } });
    expect(await readdir(dir)).not.toContainEqual(expect.stringContaining('.tmp'));
  });

  it.each([
    ['an entry whose value does not fit its type', { key: 'k', entry: { t: 'i', v: 'three' } }],
    ['a real stored as an integer', { key: 'k', entry: { t: 'i', v: 1.5 } }],
    ['an unknown type', { key: 'k', entry: { t: 'x', v: 1 } }],
    ['an entry with extra fields', { key: 'k', entry: { t: 's', v: 'a', w: 1 } }],
  ])('refuses %s with BAD_ARGS', async (_what, args) => {
    await host(await dataDir());
    const e = await PrefsStore.set(args.key, args.entry as never).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('BAD_ARGS');
    expect((await PrefsStore.load()).values).toEqual({});
  });
});

describe('a damaged preference file', () => {
  it.each([
    ['text that is not JSON', '{"version":1,"values":{'],
    ['an empty file', ''],
    ['a JSON array', '[]'],
    ['another version', '{"version":2,"values":{}}'],
    ['values that are no map', '{"version":1,"values":[1,2]}'],
    ['an entry of the wrong type', '{"version":1,"values":{"a":{"t":"s","v":"ok"},"b":{"t":"b","v":"yes"}}}'],
  ])('holding %s is set aside and replaced by an empty store', async (_what, text) => {
    const dir = await dataDir();
    await writeFile(path.join(dir, PREFS_FILE), text);
    const h = await host(dir);

    const loaded = await PrefsStore.load();
    expect(loaded.values).toEqual({});
    expect(loaded.recovered).toEqual(expect.any(String));
    expect(h.log.join('\n')).toContain('damaged');

    const files = await readdir(dir);
    const aside = files.filter((f) => f.startsWith(`${PREFS_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(dir, aside[0]!), 'utf8')).toBe(text);

    // The store works again and the next start finds it sound.
    await PrefsStore.set('after', { t: 's', v: 'fine' });
    await h.stop();
    await host(dir);
    expect(await PrefsStore.load()).toEqual({ values: { after: { t: 's', v: 'fine' } } });
  });
});
