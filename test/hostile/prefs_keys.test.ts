// Preference keys and values that could break the bridge or reach an
// object's prototype: refused when set, left out (and named) when a stored
// file holds them, and never in the way of the next load.

import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PREFS_FILE, PREFS_MAX_BYTES } from '../../host/node/services/prefs';
import { MethodChannel, PlatformException } from '../../src/platform/channel';
import { PrefsStore } from '../../src/platform/prefs';
import { UNSAFE_KEYS } from '../../src/platform/unsafe_keys';
import { Config } from '../../src/providers/config';
import { SpUtils } from '../../src/utils/sp_utils';
import { startTestHost, type TestHost, tempDir } from '../host/fixtures/test_host';

const hosts: TestHost[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // Hosts stop before their data directories are deleted. `splice(0)` empties each list as it
  // hands the entries over, so nothing carries into the next test. A host that a test stopped
  // itself is still listed, so it is stopped a second time here.
  SpUtils.reset();
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Without `dir` this makes a directory and registers it for deletion. A caller that passes one has
 * to register it itself.
 */
async function host(dir?: string): Promise<TestHost> {
  const dataDir = dir ?? (await tempDir('lj-prefs-hostile-'));
  if (!dir) dirs.push(dataDir);
  const h = await startTestHost({ dataDir });
  hosts.push(h);
  return h;
}

async function failure(p: Promise<unknown>): Promise<PlatformException> {
  // Both handlers go to the same `then`, so the error thrown on success is not caught by the
  // second one. It leaves this helper as a test failure instead of passing for the refusal.
  const e = await p.then(
    () => {
      throw new Error('expected a refusal');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return e as PlatformException;
}

/** The host's own check, past the page's. */
const rawSet = (key: string, v: string) =>
  new MethodChannel('host.prefs').invokeMethod('set', { key, entry: { t: 's', v } });

describe('setting a preference', () => {
  it.each(UNSAFE_KEYS)(
    'refuses the key %s on the page and on the host, and the store still loads',
    async (key) => {
      await host();
      await PrefsStore.set('kept', { t: 's', v: 'yes' });
      for (const attempt of [PrefsStore.set(key, { t: 's', v: 'x' }), rawSet(key, 'x')]) {
        const e = await failure(attempt);
        expect(e.code).toBe('BAD_ARGS');
        expect(e.message).toContain(key);
      }
      // The exact match also rules out a `recovered` notice: the refused keys never reached the
      // stored file.
      expect(await PrefsStore.load()).toEqual({ values: { kept: { t: 's', v: 'yes' } } });
    },
  );

  it('refuses a value that would make the store too large for one load, and keeps the rest', async () => {
    await host();
    // Two halves fill PREFS_MAX_BYTES with their values alone, so the keys and the JSON around
    // them push the pair over the limit, while one half fits easily.
    const half = 'x'.repeat(PREFS_MAX_BYTES / 2);
    await PrefsStore.set('a', { t: 's', v: half });
    const e = await failure(PrefsStore.set('b', { t: 's', v: half }));
    expect(e.code).toBe('TOO_LARGE');
    expect(e.message).toContain('"b"');
    // Replacing a large value by another of its size is fine.
    await PrefsStore.set('a', { t: 's', v: half.replace('x', 'y') });
    // `replace` with a string pattern changes the first x only, so the new value keeps its length
    // and its first letter tells it from the old one.
    const loaded = await PrefsStore.load();
    expect(Object.keys(loaded.values)).toEqual(['a']);
    expect((loaded.values.a!.v as string).startsWith('y')).toBe(true);
  });
});

describe('a stored file that holds what set refuses', () => {
  const big = 'z'.repeat(PREFS_MAX_BYTES / 2);
  // Each case gives a title, the extra entries and the keys that must be dropped. A computed key
  // makes even `__proto__` an own property, where a plain literal would set the prototype and
  // JSON.stringify would lose it. Of the two large values the second in file order is the one to
  // go.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ...UNSAFE_KEYS.map((k): [string, Record<string, unknown>, string[]] => [
      `the key ${k}`,
      { [k]: { t: 's', v: 'bad' } },
      [k],
    ]),
    [
      'entries larger than one load together',
      { big1: { t: 's', v: big }, big2: { t: 's', v: big } },
      ['big2'],
    ],
  ];
  it.each(cases)(
    'holding %s keeps the other entries, names what it left out and keeps the file aside',
    async (_what, extra, named) => {
      const dir = await tempDir('lj-prefs-hostile-');
      dirs.push(dir);
      // Written as text: JSON.parse makes "__proto__" an entry of its own.
      const entries = `"ok":{"t":"i","v":7},${JSON.stringify(extra).slice(1, -1)}`;
      // Cutting the outer braces off `extra` lets its entries stand next to `ok`, as in
      // {"ok":…,"__proto__":…}.
      const text = `{"version":1,"values":{${entries}}}`;
      await writeFile(path.join(dir, PREFS_FILE), text);
      const first = await host(dir);

      const loaded = await PrefsStore.load();
      expect(loaded.values.ok).toEqual({ t: 'i', v: 7 });
      for (const k of named) {
        // An own-property check is needed because a name such as `__proto__` is found on any
        // ordinary object through its prototype, even when the entry was dropped.
        expect(Object.hasOwn(loaded.values, k)).toBe(false);
        expect(loaded.recovered).toContain(`"${k}"`);
      }
      // Exactly one copy is set aside, and it holds the original text unchanged, so what was left
      // out can still be found there.
      const aside = (await readdir(dir)).filter((f) => f.startsWith(`${PREFS_FILE}.damaged-`));
      expect(aside).toHaveLength(1);
      expect(await readFile(path.join(dir, aside[0]!), 'utf8')).toBe(text);

      // The next start finds a sound store.
      await first.stop();
      // The second host runs on the same directory, after the first has stopped. A load without
      // `recovered` shows that the repair lasted and is not announced again.
      await host(dir);
      const again = await PrefsStore.load();
      expect(again.recovered).toBeUndefined();
      expect(again.values.ok).toEqual({ t: 'i', v: 7 });
    },
  );
});

describe('a stored settings map', () => {
  it('with the key __proto__ leaves the settings model and every other object untouched', async () => {
    const dir = await tempDir('lj-prefs-hostile-');
    dirs.push(dir);
    // This is JSON inside a JSON string. For the preference store it is an ordinary text under the
    // harmless key `setting`; `__proto__` becomes a key only when the text itself is parsed.
    const setting = '{"__proto__":{"isAgreement":true,"polluted":1},"videoSize":"640*480"}';
    await writeFile(
      path.join(dir, PREFS_FILE),
      JSON.stringify({ version: 1, values: { setting: { t: 's', v: setting } } }),
    );
    await host(dir);
    await SpUtils.init();
    const user = new Config().userSetting as unknown as Record<string, unknown>;
    // The changed video size proves that the stored map was read, so the checks below are not met
    // merely by untouched defaults.
    expect(user.videoSize).toBe('640*480');
    expect(user.isAgreement).toBe(false);
    // `in` also searches the prototype chain, so it would notice a replaced prototype that an
    // own-property check misses. The next line looks for the same damage on the prototype all
    // plain objects share.
    expect('polluted' in user).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
