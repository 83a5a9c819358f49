// The account server's calls: who may sign in with what, in the envelopes
// the app reads ({code, msg, result}; {errno, errmsg, res} for the start-up
// information). Signed queries must carry exactly their fields, in their
// order, with a signature made with the shared key; a wrong one is refused
// with code 403. Verification codes are the fixed development code, sent as
// a text message or e-mail that the device panel shows.

import type { LoadInfoRes, ReceivedMessage, ServerCall, ServerUser } from '../../../src/platform/host_api';
import { escapeHtml, page } from './http_server';
import { readSignedQuery } from './signing';
import { FIELD_LIMITS, fieldTooLong, type UserStore } from './user_store';

export const DEVELOPMENT_CODE = '123456';
/**
 * Added to `state.now()`, so that clock has to count milliseconds: 5 * 60 * 1000 is 300,000. Both
 * message texts in sendCode spell out the five minutes themselves and have to be changed along
 * with this value.
 */
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Codes sent and not used yet, at most; beyond it the oldest are forgotten. */
export const MAX_PENDING_CODES = 1000;
/**
 * Kept as text because it is compared with the raw query field and echoed in the permissions
 * answer.
 */
export const PC_PRODUCT_ID = '570';

/**
 * The `kind` tag also tells a refusal from parsed fields (see isAnswer), so the success value of
 * signedFields must not get a `kind` of its own.
 */
export type Answer = { kind: 'json'; body: unknown } | { kind: 'html'; html: string };

export interface AccountRequest {
  query: string;
  body: string | null;
  /** Set by the handler for the signed calls. */
  signatureOk: boolean | null;
}

/**
 * Shared by all the routes. The key and the web site's host are functions called for each request,
 * so a changed value counts from the next call on. `codes` relies on Map insertion order: the
 * first key is the oldest code.
 */
export interface AccountServerState {
  users: UserStore;
  signKey: () => string;
  loadInfo: LoadInfoRes;
  /** Where the default avatars live. */
  webSiteHost: () => string;
  send: (kind: ReceivedMessage['kind'], to: string, text: string) => void;
  /** Pending codes by phone number or e-mail address. */
  codes: Map<string, { code: string; expires: number }>;
  now: () => number;
}

/**
 * `handle` resolves to a refusal as an ordinary answer instead of throwing for bad input, and it
 * does not look at the HTTP method itself.
 */
export interface AccountRoute {
  call: ServerCall;
  method: 'GET' | 'POST';
  handle(state: AccountServerState, req: AccountRequest): Promise<Answer>;
}

const json = (body: unknown): Answer => ({ kind: 'json', body });
const refusal = (code: number, msg: string): Answer => json({ code, msg });
const BAD_SIGN = (): Answer => refusal(403, '签名错误');
const BAD_ARGS = (): Answer => refusal(400, '参数错误');
const NO_USER = (): Answer => refusal(500, '用户不存在');

/** The signed fields as a map, or an answer refusing the request. */
function signedFields(
  state: AccountServerState,
  req: AccountRequest,
  names: readonly string[],
  tailNames: readonly string[] = [],
): { fields: Map<string, string>; tail: Map<string, string> } | Answer {
  // The verdict is written to the request before any return, so the caller can read it after a
  // refusal too.
  const q = readSignedQuery(req.query, state.signKey());
  req.signatureOk = q.signatureOk;
  // The signature is judged before the names: a query with both wrong gets 403, not 400.
  if (!q.signatureOk) return BAD_SIGN();
  const got = q.fields.map(([k]) => k);
  const gotTail = q.tail.map(([k]) => k);
  // One comparison of the joined names covers which fields there are, how many and in what order.
  // `u_id&m_id` does not pass for `m_id&u_id`, and a repeated field fails as well, so the maps
  // below lose no duplicate. Values are not looked at: an empty one passes here and is for the
  // handler to refuse.
  if (got.join('&') !== names.join('&') || gotTail.join('&') !== tailNames.join('&')) return BAD_ARGS();
  return { fields: new Map(q.fields), tail: new Map(q.tail) };
}

function isAnswer(x: unknown): x is Answer {
  return typeof x === 'object' && x !== null && 'kind' in x;
}

/**
 * Takes 1 to 15 digits without a leading zero, so "0", "007" and "1.5" give null. The largest,
 * 999,999,999,999,999, is below Number.MAX_SAFE_INTEGER, so the conversion is exact.
 */
function decimalId(text: string | undefined): number | null {
  return text !== undefined && /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : null;
}

