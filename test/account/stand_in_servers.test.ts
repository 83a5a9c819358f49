// The dev host's stand-in servers on their own: verification codes and the
// message the phone receives, users kept on disk (a damaged file set aside),
// account deletion, the customer-service page's signature verdict, WeChat's
// one-time codes, the product web site, and the scripting controls.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USERS_FILE } from '../../host/node/stand_ins/servers';
import { applyShellServerAddresses } from '../../src/dao/server_addresses';
import { PlatformException, platform } from '../../src/platform/channel';
import { hostCall, onHostEvent } from '../../src/platform/host_call';
import type { ReceivedMessage } from '../../src/platform/host_api';
import { httpRequest, responseText } from '../../src/platform/http';
import { DEVELOPMENT_SECRETS } from '../../src/utils/app_secrets';
import { AppSettings } from '../../src/utils/app_settings';
import { type AccountHost, expectedSign, startAccountHost } from './fixtures/account_host';

let h: AccountHost;

beforeAll(async () => {
  h = await startAccountHost();
});
afterAll(() => h.stop());

async function get(pathAndQuery: string): Promise<{ status: number; type: string; text: string }> {
  const res = await httpRequest({ method: 'GET', url: `${AppSettings.accountHost}${pathAndQuery}` });
  return { status: res.status, type: res.headers['content-type'] ?? '', text: responseText(res) };
}

async function post(p: string, body: Record<string, string>): Promise<unknown> {
  const res = await httpRequest({
    method: 'POST',
    url: `${AppSettings.accountHost}${p}`,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  return JSON.parse(responseText(res));
}

const common = { version_information: '571100101', m_id: 'dev', nonce_str: '12345678901234567890' };

describe('the server addresses', () => {
  it("the app takes them from the host; a shell without host.servers leaves the build's", async () => {
    expect(AppSettings.values).toEqual(h.servers.addresses());
    AppSettings.reset();
    const built = AppSettings.values;
    platform.setLocalHandler('host.servers', () => {
      throw new PlatformException('UNKNOWN_CHANNEL', 'unknown channel host.servers');
    });
    try {
      expect(await applyShellServerAddresses()).toBe(false);
      expect(AppSettings.values).toEqual(built);
    } finally {
      platform.setLocalHandler('host.servers', null);
    }
    expect(await applyShellServerAddresses()).toBe(true);
    expect(AppSettings.accountHost).toBe(h.servers.addresses().accountHost);
  });
});

describe('verification codes', () => {
  it.each([
    {
      kind: 'sms',
      account: '13712345678',
      request: ['/Index/WapAppUser/PhoneCode', 'phone'],
      confirm: ['/Index/WapAppUser/PhoneConfirm', 'v_code', 'phone'],
    },
    {
      kind: 'email',
      account: 'code.test@example.com',
      request: ['/Index/WapAppUser/EmailCode', 'Email'],
      confirm: ['/Index/WapAppUser/EmailConfirm', 'EmailCode', 'Email'],
    },
  ])('$kind: the code arrives as a message, logs in once, and only the right code does', async (c) => {
    const got: ReceivedMessage[] = [];
    const off = onHostEvent('host.servers', (e) => got.push(e.message));
    try {
      expect(await post(c.request[0]!, { ...common, [c.request[1]!]: c.account })).toEqual({
        code: 200,
        msg: '发送成功',
      });
      await expect.poll(() => got.length).toBe(1);
      expect(got[0]).toMatchObject({ kind: c.kind, to: c.account });
      expect(got[0]!.text).toContain('123456');
      expect((await hostCall('host.servers', 'messages', null)).at(-1)).toEqual(got[0]);

      const confirm = (code: string) =>
        post(c.confirm[0]!, { ...common, [c.confirm[1]!]: code, [c.confirm[2]!]: c.account });
      expect(await confirm('654321')).toEqual({ code: 400, msg: '验证码错误' });
      const ok = (await confirm('123456')) as { code: number; result: { u_id: number } };
      expect(ok.code).toBe(200);
      expect(typeof ok.result.u_id).toBe('number');
      expect(await confirm('123456')).toEqual({ code: 400, msg: '验证码错误' });
    } finally {
      off();
    }
  });

  it.each([
    ['a malformed phone number', '/Index/WapAppUser/PhoneCode', { ...common, phone: '1234' }, 400],
    [
      'a missing field',
      '/Index/WapAppUser/PhoneCode',
      { version_information: '1', phone: '13712345678' },
      400,
    ],
    ['a malformed address', '/Index/WapAppUser/EmailCode', { ...common, Email: 'no-at-sign' }, 400],
  ])('refuses %s', async (_what, p, body, code) => {
    expect(await post(p, body as Record<string, string>)).toMatchObject({ code });
  });
});

describe('users', () => {
  it('are kept in the data directory across a restart; deletion needs the matching account number', async () => {
    const u = await hostCall('host.servers', 'createUser', { phone: '13600000000', uName: '留存' });
    await h.restartHost();
    expect((await hostCall('host.servers', 'users', null)).find((x) => x.uId === u.uId)).toEqual(u);

    const del = (appUId: number) => {
      const q = `app_u_id=${appUId}&m_id=dev&nonce_str=1&u_id=${u.uId}&version_information=1`;
      return get(`/Index/WapAppUser/DeleteAppUser?${q}&sign=${expectedSign(q)}`);
    };
    expect(JSON.parse((await del(u.appUId + 1)).text)).toEqual({ code: 400, msg: '用户信息不匹配' });
    expect(JSON.parse((await del(u.appUId)).text)).toEqual({ code: 200, msg: '注销成功' });
    expect(h.servers.users.byId(u.uId)).toBeUndefined();
  });

  it('a damaged users file is set aside and the server starts with none', async () => {
    await writeFile(path.join(h.t.dataDir, USERS_FILE), '{"users": [ not json');
    await h.restartHost();
    expect(await hostCall('host.servers', 'users', null)).toEqual([]);
    const names = await readdir(h.t.dataDir);
    const aside = names.find((n) => n.startsWith(`${USERS_FILE}.damaged-`));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(h.t.dataDir, aside!), 'utf8')).toBe('{"users": [ not json');
    await hostCall('host.servers', 'createUser', {});
    expect(JSON.parse(await readFile(path.join(h.t.dataDir, USERS_FILE), 'utf8')).users).toHaveLength(1);
  });
});

