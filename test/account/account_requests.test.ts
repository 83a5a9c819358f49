// What each account call puts on the wire, as the stand-in server received
// it through the host's HTTP: the signed queries field by field (order,
// nonce, signature over the raw text only), the unsigned tails with their
// percent-encoding, the plain WeChat queries and the JSON bodies.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountData } from '../../src/dao/account_data';
import { AccountBodies, AccountQueries, UnsafeQueryValueError } from '../../src/dao/account_queries';
import { WVSystemData } from '../../src/dao/wv_system_data';
import { AccountModel } from '../../src/providers/account_model';
import { DEVELOPMENT_SECRETS } from '../../src/utils/app_secrets';
import { SpUtils } from '../../src/utils/sp_utils';
import { Utils } from '../../src/utils/utils';
import {
  type AccountHost,
  expectedSign,
  startAccountHost,
  VERSION_INFORMATION,
} from './fixtures/account_host';

const DEVICE = 'a1b2c3d4e5f60718';
const APP_NAME = '澜镜虚拟摄像头';
const VI = VERSION_INFORMATION;

let h: AccountHost;
let userId: string;

beforeAll(async () => {
  h = await startAccountHost();
  const user = await h.servers.users.create({ phone: '13800138000' });
  userId = String(user.uId);
});
afterAll(() => h.stop());
beforeEach(() => h.servers.clearRequests());

/** Splits a received signed query into the signed text, the signature and the tail. */
function splitSigned(query: string): { signed: string; sign: string; tail: string } {
  const m = /^(.*?)&sign=([0-9A-F]{32})(?:&(.*))?$/.exec(query);
  if (!m) throw new Error(`not a signed query: ${query}`);
  return { signed: m[1]!, sign: m[2]!, tail: m[3] ?? '' };
}

describe('signed queries', () => {
  const cases: {
    call: 'AppUserData' | 'GetUserPermissions' | 'DeleteAppUser';
    send: (a: AccountData) => Promise<unknown>;
    signed: () => RegExp;
  }[] = [
    {
      call: 'AppUserData',
      send: (a) => a.realIdLogin(userId, DEVICE, new AccountModel(), VI),
      signed: () =>
        new RegExp(`^m_id=${DEVICE}&nonce_str=[1-9][0-9]{19}&u_id=${userId}&version_information=${VI}$`),
    },
    {
      call: 'GetUserPermissions',
      send: (a) => a.nextPcIdLogin(userId, DEVICE, new AccountModel(), VI),
      signed: () =>
        new RegExp(
          `^m_id=${DEVICE}&nonce_str=[1-9][0-9]{19}&pm_proid=570&u_id=${userId}&version_information=${VI}$`,
        ),
    },
    {
      call: 'DeleteAppUser',
      // A number that does not belong to the user: the request is what counts here, not the deletion.
      send: (a) =>
        a.deleteAppUser(
          AccountQueries.deleteAppUser({ appUId: 7, deviceId: DEVICE, userId, versionInformation: VI }),
        ),
      signed: () =>
        new RegExp(
          `^app_u_id=7&m_id=${DEVICE}&nonce_str=[1-9][0-9]{19}&u_id=${userId}&version_information=${VI}$`,
        ),
    },
  ];

  it.each(cases)('$call: fields in order, signed over exactly that text, nothing after', async (c) => {
    await c.send(new AccountData());
    const r = h.lastRequest(c.call);
    expect(r.method).toBe('GET');
    expect(r.headers.version).toBe('v1');
    const { signed, sign, tail } = splitSigned(r.query);
    expect(signed).toMatch(c.signed());
    expect(sign).toBe(expectedSign(signed));
    expect(tail).toBe('');
    expect(r.signatureOk).toBe(true);
  });

  it('draws a new nonce for every query', async () => {
    const a = new AccountData();
    await a.realIdLogin(userId, DEVICE, new AccountModel(), VI);
    await a.realIdLogin(userId, DEVICE, new AccountModel(), VI);
    const [first, second] = h.requestsOf('AppUserData').map((r) => /nonce_str=(\d+)/.exec(r.query)![1]);
    expect(first).not.toBe(second);
  });
});