/** A JSON object body whose keys are exactly `names` (any order) with text values. */
function postFields(req: AccountRequest, names: readonly string[]): Map<string, string> | null {
  if (req.body === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(req.body);
  } catch {
    return null;
  }
  // `typeof` gives 'object' for arrays too, and null has no entries to read, so both are sorted
  // out here.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const entries = Object.entries(raw as Record<string, unknown>);
  // Object keys are unique, so an equal count together with the membership test below proves that
  // each name is present. The handlers' `f.get(...)!` depends on this.
  if (entries.length !== names.length) return null;
  const out = new Map<string, string>();
  for (const [k, v] of entries) {
    if (!names.includes(k) || typeof v !== 'string') return null;
    out.set(k, v);
  }
  return out;
}

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. A number that starts with 12 is refused.
 */
const PHONE = /^1[3-9][0-9]{9}$/;
/**
 * Exactly one @, no white space, and at least two ASCII letters after the last dot: a domain
 * ending in .cn passes, one ending in .c does not.
 */
const EMAIL = /^[^@\s]+@[^@\s]+\.[A-Za-z]{2,}$/;

/**
 * The host is joined as it comes, so it must not end in a slash.
 */
function avatar(state: AccountServerState, name: string): string {
  return `${state.webSiteHost()}/static/Img/avatar/${name}`;
}

/** Forgets the codes that have expired, and the oldest beyond MAX_PENDING_CODES. */
function pruneCodes(state: AccountServerState): void {
  const now = state.now();
  // Deleting the current entry while iterating a Map is allowed. A code still counts in the very
  // millisecond it expires; takeCode draws the line at the same place.
  for (const [to, pending] of state.codes) if (pending.expires < now) state.codes.delete(to);
  // Keys come oldest first. With 1001 codes left, one is deleted and the next round breaks off.
  for (const to of state.codes.keys()) {
    if (state.codes.size <= MAX_PENDING_CODES) break;
    state.codes.delete(to);
  }
}

function sendCode(state: AccountServerState, kind: 'sms' | 'email', to: string): void {
  // A new code replaces the old one and counts as the newest.
  state.codes.delete(to);
  // Stored before the message goes out, so the code already works when the message is seen.
  state.codes.set(to, { code: DEVELOPMENT_CODE, expires: state.now() + CODE_LIFETIME_MS });
  // Pruning after the insert keeps the map within its bound between calls; the new code stands
  // last and is the last that would go.
  pruneCodes(state);
  state.send(
    kind,
    to,
    kind === 'sms'
      ? `【澜镜虚拟摄像头】您的验证码是${DEVELOPMENT_CODE}，5分钟内有效，请勿泄露给他人。`
      : `【澜镜虚拟摄像头】您的邮箱验证码是${DEVELOPMENT_CODE}，5分钟内有效。`,
  );
}

/** True when `code` is the pending code of `to`; the code is then used up. */
function takeCode(state: AccountServerState, to: string, code: string): boolean {
  // The key is the exact text the code was sent to: an e-mail address typed in other letter case
  // finds nothing.
  const pending = state.codes.get(to);
  // A wrong code leaves the entry as it is, so the right one still works until it expires.
  if (!pending || pending.expires < state.now() || pending.code !== code) return false;
  state.codes.delete(to);
  return true;
}

/**
 * Signs in the account's user, or creates one on the first login, so there is no separate
 * registration. Call it only after takeCode has returned true. A new phone user is named after the
 * last four digits, a new e-mail user after the part before the @, cut to the store's limit for
 * names.
 */
async function confirmLogin(
  state: AccountServerState,
  key: 'phone' | 'email',
  account: string,
): Promise<Answer> {
  const user =
    state.users.find(key, account) ??
    (await state.users.create(
      key === 'phone'
        ? {
            phone: account,
            uName: `手机用户${account.slice(-4)}`,
            loginMethod: 'phone',
          }
        : {
            email: account,
            uName: account.split('@')[0]!.slice(0, FIELD_LIMITS.uName),
            loginMethod: 'email',
          },
    ));
  return json({ code: 200, msg: '登录成功', result: { u_id: user.uId } });
}

/**
 * The portrait falls back with `||`, not `??`, so an empty one gets the default avatar too.
 */
function userRecord(state: AccountServerState, u: ServerUser): Record<string, unknown> {
  // "u_id" is text here, a number in the confirm answers: the app reads both as they come.
  return {
    u_id: String(u.uId),
    app_u_id: u.appUId,
    u_name: u.uName,
    head_portrait: u.headPortrait || avatar(state, 'default.svg'),
    login_method: u.loginMethod,
  };
}

/**
 * These keys must be in the body with text values, but the values themselves are not checked.
 */
const COMMON_POST = ['version_information', 'm_id', 'nonce_str'] as const;

