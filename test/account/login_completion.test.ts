// The log-in completion against the stand-in: realIdLogin and nextPcIdLogin
// with their notifications, error texts and the stored "token"; a refusal
// signs out, a failure to reach the server does not; the app-opening count;
// removeUserInfo; and the token kept out of every log line.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountData, NO_RESPONSE_TEXT, SERVER_ERROR_TEXT } from '../../src/dao/account_data';
import type { ServerCall, ServerFault } from '../../src/platform/host_api';
import { AccountModel } from '../../src/providers/account_model';
import { Config } from '../../src/providers/config';
import { AppSettings } from '../../src/utils/app_settings';
import { LogUtils } from '../../src/utils/log_utils';
import { SpUtils } from '../../src/utils/sp_utils';
import { type AccountHost, closedPort, startAccountHost, VERSION_INFORMATION } from './fixtures/account_host';
import { captureLog, type LogCapture } from '../fixtures/log_capture';

const DEVICE = 'a1b2c3d4e5f60718';
const VI = VERSION_INFORMATION;

let h: AccountHost;
let userId: string;

beforeAll(async () => {
  h = await startAccountHost();
  userId = String((await h.servers.users.create({ phone: '13800138000', uName: '小澜' })).uId);
});
afterAll(() => h.stop());
beforeEach(async () => {
  h.servers.clearFaults();
  h.analytics.length = 0;
  await h.restartApp();
  await SpUtils.remove('token');
  await SpUtils.remove('openAppNum');
});

/** A model that records what it held at each notification. */
function watchedModel(): { model: AccountModel; seen: { token: string; name?: string; pc: boolean }[] } {
  const model = new AccountModel();
  const seen: { token: string; name?: string; pc: boolean }[] = [];
  model.addListener(() =>
    seen.push({ token: model.token, name: model.accountInfo.uName, pc: !model.pcAccountInfo.isEmpty }),
  );
  return { model, seen };
}

async function signIn(model: AccountModel, config?: Config): Promise<void> {
  const a = new AccountData();
  expect(await a.realIdLogin(userId, DEVICE, model, VI)).toBeNull();
  expect(await a.nextPcIdLogin(userId, DEVICE, model, VI, { checkGoodConfig: config })).toBeNull();
}

describe('a log-in that succeeds', () => {
  it('sets the record, then the token (two notifications), then the PC record, and stores "token"', async () => {
    const { model, seen } = watchedModel();
    await signIn(model);
    expect(seen).toEqual([
      { token: '', name: '小澜', pc: false },
      { token: userId, name: '小澜', pc: false },
      { token: userId, name: '小澜', pc: true },
    ]);
    expect(AccountModel.token).toBe(userId);
    expect(AccountModel.accountInfo.uId).toBe(userId);
    expect(AccountModel.pcAccountInfo.data).toMatchObject({ pc_permission: '1' });
    await h.restartApp();
    expect(await SpUtils.getString('token')).toBe(userId);
  });
});

describe('a refusal signs out', () => {
  const cases: {
    what: string;
    call: ServerCall;
    fault: ServerFault | null;
    step: 'user' | 'pc';
    id?: string;
  }[] = [
    { what: 'an unknown user (code 500)', call: 'AppUserData', fault: null, step: 'user', id: '999999' },
    {
      what: 'code 200 without a user record',
      call: 'AppUserData',
      fault: { kind: 'edit', remove: ['result'] },
      step: 'user',
    },
    {
      what: 'code 200 with an empty user record',
      call: 'AppUserData',
      fault: { kind: 'edit', set: { result: {} } },
      step: 'user',
    },
    {
      what: 'a user record of only unknown keys',
      call: 'AppUserData',
      fault: { kind: 'edit', set: { result: { x: 1 } } },
      step: 'user',
    },
    { what: 'a body that is not JSON', call: 'AppUserData', fault: { kind: 'notJson' }, step: 'user' },
    {
      what: 'a wrong type',
      call: 'AppUserData',
      fault: { kind: 'edit', set: { 'result.u_id': 1 } },
      step: 'user',
    },
    {
      what: 'a PC record that is empty',
      call: 'GetUserPermissions',
      fault: { kind: 'edit', set: { result: {} } },
      step: 'pc',
    },
    {
      what: 'a PC record that is missing',
      call: 'GetUserPermissions',
      fault: { kind: 'edit', remove: ['result'] },
      step: 'pc',
    },
    { what: 'a PC refusal', call: 'GetUserPermissions', fault: { kind: 'refuse', code: 401 }, step: 'pc' },
  ];

  it.each(cases)('$call: $what', async ({ call, fault, step, id }) => {
    const model = new AccountModel();
    await signIn(model);
    h.analytics.length = 0;
    const notified = vi.fn();
    model.addListener(notified);
    h.servers.setFault(call, fault);

    const a = new AccountData();
    const text =
      step === 'user'
        ? await a.realIdLogin(id ?? userId, DEVICE, model, VI)
        : await a.nextPcIdLogin(userId, DEVICE, model, VI);

    expect(text).toBe(SERVER_ERROR_TEXT);
    expect(AccountModel.token).toBe('');
    expect(AccountModel.accountInfo.isEmpty).toBe(true);
    expect(AccountModel.pcAccountInfo.isEmpty).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(h.analytics).toEqual(['onProfileSignOff']);
    await h.restartApp();
    expect(await SpUtils.getString('token')).toBeNull();
  });
});

