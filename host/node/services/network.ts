// host.network: the phone's connectivity, Wi-Fi address and name, and its
// network interfaces, read from the machine's own interfaces. Which OS
// interface counts as Wi-Fi and which as mobile data is a host setting; the
// device panel can force a kind (DeviceState.networkKind). Interfaces are
// polled every second and a change is told to every page.

import os from 'node:os';
import type { ConnectivityKind, DeviceState, NetworkInterfaceInfo } from '../../../src/platform/host_api';
import type { HostService, ServiceMethods } from '../service';

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface NetworkServiceOptions {
  /** OS interface that counts as Wi-Fi; default the first non-internal one with an IPv4 address. */
  wifiInterface?: string;
  /** OS interface that counts as mobile data; default none. */
  mobileInterface?: string;
  /** What the phone reports as the Wi-Fi network's name. */
  wifiName: string;
  readInterfaces?: () => InterfaceTable;
  pollMs?: number;
  deviceState: () => DeviceState;
  broadcast: (kind: ConnectivityKind) => void;
}

function isIPv4(a: os.NetworkInterfaceInfo): boolean {
  return a.family === 'IPv4' || (a.family as unknown) === 4;
}

/** Loopback (127.x, ::1) and link-local (169.254.x, fe80::/10) addresses are left out. */
export function isReportedAddress(a: os.NetworkInterfaceInfo): boolean {
  if (a.internal) return false;
  const addr = a.address.toLowerCase();
  if (isIPv4(a)) return !addr.startsWith('127.') && !addr.startsWith('169.254.');
  return addr !== '::1' && !/^fe[89ab]/.test(addr);
}

export class NetworkService implements HostService<'host.network'> {
  readonly channel = 'host.network' as const;
  private readonly read: () => InterfaceTable;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastSignature: string;

  constructor(private readonly opts: NetworkServiceOptions) {
    this.read = opts.readInterfaces ?? (() => os.networkInterfaces());
    this.lastSignature = this.signature();
    this.timer = setInterval(() => this.poll(), opts.pollMs ?? 1000);
    this.timer.unref();
  }

  readonly methods: ServiceMethods<'host.network'> = {
    connectivity: () => this.connectivity(),
    wifiIp: () => this.wifiIp(),
    wifiName: () => (this.connectivity() === 'wifi' ? this.opts.wifiName : null),
    interfaces: () => this.interfaces(),
  };

  connectivity(): ConnectivityKind {
    const forced = this.opts.deviceState().networkKind;
    return forced === 'real' ? this.realKind(this.read()) : forced;
  }

  wifiIp(): string | null {
    if (this.connectivity() !== 'wifi') return null;
    return this.wifiAddress(this.read());
  }

  /** IPv4 address of the Wi-Fi interface, whatever the forced kind. */
  wifiAddress(table: InterfaceTable = this.read()): string | null {
    const name = this.wifiInterfaceName(table);
    const addr = name ? table[name]?.find((a) => isIPv4(a) && isReportedAddress(a)) : undefined;
    return addr?.address ?? null;
  }

  interfaces(): NetworkInterfaceInfo[] {
    const out: NetworkInterfaceInfo[] = [];
    for (const [name, addrs] of Object.entries(this.read())) {
      const kept = (addrs ?? []).filter(isReportedAddress).map((a) => ({
        address: a.address,
        family: isIPv4(a) ? ('IPv4' as const) : ('IPv6' as const),
      }));
      if (kept.length) out.push({ name, addresses: kept });
    }
    return out;
  }

  /** Called by the device service after a change of the state. */
  deviceStateChanged(state: DeviceState, before: DeviceState): void {
    if (state.networkKind === before.networkKind) return;
    this.lastSignature = this.signature();
    this.opts.broadcast(this.connectivity());
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Reads the interfaces once and tells the pages when anything they depend on changed. */
  poll(): void {
    let sig: string;
    try {
      sig = this.signature();
    } catch {
      return;
    }
    if (sig === this.lastSignature) return;
    this.lastSignature = sig;
    this.opts.broadcast(this.connectivity());
  }

  private wifiInterfaceName(table: InterfaceTable): string | undefined {
    if (this.opts.wifiInterface) return this.opts.wifiInterface;
    return Object.keys(table).find((n) => table[n]?.some((a) => isIPv4(a) && !a.internal));
  }

  private realKind(table: InterfaceTable): ConnectivityKind {
    if (this.wifiAddress(table)) return 'wifi';
    const mobile = this.opts.mobileInterface;
    if (mobile && table[mobile]?.some(isReportedAddress)) return 'mobile';
    return 'none';
  }

  /** The kind, the Wi-Fi address and the mobile addresses: a change of any is a network change. */
  private signature(): string {
    const table = this.read();
    const mobile = this.opts.mobileInterface ? (table[this.opts.mobileInterface] ?? []) : [];
    return JSON.stringify([
      this.connectivity(),
      this.wifiAddress(table),
      mobile.filter(isReportedAddress).map((a) => a.address),
    ]);
  }
}
