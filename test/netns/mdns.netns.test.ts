// Discovery across the veth pair: the fake PC's responder runs in the pc
// namespace; the dev host's querier, reached through the page's MDnsClient,
// asks on wlan0 with the phone's address. Every packet stays on the veth.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Host, startHost } from '../../host/node/host';
import { connectInProcess, type InProcessTransport } from '../../host/node/in_process_transport';
import { silentLogger } from '../../host/node/service';
import { installPlatform } from '../../src/platform/channel';
import { MDnsClient, type MdnsRecord, type MdnsRecordType } from '../../src/platform/mdns';
import { netnsEnv, type PcProcess, spawnTsInPc } from '../fixtures/netns';
import { lockMdnsMedium } from './mdns_lock';

const env = netnsEnv();
const SERVICE = '_wvvcamera._tcp.local';

describe.skipIf(!env)('multicast DNS between the phone and pc namespaces', () => {
  let responder: PcProcess;
  let host: Host;
  let transport: InProcessTransport;
  let client: MDnsClient;
  let dataDir: string;
  let unlock: (() => void) | undefined;

  beforeAll(async () => {
    unlock = await lockMdnsMedium();
    const { pcIp, phoneIp } = env!;
    responder = spawnTsInPc('test/fixtures/fake_pc/mdns_responder_main.ts', [
      '--interface',
      pcIp,
      '--name',
      'DESKTOP-A1',
      '--address',
      pcIp,
      '--port',
      '40000',
      '--message-port',
      '40001',
    ]);
    await responder.waitForLine(/^ready /, 15_000);
    dataDir = mkdtempSync(join(tmpdir(), 'lj-netns-'));
    host = await startHost({ port: 0, dataDir, discoveryInterface: phoneIp, log: silentLogger });
    transport = connectInProcess(host);
    installPlatform(transport);
    client = new MDnsClient();
    await client.start({ interfaceAddress: phoneIp });
  }, 150_000);

  afterAll(async () => {
    client?.stop();
    transport?.close();
    await host?.close();
    await responder?.kill();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    unlock?.();
  });

  const lookup = (type: MdnsRecordType, name: string, timeoutMs: number) =>
    new Promise<MdnsRecord[]>((resolve, reject) => {
      const records: MdnsRecord[] = [];
      client.lookup(type, name, timeoutMs).listen((r) => records.push(r), {
        onError: reject,
        onDone: () => resolve(records),
      });
    });

  it('finds the PC by PTR, then its SRV, A and TXT records', async () => {
    const { pcIp, phoneIp } = env!;
    const ptr = await lookup('PTR', SERVICE, 2000);
    expect(ptr).toEqual([{ type: 'PTR', name: SERVICE, domainName: `DESKTOP-A1.${SERVICE}` }]);

    const instance = `DESKTOP-A1.${SERVICE}`;
    const srv = await lookup('SRV', instance, 1000);
    expect(srv).toEqual([
      { type: 'SRV', name: instance, target: 'desktop-a1.local', port: 40000, priority: 0, weight: 0 },
    ]);

    const a = await lookup('A', 'desktop-a1.local', 1000);
    expect(a).toEqual([{ type: 'A', name: 'desktop-a1.local', address: pcIp }]);

    const txt = await lookup('TXT', instance, 1000);
    expect(txt).toEqual([{ type: 'TXT', name: instance, text: ['messagePort=40001'] }]);

    // Each record was asked for on its own, over the group from the phone's wlan0 address.
    for (const q of [`PTR ${SERVICE}`, `SRV ${instance}`, 'A desktop-a1.local', `TXT ${instance}`]) {
      await responder.waitForLine(
        new RegExp(
          `^question ${q.replace(/\./g, '\\.')} from ${phoneIp.replace(/\./g, '\\.')}:5353 answered$`,
        ),
        2000,
      );
    }
  });

  it('ends a look-up for a name nobody answers with no records', async () => {
    expect(await lookup('SRV', `NOBODY.${SERVICE}`, 1000)).toEqual([]);
    await responder.waitForLine(/^question SRV NOBODY\._wvvcamera\._tcp\.local from .* unanswered$/, 2000);
  });
});