/**
 * Keyed by request path. The GET calls read a signed query and the POST calls a JSON body. Field
 * lists of signed calls are in the order the query must have; those of POST calls may come in any
 * order.
 */
export const ACCOUNT_ROUTES: Readonly<Record<string, AccountRoute>> = {
  '/Index/WapAppUser/AppUserData': {
    call: 'AppUserData',
    method: 'GET',
    async handle(state, req) {
      const q = signedFields(state, req, ['m_id', 'nonce_str', 'u_id', 'version_information']);
      if (isAnswer(q)) return q;
      // A malformed id ends in the same answer as an unknown user.
      const id = decimalId(q.fields.get('u_id'));
      const user = id === null ? undefined : state.users.byId(id);
      if (!user) return NO_USER();
      return json({ code: 200, msg: '获取成功', result: userRecord(state, user) });
    },
  },
  '/Index/UserLogin/GetUserPermissions': {
    call: 'GetUserPermissions',
    method: 'GET',
    async handle(state, req) {
      const q = signedFields(state, req, ['m_id', 'nonce_str', 'pm_proid', 'u_id', 'version_information']);
      if (isAnswer(q)) return q;
      // The product is checked before the user, so a query with both wrong is told about the
      // product.
      if (q.fields.get('pm_proid') !== PC_PRODUCT_ID) return refusal(400, '产品不存在');
      const id = decimalId(q.fields.get('u_id'));
      const user = id === null ? undefined : state.users.byId(id);
      if (!user) return NO_USER();
      return json({
        code: 200,
        msg: '获取成功',
        result: { u_id: user.uId, pm_proid: PC_PRODUCT_ID, pc_permission: '1', pc_vip: '0' },
      });
    },
  },
  '/Index/WapAppUser/DeleteAppUser': {
    call: 'DeleteAppUser',
    method: 'GET',
    async handle(state, req) {
      const q = signedFields(state, req, ['app_u_id', 'm_id', 'nonce_str', 'u_id', 'version_information']);
      if (isAnswer(q)) return q;
      const id = decimalId(q.fields.get('u_id'));
      const number = decimalId(q.fields.get('app_u_id'));
      const user = id === null ? undefined : state.users.byId(id);
      // Both ids must belong to one record before anything is removed. An unknown user and a
      // mismatch get the same answer.
      if (!user || user.appUId !== number) return refusal(400, '用户信息不匹配');
      await state.users.remove(user.uId);
      return json({ code: 200, msg: '注销成功' });
    },
  },
  '/Index/WapAppUser/GetAppWxUser': {
    call: 'GetAppWxUser',
    method: 'GET',
    async handle(state, req) {
      const q = signedFields(
        state,
        req,
        ['application', 'm_id', 'nonce_str', 'unionid', 'version_information'],
        ['u_name', 'head_portrait'],
      );
      if (isAnswer(q)) return q;
      const unionid = q.fields.get('unionid') ?? '';
      // signedFields has checked only that the name is there; an empty value must not become the
      // key users are found by.
      if (!unionid) return BAD_ARGS();
      const uName = q.tail.get('u_name') ?? '';
      const headPortrait = q.tail.get('head_portrait') ?? '';
      // Checked ahead of both update and create, so neither is handed text that is too long.
      if (fieldTooLong({ wxUnionId: unionid, uName, headPortrait })) return BAD_ARGS();
      const known = state.users.find('wxUnionId', unionid);
      // Each login overwrites name and portrait with what the query brought, empty values
      // included. Only `uId` is read from `known` afterwards, so its older copy does no harm.
      if (known) await state.users.update(known.uId, { uName, headPortrait });
      const user =
        known ??
        (await state.users.create({ wxUnionId: unionid, uName, headPortrait, loginMethod: 'wechat' }));
      return json({ code: 200, msg: '登录成功', result: { u_id: user.uId } });
    },
  },
  '/Index/WapAppUser/GetAppQQUser': {
    call: 'GetAppQQUser',
    method: 'GET',
    async handle(state, req) {
      const q = signedFields(
        state,
        req,
        ['application', 'm_id', 'nonce_str', 'qq_openid', 'qq_unionid', 'version_information'],
        ['nickname', 'figureurl_qq_2'],
      );
      if (isAnswer(q)) return q;
      const openid = q.fields.get('qq_openid') ?? '';
      if (!openid) return BAD_ARGS();
      const uName = q.tail.get('nickname') ?? '';
      const headPortrait = q.tail.get('figureurl_qq_2') ?? '';
      const qqUnionId = q.fields.get('qq_unionid') ?? '';
      if (fieldTooLong({ qqOpenId: openid, qqUnionId, uName, headPortrait })) return BAD_ARGS();
      // The open id alone identifies the user. The union id is stored when the user is created and
      // is not part of the update below.
      const known = state.users.find('qqOpenId', openid);
      if (known) await state.users.update(known.uId, { uName, headPortrait });
      const user =
        known ??
        (await state.users.create({
          qqOpenId: openid,
          qqUnionId,
          uName,
          headPortrait,
          loginMethod: 'qq',
        }));
      return json({ code: 200, msg: '登录成功', result: { u_id: user.uId } });
    },
  },
  '/Index/WapAppUser/PhoneCode': {
    call: 'PhoneCode',
    method: 'POST',
    async handle(state, req) {
      const f = postFields(req, [...COMMON_POST, 'phone']);
      if (!f) return BAD_ARGS();
      const phone = f.get('phone')!;
      // Refused before sendCode, so no code is stored or sent for a malformed number.
      if (!PHONE.test(phone)) return refusal(400, '手机号码格式错误');
      sendCode(state, 'sms', phone);
      return json({ code: 200, msg: '发送成功' });
    },
  },
  '/Index/WapAppUser/EmailCode': {
    call: 'EmailCode',
    method: 'POST',
    async handle(state, req) {
      // Key names are case-sensitive: `Email` is accepted, `email` is not.
      const f = postFields(req, [...COMMON_POST, 'Email']);
      if (!f) return BAD_ARGS();
      const email = f.get('Email')!;
      if (email.length > FIELD_LIMITS.email || !EMAIL.test(email)) return refusal(400, '邮箱格式错误');
      sendCode(state, 'email', email);
      return json({ code: 200, msg: '发送成功' });
    },
  },
  '/Index/WapAppUser/PhoneConfirm': {
    call: 'PhoneConfirm',
    method: 'POST',
    async handle(state, req) {
      const f = postFields(req, [...COMMON_POST, 'v_code', 'phone']);
      if (!f) return BAD_ARGS();
      const phone = f.get('phone')!;
      // The code is used up before the user is looked up or created; if that then fails, a new
      // code has to be requested.
      if (!takeCode(state, phone, f.get('v_code')!)) return refusal(400, '验证码错误');
      return confirmLogin(state, 'phone', phone);
    },
  },
  '/Index/WapAppUser/EmailConfirm': {
    call: 'EmailConfirm',
    method: 'POST',
    async handle(state, req) {
      // Here `EmailCode` is the field with the code, where the phone call has `v_code`.
      const f = postFields(req, [...COMMON_POST, 'EmailCode', 'Email']);
      if (!f) return BAD_ARGS();
      const email = f.get('Email')!;
      if (!takeCode(state, email, f.get('EmailCode')!)) return refusal(400, '验证码错误');
      return confirmLogin(state, 'email', email);
    },
  },
  '/Index/UserLogin/DoLoadInfo': {
    call: 'DoLoadInfo',
    method: 'GET',
    async handle(state, req) {
      // Reads the query itself because signedFields would refuse in the {code, msg} envelope,
      // while this call answers with text `errno` values.
      const q = readSignedQuery(req.query, state.signKey());
      req.signatureOk = q.signatureOk;
      if (!q.signatureOk) return json({ errno: '1003', errmsg: '签名错误', res: null });
      const names = q.fields.map(([k]) => k).join('&');
      if (names !== 'install&m_id&nonce_str&version_information' || q.tail.length)
        return json({ errno: '1002', errmsg: '参数错误', res: null });
      // A shallow copy, so setting a field of the answer leaves the shared state as it was.
      return json({ errno: '1000', errmsg: '获取成功', res: { ...state.loadInfo } });
    },
  },
  '/Index/UserLogin/CustomJump': {
    call: 'CustomJump',
    method: 'GET',
    // Refuses nothing: a query with a wrong signature still gets the page, which shows the
    // verdict, and any field names are accepted.
    async handle(state, req) {
      const q = readSignedQuery(req.query, state.signKey());
      req.signatureOk = q.signatureOk;
      // Names and values come straight from the query, so both are escaped; otherwise a `<` in
      // them would be read as markup. Tail fields are not listed.
      const rows = q.fields
        .map(
          ([k, v]) =>
            `<tr><th>${escapeHtml(k)}</th><td data-field="${escapeHtml(k)}">${escapeHtml(v)}</td></tr>`,
        )
        .join('\n');
      const verdict = q.signatureOk ? '签名正确' : '签名错误';
      return {
        kind: 'html',
        html: page(
          '在线客服',
          `<h1>在线客服</h1>
<p id="signature" data-ok="${q.signatureOk}">${verdict}</p>
<table>
${rows}
</table>
<p>客服人员会尽快与您联系。</p>`,
        ),
      };
    },
  },
};
