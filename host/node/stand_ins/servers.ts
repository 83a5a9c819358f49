// The outside servers the app talks to, stood in by the dev host on one
// loopback port of their own: the account server ("/Index/..."), WeChat's
// open-platform API ("/sns/...") and the product web site (its pages and
// images). The app learns their origins through host.servers `addresses`.
//
// For tests: every request is logged (method, address as received, headers,
// body, whether its signature held), and each call's answers can be
// scripted (a refusal, another body, an edited answer, an HTTP status, a
// body that is not JSON, a delay, a closed connection). Verification codes
// and what the servers "send" to the user arrive on host.servers as
// messages, which the device panel lists like a phone's inbox.
//
// Nothing here logs a query or a body: they carry user ids and signatures.

import type http from 'node:http';
import type {
  LoadInfoRes,
  ReceivedMessage,
  ServerAddresses,
  ServerCall,
  ServerFault,
  ServerRequestRecord,
  ServersEvent,
  ServerUser,
  WechatUserSpec,
} from '../../../src/platform/host_api';
import development from '../../../config/development.json';

const DEVELOPMENT_SECRETS = development.secrets;
const DEVELOPMENT_SETTINGS = development.settings;
import type { Host } from '../host';
import {
  type AnyService,
  asObject,
  badArgs,
  errorMessage,
  type HostService,
  type Logger,
  optInt,
  optString,
  reqInt,
  type ServiceMethods,
} from '../service';
import { ACCOUNT_ROUTES, type AccountRequest, type AccountServerState, type Answer } from './account_api';
import {
  checkFault,
  editAnswer,
  type LoopbackServer,
  pathOf,
  plainHeaders,
  queryOf,
  readBody,
  sendHtml,
  sendJson,
  sendText,
  sleep,
  startLoopbackServer,
} from './http_server';
import { FIELD_LIMITS, fieldTooLong, USERS_FILE, UserStore } from './user_store';
import { WechatApi } from './wechat_api';
import { isSitePath, sitePage } from './web_site';

export { USERS_FILE };

/** Where the servers listen when the host runs on its usual port: the app's development addresses. */
export const DEFAULT_SERVERS_PORT = Number(new URL(DEVELOPMENT_SETTINGS.accountHost).port);
/**
 * When this many requests are logged, the oldest one gives way to the next.
 */
const MAX_REQUESTS = 2000;
const MAX_MESSAGES = 200;
/**
 * Counted in characters of the text, and applied to pages that come over the channel; setSitePage
 * itself has no bound.
 */
const MAX_SITE_PAGE = 256 * 1024;

/**
 * Frozen, and copied by the constructor, so a change through setLoadInfo stays within one
 * instance.
 */
export const DEFAULT_LOAD_INFO: Readonly<LoadInfoRes> = Object.freeze({
  OlVersion: '',
  Version: '',
  UpdateMemo: '',
  LoadUrl:
    'gad:0;ForceUpdate:0;qqgroup:612345678;qqgroup_android_key:standInAndroidKey;qqgroup_ios_key:standInIosKey',
  onlineVersion: '',
});

/**
 * The run-time list that setFault over the channel checks against. The type rejects a wrong name
 * here but does not notice a missing one, so a new ServerCall must be added by hand.
 */
const CALLS: readonly ServerCall[] = [
  'AppUserData',
  'GetUserPermissions',
  'PhoneCode',
  'EmailCode',
  'PhoneConfirm',
  'EmailConfirm',
  'GetAppWxUser',
  'GetAppQQUser',
  'DeleteAppUser',
  'DoLoadInfo',
  'CustomJump',
  'access_token',
  'userinfo',
];
const LOAD_INFO_KEYS = ['OlVersion', 'Version', 'UpdateMemo', 'LoadUrl', 'onlineVersion'] as const;

export interface ServerStandInsOptions {
  dataDir: string;
  log: Logger;
  /** 0 for a free port; a taken port falls back to a free one. */
  port: number;
  broadcast: (event: ServersEvent) => void;
  /** The key signed queries are checked with; default the app's development key. */
  signKey?: string;
}

/**
 * A remaining of null lasts until the fault is replaced or cleared; a number counts the uses left.
 */
interface ScriptedFault {
  fault: ServerFault;
  remaining: number | null;
}

