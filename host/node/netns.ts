// Whether the host runs in a network namespace of its own (one made for a
// test run, for example) rather than in the machine's own network. Multicast
// DNS goes out on the Wi-Fi interface by default only inside such a namespace;
// on the machine's own network the querier needs an explicit interface.

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function inOwnNetworkNamespace(): boolean {
  let self: { ino: number; dev: number };
  try {
    self = statSync('/proc/self/ns/net');
  } catch {
    // No /proc (not Linux) or not allowed to look: count as the machine's own network.
    return false;
  }
  // A namespace made with `ip netns add` is bind-mounted under /run/netns.
  try {
    for (const name of readdirSync('/run/netns')) {
      const st = statSync(join('/run/netns', name));
      if (st.ino === self.ino && st.dev === self.dev) return true;
    }
  } catch {
    // no named namespaces
  }
  // Otherwise compare with the first process's namespace, where that may be read.
  try {
    const init = statSync('/proc/1/ns/net');
    return self.ino !== init.ino || self.dev !== init.dev;
  } catch {
    return false;
  }
}