describe('the WeChat and QQ bindings', () => {
  it('GetAppWxUser: the signed part raw (percent-encoded only by the transport), the tail percent-encoded after the signature', async () => {
    const answer = await new AccountData().getWxUser(
      AccountQueries.wxUser({
        application: APP_NAME,
        deviceId: DEVICE,
        nonce: '12345678901234567890',
        unionid: 'uWxUnion_01',
        versionInformation: VI,
        nickname: '小澜 Lan&Jing',
        headimgurl: 'http://127.0.0.1:1/a b.png',
      }),
    );
    const r = h.lastRequest('GetAppWxUser');
    const { signed, sign, tail } = splitSigned(r.query);
    const raw = `application=${APP_NAME}&m_id=${DEVICE}&nonce_str=12345678901234567890&unionid=uWxUnion_01&version_information=${VI}`;
    expect(decodeURIComponent(signed)).toBe(raw);
    expect(sign).toBe(expectedSign(raw));
    expect(tail).toBe(
      'u_name=%E5%B0%8F%E6%BE%9C%20Lan%26Jing&head_portrait=http%3A%2F%2F127.0.0.1%3A1%2Fa%20b.png',
    );
    expect(r.signatureOk).toBe(true);
    // The server read the tail back whole: the "&" in the name did not cut it.
    const bound = h.servers.users.byId(answer.result!.uId!);
    expect(bound).toMatchObject({ uName: '小澜 Lan&Jing', headPortrait: 'http://127.0.0.1:1/a b.png' });
  });

  it('GetAppQQUser: its own fields and tail', async () => {
    await new AccountData().getQQUser(
      AccountQueries.qqUser({
        application: APP_NAME,
        deviceId: DEVICE,
        nonce: '98765432109876543210',
        qqOpenid: 'QQOPENID01',
        qqUnionid: 'QQUNION01',
        versionInformation: VI,
        nickname: 'QQ昵称(测试)!~*',
        figureurlQq2: 'http://127.0.0.1:1/q.png?s=100',
      }),
    );
    const { signed, sign, tail } = splitSigned(h.lastRequest('GetAppQQUser').query);
    const raw = `application=${APP_NAME}&m_id=${DEVICE}&nonce_str=98765432109876543210&qq_openid=QQOPENID01&qq_unionid=QQUNION01&version_information=${VI}`;
    expect(decodeURIComponent(signed)).toBe(raw);
    expect(sign).toBe(expectedSign(raw));
    expect(tail).toBe(
      'nickname=QQ%E6%98%B5%E7%A7%B0(%E6%B5%8B%E8%AF%95)!~*&figureurl_qq_2=http%3A%2F%2F127.0.0.1%3A1%2Fq.png%3Fs%3D100',
    );
  });

  it.each([
    ['a "&"', 'uWx&u_id=1'],
    ['a "="', 'uWx=1'],
    ['a "#"', 'uWx#1'],
  ])('refuses to send a signed value holding %s', async (_what, unionid) => {
    expect(() =>
      AccountQueries.wxUser({
        application: APP_NAME,
        deviceId: DEVICE,
        unionid,
        versionInformation: VI,
        nickname: 'n',
        headimgurl: 'h',
      }),
    ).toThrow(UnsafeQueryValueError);
  });
});

