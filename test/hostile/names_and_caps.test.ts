// Caps on what a PC sends: its name as shown (length, control and
// bidirectional characters), the log of a control reply that decides
// nothing, and the device list and the search time when the multicast DNS
// answers are many or lead nowhere.

import makeMdns from 'multicast-dns';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_LISTED_PCS, SEARCH_DEADLINE_MS } from '../../src/app_screen/home/wifi_discovery_worker';
import { searchStatus } from '../../src/app_screen/home/home_for_roads';
import { ClientData } from '../../src/model/client_data';
import { PC_NAME_MAX_CHARS, readAnnounce, readConnectRequest, usbFrame } from '../../src/socket/link_texts';
import { type AnnouncedPc, MdnsResponder, SERVICE_TYPE } from '../fixtures/fake_pc';
import { type ControllerEnv, startControllerEnv, startWifiControllerEnv } from '../link/controller_env';
import { until } from '../link/link_env';
import { steady } from './fixtures/steady';

let env: ControllerEnv;
/**
 * Undo steps pushed by tests that start a responder of their own, so it is stopped even when an
 * expectation fails halfway.
 */
const stops: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking everything out of the array first means each step runs once and none carries over into
  // the next test. The steps are awaited one by one, before the environment is disposed.
  for (const s of stops.splice(0)) await s();
  // The pure reader tests never assign env, hence the optional call.
  await env?.dispose();
});

const utf8 = new TextEncoder();
/**
 * One byte per character, which holds only up to U+00FF; the names therefore go through utf8
 * instead.
 */
const latin = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/** An announce frame with the PC's name, as the PC writes it (head, marker, id, comma, two characters, name). */
const announceName = (name: string) =>
  new Uint8Array([...usbFrame('QMVirtualCameraPCUSB000123,10').subarray(0, 31), ...utf8.encode(name)]);
/** A Wi-Fi connect request carrying the name. */
const requestName = (name: string) => new Uint8Array([...latin('05hello0540000xx'), ...utf8.encode(name)]);

describe('a PC name as shown', () => {
  // The expected values fix two rules. The cap counts code points, so an emoji of two UTF-16 units
  // takes one place. Unshown characters go before the cut: 500 of them followed by 70 letters
  // still fill the cap. Only the escape character itself is dropped, so its printable tail "[31m"
  // stays.
  it.each([
    ['a plain name', 'DESKTOP-A1', 'DESKTOP-A1'],
    ['a Chinese name', '我的电脑', '我的电脑'],
    ['a name of 10,000 characters', 'A'.repeat(10_000), 'A'.repeat(PC_NAME_MAX_CHARS)],
    ['control characters', 'PC\u0000\u0007\r\n\u001b[31m\u007f\u0085-1', 'PC[31m-1'],
    ['bidirectional overrides and isolates', '\u202eexe.txt\u202c\u2066A\u2069\u200f', 'exe.txtA'],
    ['emoji, not cut inside one', '😀'.repeat(100), '😀'.repeat(PC_NAME_MAX_CHARS)],
    [
      'control characters before the cut',
      '\u0001'.repeat(500) + 'B'.repeat(70),
      'B'.repeat(PC_NAME_MAX_CHARS),
    ],
  ])('%s', (_what, name, shown) => {
    expect(readAnnounce(announceName(name))).toEqual({ kind: 'name', name: shown });
    expect(readConnectRequest(requestName(name)).name).toBe(shown);
  });

  it('reaches the USB device entry cut and cleaned', async () => {
    env = await startControllerEnv();
    // The announce server comes up on its own time, and the PC needs it there before connecting.
    await until(() => !!env.ctrl.announceServer, 3000, 'the announce server');
    const announce = await env.pc.usbAnnounce(env.announcePorts[0]);
    await announce.notify();
    await announce.waitForText(/,notify,ok$/);
    // 94 bytes: the PC's two-character count still holds it.
    await announce.sendName(`\u202e${'Z'.repeat(90)}\u0000`);
    await until(() => env.ctrl.usbClient !== null, 3000, 'the USB entry');
    // The leading override takes up no place of the cap; the 90 letters alone fill it.
    expect(env.ctrl.usbClient?.clientName).toBe('Z'.repeat(PC_NAME_MAX_CHARS));
  });
});

