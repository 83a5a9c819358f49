// The dev host's command line: npx tsx host/node/main.ts [options]
//
//   --port N                     port on 127.0.0.1 (default 8765; a free one when taken)
//   --data-dir DIR               preference file and device identifiers (default ~/.lanjing-camera)
//   --platform android|ios       which phone the page runs as (default android)
//   --static DIR                 the built page (default dist/)
//   --discovery-interface ADDR   IPv4 address the mDNS querier uses (default: the Wi-Fi interface's when
//                                the host runs in a network namespace of its own; none on the machine's
//                                own network, where multicast DNS is sent only when this is given)
//   --wifi-interface NAME        OS interface that counts as Wi-Fi (default the first non-internal IPv4 one)
//   --mobile-interface NAME      OS interface that counts as mobile data (default none)
//   --wifi-name NAME             the Wi-Fi network's name the phone reports (default LJ-WiFi)
//
// Prints the page's address with this run's secret on a line of its own.

import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, startHost } from './host';
import { consoleLogger, errorMessage } from './service';

const USAGE = `usage: npx tsx host/node/main.ts [--port N] [--data-dir DIR] [--platform android|ios] [--static DIR]
       [--discovery-interface ADDR] [--wifi-interface NAME] [--mobile-interface NAME] [--wifi-name NAME]`;

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        platform: { type: 'string' },
        static: { type: 'string' },
        'discovery-interface': { type: 'string' },
        'wifi-interface': { type: 'string' },
        'mobile-interface': { type: 'string' },
        'wifi-name': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    fail(errorMessage(e));
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const str = (k: string) => values[k] as string | undefined;

  let port = DEFAULT_PORT;
  if (str('port') !== undefined) {
    port = Number(str('port'));
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      fail(`--port must be a port number, got ${str('port')}`);
  }
  const platform = str('platform') ?? 'android';
  if (platform !== 'android' && platform !== 'ios')
    fail(`--platform must be android or ios, got ${platform}`);
  const discovery = str('discovery-interface');
  if (discovery !== undefined && !net.isIPv4(discovery)) {
    fail(`--discovery-interface must be an IPv4 address, got ${discovery}`);
  }
  const wifiName = str('wifi-name');
  // A network name is 1 to 32 bytes, as a Wi-Fi network's is.
  if (wifiName !== undefined && (wifiName === '' || Buffer.byteLength(wifiName, 'utf8') > 32))
    fail(`--wifi-name must be 1 to 32 bytes of text, got ${JSON.stringify(wifiName)}`);

  // When whoever reads the host's output goes away, writing to it fails
  // (EPIPE): stop writing rather than fail again on every later line.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => {
      for (const name of ['log', 'info', 'warn', 'error'] as const) console[name] = () => {};
    });
  }

  // A socket error must never end the host: every socket has its handler, and
  // anything that still slips through is logged here rather than fatal.
  process.on('uncaughtException', (e) => consoleLogger.error('host: uncaught exception', e));
  process.on('unhandledRejection', (e) => consoleLogger.error('host: unhandled rejection', e));

  const host = await startHost({
    port,
    dataDir: str('data-dir'),
    platform,
    staticDir: str('static') !== undefined ? path.resolve(str('static')!) : undefined,
    discoveryInterface: discovery,
    wifiInterface: str('wifi-interface'),
    mobileInterface: str('mobile-interface'),
    wifiName,
  });
  console.log(`Dev host for the ${platform} build; data in ${host.dataDir}; page from ${host.staticDir}`);
  console.log('Open the page at:');
  console.log(host.url);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the host`);
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  console.error(`the host could not start: ${errorMessage(e)}`);
  process.exit(1);
});