describe('a failure to reach the server keeps the log-in', () => {
  it.each([
    ['a closed connection', 'user', (): void => h.servers.setFault('AppUserData', { kind: 'close' })],
    [
      'an HTTP error',
      'pc',
      (): void => h.servers.setFault('GetUserPermissions', { kind: 'status', status: 502 }),
    ],
  ] as const)('%s (%s step)', async (_what, step, breakIt) => {
    const model = new AccountModel();
    await signIn(model);
    const notified = vi.fn();
    model.addListener(notified);
    h.analytics.length = 0;
    breakIt();

    const a = new AccountData();
    const text =
      step === 'user'
        ? await a.realIdLogin(userId, DEVICE, model, VI)
        : await a.nextPcIdLogin(userId, DEVICE, model, VI);

    expect(text).toBe(NO_RESPONSE_TEXT);
    expect(AccountModel.token).toBe(userId);
    expect(AccountModel.accountInfo.uName).toBe('小澜');
    expect(notified).not.toHaveBeenCalled();
    expect(h.analytics).toEqual([]);
    await h.restartApp();
    expect(await SpUtils.getString('token')).toBe(userId);
  });

  it('no server listening at all', async () => {
    await SpUtils.save('token', userId);
    AppSettings.configure({ accountHost: `http://127.0.0.1:${await closedPort()}` });
    const model = new AccountModel();
    expect(await new AccountData().realIdLogin(userId, DEVICE, model, VI)).toBe(NO_RESPONSE_TEXT);
    await h.restartApp();
    expect(await SpUtils.getString('token')).toBe(userId);
  });
});

describe('counting the app opening', () => {
  it('an absent count becomes 1 at the first counted log-in, and stays at the second of the run', async () => {
    const config = new Config();
    await signIn(new AccountModel(), config);
    expect(await SpUtils.getInt('openAppNum')).toBe(1);
    expect(config.isAddOpenTimes).toBe(true);
    await signIn(new AccountModel(), config);
    expect(await SpUtils.getInt('openAppNum')).toBe(1);
    await h.restartApp();
    expect(await SpUtils.getInt('openAppNum')).toBe(1);
  });

  it('a stored count rises by one; without a Config nothing is counted', async () => {
    await SpUtils.save('openAppNum', 5);
    await signIn(new AccountModel());
    expect(await SpUtils.getInt('openAppNum')).toBe(5);
    await signIn(new AccountModel(), new Config());
    expect(await SpUtils.getInt('openAppNum')).toBe(6);
  });

  it('a failed log-in counts nothing', async () => {
    h.servers.setFault('GetUserPermissions', { kind: 'refuse', code: 500 });
    const config = new Config();
    expect(
      await new AccountData().nextPcIdLogin(userId, DEVICE, new AccountModel(), VI, {
        checkGoodConfig: config,
      }),
    ).toBe(SERVER_ERROR_TEXT);
    expect(await SpUtils.getInt('openAppNum')).toBeNull();
    expect(config.isAddOpenTimes).toBe(false);
  });
});

describe('removeUserInfo', () => {
  it('on a signed-out state still signs the analytics profile off and notifies once', async () => {
    const model = new AccountModel();
    const notified = vi.fn();
    model.addListener(notified);
    model.removeUserInfo();
    expect(notified).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(h.analytics).toEqual(['onProfileSignOff']));
    expect(AccountModel.token).toBe('');
    expect(await SpUtils.getString('token')).toBeNull();
  });

  it('after a log-in removes the stored "token"', async () => {
    const model = new AccountModel();
    await signIn(model);
    model.removeUserInfo();
    await h.restartApp();
    expect(await SpUtils.getString('token')).toBeNull();
  });
});

describe('the token in log lines', () => {
  let log: LogCapture;
  afterEach(() => {
    log.restore();
    LogUtils.isLog = false;
  });

  it('appears in none, with the log flag on, through success, refusal and failure', async () => {
    LogUtils.isLog = true;
    log = captureLog();
    const model = new AccountModel();
    await signIn(model);
    h.servers.setFault('AppUserData', { kind: 'close' });
    await new AccountData().realIdLogin(userId, DEVICE, model, VI);
    h.servers.setFault('AppUserData', { kind: 'notJson' });
    await new AccountData().realIdLogin(userId, DEVICE, model, VI);

    const lines = log.lines();
    expect(lines.some((l) => l.startsWith('getAppUserData : ') && l.includes('u_id=***'))).toBe(true);
    expect(lines.some((l) => l.startsWith('realIdLogin 使用用户ID登录-出错: e = '))).toBe(true);
    const leaks = [...lines, ...h.t.log].filter(
      (l) => l.includes(`u_id=${userId}`) || l.includes(`"${userId}"`),
    );
    expect(leaks).toEqual([]);
  });
});
