// Whether the host runs in a network namespace of its own (one made for a
// test run, for example) rather than in the machine's own network. Multicast
// DNS goes out on the Wi-Fi interface by default only inside such a namespace;
// on the machine's own network the querier needs an explicit interface.

import { statSync } from 'node:fs';

export function inOwnNetworkNamespace(): boolean {
  try {
    const self = statSync('/proc/self/ns/net');
    const init = statSync('/proc/1/ns/net');
    return self.ino !== init.ino || self.dev !== init.dev;
  } catch {
    // No /proc (not Linux) or not allowed to look: count as the machine's own network.
    return false;
  }
}
