// Frame-sized writes from the page's side of the bridge through the dev host
// to a TCP sink, against direct TCP writes to the same sink, in one run.
//
//   npx tsx bench/bridge.ts [--seconds N]
//
// Each frame carries its send time; the sink notes when its last byte
// arrived. Prints, per scenario, throughput and latency (p50, p99) of both
// paths, the ratio of the throughputs and the latency the bridge adds.

import net from 'node:net';
import { fmt, pct, secondsArg, startHostWithBridge } from './bench_util';
import { Socket } from '../src/platform/tcp';

const SECONDS = secondsArg();

interface Scenario {
  name: string;
  frameBytes: number;
  fps: number;
}
const SCENARIOS: Scenario[] = [
  { name: '300 KB at 60/s', frameBytes: 300 * 1024, fps: 60 },
  { name: '1.5 MB at 30/s', frameBytes: 1536 * 1024, fps: 30 },
];

/** A sink reading 4-byte big-endian length-prefixed frames whose first 8 bytes are the send time (ms, float64). */
function startSink(): Promise<{ port: number; arrivals: Map<number, number>; close: () => void }> {
  const arrivals = new Map<number, number>(); // seq -> latency ms
  const server = net.createServer((s) => {
    let buf = Buffer.alloc(0);
    s.on('data', (d) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      while (buf.length >= 4) {
        const len = buf.readUInt32BE(0);
        if (buf.length < 4 + len) break;
        const sent = buf.readDoubleBE(4);
        const seq = buf.readUInt32BE(12);
        arrivals.set(seq, performance.timeOrigin + performance.now() - sent);
        buf = buf.subarray(4 + len);
      }
    });
    s.on('error', () => {});
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({ port, arrivals, close: () => server.close() });
    });
  });
}

function makeFrame(bytes: number, seq: number): Uint8Array {
  const buf = Buffer.alloc(4 + bytes, 0x5a);
  buf.writeUInt32BE(bytes, 0);
  buf.writeDoubleBE(performance.timeOrigin + performance.now(), 4);
  buf.writeUInt32BE(seq, 12);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

interface Result {
  sent: number;
  received: number;
  mbPerSec: number;
  p50: number;
  p99: number;
}

async function runPath(
  sc: Scenario,
  write: (frame: Uint8Array) => unknown,
  sink: Awaited<ReturnType<typeof startSink>>,
): Promise<Result> {
  sink.arrivals.clear();
  const total = Math.round(SECONDS * sc.fps);
  const interval = 1000 / sc.fps;
  const start = performance.now();
  for (let seq = 0; seq < total; seq++) {
    const due = start + seq * interval;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    void write(makeFrame(sc.frameBytes, seq));
  }
  // Let the last frames arrive.
  const deadline = performance.now() + 5000;
  while (sink.arrivals.size < total && performance.now() < deadline)
    await new Promise((r) => setTimeout(r, 10));
  const elapsed = (performance.now() - start) / 1000;
  const lat = [...sink.arrivals.values()];
  return {
    sent: total,
    received: sink.arrivals.size,
    mbPerSec: (sink.arrivals.size * sc.frameBytes) / 1e6 / elapsed,
    p50: pct(lat, 50),
    p99: pct(lat, 99),
  };
}

async function main(): Promise<void> {
  const host = await startHostWithBridge();
  const sink = await startSink();
  console.log(`bridge benchmark: ${SECONDS} s per path and scenario`);
  let failed = false;
  for (const sc of SCENARIOS) {
    const direct = net.connect(sink.port, '127.0.0.1');
    direct.setNoDelay(true);
    await new Promise((r) => direct.once('connect', r));
    const d = await runPath(sc, (f) => void direct.write(f), sink);
    direct.destroy();

    const page = await Socket.connect('127.0.0.1', sink.port);
    const b = await runPath(sc, (f) => page.add(f), sink);
    page.destroy();

    const ratio = b.mbPerSec / d.mbPerSec;
    const added50 = b.p50 - d.p50;
    const added99 = b.p99 - d.p99;
    console.log(`\n${sc.name}`);
    console.log(
      `  direct: ${d.received}/${d.sent} frames, ${fmt(d.mbPerSec)} MB/s, p50 ${fmt(d.p50)} ms, p99 ${fmt(d.p99)} ms`,
    );
    console.log(
      `  bridge: ${b.received}/${b.sent} frames, ${fmt(b.mbPerSec)} MB/s, p50 ${fmt(b.p50)} ms, p99 ${fmt(b.p99)} ms`,
    );
    console.log(
      `  throughput ratio bridge/direct: ${fmt(ratio)}; added latency p50 ${fmt(added50)} ms, p99 ${fmt(added99)} ms`,
    );
    if (b.received < b.sent) {
      console.log(`  LOSS: ${b.sent - b.received} frames did not arrive through the bridge`);
      failed = true;
    }
    if (sc.fps === 60 && added99 > 5) console.log('  above the 5 ms target for added p99 latency');
  }
  sink.close();
  await host.stop();
  process.exit(failed ? 1 : 0);
}

void main();
