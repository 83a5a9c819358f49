// The phone's Wi-Fi server against connections that never ask, that end at
// once, and that ask again and again: the host holds none of them past the
// idle time-out, one that the PC has ended closes at once, and a connection
// starts one connect at a time.

import { connect, type Socket as NetSocket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_IDLE_TIMEOUT_MS } from '../../src/app_screen/home/wifi_connect_worker';
import { ClientData } from '../../src/model/client_data';
import { encodeConnectRequest } from '../fixtures/fake_pc';
import { startWifiControllerEnv, type WifiControllerEnv } from '../link/controller_env';
import { until } from '../link/link_env';
import { steady } from './fixtures/steady';

let env: WifiControllerEnv;
const peers: NetSocket[] = [];
afterEach(async () => {
  for (const p of peers.splice(0)) p.destroy();
  await env?.dispose();
});

const held = () => env.th.host.services.tcp.counts.sockets;
/** The sockets the host held before the test's connections. */
let base = 0;

function open(n: number): Promise<NetSocket[]> {
  return Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<NetSocket>((resolve, reject) => {
          const s = connect({ host: '127.0.0.1', port: env.ctrl.wifiServerPort, allowHalfOpen: true });
          peers.push(s);
          s.on('error', () => {});
          s.once('connect', () => resolve(s));
          s.once('error', reject);
        }),
    ),
  );
}

describe('request connections that never ask', () => {
  it.each([
    {
      what: 'idle',
      // Held until the idle time-out has passed, then closed.
      act: async (conns: NetSocket[]) => {
        await env.clock.advance(REQUEST_IDLE_TIMEOUT_MS - 1, 0);
        expect(held()).toBe(conns.length + base);
        await env.clock.advance(1, 0);
      },
    },
    {
      what: 'FIN only',
      // Closed at once, with no time passing on the link's clock.
      act: async (conns: NetSocket[]) => {
        for (const c of conns) c.end();
      },
    },
  ])(
    '1000 $what connections: none held afterwards',
    async ({ act }) => {
      env = await startWifiControllerEnv();
      base = held();
      const conns = await open(1000);
      await until(() => held() === base + 1000, 10_000, 'every connection accepted');
      await act(conns);
      await until(() => held() === base, 10_000, 'the connections closed');
      await until(() => conns.every((c) => c.closed || c.readableEnded), 5000, 'the PC to see them closed');
    },
    60_000,
  );
});

describe('requests on one connection', () => {
  it('20 requests while its connect runs start one connect with one dialog; one after it ends starts the next', async () => {
    env = await startWifiControllerEnv();
    // The PC is listed and answers nothing on its service port, so each connect waits for its reply.
    const service = await env.pc.listenService(0, { reply: null });
    env.ctrl.clientList.push(new ClientData(env.pc.name, '127.0.0.1', service.port, null, [], false));
    const [conn] = await open(1);
    const request = encodeConnectRequest({ port: service.port, name: env.pc.name });
    let answered = '';
    conn.on('data', (b: Buffer) => (answered += b.toString('latin1')));
    for (let i = 0; i < 20; i++) {
      conn.write(request);
      await new Promise((r) => setTimeout(r, 30));
    }
    await service.waitForControl(1);
    await steady(() => answered.length + service.controls.length + env.ui.events.length, 300);
    expect({
      answers: answered,
      controls: service.controls.length,
      dialogs: env.ui.of('connecting').length,
    }).toEqual({ answers: '1', controls: 1, dialogs: 1 });

    // No reply within 10 s ends that connect; the next request is served.
    await env.clock.advance(10_000, 0);
    await until(() => env.ui.fails.length === 1, 2000, 'the failure');
    conn.write(request);
    await service.waitForControl(2);
    expect(answered).toBe('11');
    expect(env.ui.of('connecting').filter((c) => !c.handle.isClosed)).toHaveLength(1);
  });

  it('a PC that sends its request and FIN still gets its answer, then the connection closes', async () => {
    env = await startWifiControllerEnv();
    const service = await env.pc.listenService(0, { reply: null });
    env.ctrl.clientList.push(new ClientData(env.pc.name, '127.0.0.1', service.port, null, [], false));
    const base = held();
    const [conn] = await open(1);
    let answered = '';
    conn.on('data', (b: Buffer) => (answered += b.toString('latin1')));
    conn.end(encodeConnectRequest({ port: service.port, name: env.pc.name }));
    await service.waitForControl(1);
    await until(() => answered === '1', 2000, 'the answer');
    await env.clock.advance(10_000, 0);
    await until(() => conn.closed || conn.readableEnded, 5000, 'the close');
    // Only the control connection of the failed connect is gone too: nothing of this PC is held.
    await until(() => held() === base, 5000, 'nothing held');
  });
});
