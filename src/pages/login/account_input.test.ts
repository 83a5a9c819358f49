// The code log-in form: its checks as one table (with the code request each
// valid account text sends), the code button's countdown, the guard against
// an input method that puts the code in twice, the consent on "登录", and the
// confirmation's endings, against the account server stand-in.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountHost, startAccountHost } from '../../../test/account/fixtures/account_host';
import type { ServerCall } from '../../platform/host_api';
import { AccountModel } from '../../providers/account_model';
import { closeDialogRoute } from '../../widgets/dialog/dialog_routes';
import { _AccountInputState, validateCodeRequest, validateLoginForm } from './account_input';
import { mountOnLoginPage } from './login_test_page';

let h: AccountHost;
beforeAll(async () => {
  h = await startAccountHost();
});
afterAll(() => h.stop());
beforeEach(() => {
  h.servers.clearFaults();
  h.servers.clearRequests();
  AccountModel.reset();
});
afterEach(() => {
  vi.useRealTimers();
});

const RED = '#FF7979';

function openForm(agreement = true) {
  const flips: number[] = [];
  const m = mountOnLoginPage(_AccountInputState, {
    agreement,
    target: null,
    onChangeAgreement: () => void flips.push(1),
  });
  const s = m.s;
  return {
    ...m,
    flips,
    fill(account: string, code = '') {
      s.accountText = account;
      s.codeText = code;
    },
  };
}

const requests = (call: ServerCall) => h.servers.requests().filter((r) => r.call === call);

describe('the form checks', () => {
  it.each([
    { account: '', login: '请输入手机或邮箱号', code: '请输入手机或邮箱号', sends: null },
    { account: '12345', login: '手机或邮箱号输入有误', code: '手机号码/邮箱输入错误', sends: null },
    { account: 'lan@jing', login: '手机或邮箱号输入有误', code: '手机号码/邮箱输入错误', sends: null },
    { account: '13800138000', login: null, code: null, sends: ['PhoneCode', 'phone'] },
    { account: 'lan.jing@example.com', login: null, code: null, sends: ['EmailCode', 'Email'] },
  ] as const)('"$account": "登录" $login, code button $code', async ({ account, login, code, sends }) => {
    expect(validateLoginForm(account, '123456')).toBe(login);
    expect(validateCodeRequest(account)).toBe(code);
    const f = openForm();
    f.fill(account);
    await f.s.getCode();
    f.t.unmount();
    if (!sends) {
      expect(f.toasts).toEqual([
        expect.objectContaining({ message: code, position: 'top', background: RED }),
      ]);
      expect(f.s.canGetCode).toBe(true);
      return;
    }
    expect(f.toasts).toEqual([]);
    const [req] = requests(sends[0]);
    expect(Object.keys(JSON.parse(req!.body))).toEqual([
      'version_information',
      'm_id',
      'nonce_str',
      sends[1],
    ]);
    expect(JSON.parse(req!.body)[sends[1]]).toBe(account);
  });

  it('a valid account with an empty code asks for the code', () => {
    expect(validateLoginForm('13800138000', '')).toBe('请输入验证码');
  });
});

describe('the code button', () => {
  it('counts down from 59s to 1s and comes back to "获取验证码" after 59 s', () => {
    vi.useFakeTimers();
    const f = openForm();
    f.s.canGetCode = false;
    f.s.initTimer();
    expect(f.s.codeButtonText).toBe('59s');
    vi.advanceTimersByTime(1000);
    expect(f.s.codeButtonText).toBe('58s');
    vi.advanceTimersByTime(57000);
    expect(f.s.codeButtonText).toBe('1s');
    expect(f.s.canGetCode).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(f.s.codeButtonText).toBe('获取验证码');
    expect(f.s.canGetCode).toBe(true);
    expect(f.s.seconds).toBe(60);
    f.t.unmount();
  });

  it.each([
    {
      what: 'a refused phone code',
      account: '13800138000',
      call: 'PhoneCode',
      fault: { kind: 'refuse', code: 400 },
      text: '手机号码格式错误',
    },
    {
      what: 'a refused e-mail code',
      account: 'a.b@example.com',
      call: 'EmailCode',
      fault: { kind: 'refuse', code: 400 },
      text: '邮箱格式错误',
    },
    {
      what: 'a server out of reach',
      account: '13800138000',
      call: 'PhoneCode',
      fault: { kind: 'close' },
      text: '无响应',
    },
  ] as const)('$what shows "$text" and the countdown still runs', async ({ account, call, fault, text }) => {
    h.servers.setFault(call, fault);
    const f = openForm();
    f.fill(account);
    await f.s.getCode();
    expect(f.toasts).toEqual([expect.objectContaining({ message: text, position: 'top', background: RED })]);
    expect(f.s.codeButtonText).toBe('59s');
    expect(f.s.canGetCode).toBe(false);
    await f.s.getCode();
    expect(requests(call)).toHaveLength(1);
    f.t.unmount();
  });
});

