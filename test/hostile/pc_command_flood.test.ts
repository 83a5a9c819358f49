// A PC that floods the parameter link with commands of one control while the
// camera host is slow: the camera gets one call while it holds the first and
// one more after it, carrying the last value the PC sent; the automatic
// report starts again once both are done; the torch, which each "flashlamp"
// switches, ends where every switch would have left it. Once the session has ended nothing
// that waited reaches the camera: its release comes next.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeParamMessage } from '../fixtures/fake_pc';
import { calls, type SessionEnv, startSession, until } from '../camera_session/session_env';

/**
 * FLOOD has to stay a multiple of PER_CHUNK: ten chunks then cover i = 0 to 19,999 exactly, which
 * the wait for FLOOD + 1 received commands relies on. It also has to stay even, because the torch
 * cases count on FLOOD plus the last command being an odd number of switches.
 */
const FLOOD = 20_000;
const PER_CHUNK = 2_000;

let s: SessionEnv | null = null;

afterEach(async () => {
  vi.restoreAllMocks();
  await s?.dispose();
  s = null;
});

/**
 * A promise executor runs synchronously, so `release` already is the resolver when the object is
 * built. The empty function is just its starting value.
 */
function held(): { gate: Promise<void>; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  return { gate, release };
}

/** Sends FLOOD commands of `key` (value `value(i)`) and then `last`, and waits until the page has taken them all. */
async function flood(x: SessionEnv, key: string, value: (i: number) => string, last: string) {
  // The spy still runs the real method and records what each call returned, so callers can await
  // all of those results later. It must be in place before the first send, or the count below
  // would fall short.
  const received = vi.spyOn(x.session, 'setUiParameter');
  for (let i = 0; i < FLOOD; i += PER_CHUNK) {
    let chunk = '';
    for (let j = i; j < i + PER_CHUNK; j++) chunk += encodeParamMessage(key, value(j));
    await x.pc.param.conn.send(Buffer.from(chunk));
  }
  await x.pc.param.send(key, last);
  // This counts commands taken, not commands finished. The camera call is still held here, so
  // waiting for their results would never end before the caller opens the gate.
  await until(() => received.mock.calls.length === FLOOD + 1, 30_000, 'the flood received');
  return received;
}

