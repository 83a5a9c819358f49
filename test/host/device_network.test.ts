// Network information, device information and state, and the system service,
// through their page facades. The machine's interfaces are replaced by tables
// the tests control, so what counts as Wi-Fi or mobile data is known.

import type os from 'node:os';
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { connectInProcess } from '../../host/node/in_process_transport';
import { initialDeviceState } from '../../host/node/services/device';
import { type InterfaceTable, NetworkService } from '../../host/node/services/network';
import { PlatformException } from '../../src/platform/channel';
import {
  DeviceInfoPlugin,
  deviceStateChanges,
  PackageInfo,
  setDeviceState,
} from '../../src/platform/device_info';
import type { ConnectivityKind, DeviceState } from '../../src/platform/host_api';
import { Connectivity, NetworkInfo, NetworkInterface } from '../../src/platform/network';
import {
  exitApp,
  getSystemState,
  launchUrl,
  SystemChrome,
  systemStateChanges,
} from '../../src/platform/system';
import packageJson from '../../package.json';
import { startTestHost, type TestHost, tempDir, waitFor } from './fixtures/test_host';

function addr(address: string, internal = false): os.NetworkInterfaceInfo {
  const v4 = !address.includes(':');
  return {
    address,
    family: v4 ? 'IPv4' : 'IPv6',
    internal,
    netmask: v4 ? '255.255.255.0' : 'ffff:ffff:ffff:ffff::',
    mac: '00:00:00:00:00:00',
    cidr: null,
    ...(v4 ? {} : { scopeid: 0 }),
  } as os.NetworkInterfaceInfo;
}

const LOOPBACK = { lo: [addr('127.0.0.1', true), addr('::1', true)] };

describe('network information from the interfaces', () => {
  const cases: {
    what: string;
    table: InterfaceTable;
    wifi?: string;
    mobile?: string;
    forced?: DeviceState['networkKind'];
    kind: ConnectivityKind;
    wifiIp: string | null;
    interfaces: string[];
  }[] = [
    {
      what: 'the first non-internal IPv4 interface is Wi-Fi; loopback and link-local are left out',
      table: {
        ...LOOPBACK,
        eth0: [addr('10.0.0.5'), addr('fe80::1'), addr('2001:db8::5')],
        eth1: [addr('169.254.3.4')],
      },
      kind: 'wifi',
      wifiIp: '10.0.0.5',
      interfaces: ['eth0=10.0.0.5,2001:db8::5'],
    },
    { what: 'only loopback: no network', table: LOOPBACK, kind: 'none', wifiIp: null, interfaces: [] },
    {
      what: 'the named Wi-Fi interface is absent and the mobile one is up',
      table: { ...LOOPBACK, rmnet0: [addr('10.64.1.2')], usb0: [addr('192.0.2.9')] },
      wifi: 'wlan0',
      mobile: 'rmnet0',
      kind: 'mobile',
      wifiIp: null,
      interfaces: ['rmnet0=10.64.1.2', 'usb0=192.0.2.9'],
    },
    {
      what: 'a kind forced by the device panel wins over the interfaces',
      table: { ...LOOPBACK, wlan0: [addr('10.99.0.2')] },
      forced: 'none',
      kind: 'none',
      wifiIp: null,
      interfaces: ['wlan0=10.99.0.2'],
    },
  ];
  it.each(cases)('$what', ({ table, wifi, mobile, forced, kind, wifiIp, interfaces }) => {
    const state = { ...initialDeviceState('android'), networkKind: forced ?? 'real' };
    const net = new NetworkService({
      wifiInterface: wifi,
      mobileInterface: mobile,
      wifiName: 'LJ-WiFi',
      readInterfaces: () => table,
      deviceState: () => state,
      broadcast: () => {},
    });
    try {
      expect(net.connectivity()).toBe(kind);
      expect(net.wifiIp()).toBe(wifiIp);
      expect(net.methods.wifiName(null, null as never)).toBe(kind === 'wifi' ? 'LJ-WiFi' : null);
      expect(net.interfaces().map((i) => `${i.name}=${i.addresses.map((a) => a.address).join(',')}`)).toEqual(
        interfaces,
      );
    } finally {
      net.close();
    }
  });
});

