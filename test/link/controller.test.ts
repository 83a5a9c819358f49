// The connection controller's own rules: the reactions to network changes,
// the device name, the Wi-Fi name, the host's camera answer, the app coming
// back, and its end (nothing fires after dispose).

import type os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { searchStatus, searchStatusText } from '../../src/app_screen/home/home_connection_controller';
import { cameraSettingsText } from '../../src/app_screen/home/home_connection_ui';
import { ClientData } from '../../src/model/client_data';
import { EnvironmentConfig } from '../../src/utils/environment_config';
import { SpUtils } from '../../src/utils/sp_utils';
import { connectTo } from '../fixtures/fake_pc';
import { type ControllerEnv, startControllerEnv } from './controller_env';
import { sleep, until } from './link_env';

let env: ControllerEnv;
afterEach(async () => {
  await env?.dispose();
});

type Table = NodeJS.Dict<os.NetworkInterfaceInfo[]>;
const v4 = (address: string): os.NetworkInterfaceInfo => ({
  address,
  family: 'IPv4',
  internal: false,
  netmask: '255.255.255.0',
  mac: '02:00:00:00:00:01',
  cidr: `${address}/24`,
});
const v6 = (address: string): os.NetworkInterfaceInfo => ({
  address,
  family: 'IPv6',
  internal: false,
  netmask: 'ffff:ffff:ffff:ffff::',
  mac: '02:00:00:00:00:02',
  cidr: `${address}/64`,
  scopeid: 0,
});

async function netEnv(table: Table, extra: Parameters<typeof startControllerEnv>[0] = {}) {
  let current = table;
  const e = await startControllerEnv({
    ...extra,
    host: {
      readInterfaces: () => current,
      wifiInterface: 'wlan0',
      mobileInterface: 'rmnet0',
      networkPollMs: 60_000,
      ...extra.host,
    },
  });
  if (extra.start !== false) {
    await until(() => e.ctrl.deviceName !== '', 3000, 'the device information');
    // An event added before the controller listens would be lost.
    await until(() => e.net.hasListener, 3000, 'the connectivity listener');
  }
  return { e, setTable: (t: Table) => (current = t) };
}

describe('network changes', () => {
  it.each([
    [
      'Wi-Fi',
      'wifi',
      { wlan0: [v4('10.99.0.2')] },
      { isWifi: true, isNetwork: true, localIp: '10.99.0.2', searched: true, bound: true },
    ],
    [
      'mobile data with two IPv4 interfaces',
      'mobile',
      { rmnet0: [v4('10.1.1.1')], rmnet1: [v4('10.2.2.2')] },
      { isWifi: false, isNetwork: true, localIp: '10.2.2.2', searched: true, bound: true },
    ],
    [
      'mobile data whose second interface is IPv6',
      'mobile',
      { rmnet0: [v4('10.1.1.1')], rmnet1: [v6('fd00::1')] },
      {
        isWifi: false,
        isNetwork: true,
        localIp: '10.1.1.1',
        searched: false,
        bound: false,
        state: searchStatus.nodevice,
      },
    ],
    [
      'mobile data with one interface',
      'mobile',
      { rmnet0: [v4('10.1.1.1')] },
      {
        isWifi: false,
        isNetwork: true,
        localIp: '10.1.1.1',
        searched: false,
        bound: false,
        state: searchStatus.searching,
      },
    ],
    [
      'no network',
      'none',
      { wlan0: [v4('10.99.0.2')] },
      {
        isWifi: false,
        isNetwork: false,
        localIp: '0.0.0.0',
        searched: false,
        bound: false,
        state: searchStatus.networkfail,
      },
    ],
  ] as const)('%s', async (_name, kind, table, want) => {
    const { e } = await netEnv(table as unknown as Table);
    env = e;
    env.setDevice({ networkKind: kind });
    const redraws = { n: 0 };
    env.ctrl.addListener(() => redraws.n++);
    env.net.add(kind);
    await Promise.race([until(() => redraws.n > 0, 3000, 'a redraw'), sleep(500)]);
    const c = env.ctrl;
    // The event's handling is a chain of host calls: wait for its outcome, not for a fixed time.
    await until(
      () =>
        c.isNetwork === want.isNetwork &&
        c.localIp === want.localIp &&
        (c.wifiServerPort !== 99999) === want.bound &&
        (!want.bound || env.logs.some((l) => l.includes('the Wi-Fi server could not bind'))),
      5000,
      'the network event handled',
    );
    expect({ isWifi: c.isWifi, isNetwork: c.isNetwork, localIp: c.localIp }).toEqual({
      isWifi: want.isWifi,
      isNetwork: want.isNetwork,
      localIp: want.localIp,
    });
    // A free port was found and a server bind attempted (the address is not this machine's: it fails).
    expect(c.wifiServerPort !== 99999).toBe(want.bound);
    if (want.bound) {
      expect(
        env.logs.some((l) =>
          l.includes(`the Wi-Fi server could not bind ${want.localIp}:${c.wifiServerPort}`),
        ),
      ).toBe(true);
    }
    if (want.searched) await until(() => c.searchState !== searchStatus.searching, 3000, 'the search');
    else expect(c.searchState).toBe(want.state);
    if (kind === 'wifi') expect(c.wifiName).toBe('LJ-WiFi');
    if (kind === 'none') expect(env.logs).toContain('[link] 请检查网络');
  });

  it('a start without any network shows networkfail and still binds both USB servers', async () => {
    const { e } = await netEnv({}, { start: false });
    env = e;
    env.setDevice({ networkKind: 'none' });
    env.ctrl.initState();
    await until(() => !!env.ctrl.usbStreamServer && !!env.ctrl.announceServer, 3000, 'the USB servers');
    expect(env.ctrl.isNetwork).toBe(false);
    expect(env.ctrl.searchState).toBe(searchStatus.networkfail);
    expect(searchStatusText(env.ctrl.searchState)).toBe('searchStatus.networkfail');
    const probe = await connectTo('127.0.0.1', env.streamPorts[0]);
    probe.destroy();
  });

  it('the Wi-Fi name comes without its double quotes; none gives the placeholder', async () => {
    const { e } = await netEnv({ wlan0: [v4('10.99.0.2')] }, { host: { wifiName: '"Home "Net""' } });
    env = e;
    env.setDevice({ networkKind: 'wifi' });
    await env.ctrl.updateWifiName();
    expect(env.ctrl.wifiName).toBe('Home Net');
    env.setDevice({ networkKind: 'none' });
    await env.ctrl.updateWifiName();
    expect(env.ctrl.wifiName).toBe('点击获取网络名');
  });
});

