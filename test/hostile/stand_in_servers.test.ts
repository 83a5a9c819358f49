// The stand-in servers under hostile requests: fault scripts that name an
// object's prototype, sign-up floods with long addresses, and verification
// codes that are never used.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { CODE_LIFETIME_MS, MAX_PENDING_CODES } from '../../host/node/stand_ins/account_api';
import { type ServerStandIns, serverStandInsOf, USERS_FILE } from '../../host/node/stand_ins/servers';
import { decodeFrame, encodeFrame, FrameKind } from '../../src/platform/bridge_protocol';
import { PlatformException } from '../../src/platform/channel';
import { hostCall } from '../../src/platform/host_call';
import { startTestHost, type TestHost } from '../host/fixtures/test_host';
import { type HostProcess, startHostProcess } from './fixtures/host_process';

const common = { version_information: '571100101', m_id: 'dev', nonce_str: '12345678901234567890' };

/**
 * The HTTP status is not looked at: success or refusal is read from `code` in the JSON body.
 */
function post(base: string, p: string, body: Record<string, string>): Promise<{ code: number; msg: string }> {
  return fetch(`${base}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ code: number; msg: string }>);
}

/**
 * A refused first step ends the sign-up, and its answer is returned as the result. A caller
 * therefore can't tell from the code alone which of the two steps refused.
 */
async function signUp(base: string, email: string): Promise<{ code: number; msg: string }> {
  const sent = await post(base, '/Index/WapAppUser/EmailCode', { ...common, Email: email });
  if (sent.code !== 200) return sent;
  return post(base, '/Index/WapAppUser/EmailConfirm', { ...common, EmailCode: '123456', Email: email });
}

/** An address of exactly `length` characters. */
const address = (n: number, length: number) => {
  // The number stands right before the @, so different n give different addresses of equal length.
  // For n = 7 and length 254 the tail has 13 characters and 241 letters go in front. A length
  // shorter than the tail would make `repeat` throw.
  const tail = `${n}@example.com`;
  return `${'a'.repeat(length - tail.length)}${tail}`;
};

describe('fault scripts', () => {
  let t: TestHost;
  let servers: ServerStandIns;
  beforeAll(async () => {
    t = await startTestHost();
    servers = serverStandInsOf(t.host);
  });
  afterAll(() => t.dispose());

  // The forbidden names stand at the start, in the middle and alone in a path, and once in a
  // removal, so a check of the first step only would not pass.
  it.each([
    [{ set: { '__proto__.headers': 'poison' } }],
    [{ set: { 'result.__proto__.polluted': 1 } }],
    [{ set: { 'constructor.prototype.polluted': 1 } }],
    [{ set: { prototype: 1 } }],
    [{ remove: ['__proto__.toString'] }],
  ])('refuse an edit %j, and nothing outside the answer changes', async (edit) => {
    // The cast gets the edit past the type check. `catch` turns the refusal into a value; if the
    // call succeeded, the instance check below would fail.
    const e = await hostCall('host.servers', 'setFault', {
      call: 'PhoneCode',
      fault: { kind: 'edit', ...edit },
    } as never).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('BAD_ARGS');
    // The usual answer shows that the refused fault was not kept for the next call either.
    const answer = await post(servers.addresses().accountHost, '/Index/WapAppUser/PhoneCode', {
      ...common,
      phone: '13712345678',
    });
    expect(answer).toEqual({ code: 200, msg: '发送成功' });
    // A new empty object would inherit `headers` or `polluted` from a changed Object.prototype,
    // and would have lost `toString` if the removal had gone through.
    const plain = {} as Record<string, unknown>;
    expect([plain.headers, plain.polluted, typeof plain.toString]).toEqual([
      undefined,
      undefined,
      'function',
    ]);
  });

  it('still edit the answer itself', async () => {
    // The normal answer has no `result`, so the dotted path has to create it: {code: 200, msg}
    // becomes {code: 201, result: {extra: 1}}.
    await hostCall('host.servers', 'setFault', {
      call: 'PhoneCode',
      fault: { kind: 'edit', set: { 'result.extra': 1, code: 201 }, remove: ['msg'] },
      times: 1,
    });
    const answer = await post(servers.addresses().accountHost, '/Index/WapAppUser/PhoneCode', {
      ...common,
      phone: '13712345678',
    });
    expect(answer).toEqual({ code: 201, result: { extra: 1 } });
  });
});

describe('verification codes', () => {
  let t: TestHost;
  let servers: ServerStandIns;
  beforeAll(async () => {
    t = await startTestHost();
    servers = serverStandInsOf(t.host);
  });
  afterAll(async () => {
    // Real time comes back here too, in case a test fails before its own last line.
    vi.useRealTimers();
    await t.dispose();
  });

  it('are forgotten once expired, and never more than the cap are kept', async () => {
    const base = servers.addresses().accountHost;
    // Only Date is faked, because the requests still need working timers. The faked clock stands
    // still until it is set, so no code expires by chance during the flood.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    for (let i = 0; i < 3; i++)
      await post(base, '/Index/WapAppUser/EmailCode', { ...common, Email: `u${i}@example.com` });
    expect(servers.pendingCodes).toBe(3);
    // One millisecond past the lifetime expires all three codes. After the next request the count
    // is 1, not 4, so only the new code is left.
    vi.setSystemTime(Date.now() + CODE_LIFETIME_MS + 1);
    await post(base, '/Index/WapAppUser/EmailCode', { ...common, Email: 'late@example.com' });
    expect(servers.pendingCodes).toBe(1);

    // Fifteen rounds of 100 send flood0 to flood1499, all different, so each one asks for a code
    // of its own and the cap is reached.
    for (let k = 0; k < 15; k++) {
      await Promise.all(
        Array.from({ length: 100 }, (_, j) =>
          post(base, '/Index/WapAppUser/EmailCode', { ...common, Email: `flood${k * 100 + j}@example.com` }),
        ),
      );
    }
    expect(servers.pendingCodes).toBe(MAX_PENDING_CODES);
    // The newest codes are the ones kept.
    expect(await signUp(base, 'flood1499@example.com')).toMatchObject({ code: 200 });
    vi.useRealTimers();
  });
});

describe('a sign-up flood', () => {
  let host: HostProcess;
  let base: string;
  beforeAll(async () => {
    // The host runs in a process of its own, so the memory measured is not mixed with that of the
    // test and its 100 parallel requests.
    host = await startHostProcess();
    const ws = new WebSocket(host.bridgeUrl);
    await new Promise((r) => ws.once('open', r));
    ws.send(
      encodeFrame({ kind: FrameKind.call, id: 1, channel: 'host.servers', method: 'addresses', args: null }),
    );
    // No await stands between the send and this listener, so the reply can't slip by unheard. The
    // first message to arrive is taken as the answer.
    const reply = await new Promise<Buffer>((r) => ws.once('message', r));
    const f = decodeFrame(reply);
    base = (f as { value: { accountHost: string } }).value.accountHost;
    ws.close();
  });
  afterAll(() => host?.stop());

  // SIGN_UPS is a multiple of AT_ONCE, so eleven batches cover the numbers 0 to 1,099 exactly, and
  // the last loop of the test can look for each of them.
  const SIGN_UPS = 1100;
  const AT_ONCE = 100;
  /**
   * Before the caps, 60 sign-ups at once with 30 KB addresses took the host
   * from 160 MiB to 1.4 GiB. Most of what remains is the request log of the
   * last 2,000 requests, which keeps their bodies.
   */
  const MAX_RSS_GROWTH_MIB = 150;

  it.each([
    ['addresses of 60,000 characters are refused', 60_000, 0],
    ['addresses at the 254-character limit are all kept', 254, SIGN_UPS],
  ])(
    '%s, with the memory and the users file bounded',
    async (_what, length, kept) => {
      // The baseline is read before the flood; the limit applies to the growth at the peak, not to
      // the total.
      const before = host.rssMiB();
      const answers: { code: number; msg: string }[] = [];
      const peak = await host.peakRssMiB(async () => {
        for (let k = 0; k < SIGN_UPS; k += AT_ONCE) {
          const batch = Array.from({ length: AT_ONCE }, (_, j) => signUp(base, address(k + j, length)));
          // Waiting for the whole batch keeps at most 100 sign-ups running at a time.
          answers.push(...(await Promise.all(batch)));
        }
      });
      expect(peak - before).toBeLessThan(MAX_RSS_GROWTH_MIB);
      expect(answers.filter((a) => a.code === 200)).toHaveLength(kept);
      // Collecting the messages in a set shows that every refusal had the same cause, the address
      // format, and not an overload or another error.
      if (kept === 0) expect(new Set(answers.map((a) => a.msg))).toEqual(new Set(['邮箱格式错误']));
      else {
        const text = await readFile(path.join(host.dataDir, USERS_FILE), 'utf8');
        // This allows 1,024 characters per user on average, about four times the address itself.
        expect(text.length).toBeLessThan(SIGN_UPS * 1024);
        const emails = new Set((JSON.parse(text).users as { email?: string }[]).map((u) => u.email));
        for (let n = 0; n < SIGN_UPS; n++) expect(emails.has(address(n, length))).toBe(true);
      }
    },
    120_000,
  );
});