export class ServerStandIns {
  private readonly requestLog: ServerRequestRecord[] = [];
  private readonly inbox: ReceivedMessage[] = [];
  private readonly faults = new Map<ServerCall, ScriptedFault>();
  private readonly sitePages = new Map<string, string>();
  /**
   * Not reset by clearRequests, so a number is not reused within one instance.
   */
  private seq = 0;
  private messageId = 0;
  /**
   * Null until start has the server listening; until then port is 0 and the addresses have an
   * empty origin.
   */
  private server: LoopbackServer | null = null;
  /**
   * The one mutable state handed to the account routes: users, start-up information and pending
   * codes are shared between requests.
   */
  private readonly account: AccountServerState;
  readonly wechat: WechatApi;

  /**
   * Private because the user store has to be opened asynchronously first; start does that and then
   * brings up the server.
   */
  private constructor(
    private readonly opts: ServerStandInsOptions,
    readonly users: UserStore,
  ) {
    const signKey = opts.signKey ?? DEVELOPMENT_SECRETS.signKey;
    this.account = {
      users,
      signKey: () => signKey,
      loadInfo: { ...DEFAULT_LOAD_INFO },
      // A function rather than a value, since the port is not known before the server listens,
      // which is after this constructor has run.
      webSiteHost: () => this.addresses().webSiteHost,
      send: (kind, to, text) => this.deliver(kind, to, text),
      codes: new Map(),
      now: () => Date.now(),
    };
    this.wechat = new WechatApi(
      () => ({ appId: DEVELOPMENT_SECRETS.wechatAppId, appSecret: DEVELOPMENT_SECRETS.wechatAppSecret }),
      () => this.addresses().webSiteHost,
    );
  }

  static async start(opts: ServerStandInsOptions): Promise<ServerStandIns> {
    const s = new ServerStandIns(opts, await UserStore.open(opts.dataDir, opts.log));
    s.server = await startLoopbackServer(
      'servers',
      opts.port,
      (req, res) => s.handle(req, res),
      (m, e) => opts.log.error(m, e),
    );
    // Port 0 asks for any free port, so a different number is worth a warning only when a certain
    // port was wanted.
    if (opts.port !== 0 && s.server.port !== opts.port) {
      opts.log.warn(`servers: port ${opts.port} is taken; the stand-in servers listen on ${s.server.port}`);
    }
    opts.log.info(`servers: account server, WeChat API and web site stand-ins at ${s.server.base}`);
    return s;
  }

  get port(): number {
    return this.server?.port ?? 0;
  }

  /**
   * The three hosts share one origin; handle tells them apart by path.
   */
  addresses(): ServerAddresses {
    const base = this.server?.base ?? '';
    return {
      accountHost: base,
      wechatApiHost: base,
      webSiteHost: base,
      qqShareImageUrl: `${base}/static/Img/goods_logo/lenspal_logo.jpg`,
    };
  }

  /** Every request so far, oldest first. */
  requests(): ServerRequestRecord[] {
    // A copy, because handle goes on filling in a record (call, fault, signatureOk) after it has
    // been logged.
    return structuredClone(this.requestLog);
  }

  clearRequests(): void {
    this.requestLog.length = 0;
  }

  messages(): ReceivedMessage[] {
    return structuredClone(this.inbox);
  }

