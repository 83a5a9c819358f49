// The phone's network state over host.network: connectivity and its changes,
// the Wi-Fi address and name, and the list of network interfaces (loopback and
// link-local addresses left out).

import type { Stream } from '../toolkit/stream';
import { channelEventStream } from './event_router';
import type { ConnectivityKind, NetworkEvent, NetworkInterfaceInfo } from './host_api';
import { hostCall } from './host_call';

export type { ConnectivityKind, NetworkInterfaceInfo };

export class Connectivity {
  /** The current kind of connection: 'wifi', 'mobile' or 'none'. */
  checkConnectivity(): Promise<ConnectivityKind> {
    return hostCall('host.network', 'connectivity', null);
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
    return hostCall('host.network', 'wifiIp', null);
  }

  /** The Wi-Fi network's name; null when not on Wi-Fi. */
  getWifiName(): Promise<string | null> {
    return hostCall('host.network', 'wifiName', null);
  }
}

export class NetworkInterface {
  /** The interfaces in the system's order, each with its addresses (no loopback, no link-local). */
  static list(): Promise<NetworkInterfaceInfo[]> {
    return hostCall('host.network', 'interfaces', null);
  }
}