describe('a PC that floods one control while the camera host holds a call', () => {
  it.each([
    {
      key: 'zoom',
      // The flood's values run from 1 to 3.49 (i % 250 = 249), so 3.5 can come from the last
      // command alone.
      value: (i: number) => String(1 + (i % 250) / 100),
      last: '3.5',
      call: ['setZoomLevel', { zoom: 3.5 }],
    },
    {
      key: 'exposure_time',
      // At i = 30 the flood sends the same text as `last`, but its final value is 99.0:hand (i =
      // 19,999), so a second call that lagged one command behind would not match.
      value: (i: number) => `${i % 100}.0:hand`,
      last: '30.0:hand',
      call: ['setETimeAndIso', { exposure_time: 30070000, iso_value: 1650 }],
    },
    {
      key: 'whitebalance',
      // Every i that gives 80 is even and so carries `auto`; 80.0:hand therefore occurs just once,
      // at the very end.
      value: (i: number) => `${i % 100}.0:${i % 2 ? 'hand' : 'auto'}`,
      last: '80.0:hand',
      call: ['setAWB', { awb_mode: 'Manual', awb_value: 6800 }],
    },
    {
      key: 'exposure_offset',
      value: (i: number) => `${i % 100}.0`,
      last: '75.0',
      call: ['setExposureOffset', { offset: 1 }],
    },
    { key: 'reset', value: () => '1', last: '1', call: ['resetCameraParm', null] },
  ])(
    '$key: two camera calls, the last with the last value',
    async ({ key, value, last, call }) => {
      const x = (s = await startSession());
      await until(() => x.session.status === 'streaming', 3000, 'the camera start');
      const [method, args] = call as [string, unknown];
      const hold = held();
      x.fake.script.fail(method, { kind: 'hold', until: hold.gate });
      // Calls made while the camera started are left out of the count by this mark.
      const mark = calls(x, method).length;

      const received = await flood(x, key, value, last);
      // The gate is still closed, so one call for 20,001 commands shows that the others wait on
      // the page instead of queueing at the camera.
      expect(calls(x, method).length - mark).toBe(1);
      expect(x.session.autoValueTimer).toBeNull();

      hold.release();
      // Every command's promise has to settle first, so that the second call has been made and a
      // surplus third would be seen.
      await Promise.all(received.mock.results.map((r) => r.value));
      const made = calls(x, method).slice(mark);
      expect(made).toHaveLength(2);
      if (args !== null) expect(made[1]).toEqual(args);
      expect(x.session.autoValueTimer).not.toBeNull();
    },
    60_000,
  );

  // With extra = 0 there are 20,001 switches, an odd number, and a torch that began dark ends lit.
  // One more makes 20,002 and leaves it dark.
  it.each([
    ['an odd number', 0, true],
    ['an even number', 1, false],
  ])(
    'the torch switched %s of times while the camera holds the first ends where every switch would leave it',
    async (_what, extra, lit) => {
      const x = (s = await startSession());
      // Taken before the flip, so the wait below can see the zoom report that follows it.
      const mark = x.sent().length;
      await x.session.flipCameras();
      await until(() => x.sentSince(mark).includes('support_zoom:1'), 3000, 'the rear camera');
      const hold = held();
      x.fake.script.fail('setFlashMode', { kind: 'hold', until: hold.gate });
      const received = await flood(x, 'flashlamp', () => '1', '1');
      for (let i = 0; i < extra; i++) await x.pc.param.send('flashlamp', '1');
      // `flood` waited for its own commands alone. The gate must not open before the extra switch
      // has arrived too, or the torch could settle without it.
      await until(() => received.mock.calls.length === FLOOD + 1 + extra, 3000, 'the last switches');
      hold.release();
      await Promise.all(received.mock.results.map((r) => r.value));
      // The held call turns the torch on. If it should end lit, that call was enough; if dark, one
      // more call turns it off. The number of reports follows the same rule.
      expect(calls(x, 'setFlashMode')).toHaveLength(lit ? 1 : 2);
      expect(x.fake.camera.torch).toBe(lit);
      const reports = (lit ? 1 : 2) as number;
      await until(
        () => x.sentSince(mark).filter((m) => m.startsWith('flashlamp')).length === reports,
        3000,
        'the reports',
      );
      expect(x.sent().at(-1)).toBe(`flashlamp:${lit ? 1 : 0}`);
    },
    60_000,
  );

  it('ended meanwhile: nothing that waited reaches the camera; its release comes next', async () => {
    const x = (s = await startSession());
    await until(() => x.session.status === 'streaming', 3000, 'the camera start');
    const hold = held();
    x.fake.script.fail('setZoomLevel', { kind: 'hold', until: hold.gate });
    const mark = x.fake.script.calls.length;
    const received = await flood(x, 'zoom', (i) => String(1 + (i % 250) / 100), '3.5');

    // The session closes before the gate opens. In the other order the waiting zoom could rightly
    // go out, and the test would prove nothing.
    x.session.closeSocket('userExit');
    hold.release();
    await until(() => calls(x, 'disposeCamera').length === 1, 3000, 'the camera released');
    await Promise.all(received.mock.results.map((r) => r.value));
    const methods = x.fake.script.calls.slice(mark).map((c) => c.method);
    // The one zoom call left is the one that was held when the session ended; the value that
    // waited behind it must not appear.
    expect(methods.filter((m) => m === 'setZoomLevel')).toEqual(['setZoomLevel']);
    expect(methods.at(-1)).toBe('disposeCamera');
  }, 60_000);
});