  /**
   * A call holds one fault at a time, so a new one replaces the old together with its count.
   * Without times it stays until cleared.
   */
  setFault(call: ServerCall, fault: ServerFault | null, times?: number): void {
    if (!fault) this.faults.delete(call);
    else this.faults.set(call, { fault, remaining: times ?? null });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Verification codes sent and not used or expired yet. */
  get pendingCodes(): number {
    return this.account.codes.size;
  }

  get loadInfo(): LoadInfoRes {
    return { ...this.account.loadInfo };
  }

  setLoadInfo(patch: Partial<LoadInfoRes>): LoadInfoRes {
    // A merge: fields missing from the patch keep their present text. The account routes see the
    // change at once, as they share this object.
    Object.assign(this.account.loadInfo, patch);
    return this.loadInfo;
  }

  /** A page of the web site given by a test, or none to take it away. */
  setSitePage(pathname: string, html: string | null): void {
    if (html === null) this.sitePages.delete(pathname);
    else this.sitePages.set(pathname, html);
  }

  /**
   * The server stops first, so no new request reaches the user store while its idle is awaited.
   */
  async close(): Promise<void> {
    await this.server?.close();
    await this.users.idle();
  }

  /**
   * Message ids start at 1 and go on rising when old messages drop out of the inbox: the 201st
   * message pushes out the first.
   */
  private deliver(kind: ReceivedMessage['kind'], to: string, text: string): void {
    const message: ReceivedMessage = { id: ++this.messageId, kind, to, text, time: Date.now() };
    this.inbox.push(message);
    if (this.inbox.length > MAX_MESSAGES) this.inbox.shift();
    this.opts.broadcast({ type: 'message', message });
  }

  private takeFault(call: ServerCall): ServerFault | null {
    const f = this.faults.get(call);
    if (!f) return null;
    // With times 2 the first use leaves 1 and the second reaches 0, which removes the entry; the
    // fault is still returned for that last use.
    if (f.remaining !== null && --f.remaining <= 0) this.faults.delete(call);
    return f.fault;
  }

  /**
   * Reads and logs the request, then serves a site page or runs a route, with any scripted fault
   * applied before or after the route's handler.
   */
  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const pathname = pathOf(req.url);
    // Read before the record is made, so requests are numbered in the order their bodies were
    // complete, not in the order they arrived.
    const body = await readBody(req);
    const record: ServerRequestRecord = {
      seq: ++this.seq,
      server: pathname.startsWith('/Index/') ? 'account' : pathname.startsWith('/sns/') ? 'wechat' : 'site',
      call: null,
      method,
      url: req.url ?? '/',
      path: pathname,
      query: queryOf(req.url),
      headers: plainHeaders(req),
      body: body ?? '',
      signatureOk: null,
      fault: null,
    };
    // Logged before anything is answered, so requests refused with 405 or 413 are in the log too.
    // Later steps write to this same object.
    this.requestLog.push(record);
    if (this.requestLog.length > MAX_REQUESTS) this.requestLog.shift();
    // A body over the bound is logged as an empty text.
    if (body === null) return sendText(res, 'request body too large\n', 413);

    const accountRoute = ACCOUNT_ROUTES[pathname];
    const wechatRoute = this.wechat.routes[pathname];
    if (!accountRoute && !wechatRoute) {
      if (method !== 'GET' && method !== 'HEAD') return sendText(res, 'method not allowed\n', 405);
      // A page given by a test comes first, so it can replace a built-in page or add a path that
      // isSitePath does not know.
      const given = this.sitePages.get(pathname);
      if (given !== undefined) return sendHtml(res, given, 200);
      // An unknown path is served as "/404", with the status that page brings along.
      const a = sitePage(isSitePath(pathname) ? pathname : '/404');
      if (a.kind === 'html') return sendHtml(res, a.html, a.status);
      res.writeHead(200, { 'content-type': a.contentType, 'cache-control': 'max-age=3600' });
      res.end(method === 'HEAD' ? undefined : a.bytes);
      return;
    }
    const call = (accountRoute ?? wechatRoute)!.call;
    record.call = call;
    // An account route names its own method, while the WeChat routes take GET alone.
    const wanted = accountRoute ? accountRoute.method : 'GET';
    if (method !== wanted) return sendText(res, 'method not allowed\n', 405);

    // Taken after the method check, so a request refused with 405 does not use up one of the
    // fault's times.
    const fault = this.takeFault(call);
    record.fault = fault?.kind ?? null;
    // The cases below answer without running the route's handler, so server state does not change
    // and signatureOk stays null. "delay" and "edit" fall to the default and act on the real
    // answer further down.
    switch (fault?.kind) {
      case 'close':
        // Nothing is written, so the client sees its connection break instead of an HTTP status.
        req.socket.destroy();
        return;
      case 'status':
        return sendText(res, `stand-in answered ${fault.status}\n`, fault.status);
      case 'notJson':
        // Sent with status 200, so a client that looks only at the status goes on to parse a body
        // that is not JSON.
        return sendHtml(res, fault.text ?? '<html><body>502 Bad Gateway</body></html>');
      case 'answer':
        return sendJson(res, fault.body);
      case 'refuse':
        return sendJson(res, refusalBody(call, fault.code, fault.msg ?? '请求失败'));
      default:
        break;
    }

    let answer: Answer;
    if (accountRoute) {
      // The handler reports its signature check by writing to this object, from where it is copied
      // into the log record. WeChat requests keep null.
      const r: AccountRequest = { query: record.query, body, signatureOk: null };
      answer = await accountRoute.handle(this.account, r);
      record.signatureOk = r.signatureOk;
    } else {
      answer = wechatRoute!.handle(record.query);
    }
    // The wait comes after the handler, so a sent code or a changed user takes effect before the
    // delay. If the client has gone by then, nothing is written.
    if (fault?.kind === 'delay') {
      await sleep(fault.ms);
      if (res.destroyed) return;
    }
    // HTML answers go out before the edit step, so an "edit" fault has an effect on JSON answers
    // only.
    if (answer.kind === 'html') return sendHtml(res, answer.html);
    const out = fault?.kind === 'edit' ? editAnswer(answer.body, fault) : answer.body;
    return sendJson(res, out);
  }

