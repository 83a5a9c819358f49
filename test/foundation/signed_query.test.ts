// The signed start-up query over the real host: device id from host.device,
// version code and the "install" flag from host.prefs, signature checked here
// with node's own MD5.

import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPlatform } from '../../src/utils/app_platform';
import { AppSecrets } from '../../src/utils/app_secrets';
import { SpUtils } from '../../src/utils/sp_utils';
import { Utils } from '../../src/utils/utils';
import { startTestHost, type TestHost, tempDir } from '../host/fixtures/test_host';

const KEY = 'TestSignKey123456789';
const hosts: TestHost[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await SpUtils.flush();
  SpUtils.reset();
  AppSecrets.reset();
  AppPlatform.setForTest(null);
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function start(dir: string, platform: 'android' | 'ios' = 'android'): Promise<TestHost> {
  const h = await startTestHost({ dataDir: dir, platform });
  hosts.push(h);
  AppPlatform.setForTest(platform);
  AppSecrets.configure({ signKey: KEY });
  SpUtils.reset();
  await SpUtils.init();
  return h;
}

/** Splits a signed query and checks its signature independently of the app's MD5. */
function verify(signed: string): Record<string, string> {
  const at = signed.lastIndexOf('&sign=');
  const query = signed.slice(0, at);
  const sign = signed.slice(at + '&sign='.length);
  const expected = createHash('md5').update(`${query}&key=${KEY}`, 'utf8').digest('hex').toUpperCase();
  expect(sign).toBe(expected);
  const fields = query.split('&').map((p) => p.split('='));
  expect(fields.map(([k]) => k)).toEqual(['install', 'm_id', 'nonce_str', 'version_information']);
  return Object.fromEntries(fields);
}

describe('wcGenerateParams', () => {
  it('sends install 2 on the first start after installation and 1 from then on, even after a restart', async () => {
    const dir = await tempDir('lj-sign-');
    dirs.push(dir);
    const h = await start(dir);
    await SpUtils.save('versionInformation', '571100101');
    const device = await h.host.services.device.methods.info(null, undefined as never);

    const first = verify(await Utils.wcGenerateParams());
    expect(first).toMatchObject({
      install: '2',
      m_id: device.android.androidId,
      version_information: '571100101',
    });
    expect(first.nonce_str).toMatch(/^[1-9][0-9]{19}$/);
    expect(verify(await Utils.wcGenerateParams()).install).toBe('1');

    await SpUtils.flush();
    await h.stop();
    hosts.length = 0;
    await start(dir);
    expect(verify(await Utils.wcGenerateParams()).install).toBe('1');
  });

  it('writes "null" for a version code that was never stored', async () => {
    const dir = await tempDir('lj-sign-');
    dirs.push(dir);
    await start(dir);
    expect(verify(await Utils.wcGenerateParams()).version_information).toBe('null');
  });

  it('takes the vendor identifier as m_id on iOS', async () => {
    const dir = await tempDir('lj-sign-');
    dirs.push(dir);
    const h = await start(dir, 'ios');
    const device = await h.host.services.device.methods.info(null, undefined as never);
    expect(verify(await Utils.wcGenerateParams()).m_id).toBe(device.ios.identifierForVendor);
  });
});
