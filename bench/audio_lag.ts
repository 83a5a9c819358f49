// How late a PC that reads at half the rate hears the sound. The host's side
// of an audio connection (its live backlog of frames, as host.tcp keeps it)
// writes a 50 ms frame of 44.1 kHz 16-bit mono sound every 50 ms to a PC on
// loopback that reads 44,100 bytes a second. Measured twice, one after the
// other: with frames waiting in the host while the kernel holds
// LIVE_UNSENT_BYTES unsent, as the host does, and with the kernel taking all
// it will (the baseline). Printed for each: how
// late the frames the PC read in the last third of the run were (p50, max;
// the frame recorded then against the one read), how late the last one was,
// how much sound waited on the phone's side (the host's frames and the
// kernel's unsent bytes) and how many frames the host dropped; then the
// ratios of the two. (Besides the phone's share, the PC hears the sound as
// late as its own buffers make it: its kernel's receive buffer, which Linux
// grows as it likes, and what Node reads ahead, a few hundred KB here.)
//
//   npx tsx bench/audio_lag.ts [--seconds N]   (default 30 s per run)

import net from 'node:net';
import { kernelUnsentBytes, socketOptionsMissing } from '../host/node/native/socket_options';
import { LIVE_UNSENT_BYTES, LiveBacklog } from '../host/node/services/tcp';
import { fmt, pct, secondsArg } from './bench_util';

const seconds = process.argv.includes('--seconds') ? secondsArg() : 30;
const CHUNK = 4410;
const FRAME_MS = 50;
const SECOND = 88_200;
const READ_PER_10MS = SECOND / 2 / 100;

interface Run {
  lateMs: number[];
  lastMs: number;
  /** Seconds of sound waiting on the phone's side (host and kernel), sampled every 10 ms. */
  phoneS: number[];
  dropped: number;
}

async function run(bounded: boolean): Promise<Run> {
  const late: { at: number; ms: number }[] = [];
  let start = 0;
  let peer: net.Socket | null = null;
  const server = net.createServer((pc) => {
    peer = pc;
    // The PC: reads 441 bytes every 10 ms and takes the frames (4-byte count, then the bytes) apart.
    pc.pause();
    let pending = Buffer.alloc(0);
    const reader = setInterval(() => {
      const b = pc.read(Math.min(READ_PER_10MS, pc.readableLength)) as Buffer | null;
      if (!b) return;
      pending = Buffer.concat([pending, b]);
      while (pending.length >= 4 + CHUNK) {
        const at = performance.now();
        late.push({ at, ms: at - (start + pending.readUInt32BE(4) * FRAME_MS) });
        pending = pending.subarray(4 + CHUNK);
      }
    }, 10);
    pc.on('close', () => clearInterval(reader));
    pc.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  await new Promise<void>((r) => socket.once('connect', r));
  socket.setNoDelay(true);
  const backlog = new LiveBacklog(socket, () => {}, bounded ? () => kernelUnsentBytes(socket) : null);
  start = performance.now();
  let seq = 0;
  const phone: { at: number; s: number }[] = [];
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now() - start;
      const waiting = backlog.bytes + socket.writableLength + kernelUnsentBytes(socket);
      phone.push({ at: performance.now(), s: waiting / SECOND });
      for (; seq * FRAME_MS <= Math.min(now, seconds * 1000); seq++) {
        const frame = Buffer.alloc(4 + CHUNK);
        frame.writeUInt32BE(CHUNK, 0);
        frame.writeUInt32BE(seq, 4);
        backlog.addFrame(frame, SECOND);
      }
      if (now < seconds * 1000) return;
      clearInterval(timer);
      resolve();
    }, 10);
  });
  const end = performance.now();
  socket.destroy();
  (peer as net.Socket | null)?.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  const read = late.filter((l) => l.at <= end);
  const from = start + (seconds * 1000 * 2) / 3;
  return {
    lateMs: read.filter((l) => l.at >= from).map((l) => l.ms),
    lastMs: read.at(-1)?.ms ?? Number.NaN,
    phoneS: phone.filter((p) => p.at >= from).map((p) => p.s),
    dropped: backlog.dropped,
  };
}

if (socketOptionsMissing) {
  console.log(
    `the socket options addon is missing (${socketOptionsMissing}); run node scripts/ensure_deps.mjs`,
  );
  process.exit(1);
}
console.log(
  `a PC reading 44,100 B/s of 88,200 B/s sound, ${seconds} s a run; in the last third, seconds late at the PC, and seconds of sound waiting on the phone (host and kernel):`,
);
const runs: [string, Run][] = [];
for (const [name, bounded] of [
  [`kernel given < ${LIVE_UNSENT_BYTES} B unsent`, true],
  ['kernel takes all (baseline)', false],
] as const) {
  const r = await run(bounded);
  runs.push([name, r]);
  console.log(
    `${name.padEnd(30)} late p50 ${fmt(pct(r.lateMs, 50) / 1000)} max ${fmt(Math.max(...r.lateMs) / 1000)} last ${fmt(r.lastMs / 1000)}  waiting p50 ${fmt(pct(r.phoneS, 50))} max ${fmt(Math.max(...r.phoneS))}  frames dropped ${r.dropped}`,
  );
}
const [bounded, baseline] = runs.map(([, r]) => r);
console.log(
  `bounded against baseline: late at the end ${fmt(bounded.lastMs / baseline.lastMs)}, waiting on the phone (max) ${fmt(Math.max(...bounded.phoneS) / Math.max(...baseline.phoneS))}`,
);