  // ---- host.servers ---------------------------------------------------------

  readonly service: HostService<'host.servers'> = {
    channel: 'host.servers',
    methods: this.methods(),
    close: () => this.close(),
  };

  /**
   * Runs in a field initializer, before the constructor body has set account and wechat. It may
   * therefore only build functions that read them later, not read them itself.
   */
  private methods(): ServiceMethods<'host.servers'> {
    return {
      addresses: () => this.addresses(),
      messages: () => this.messages(),
      issueWechatCode: (a) => {
        // The argument may be left out entirely; the code is then issued without a given user.
        const o = a === null || a === undefined ? {} : asObject(a);
        return { code: this.wechat.issueCode(o.user ? checkWechatUser(o.user) : undefined) };
      },
      setFault: (a) => {
        const o = asObject(a);
        const call = o.call;
        if (typeof call !== 'string' || !(CALLS as readonly string[]).includes(call))
          badArgs(`call must be one of ${CALLS.join(', ')}`);
        let fault: ServerFault | null = null;
        if (o.fault !== null && o.fault !== undefined) {
          // checkFault throws plain errors; they are turned into argument errors here, so the
          // caller on the channel learns what was wrong with its fault.
          try {
            fault = checkFault(o.fault);
          } catch (e) {
            badArgs(errorMessage(e));
          }
        }
        // A null or missing fault clears the call. A given times must lie between 1 and 1,000,000.
        this.setFault(call as ServerCall, fault, optInt(o, 'times', 1, 1_000_000));
        return null;
      },
      clearFaults: () => {
        this.clearFaults();
        return null;
      },
      requests: () => this.requests(),
      clearRequests: () => {
        this.clearRequests();
        return null;
      },
      users: () => this.users.list(),
      createUser: async (a) => {
        const o = asObject(a);
        const fields: Partial<Omit<ServerUser, 'uId' | 'appUId'>> = {};
        // Only these fields are copied. Others in the argument, uId and appUId among them, are
        // ignored rather than refused.
        for (const k of [
          'uName',
          'headPortrait',
          'loginMethod',
          'phone',
          'email',
          'wxUnionId',
          'qqOpenId',
          'qqUnionId',
        ] as const) {
          const v = optString(o, k);
          if (v !== undefined) fields[k] = v;
        }
        // fieldTooLong gives back the name of the offending field, which also looks up its limit
        // for the message.
        const long = fieldTooLong(fields);
        if (long) badArgs(`${long} must be at most ${FIELD_LIMITS[long]} characters`);
        return this.users.create(fields);
      },
      deleteUser: (a) => this.users.remove(reqInt(asObject(a), 'uId', 1, Number.MAX_SAFE_INTEGER)),
      setLoadInfo: (a) => {
        const o = asObject(a);
        // The patch is applied after all entries have passed, so one bad key or value leaves the
        // start-up information unchanged.
        const patch: Partial<LoadInfoRes> = {};
        for (const [k, v] of Object.entries(o)) {
          if (!(LOAD_INFO_KEYS as readonly string[]).includes(k))
            badArgs(`unknown start-up information ${k}`);
          if (typeof v !== 'string') badArgs(`${k} must be a text`);
          patch[k as keyof LoadInfoRes] = v;
        }
        return this.setLoadInfo(patch);
      },
      setSitePage: (a) => {
        const o = asObject(a);
        const pathname = o.path;
        // "?" and "#" are refused because handle looks pages up by the path without its query; a
        // page stored under "/a?b" would not be found.
        if (typeof pathname !== 'string' || !/^\/[^?#]*$/.test(pathname) || pathname.length > 200)
          badArgs('path must be a path of at most 200 characters, starting with "/"');
        // handle tries the routes before the site pages, so a page stored under a route's path
        // would not be served.
        if (ACCOUNT_ROUTES[pathname] || this.wechat.routes[pathname])
          badArgs(`${pathname} is not a page of the site`);
        // A missing html is an error; only an explicit null takes the page away.
        if (o.html !== null && (typeof o.html !== 'string' || o.html.length > MAX_SITE_PAGE))
          badArgs(`html must be a text of at most ${MAX_SITE_PAGE} characters, or null`);
        this.setSitePage(pathname, o.html as string | null);
        return null;
      },
    };
  }
}

/**
 * The refusal takes the shape of the call's own API. Code 7 becomes errno "7" as a text for
 * DoLoadInfo, a numeric errcode for the two WeChat calls, and a numeric code for the others.
 */
function refusalBody(call: ServerCall, code: number, msg: string): unknown {
  if (call === 'DoLoadInfo') return { errno: String(code), errmsg: msg, res: null };
  if (call === 'access_token' || call === 'userinfo') return { errcode: code, errmsg: msg };
  return { code, msg };
}

/**
 * Copies only the fields that were given, so the spec keeps a left-out field apart from one set on
 * purpose.
 */
function checkWechatUser(u: unknown): WechatUserSpec {
  const o = asObject(u, 'user');
  const spec: WechatUserSpec = {};
  for (const k of ['openid', 'nickname', 'headimgurl'] as const) {
    const v = optString(o, k);
    if (v !== undefined) spec[k] = v;
  }
  // Null is passed on as a value of its own, while a missing unionid leaves the key out. The same
  // holds for privilege below.
  if (o.unionid === null) spec.unionid = null;
  else if (o.unionid !== undefined) spec.unionid = optString(o, 'unionid');
  if (o.sex !== undefined && o.sex !== null) spec.sex = reqInt(o, 'sex', 0, 2);
  if (o.privilege === null) spec.privilege = null;
  else if (o.privilege !== undefined) {
    if (!Array.isArray(o.privilege) || !o.privilege.every((p) => typeof p === 'string'))
      badArgs('privilege must be a list of texts');
    spec.privilege = o.privilege as string[];
  }
  return spec;
}

// ---- attaching to the dev host ------------------------------------------------

/** The host's part that the stand-ins use. */
export type HostForServers = Pick<Host, 'dataDir' | 'addService' | 'broadcast'>;

/**
 * Weak keys, so an entry here does not keep a host alive after its last other reference is gone.
 */
const attached = new WeakMap<object, ServerStandIns>();

/**
 * Starts the stand-in servers for a host and serves host.servers on it. They
 * listen on a free port when the host asked for one (tests), else on the
 * app's development port (falling back to a free one when it is taken); the
 * option `serversPort` overrides both.
 */
export async function attachServerStandIns(
  host: HostForServers,
  options: { port?: number; log?: Logger; serversPort?: number },
  log: Logger,
): Promise<ServerStandIns> {
  // Because of "??", a serversPort of 0 counts as given and means a free port. Without it, port 0
  // leads to 0, and another or missing port leads to the development port.
  const port = options.serversPort ?? (options.port === 0 ? 0 : DEFAULT_SERVERS_PORT);
  const s = await ServerStandIns.start({
    dataDir: host.dataDir,
    log,
    port,
    broadcast: (e) => host.broadcast('host.servers', e),
  });
  // Registered only after the servers are listening, so a failed start leaves the host without
  // this service and addresses are real from the first call on.
  host.addService(s.service as AnyService);
  attached.set(host, s);
  return s;
}

/** The stand-in servers of a host started in this process (tests). */
export function serverStandInsOf(host: object): ServerStandIns {
  const s = attached.get(host);
  if (!s) throw new Error('this host runs no stand-in servers');
  return s;
}
