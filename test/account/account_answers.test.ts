// How strictly each call reads its answer, with the stand-in scripted to
// send good and bad shapes, and how transport failures reach the caller.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountData } from '../../src/dao/account_data';
import { AccountBodies, AccountQueries } from '../../src/dao/account_queries';
import { WVSystemData } from '../../src/dao/wv_system_data';
import { HttpIOException } from '../../src/http/http_io_exception';
import type { ServerCall, ServerFault } from '../../src/platform/host_api';
import { AppSecrets } from '../../src/utils/app_secrets';
import { type AccountHost, startAccountHost, VERSION_INFORMATION } from './fixtures/account_host';

const DEVICE = 'a1b2c3d4e5f60718';
const common = { deviceId: DEVICE, versionInformation: VERSION_INFORMATION };

let h: AccountHost;
let userId: string;

beforeAll(async () => {
  h = await startAccountHost();
  userId = String((await h.servers.users.create({ phone: '13800138000' })).uId);
});
afterAll(() => h.stop());
beforeEach(() => {
  h.servers.clearFaults();
  AppSecrets.reset();
});

const a = () => new AccountData();
const send: Record<string, () => Promise<{ toJson(): unknown }>> = {
  AppUserData: () => a().getAppUserData(AccountQueries.appUserData({ ...common, userId })),
  GetUserPermissions: () => a().getPcUserData(AccountQueries.pcUserData({ ...common, userId })),
  PhoneCode: () => a().getPhoneCode(AccountBodies.phoneCode({ ...common, phone: '13800138000' })),
  EmailCode: () => a().getEmailCode(AccountBodies.emailCode({ ...common, email: 'lan@example.com' })),
  PhoneConfirm: () =>
    a().phoneLogin(AccountBodies.phoneConfirm({ ...common, code: '1', phone: '13800138000' })),
  DeleteAppUser: () => a().deleteAppUser(AccountQueries.deleteAppUser({ ...common, appUId: 1, userId })),
  access_token: () =>
    a().getAccessTokenUnionID(AccountQueries.wechatAccessToken({ appid: 'a', secret: 's', code: 'c' })),
  userinfo: () => a().getWechatUserInfo(AccountQueries.wechatUserInfo({ accessToken: 't', openid: 'o' })),
};

function script(call: ServerCall, fault: ServerFault): void {
  h.servers.setFault(call, fault);
}

describe('answers that are read', () => {
  const user = { u_id: '1001', app_u_id: 520001, u_name: '澜', head_portrait: 'h', login_method: 'phone' };
  it.each([
    {
      what: 'a user record, u_id as text, app_u_id as a number',
      call: 'AppUserData',
      body: { code: 200, msg: 'ok', result: { ...user, extra: [1] } },
      read: { code: 200, msg: 'ok', result: user },
    },
    {
      what: 'an empty result',
      call: 'AppUserData',
      body: { code: 200, msg: 'ok', result: {} },
      read: { code: 200, msg: 'ok' },
    },
    {
      what: 'a null result',
      call: 'AppUserData',
      body: { code: 200, msg: 'ok', result: null },
      read: { code: 200, msg: 'ok' },
    },
    {
      what: 'no result',
      call: 'AppUserData',
      body: { code: 500, msg: '用户不存在' },
      read: { code: 500, msg: '用户不存在' },
    },
    {
      what: 'an empty-text result',
      call: 'AppUserData',
      body: { code: 200, result: '' },
      read: { code: 200, msg: null },
    },
    {
      what: 'a PC-product record kept whole',
      call: 'GetUserPermissions',
      body: { code: 200, msg: 'ok', result: { pc_permission: '1', n: [1, { a: 2 }] } },
      read: { code: 200, msg: 'ok', result: { pc_permission: '1', n: [1, { a: 2 }] } },
    },
    {
      what: 'an empty PC-product record',
      call: 'GetUserPermissions',
      body: { code: 200, msg: 'ok', result: {} },
      read: { code: 200, msg: 'ok' },
    },
    {
      what: 'a confirm result with u_id as a number',
      call: 'PhoneConfirm',
      body: { code: 200, msg: '登录成功', result: { u_id: 1001 } },
      read: { code: 200, msg: '登录成功', result: { u_id: 1001 } },
    },
    {
      what: 'a PhoneCode msg as a number',
      call: 'PhoneCode',
      body: { code: 200, msg: 60 },
      read: { code: 200, msg: '60' },
    },
    {
      what: 'a PhoneCode msg as a list',
      call: 'PhoneCode',
      body: { code: 200, msg: [1] },
      read: { code: 200, msg: '[1]' },
    },
    {
      what: 'a deletion answer',
      call: 'DeleteAppUser',
      body: { code: 200, msg: '注销成功' },
      read: { code: 200, msg: '注销成功' },
    },
    {
      what: "WeChat's token error: every other field empty",
      call: 'access_token',
      body: { errcode: 40029, errmsg: 'invalid code' },
      read: {
        errcode: 40029,
        errmsg: 'invalid code',
        access_token: null,
        expires_in: null,
        refresh_token: null,
        openid: null,
        scope: null,
        unionid: null,
      },
    },
    {
      what: 'a WeChat user info with an empty privilege list',
      call: 'userinfo',
      body: { openid: 'o', nickname: 'n', sex: 1, headimgurl: 'h', privilege: [], unionid: 'u' },
      read: {
        errcode: null,
        errmsg: null,
        openid: 'o',
        nickname: 'n',
        sex: 1,
        province: null,
        city: null,
        country: null,
        headimgurl: 'h',
        privilege: [],
        unionid: 'u',
      },
    },
  ])('$call: $what', async ({ call, body, read }) => {
    script(call as ServerCall, { kind: 'answer', body });
    expect((await send[call]!()).toJson()).toEqual(read);
  });
});