describe('WeChat OAuth queries', () => {
  it('access_token and userinfo are plain queries in their order', async () => {
    const code = h.servers.wechat.issueCode();
    const a = new AccountData();
    const token = await a.getAccessTokenUnionID(
      AccountQueries.wechatAccessToken({
        appid: DEVELOPMENT_SECRETS.wechatAppId,
        secret: DEVELOPMENT_SECRETS.wechatAppSecret,
        code,
      }),
    );
    expect(h.lastRequest('access_token').query).toBe(
      `appid=${DEVELOPMENT_SECRETS.wechatAppId}&secret=${DEVELOPMENT_SECRETS.wechatAppSecret}&code=${code}&grant_type=authorization_code`,
    );
    await a.getWechatUserInfo(
      AccountQueries.wechatUserInfo({ accessToken: token.accessToken!, openid: token.openid! }),
    );
    const r = h.lastRequest('userinfo');
    expect(r.query).toBe(`access_token=${token.accessToken}&openid=${token.openid}`);
    expect(r.headers.version).toBe('v1');
  });

  it('a code or token holding query characters stays one value', () => {
    expect(AccountQueries.wechatAccessToken({ appid: 'wx1', secret: 's', code: 'a&openid=x#' })).toBe(
      '?appid=wx1&secret=s&code=a%26openid%3Dx%23&grant_type=authorization_code',
    );
    expect(AccountQueries.wechatUserInfo({ accessToken: 't=1&u', openid: 'o' })).toBe(
      '?access_token=t%3D1%26u&openid=o',
    );
  });
});

describe('POST bodies', () => {
  const common = { versionInformation: VI, deviceId: DEVICE, nonce: '11112222333344445555' };
  const head = `"version_information":"${VI}","m_id":"${DEVICE}","nonce_str":"11112222333344445555"`;
  const cases = [
    {
      call: 'PhoneCode' as const,
      send: (a: AccountData) => a.getPhoneCode(AccountBodies.phoneCode({ ...common, phone: '13800138000' })),
      body: `{${head},"phone":"13800138000"}`,
    },
    {
      call: 'EmailCode' as const,
      send: (a: AccountData) =>
        a.getEmailCode(AccountBodies.emailCode({ ...common, email: 'lan@example.com' })),
      body: `{${head},"Email":"lan@example.com"}`,
    },
    {
      call: 'PhoneConfirm' as const,
      send: (a: AccountData) =>
        a.phoneLogin(AccountBodies.phoneConfirm({ ...common, code: '123456', phone: '13800138000' })),
      body: `{${head},"v_code":"123456","phone":"13800138000"}`,
    },
    {
      call: 'EmailConfirm' as const,
      send: (a: AccountData) =>
        a.emailLogin(AccountBodies.emailConfirm({ ...common, code: '123456', email: 'lan@example.com' })),
      body: `{${head},"EmailCode":"123456","Email":"lan@example.com"}`,
    },
  ];

  it.each(cases)('$call: unsigned JSON, keys in order', async (c) => {
    await c.send(new AccountData());
    const r = h.lastRequest(c.call);
    expect(r.method).toBe('POST');
    expect(r.query).toBe('');
    expect(r.body).toBe(c.body);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers.version).toBe('v1');
  });
});

describe('the start-up information query', () => {
  it('is the signed install, m_id, nonce_str, version_information; "install" is 2 once, then 1', async () => {
    await SpUtils.save('versionInformation', VI);
    const deviceId = (await Utils.getDeviceData()).deviceId!;
    const w = new WVSystemData();
    await w.doLoadInfo(await Utils.wcGenerateParams());
    await w.doLoadInfo(await Utils.wcGenerateParams());
    const [first, second] = h.requestsOf('DoLoadInfo');
    for (const [r, install] of [
      [first!, '2'],
      [second!, '1'],
    ] as const) {
      expect(r.headers.version).toBe('v1');
      const { signed, sign, tail } = splitSigned(r.query);
      expect(signed).toMatch(
        new RegExp(
          `^install=${install}&m_id=${deviceId}&nonce_str=[1-9][0-9]{19}&version_information=${VI}$`,
        ),
      );
      expect(sign).toBe(expectedSign(signed));
      expect(tail).toBe('');
      expect(r.signatureOk).toBe(true);
    }
  });
});
