// The phone's network state over host.network: connectivity and its changes,
// the Wi-Fi address and name, and the list of network interfaces (loopback and
// link-local addresses left out).

import type { Stream } from '../toolkit/stream';
import { MethodChannel } from './channel';
import { channelEventStream } from './event_router';
import type { ConnectivityKind, NetworkEvent, NetworkInterfaceInfo } from './host_api';

export type { ConnectivityKind, NetworkInterfaceInfo };

const channel = new MethodChannel('host.network');

export class Connectivity {
  /** The current kind of connection: 'wifi', 'mobile' or 'none'. */
  checkConnectivity(): Promise<ConnectivityKind> {
    return channel.invokeMethod<ConnectivityKind>('connectivity');
  }

  /** Each network change, with the kind of connection after it. */
  get onConnectivityChanged(): Stream<ConnectivityKind> {
    return channelEventStream<NetworkEvent, ConnectivityKind>('host.network', (e) =>
      e && e.type === 'connectivity' ? e.kind : undefined,
    );
  }
}

export class NetworkInfo {
  /** The IPv4 address on Wi-Fi; null when not on Wi-Fi. */
  getWifiIP(): Promise<string | null> {
    return channel.invokeMethod<string | null>('wifiIp');
  }

  /** The Wi-Fi network's name; null when not on Wi-Fi. */
  getWifiName(): Promise<string | null> {
    return channel.invokeMethod<string | null>('wifiName');
  }
}

export class NetworkInterface {
  /** The interfaces in the system's order, each with its addresses (no loopback, no link-local). */
  static list(): Promise<NetworkInterfaceInfo[]> {
    return channel.invokeMethod<NetworkInterfaceInfo[]>('interfaces');
  }
}