describe('answers that fail the call', () => {
  it.each([
    { what: 'code as text', call: 'AppUserData', body: { code: '200', msg: 'ok' } },
    { what: 'msg as a number', call: 'AppUserData', body: { code: 200, msg: 60 } },
    {
      what: 'u_id as a number in the user record',
      call: 'AppUserData',
      body: { code: 200, result: { u_id: 1001 } },
    },
    {
      what: 'app_u_id as text',
      call: 'AppUserData',
      body: { code: 200, result: { u_id: '1', app_u_id: '5' } },
    },
    { what: 'a result that is a list', call: 'AppUserData', body: { code: 200, result: [1] } },
    { what: 'a result that is a number', call: 'GetUserPermissions', body: { code: 200, result: 5 } },
    {
      what: 'u_id as text in the confirm result',
      call: 'PhoneConfirm',
      body: { code: 200, result: { u_id: '1001' } },
    },
    { what: 'an EmailCode msg as a number', call: 'EmailCode', body: { code: 200, msg: 60 } },
    { what: 'a code that is not whole', call: 'DeleteAppUser', body: { code: 200.5, msg: 'x' } },
    {
      what: 'a WeChat user info without privilege',
      call: 'userinfo',
      body: { errcode: 40003, errmsg: 'invalid openid' },
    },
    { what: 'a privilege entry that is not text', call: 'userinfo', body: { privilege: [1] } },
    { what: 'a list instead of a map', call: 'AppUserData', body: [{ code: 200 }] },
  ])('$call: $what', async ({ call, body }) => {
    script(call as ServerCall, { kind: 'answer', body });
    const e = await send[call]!().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TypeError);
  });

  it('a body that is not JSON fails with the decoder error, not HttpIOException', async () => {
    script('AppUserData', { kind: 'notJson' });
    const e = await send.AppUserData!().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['an HTTP error', { kind: 'status', status: 500 }],
    ['a closed connection', { kind: 'close' }],
  ] as const)('%s gives HttpIOException "无响应"', async (_what, fault) => {
    script('GetUserPermissions', fault);
    const e = await send.GetUserPermissions!().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpIOException);
    expect((e as Error).message).toBe('无响应');
  });

  it('an answer later than the receive time-out gives "无响应"', async () => {
    script('DeleteAppUser', { kind: 'delay', ms: 10_600 });
    const started = Date.now();
    const e = await send.DeleteAppUser!().catch((x: unknown) => x);
    expect((e as Error).message).toBe('无响应');
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
  }, 20_000);

  it('the server refuses a query signed with another key', async () => {
    AppSecrets.configure({ signKey: 'AnotherKey0123456789' });
    expect((await send.AppUserData!()).toJson()).toEqual({ code: 403, msg: '签名错误' });
    expect(h.lastRequest('AppUserData').signatureOk).toBe(false);
  });
});

describe('the start-up information', () => {
  const query = 'install=1&m_id=x&nonce_str=1&version_information=1&sign=0';
  const load = () => new WVSystemData().doLoadInfo(query);
  const res = { OlVersion: '', Version: '1.0', UpdateMemo: 'm', LoadUrl: 'gad:1', onlineVersion: '' };

  it.each([
    {
      what: 'a refusal with a configuration is still read',
      body: { errno: '5000', errmsg: 'no', res },
      read: { errno: '5000', errmsg: 'no', res },
    },
    {
      what: 'an empty res gives every field empty',
      body: { errno: '1000', errmsg: 'ok', res: {} },
      read: {
        errno: '1000',
        errmsg: 'ok',
        res: { OlVersion: null, Version: null, UpdateMemo: null, LoadUrl: null, onlineVersion: null },
      },
    },
    {
      what: 'no res gives no information',
      body: { errno: '1000', errmsg: 'ok' },
      read: { errno: '1000', errmsg: 'ok' },
    },
  ])('$what', async ({ body, read }) => {
    script('DoLoadInfo', { kind: 'answer', body });
    expect((await load()).toJson()).toEqual(read);
  });

  it.each([
    ['errno as a number', { errno: 1000, errmsg: 'ok' }],
    ['res that is not an object', { errno: '1000', errmsg: 'ok', res: 'x' }],
    ['LoadUrl as a number', { errno: '1000', errmsg: 'ok', res: { LoadUrl: 1 } }],
  ])('%s fails the call', async (_what, body) => {
    script('DoLoadInfo', { kind: 'answer', body });
    await expect(load()).rejects.toBeInstanceOf(TypeError);
  });

  it('a transport failure is a plain error "无响应"', async () => {
    script('DoLoadInfo', { kind: 'status', status: 503 });
    const e = await load().catch((x: unknown) => x);
    expect(e).not.toBeInstanceOf(HttpIOException);
    expect((e as Error).message).toBe('无响应');
  });
});
