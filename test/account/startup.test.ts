// Start-ups end to end against the stand-in, with the start-up chain's
// steps for the server information and the automatic log-in called as the
// chain calls them: a first start loads and applies the server information;
// a user stored as "token" is logged in at the next start; once the server
// has deleted that user the start shows "自动登录失败" and signs out; with the
// server unreachable the token stays for the next start.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountData } from '../../src/dao/account_data';
import { WVSystemData } from '../../src/dao/wv_system_data';
import { hostCall } from '../../src/platform/host_call';
import { AccountModel } from '../../src/providers/account_model';
import { Config } from '../../src/providers/config';
import { AppSecrets } from '../../src/utils/app_secrets';
import { AppSettings } from '../../src/utils/app_settings';
import { EnvironmentConfig } from '../../src/utils/environment_config';
import { SpUtils } from '../../src/utils/sp_utils';
import { Utils } from '../../src/utils/utils';
import { type AccountHost, closedPort, startAccountHost } from './fixtures/account_host';

let h: AccountHost;

beforeAll(async () => {
  h = await startAccountHost();
});
afterAll(() => h.stop());

interface Started {
  config: Config;
  model: AccountModel;
  /** The toast the automatic log-in showed, if any. */
  toast: string | null;
}

/** One start of the app: the store open, the version information, the server information, the automatic log-in. */
async function start(): Promise<Started> {
  await hostCall('host.device', 'setState', { networkKind: 'wifi' });
  EnvironmentConfig.version = '1.0.0';
  const config = new Config();
  config.setVersionInfomation(EnvironmentConfig.version.replaceAll('.', ''));
  await SpUtils.save('versionInformation', config.versionInformation);

  // Server information (step c): any failure ends the step quietly.
  if ((await Utils.getNetWorkState()) !== 0) {
    try {
      const answer = await new WVSystemData().doLoadInfo(await Utils.wcGenerateParams());
      await config.setWcInfo(answer.res);
      await Utils.setWcArg(answer.res);
    } catch {
      // the chain goes on without server information
    }
  }

  // Automatic log-in (step d).
  const model = new AccountModel();
  const deviceId = (await Utils.getDeviceData()).deviceId ?? '';
  model.setDeviceData(deviceId);
  let toast: string | null = null;
  const token = await SpUtils.getString('token');
  if (token) {
    const a = new AccountData();
    const vi = config.versionInformation;
    if ((await a.realIdLogin(token, deviceId, model, vi)) !== null) toast = '自动登录失败';
    else if ((await a.nextPcIdLogin(token, deviceId, model, vi)) !== null) toast = '自动登录失败';
  }
  return { config, model, toast };
}

beforeEach(() => h.servers.clearRequests());

describe('start-up against the stand-in', () => {
  it('a first start loads the server information and applies its configuration', async () => {
    const s = await start();
    expect(s.toast).toBeNull();
    expect(h.requestsOf('DoLoadInfo')).toHaveLength(1);
    expect(h.requestsOf('AppUserData')).toHaveLength(0);
    expect(EnvironmentConfig.isShowAd).toBe(false);
    expect(EnvironmentConfig.qqGroupUin).toBe('612345678');
    expect(EnvironmentConfig.qqGroupAndroidKey).toBe('standInAndroidKey');
    expect(EnvironmentConfig.qqGroupIosKey).toBe('standInIosKey');
    expect(EnvironmentConfig.isForceUpdate).toBe('0');
    // An empty "OlVersion" stands for the app's own version.
    expect(EnvironmentConfig.serviceVersionCode).toBe(100);
  });

  it('a refusal that still carries a configuration is applied all the same', async () => {
    await h.restartApp();
    h.servers.setLoadInfo({ OlVersion: '120', LoadUrl: 'gad:1;ForceUpdate:1;qqgroup:7777' });
    h.servers.setFault('DoLoadInfo', { kind: 'edit', set: { errno: '5000', errmsg: '维护中' } }, 1);
    try {
      await start();
      expect(EnvironmentConfig.isShowAd).toBe(true);
      expect(EnvironmentConfig.isForceUpdate).toBe('1');
      expect(EnvironmentConfig.qqGroupUin).toBe('7777');
      expect(EnvironmentConfig.serviceVersionCode).toBe(120);
    } finally {
      h.servers.setLoadInfo({ OlVersion: '', LoadUrl: 'gad:0;ForceUpdate:0' });
    }
  });

  it('logs a stored user in at the next start, signs out once the server deleted it, and keeps the token while unreachable', async () => {
    const user = await hostCall('host.servers', 'createUser', { email: 'lan@example.com', uName: '澜' });
    const token = String(user.uId);
    await SpUtils.save('token', token);

    // The host restarts too: the stand-in keeps its users on disk and moves to a new port.
    await h.restartHost();
    let s = await start();
    expect(s.toast).toBeNull();
    expect(AccountModel.token).toBe(token);
    expect(AccountModel.accountInfo).toMatchObject({ uId: token, uName: '澜', appUId: user.appUId });
    expect(AccountModel.pcAccountInfo.isEmpty).toBe(false);
    expect(s.model.deviceId).toBe((await Utils.getDeviceData()).deviceId);
    expect(h.servers.requests().map((r) => r.call)).toEqual([
      'DoLoadInfo',
      'AppUserData',
      'GetUserPermissions',
    ]);

    // Unreachable: no server information, "自动登录失败", the token stays.
    await h.restartApp();
    const before = EnvironmentConfig.qqGroupUin;
    const dead = `http://127.0.0.1:${await closedPort()}`;
    AppSettings.configure({ accountHost: dead });
    s = await start();
    expect(s.toast).toBe('自动登录失败');
    expect(EnvironmentConfig.qqGroupUin).toBe(before);
    expect(await SpUtils.getString('token')).toBe(token);

    // Reachable again: logged in.
    await h.restartApp();
    s = await start();
    expect(s.toast).toBeNull();
    expect(AccountModel.token).toBe(token);

    // Deleted on the server: "自动登录失败", signed out, the token gone for good.
    expect(await hostCall('host.servers', 'deleteUser', { uId: user.uId })).toBe(true);
    await h.restartApp();
    s = await start();
    expect(s.toast).toBe('自动登录失败');
    expect(AccountModel.token).toBe('');
    expect(AccountModel.accountInfo.isEmpty).toBe(true);
    await h.restartApp();
    expect(await SpUtils.getString('token')).toBeNull();
    h.servers.clearRequests();
    s = await start();
    expect(s.toast).toBeNull();
    expect(h.requestsOf('AppUserData')).toHaveLength(0);
  });

  it('a build signing with another key gets no server information and is signed out', async () => {
    const user = await hostCall('host.servers', 'createUser', { phone: '13900139000' });
    await h.restartApp();
    await SpUtils.save('token', String(user.uId));
    AppSecrets.configure({ signKey: 'AnotherKey0123456789' });
    const before = EnvironmentConfig.qqGroupUin;
    const s = await start();
    expect(s.toast).toBe('自动登录失败');
    expect(EnvironmentConfig.qqGroupUin).toBe(before);
    expect(h.requestsOf('DoLoadInfo').map((r) => r.signatureOk)).toEqual([false]);
    expect(AccountModel.token).toBe('');
  });
});