describe('the customer-service page', () => {
  const raw =
    'frompos=qm_app_lenspal&m_id=x17i6g7c17j2h6w0&nonce_str=11111111111111111111&system=型号：Lanjing LJ-Dev Phone；版本号：Android13&u_id=0&version_information=571100101';

  it.each([
    ['a signature over the raw text', expectedSign(raw), '签名正确'],
    ['a wrong signature', expectedSign(`${raw}x`), '签名错误'],
  ])('shows the fields it received and %s', async (_what, sign, verdict) => {
    // As the browser receives it: the address parsed, the spaces and the Chinese text percent-encoded.
    const url = new URL(`${AppSettings.accountHost}/Index/UserLogin/CustomJump?${raw}&sign=${sign}`);
    const page = await get(url.pathname + url.search);
    expect(page.type).toBe('text/html; charset=utf-8');
    expect(page.text).toContain(verdict);
    expect(page.text).toContain('<td data-field="system">型号：Lanjing LJ-Dev Phone；版本号：Android13</td>');
    expect(page.text).toContain('<td data-field="u_id">0</td>');
  });
});

describe("WeChat's API", () => {
  const token = (code: string, secret = DEVELOPMENT_SECRETS.wechatAppSecret) =>
    get(
      `/sns/oauth2/access_token?appid=${DEVELOPMENT_SECRETS.wechatAppId}&secret=${secret}&code=${code}&grant_type=authorization_code`,
    ).then((r) => JSON.parse(r.text));

  it('takes an issued code once, for the user it was issued for', async () => {
    const { code } = await hostCall('host.servers', 'issueWechatCode', {
      user: { openid: 'oX', unionid: null, nickname: '无联合', privilege: null },
    });
    const t = await token(code);
    expect(t).toMatchObject({ openid: 'oX', scope: 'snsapi_userinfo', expires_in: 7200 });
    expect(t).not.toHaveProperty('unionid');
    expect(await token(code)).toEqual({ errcode: 40029, errmsg: 'invalid code' });
    const info = JSON.parse((await get(`/sns/userinfo?access_token=${t.access_token}&openid=oX`)).text);
    expect(info).toMatchObject({ openid: 'oX', nickname: '无联合' });
    expect(info).not.toHaveProperty('privilege');
    expect(JSON.parse((await get(`/sns/userinfo?access_token=nope&openid=oX`)).text)).toMatchObject({
      errcode: 40014,
    });
  });

  it('refuses a wrong app secret', async () => {
    expect(await token(h.servers.wechat.issueCode(), 'wrong')).toEqual({
      errcode: 40125,
      errmsg: 'invalid appsecret',
    });
  });
});

describe('the product web site', () => {
  it.each([
    ['/', '澜镜虚拟摄像头'],
    ['/vlenspal', '澜镜虚拟摄像头 - 电脑端下载'],
    ['/vlenspalAgreement', '用户协议'],
    ['/vlenspalPrivacy', '隐私政策'],
    ['/appCancellation', '注销须知'],
    ['/support/2061.html?appFlag=1', '如何使用WIFI进行连接？'],
    ['/support/2459.html?appFlag=1', '如何使用IP进行连接？'],
    ['/support/2491.html?appFlag=1', '如何安装电脑版虚拟摄像？'],
  ])('%s is a page titled %s', async (p, title) => {
    const page = await get(p);
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<title>${title}</title>`);
  });

  it.each([
    ['/static/Img/goods_logo/lenspal_logo.jpg', 'image/jpeg'],
    ['/static/Img/avatar/default.svg', 'image/svg+xml'],
  ])('%s is an image', async (p, type) => {
    const res = await httpRequest({ method: 'GET', url: `${AppSettings.webSiteHost}${p}` });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    if (type === 'image/jpeg') expect([...res.body.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('answers 404 for an unknown page or article', async () => {
    expect((await get('/support/1.html')).status).toBe(404);
    expect((await get('/nothing')).status).toBe(404);
  });
});

describe('scripting', () => {
  it('a fault limited by "times" answers that many requests, then the server answers again', async () => {
    await hostCall('host.servers', 'setFault', {
      call: 'PhoneCode',
      fault: { kind: 'refuse', code: 429, msg: '太频繁' },
      times: 1,
    });
    const body = { ...common, phone: '13712345679' };
    expect(await post('/Index/WapAppUser/PhoneCode', body)).toEqual({ code: 429, msg: '太频繁' });
    expect(await post('/Index/WapAppUser/PhoneCode', body)).toEqual({ code: 200, msg: '发送成功' });
    expect(
      h
        .requestsOf('PhoneCode')
        .slice(-2)
        .map((r) => r.fault),
    ).toEqual(['refuse', null]);
  });

  it.each([
    [{ call: 'Nope', fault: { kind: 'close' } }],
    [{ call: 'PhoneCode', fault: { kind: 'explode' } }],
    [{ call: 'PhoneCode', fault: { kind: 'delay', ms: -1 } }],
  ])('refuses a malformed request %j', async (args) => {
    const e = await hostCall('host.servers', 'setFault', args as never).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('BAD_ARGS');
  });
});