describe('the code field', () => {
  it('puts a code that an input method wrote twice back to one, the cursor at its end', () => {
    const f = openForm();
    const field = { value: '', setSelectionRange: vi.fn() };
    (f.s.codeField as { current: unknown }).current = field;
    f.s.onCodeChanged('1234', true);
    f.s.onCodeChanged('123456', true);
    field.value = '123456123456';
    f.s.onCodeChanged('123456123456', false);
    expect(field.value).toBe('123456');
    expect(field.setSelectionRange).toHaveBeenCalledWith(6, 6);
    field.value = '1234567';
    f.s.onCodeChanged('1234567', false);
    expect(field.value).toBe('1234567');
  });
});

describe('"登录"', () => {
  async function withCode(account: string): Promise<string> {
    const f = openForm();
    f.fill(account);
    await f.s.getCode();
    f.t.unmount();
    const sent = h.servers
      .messages()
      .filter((m) => m.to === account)
      .at(-1)!;
    return /(\d{6})/.exec(sent.text)![1]!;
  }

  it('asks for consent when the tick is clear: "取消" changes nothing, "同意" ticks it and logs in', async () => {
    const code = await withCode('13900139000');
    const f = openForm(false);
    f.fill('13900139000', code);
    const first = f.s.onLoginTap();
    await vi.waitFor(() => expect(f.nav.routes.at(-1)!.settings.name).toBe('LoginProtocolDialog'));
    closeDialogRoute(f.nav.routes.at(-1), false);
    await first;
    expect(f.flips).toEqual([]);
    expect(requests('PhoneConfirm')).toHaveLength(0);

    const second = f.s.onLoginTap();
    await vi.waitFor(() => expect(f.nav.routes.at(-1)!.settings.name).toBe('LoginProtocolDialog'));
    closeDialogRoute(f.nav.routes.at(-1), true);
    await second;
    expect(f.flips).toEqual([1]);
    expect(f.toasts.at(-1)!.message).toBe('登录成功');
    expect(AccountModel.token).not.toBe('');
    expect(f.nav.routes.map((r) => r.settings.name)).toEqual(['/home']);
  });

  it('with the tick clear and an empty account shows the message and no consent', async () => {
    const f = openForm(false);
    f.fill('');
    await f.s.onLoginTap();
    expect(f.toasts.map((t) => t.message)).toEqual(['请输入手机或邮箱号']);
    expect(f.nav.routes).toHaveLength(2);
  });

  it('starts one confirmation however often it is tapped', async () => {
    const code = await withCode('13700137000');
    const f = openForm();
    f.fill('13700137000', code);
    await Promise.all([f.s.onLoginTap(), f.s.onLoginTap(), f.s.onLoginTap()]);
    expect(requests('PhoneConfirm')).toHaveLength(1);
    expect(f.toasts.map((t) => t.message)).toEqual(['登录成功']);
    expect(f.s.loadingDialog.isShowing).toBe(false);
  });

  it.each([
    {
      what: 'a refused confirmation',
      fault: ['PhoneConfirm', { kind: 'refuse', code: 400, msg: '验证码错误' }],
      text: '验证码错误',
    },
    {
      what: 'a refusal with a message of 20,000 characters',
      fault: ['PhoneConfirm', { kind: 'refuse', code: 400, msg: '错'.repeat(20000) }],
      text: `${'错'.repeat(200)}…`,
    },
    {
      what: 'a refusal without a message',
      fault: ['PhoneConfirm', { kind: 'answer', body: { code: 400, msg: '' } }],
      text: '登录失败，请重试',
    },
    {
      what: 'code 200 without a result',
      fault: ['PhoneConfirm', { kind: 'answer', body: { code: 200, msg: 'ok', result: {} } }],
      text: '登录失败，请重试',
    },
    {
      what: 'a failing user-data step',
      fault: ['AppUserData', { kind: 'refuse', code: 500 }],
      text: '登录失败，请重试',
    },
    {
      what: 'a failing permissions step',
      fault: ['GetUserPermissions', { kind: 'refuse', code: 500 }],
      text: '登录失败，请重试',
    },
    {
      what: 'a permissions step out of reach',
      fault: ['GetUserPermissions', { kind: 'close' }],
      text: '登录失败，请重试',
    },
    { what: 'a server out of reach', fault: ['PhoneConfirm', { kind: 'close' }], text: '登录失败，请重试' },
  ] as const)('$what: "$text" at the top, signed out, the dialog closed', async ({ fault, text }) => {
    const code = await withCode('13600136000');
    h.servers.setFault(fault[0], fault[1] as never);
    const f = openForm();
    f.fill('13600136000', code);
    await f.s.onLoginTap();
    expect(f.toasts).toEqual([expect.objectContaining({ message: text, position: 'top', background: RED })]);
    expect(AccountModel.token).toBe('');
    expect(f.s.loadingDialog.isShowing).toBe(false);
    expect(f.nav.routes.map((r) => r.settings.name)).toEqual(['/home', '/login']);
  });
});
