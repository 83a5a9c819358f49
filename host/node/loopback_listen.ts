// Listening on 127.0.0.1 at a wished-for port, or at a free one when it is taken.

import type http from 'node:http';
import type net from 'node:net';

function listenOnce(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host: '127.0.0.1', port });
  });
}

/** The port bound, and whether the wished-for one was taken (a free one was bound instead). */
export async function listenOnLoopback(
  server: http.Server,
  port: number,
): Promise<{ port: number; taken: boolean }> {
  try {
    return { port: await listenOnce(server, port), taken: false };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw e;
    return { port: await listenOnce(server, 0), taken: true };
  }
}
