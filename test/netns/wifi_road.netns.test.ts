// The Wi-Fi road for real, inside the test namespaces: the phone (this
// process, wlan0 10.99.0.2) starts its controller on the platform's own
// connectivity; the fake PC (another process in the pc namespace, 10.99.0.1)
// announces itself by multicast DNS. Discovery, the hellos at once and every
// 2 s, the tap with its control handshake and the three ordered link
// connections, a PC-started request, and the Wi-Fi servers across network events.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentAndChanges, searchStatus } from '../../src/app_screen/home/home_connection_controller';
import { AudioSocketInstance } from '../../src/socket/audio_socket';
import { ParamsSocketInstance } from '../../src/socket/params_socket';
import { VideoSocketInstance } from '../../src/socket/video_socket';
import { SpUtils } from '../../src/utils/sp_utils';
import { connectTo } from '../fixtures/fake_pc';
import { DEV_IDENTITIES } from '../fixtures/fake_pc/wifi_texts';
import { netnsEnv, type PcProcess, spawnTsInPc } from '../fixtures/netns';
import { type ControllerEnv, startControllerEnv } from '../link/controller_env';
import { until } from '../link/link_env';
import { lockMdnsMedium } from './mdns_lock';

const ns = netnsEnv();
const BLOCK =
  '9911direction:110platform:109quality:213videoFrame:2414audio_status:122protocol_version:2.0.006code:1';

function events(pc: PcProcess, word: string): Record<string, unknown>[] {
  return pc.lines.filter((l) => l.startsWith(`${word} `)).map((l) => JSON.parse(l.slice(word.length + 1)));
}

async function waitEvents(pc: PcProcess, word: string, n: number, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  while (events(pc, word).length < n) {
    if (Date.now() > end) throw new Error(`fewer than ${n} "${word}" lines:\n${pc.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return events(pc, word);
}

describe.skipIf(!ns)('the Wi-Fi road between the phone and pc namespaces', () => {
  let env: ControllerEnv;
  let pc: PcProcess;
  let unlock: (() => void) | undefined;

  beforeAll(async () => {
    unlock = await lockMdnsMedium();
  }, 130_000);
  afterAll(() => unlock?.());

  beforeEach(async () => {
    pc = spawnTsInPc('test/fixtures/fake_pc/fake_pc_main.ts', ['--address', ns!.pcIp, '--additionals']);
    await pc.waitForLine(/^ready /, 15_000);
    env = await startControllerEnv({
      host: { discoveryInterface: ns!.phoneIp },
      clock: 'real',
      network: 'real',
      controller: { connectivity: currentAndChanges },
    });
    env.setDevice({ permissions: { camera: 'granted', microphone: 'granted', location: 'notAsked' } });
    await SpUtils.save('isApplyCamera', 'XXX');
  });
  afterEach(async () => {
    await env?.dispose();
    await pc?.kill();
  });

  it('finds the PC, says hello every 2 s, connects on a tap and answers a PC-started request', async () => {
    const c = env.ctrl;
    // The start's own connectivity reading is Wi-Fi on wlan0: server bound, search started.
    await until(() => c.searchState === searchStatus.success, 15_000, 'the search');
    expect(c.isWifi).toBe(true);
    expect(c.localIp).toBe(ns!.phoneIp);
    expect(c.wifiServer?.address).toBe(ns!.phoneIp);
    expect(c.clientList.map((e) => [e.clientName, e.ipAddress, e.isUsbDevice])).toEqual([
      ['DESKTOP-A1', ns!.pcIp, false],
    ]);

    const hellos = await waitEvents(pc, 'hello', 3, 10_000);
    for (const h of hellos) {
      expect(h).toMatchObject({
        identity: DEV_IDENTITIES.android,
        identityKnown: true,
        name: c.deviceName,
        ip: ns!.phoneIp,
        port: c.wifiServerPort,
        lengthMatches: true,
      });
    }
    const gaps = [Number(hellos[1].at) - Number(hellos[0].at), Number(hellos[2].at) - Number(hellos[1].at)];
    for (const g of gaps) expect(Math.abs(g - 2000)).toBeLessThan(400);

    // The tap.
    await c.connectClient111(c.clientList[0]);
    const [control] = await waitEvents(pc, 'control', 1);
    expect(control).toMatchObject({ identityKnown: true, name: c.deviceName, replied: '1' });
    const [link] = await waitEvents(pc, 'link', 1);
    expect(link).toMatchObject({
      blockRaw: BLOCK,
      video: '1920x1080',
      videoRaw: '12041920041080',
      audio: '44100',
    });
    const order = link.order as number[];
    expect(order[0] < order[1] && order[1] < order[2]).toBe(true);
    await until(() => env.ui.of('cameraPage').length === 1, 3000, 'the camera page');
    expect(await SpUtils.getString('lastSuccessIp')).toBe(ns!.pcIp);

    // While streaming, a PC-started request gets "-1".
    pc.child.stdin!.write(
      `${JSON.stringify({ cmd: 'request', id: 1, host: ns!.phoneIp, port: c.wifiServerPort })}\n`,
    );
    expect((await waitEvents(pc, 'reply', 1))[0]).toMatchObject({ id: 1, text: '-1' });

    // The link ends; the next request gets "1" and a new control connection and link.
    VideoSocketInstance.getInstance().closeSocket();
    AudioSocketInstance.getInstance().closeSocket();
    ParamsSocketInstance.getInstance().closeSocket();
    pc.child.stdin!.write(
      `${JSON.stringify({ cmd: 'request', id: 2, host: ns!.phoneIp, port: c.wifiServerPort })}\n`,
    );
    expect((await waitEvents(pc, 'reply', 2))[1]).toMatchObject({ id: 2, text: '1' });
    await waitEvents(pc, 'control', 2);
    await waitEvents(pc, 'link', 2);
  });

  it('network events: a new Wi-Fi server replaces the old; a no-network event leaves it bound', async () => {
    const c = env.ctrl;
    await until(() => c.wifiServer !== null, 10_000, 'the first Wi-Fi server');
    const first = c.wifiServer!;
    const firstPort = c.wifiServerPort;
    // Another Wi-Fi event (the platform reports the same kind again).
    await c.onNetworkChange('wifi');
    expect(c.wifiServer).not.toBe(first);
    await expect(connectTo(ns!.phoneIp, firstPort)).rejects.toThrow(/ECONNREFUSED/);
    const port = c.wifiServerPort;
    env.setDevice({ networkKind: 'none' });
    await until(() => c.searchState === searchStatus.networkfail, 5000, 'the network failure');
    expect(c.localIp).toBe('0.0.0.0');
    const probe = await connectTo(ns!.phoneIp, port);
    probe.destroy();
  });
});