describe('host services through the facades', () => {
  const started: TestHost[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const h of started.splice(0)) await h.dispose();
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });
  const host = async (opts: Parameters<typeof startTestHost>[0] = {}) => {
    const h = await startTestHost(opts);
    started.push(h);
    return h;
  };

  it('tells connectivity changes of the interfaces and of the forced kind', async () => {
    let table: InterfaceTable = { ...LOOPBACK, wlan0: [addr('10.99.0.2')] };
    await host({ readInterfaces: () => table, networkPollMs: 20 });
    const connectivity = new Connectivity();
    expect(await connectivity.checkConnectivity()).toBe('wifi');
    expect(await new NetworkInfo().getWifiIP()).toBe('10.99.0.2');
    expect(await new NetworkInfo().getWifiName()).toBe('LJ-WiFi');
    expect((await NetworkInterface.list()).map((i) => i.name)).toEqual(['wlan0']);

    const seen: ConnectivityKind[] = [];
    const sub = connectivity.onConnectivityChanged.listen((k) => seen.push(k));
    table = { ...LOOPBACK };
    await waitFor(() => seen.length === 1, 2000, 'the loss of Wi-Fi');
    table = { ...LOOPBACK, wlan0: [addr('10.99.0.3')] };
    await waitFor(() => seen.length === 2, 2000, 'the new Wi-Fi address');
    await setDeviceState({ networkKind: 'mobile' });
    await waitFor(() => seen.length === 3, 2000, 'the forced kind');
    expect(seen).toEqual(['none', 'wifi', 'mobile']);
    expect(await new NetworkInfo().getWifiIP()).toBeNull();
    sub.cancel();
  });

  it('describes the device and package, with an Android id that stays across restarts', async () => {
    const dir = await tempDir('lj-device-');
    dirs.push(dir);
    const first = await host({ dataDir: dir });
    const plugin = new DeviceInfoPlugin();
    const android = await plugin.androidInfo();
    expect(android.androidId).toMatch(/^[0-9a-f]{16}$/);
    await expect(plugin.iosInfo()).rejects.toBeInstanceOf(PlatformException);
    const pkg = await PackageInfo.fromPlatform();
    expect(pkg).toMatchObject({
      appName: '澜镜虚拟摄像头',
      packageName: 'com.lanjing.vcamera',
      version: packageJson.version,
      buildNumber: '1',
    });
    await first.stop();

    await host({ dataDir: dir, platform: 'ios' });
    const again = await plugin.deviceInfo();
    expect(again.platform).toBe('ios');
    expect(again.android.androidId).toBe(android.androidId);
    expect((await plugin.iosInfo()).machine).toMatch(/^iPhone/);
  });

  it('merges device state changes, tells every page and refuses bad values', async () => {
    const h = await host();
    const heardElsewhere: unknown[] = [];
    // A second page on the same host.
    const second = connectInProcess(h.host);
    second.onEvent((channel, e) => channel === 'host.device' && heardElsewhere.push(e));

    const states: DeviceState[] = [];
    const sub = deviceStateChanges().listen((s) => states.push(s));
    const state = await setDeviceState({
      permissionAnswers: { camera: 'grant' } as never,
      extra: { update: 1 },
    });
    expect(state.permissionAnswers).toEqual({ camera: 'grant', microphone: 'ask', location: 'ask' });
    const cleared = await setDeviceState({ extra: { update: null } as never });
    expect(cleared.extra).toEqual({});
    await waitFor(() => states.length === 2 && heardElsewhere.length === 2, 2000, 'both pages to hear');
    sub.cancel();
    second.close();

    for (const bad of [
      { usbDebugging: 'yes' },
      { permissionAnswers: { camera: 'always' } },
      { permissions: { bluetooth: 'granted' } },
      { networkKind: '5g' },
      { wings: true },
    ]) {
      const e = await setDeviceState(bad as never).catch((err: unknown) => err);
      expect((e as PlatformException).code, JSON.stringify(bad)).toBe('BAD_ARGS');
    }
  });

  it('records system requests, opens only web, app-market, mail and phone addresses and tells the exit', async () => {
    await host();
    const states: number[] = [];
    const sub = systemStateChanges().listen((s) => s.exitCode !== null && states.push(s.exitCode));
    const urls: [string, boolean][] = [
      ['https://example.com/help?x=1', true],
      ['http://127.0.0.1/a', true],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      ['tel:10086', true],
      ['mailto:kefu@example.com', true],
      ['sms:10086', false],
      ['intent://scan/#Intent;scheme=zxing;end', false],
      ['not a url', false],
      ['market://details?id=com.example.app', true],
      ['market://search?q=camera', false],
      ['market://details', false],
    ];
    for (const [url, opened] of urls) expect(await launchUrl(url), url).toBe(opened);
    await SystemChrome.setPreferredOrientations(['portraitUp']);
    await SystemChrome.setEnabledSystemUIMode('immersiveSticky');
    await expect(SystemChrome.setPreferredOrientations(['sideways' as never])).rejects.toMatchObject({
      code: 'BAD_ARGS',
    });
    await exitApp(0);
    await waitFor(() => states.length === 1, 2000, 'the exit event');
    sub.cancel();
    expect(states).toEqual([0]);
    expect(await getSystemState()).toMatchObject({
      exitCode: 0,
      orientations: ['portraitUp'],
      uiMode: 'immersiveSticky',
      launchedUrls: [
        'https://example.com/help?x=1',
        'http://127.0.0.1/a',
        'tel:10086',
        'mailto:kefu@example.com',
        'market://details?id=com.example.app',
      ],
    });
  });
});