/**
 * One is added per entry for its line break. The sum covers the whole log, so callers compare two
 * readings.
 */
const logBytes = () => env.logs.reduce((n, l) => n + l.length + 1, 0);

describe('a control reply that decides nothing', () => {
  it('50 MB of it: the log holds its sizes, not its bytes; the attempt still ends after 10 s', async () => {
    env = await startWifiControllerEnv();
    const service = await env.pc.listenService(0, { reply: 'x'.repeat(50 * 1024 * 1024) });
    const entry = new ClientData(env.pc.name, '127.0.0.1', service.port, null, [], false);
    env.ctrl.clientList.push(entry);
    // Read after the setup, so that only what the connection logs is counted.
    const before = logBytes();
    await env.ctrl.connectClient111(entry);
    const control = await service.waitForControl();
    await steady(() => env.logs.length, 500);
    // Still open after the whole reply: it is the 10 s passing below that ends the attempt, not
    // the content.
    expect(control.conn.isClosed).toBe(false);
    // 256 KiB is a 200th of the 50 MiB sent, so even a small part of the reply copied into the log
    // would fail here.
    expect(logBytes() - before).toBeLessThan(256 * 1024);
    await env.clock.advance(10_000, 0);
    expect(env.ctrl.lastConnectFailure).toBe('noReply');
  }, 60_000);
});

/** A multicast DNS responder on loopback that answers the service's PTR question with `instances` only. */
async function ptrOnlyResponder(port: number, instances: string[]): Promise<void> {
  const mdns = makeMdns({ multicast: false, bind: '127.0.0.1', port, ip: '127.0.0.1' });
  await new Promise<void>((resolve, reject) => {
    mdns.once('ready', () => resolve());
    mdns.once('error', reject);
  });
  // Questions for SRV or TXT alone get no answer, so an instance such as PC-0 is named but its
  // port stays unknown. DNS names ignore case, hence the lowercasing.
  mdns.on('query', (q, rinfo) => {
    if (!q.questions.some((x) => x.type === 'PTR' && x.name.toLowerCase() === SERVICE_TYPE)) return;
    mdns.respond(
      {
        answers: instances.map((i) => ({
          type: 'PTR' as const,
          name: SERVICE_TYPE,
          ttl: 120,
          data: `${i}.${SERVICE_TYPE}`,
        })),
      },
      rinfo,
    );
  });
  stops.push(() => new Promise<void>((r) => mdns.destroy(() => r())));
}

describe('the multicast DNS search', () => {
  it.each([
    {
      what: 'six PCs whose SRV and TXT never come',
      pcs: 6,
      complete: false,
      state: searchStatus.nodevice,
      listed: 0,
    },
    {
      what: '200 PCs answering in full',
      pcs: 200,
      complete: true,
      state: searchStatus.success,
      listed: MAX_LISTED_PCS,
    },
  ])(
    '$what: ends in time with a bounded list',
    async ({ pcs, complete, state, listed }) => {
      // The duration is measured with Date.now(), so the search must run on real time.
      const wifi = await startWifiControllerEnv({ clock: 'real' });
      env = wifi;
      const mdnsPort = wifi.mdnsPort;
      const names = Array.from({ length: pcs }, (_, i) => `PC-${i}`);
      if (complete) {
        const announced: AnnouncedPc[] = names.map((instance, i) => ({
          instance,
          addresses: [`127.1.0.${i + 1}`],
          port: 40_000 + i,
          txt: ['txtvers=1'],
        }));
        const responder = await MdnsResponder.start({
          mode: { unicastPort: mdnsPort },
          pcs: announced,
          additionals: true,
        });
        stops.push(() => responder.stop());
      } else await ptrOnlyResponder(mdnsPort, names);
      // Started only once the responder is up, so its setup does not count towards the search
      // time.
      const started = Date.now();
      await env.ctrl.lookupClient();
      const took = Date.now() - started;
      expect(env.ctrl.searchState).toBe(state);
      expect(env.ctrl.clientList).toHaveLength(listed);
      expect(took).toBeLessThan(SEARCH_DEADLINE_MS + 1000);
    },
    40_000,
  );
});