describe('the page itself', () => {
  it('reads the device name: brand and model on Android, the machine identifier on iOS', async () => {
    env = await startControllerEnv();
    await until(() => env.ctrl.deviceName !== '', 3000, 'the name');
    expect(env.ctrl.deviceName).toBe('Lanjing LJ-Dev Phone');
    await env.dispose();
    env = await startControllerEnv({ platform: 'ios' });
    await until(() => env.ctrl.deviceName !== '', 3000, 'the name');
    expect(env.ctrl.deviceName).toBe('iPhone14,2');
  });

  it('resuming the app reads the USB-debugging state and the Wi-Fi name again', async () => {
    env = await startControllerEnv();
    await until(() => env.ctrl.deviceName !== '', 3000, 'the start');
    await sleep(50);
    expect(env.ctrl.isUsbDebug).toBe(false);
    env.setDevice({ usbDebugging: true });
    env.ctrl.wifiName = 'stale';
    // (The lifecycle events reach the controller through AppLifecycle.changes, subscribed in initState.)
    env.ctrl.didChangeAppLifecycleState('paused');
    expect(env.ctrl.wifiName).toBe('stale');
    env.ctrl.didChangeAppLifecycleState('resumed');
    await until(() => env.ctrl.isUsbDebug && env.ctrl.wifiName !== 'stale', 3000, 'the refresh');
  });

  it('"camera get" only hides the banner; another text marks the refusal and opens the settings dialog', async () => {
    env = await startControllerEnv();
    EnvironmentConfig.appName = '澜镜虚拟摄像头';
    env.ctrl.showCameraBanner = true;
    env.ctrl.closeCameraDialog('camera get');
    expect([env.ctrl.showCameraBanner, env.ctrl.isCameraRefused, env.ui.of('cameraSettings').length]).toEqual(
      [false, false, 0],
    );
    env.ctrl.showCameraBanner = true;
    env.ctrl.closeCameraDialog('denied');
    expect([env.ctrl.showCameraBanner, env.ctrl.isCameraRefused, env.ui.of('cameraSettings').length]).toEqual(
      [false, true, 1],
    );
    expect(cameraSettingsText()).toBe('在设置-应用-澜镜虚拟摄像头-权限中开启相机权限，以正常使用相机功能。');
    expect(env.navigator.top?.settings.name).toBe('PermissonRequestDialog');
  });

  it('after dispose no worker fires and the announce server is closed', async () => {
    env = await startControllerEnv();
    await until(() => !!env.ctrl.announceServer, 3000, 'the announce server');
    const hello = await env.pc.listenHello();
    env.ctrl.clientList = [new ClientData('PC', '127.0.0.1', 1, null, [`messagePort=${hello.port}`])];
    env.ctrl.localIp = '127.0.0.1';
    env.ctrl.sendClinetIPAndPort();
    await hello.waitForHellos(1);
    await SpUtils.save('isApplyCamera', 'XXX');
    env.setDevice({ permissions: { camera: 'denied', microphone: 'granted', location: 'notAsked' } });
    env.ctrl.dispose();
    expect(env.ctrl.helloTimer).toBeNull();
    const bytes = hello.hellos[0].conn.bytesIn;
    await env.clock.advance(10_000);
    expect(hello.hellos[0].conn.bytesIn).toBe(bytes);
    expect(env.clock.pending).toBe(0);
    await sleep(100);
    await expect(connectTo('127.0.0.1', env.announcePorts[0])).rejects.toThrow(/ECONNREFUSED/);
  });
});
