// A page that sends calls and does not read the answers: the host stops
// reading its WebSocket once the answers waiting for it pass a cap, so its
// memory stays flat, and every call is still answered once the page reads.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame, encodeFrame, FrameKind } from '../../src/platform/bridge_protocol';
import { waitFor } from '../host/fixtures/test_host';
import { type HostProcess, startHostProcess } from './fixtures/host_process';
import { steady } from './fixtures/steady';

const CALLS = 200_000;
/** Carried by every call (the method ignores it), so that the calls outgrow the kernel's socket buffers. */
const PADDING = 'x'.repeat(200);
/** Resident memory the host may gain while the page does not read (it gained about 490 MiB before the cap). */
const MAX_RSS_GROWTH_MIB = 100;

let host: HostProcess;

beforeAll(async () => {
  host = await startHostProcess();
});
afterAll(async () => {
  await host?.stop();
});

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('a page that does not read the answers', () => {
  it('is no longer read past the cap, and gets every answer once it reads', async () => {
    const ws = await open(host.bridgeUrl);
    const answered = new Map<number, number>();
    ws.on('message', (data: Buffer) => {
      const f = decodeFrame(data);
      if (f.kind === FrameKind.reply) answered.set(f.id, (answered.get(f.id) ?? 0) + 1);
    });
    // Warm the host's code paths, so that what follows measures the backlog only.
    ws.send(
      encodeFrame({
        kind: FrameKind.call,
        id: CALLS + 1,
        channel: 'host.device',
        method: 'info',
        args: null,
      }),
    );
    await waitFor(() => answered.has(CALLS + 1), 5000, 'the first answer');
    const before = host.rssMiB();

    ws.pause();
    const peak = await host.peakRssMiB(async () => {
      for (let id = 1; id <= CALLS; id++) {
        ws.send(
          encodeFrame({ kind: FrameKind.call, id, channel: 'host.device', method: 'info', args: PADDING }),
        );
      }
      // The host has stopped taking the calls: most of them wait unsent on this side.
      const unsent = await steady(() => ws.bufferedAmount, 1000);
      expect(unsent).toBeGreaterThan((CALLS * PADDING.length) / 2);
    });
    expect(peak - before).toBeLessThan(MAX_RSS_GROWTH_MIB);

    ws.resume();
    await waitFor(() => answered.size === CALLS + 1, 60_000, 'every answer');
    expect([...answered.values()].every((n) => n === 1)).toBe(true);
    ws.close();
  }, 120_000);
});
