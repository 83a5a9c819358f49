// The host's socket options addon (socket_options.c, built by
// scripts/ensure_deps.mjs into build/): what Node.js offers no call for on a
// TCP socket. Where it was not built or does not load, `socketOptionsMissing`
// says why.

import { createRequire } from 'node:module';
import type net from 'node:net';
import { errorMessage } from '../service';

interface SocketOptionsAddon {
  unsent(fd: number): number;
}

function load(): { addon: SocketOptionsAddon | null; missing: string | null } {
  try {
    const addon = createRequire(import.meta.url)('./build/socket_options.node') as SocketOptionsAddon;
    // A build from an older source (the build step rebuilds it when the source changes).
    if (typeof addon.unsent !== 'function') return { addon: null, missing: 'the built addon is out of date' };
    return { addon, missing: null };
  } catch (e) {
    return { addon: null, missing: errorMessage(e).split('\n')[0] };
  }
}

const loaded = load();

/** Why the addon is not there (null when it is). */
export const socketOptionsMissing: string | null = loaded.missing;

/** The socket's file descriptor, where the platform has one (not on Windows). */
function fdOf(socket: net.Socket): number | null {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}

/**
 * How many of the bytes written to `socket` its kernel still holds unsent
 * (beyond `writableLength`, which Node holds). Throws when the addon is
 * missing or the socket has no descriptor (closed, or Windows).
 */
export function kernelUnsentBytes(socket: net.Socket): number {
  if (!loaded.addon) throw new Error(`the socket options addon is missing: ${loaded.missing}`);
  const fd = fdOf(socket);
  if (fd === null) throw new Error('the socket has no file descriptor');
  return loaded.addon.unsent(fd);
}
