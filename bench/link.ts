// The link's video path, from the page's side of the bridge through the dev
// host to a fake PC over loopback, against direct TCP writes to the same PC
// and against the raw bridge (Socket.add), all in one run.
//
//   npx tsx bench/link.ts [--seconds N]
//
// 1. A PC that keeps up: 300 KB frames at 60 a second through
//    VideoSocketInstance.sendFrame; frames received, throughput ratio, added
//    latency p50 and p99 (send to last byte at the PC).
// 2. A PC that reads only 10 frames a second: how many frames wait between
//    the page and the PC (in the bridge or unsent on the socket, sampled at
//    every frame; also counting what the kernel holds), how many were
//    skipped, and the audio frames sent meanwhile: all there, and how late.
//
// Each frame carries its send time (ms, float64) and a sequence number.

import net from 'node:net';
import { fmt, pct, secondsArg, startHostWithBridge } from './bench_util';
import { CameraImage } from '../src/camera_view/camera_image';
import { Socket } from '../src/platform/tcp';
import { AudioSocketInstance } from '../src/socket/audio_socket';
import { mediaFrame } from '../src/socket/link_texts';
import { VideoSocketInstance } from '../src/socket/video_socket';
import { MediaConnection, RecordingServer } from '../test/fixtures/fake_pc';

const SECONDS = secondsArg();
const FRAME_BYTES = 300 * 1024;
const FPS = 60;
const AUDIO_CHUNK = 1764; // 20 ms of 44.1 kHz 16-bit mono
const AUDIO_MS = 20;
const START = '12041920041080';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function payload(bytes: number, seq: number): Uint8Array {
  const buf = Buffer.alloc(bytes, 0x5a);
  buf.writeDoubleBE(now(), 0);
  buf.writeUInt32BE(seq, 8);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** The fake PC's video (or audio) connection; latency per frame from its send time to its arrival. */
async function pcSink(kind: 'video' | 'audio') {
  const server = await RecordingServer.listen();
  let media: MediaConnection | null = null;
  const connected = new Promise<MediaConnection>((resolve) =>
    server.once('connection', (conn) => {
      media = new MediaConnection(conn, kind);
      resolve(media);
    }),
  );
  const latencies = () =>
    (media?.frames ?? []).map((f) => performance.timeOrigin + f.at - f.bytes.readDoubleBE(0));
  const lastArrival = () => media?.frames.at(-1)?.at ?? performance.now();
  return { server, connected, latencies, lastArrival, frames: () => media?.frames.length ?? 0 };
}

interface PathResult {
  sent: number;
  received: number;
  mbPerSec: number;
  p50: number;
  p99: number;
}

async function drive(
  write: (bytes: Uint8Array, seq: number) => unknown,
  received: () => number,
  latencies: () => number[],
  lastArrival: () => number,
): Promise<PathResult> {
  const total = Math.round(SECONDS * FPS);
  const start = performance.now();
  for (let seq = 0; seq < total; seq++) {
    const wait = start + (seq * 1000) / FPS - performance.now();
    if (wait > 0) await sleep(wait);
    void write(payload(FRAME_BYTES, seq), seq);
  }
  // Wait for the last frames; a skipped frame never comes, so stop once nothing arrives for a while.
  let last = received();
  let quietSince = performance.now();
  while (received() < total && performance.now() - quietSince < 500) {
    await sleep(10);
    if (received() !== last) {
      last = received();
      quietSince = performance.now();
    }
  }
  const elapsed = (lastArrival() - start) / 1000;
  const lat = latencies();
  return {
    sent: total,
    received: received(),
    mbPerSec: (received() * FRAME_BYTES) / 1e6 / elapsed,
    p50: pct(lat, 50),
    p99: pct(lat, 99),
  };
}

function line(name: string, r: PathResult): string {
  return `  ${name.padEnd(9)} ${r.received}/${r.sent} frames, ${fmt(r.mbPerSec)} MB/s, p50 ${fmt(r.p50)} ms, p99 ${fmt(r.p99)} ms`;
}

async function keepsUp(): Promise<boolean> {
  // Direct TCP writes of the same media frames.
  const d = await pcSink('video');
  const direct = net.connect(d.server.port, '127.0.0.1');
  direct.setNoDelay(true);
  await new Promise((r) => direct.once('connect', r));
  direct.write(START);
  await d.connected;
  const rd = await drive((b) => direct.write(mediaFrame(b)), d.frames, d.latencies, d.lastArrival);
  direct.destroy();

  // The raw bridge: Socket.add of the same media frames.
  const r = await pcSink('video');
  const raw = await Socket.connect('127.0.0.1', r.server.port);
  await raw.write(START);
  await r.connected;
  const rr = await drive((b) => raw.add(mediaFrame(b)), r.frames, r.latencies, r.lastArrival);
  raw.destroy();

  // The app's path: sendFrame after the start text.
  const a = await pcSink('video');
  const video = VideoSocketInstance.getInstance();
  video.setVideoSocket(await Socket.connect('127.0.0.1', a.server.port));
  await video.videoSocket!.write(START);
  await a.connected;
  const ra = await drive(
    (b) => video.sendFrame(new CameraImage(b, 0, 0)),
    a.frames,
    a.latencies,
    a.lastArrival,
  );
  const skipped = video.skippedFrames;
  video.closeSocket();

  console.log(`\n1. a PC that keeps up: 300 KB frames at ${FPS} a second for ${SECONDS} s`);
  console.log(line('direct', rd));
  console.log(line('bridge', rr));
  console.log(line('sendFrame', ra));
  console.log(
    `  sendFrame/direct throughput ${fmt(ra.mbPerSec / rd.mbPerSec)}; added latency p50 ${fmt(ra.p50 - rd.p50)} ms, p99 ${fmt(ra.p99 - rd.p99)} ms`,
  );
  console.log(
    `  sendFrame/bridge throughput ${fmt(ra.mbPerSec / rr.mbPerSec)}; added latency p50 ${fmt(ra.p50 - rr.p50)} ms, p99 ${fmt(ra.p99 - rr.p99)} ms`,
  );
  console.log(`  skipped by sendFrame: ${skipped}`);
  const lossless = ra.received === ra.sent && skipped === 0;
  const p99ok = ra.p99 - rd.p99 <= 5;
  console.log(
    `  target 60 a second without loss: ${lossless ? 'met' : 'MISSED'}; p99 added <= 5 ms: ${p99ok ? 'met' : 'MISSED'}`,
  );
  await Promise.all([d.server.close(), r.server.close(), a.server.close()]);
  return lossless && p99ok;
}

async function slowPc(): Promise<boolean> {
  const v = await pcSink('video');
  const au = await pcSink('audio');
  const video = VideoSocketInstance.getInstance();
  const audio = AudioSocketInstance.getInstance();
  video.setVideoSocket(await Socket.connect('127.0.0.1', v.server.port));
  audio.setAudioSocket(await Socket.connect('127.0.0.1', au.server.port));
  await video.videoSocket!.write(START);
  await audio.start();
  await v.connected;
  await au.connected;
  // The PC takes one frame's bytes every 100 ms.
  v.server.connections[0].readSlowly(FRAME_BYTES + 4, 100);

  let audioSent = 0;
  const audioTimer = setInterval(() => {
    void audio.audioSocket?.add(mediaFrame(payload(AUDIO_CHUNK, audioSent++)));
  }, AUDIO_MS);
  const waiting: number[] = [];
  const inFlight: number[] = [];
  let accepted = 0;
  const total = Math.round(SECONDS * FPS);
  const start = performance.now();
  for (let seq = 0; seq < total; seq++) {
    const wait = start + (seq * 1000) / FPS - performance.now();
    if (wait > 0) await sleep(wait);
    const before = video.waitingFrames;
    void video.sendFrame(new CameraImage(payload(FRAME_BYTES, seq), 0, 0)).then((ok) => ok && accepted++);
    waiting.push(Math.max(before, video.waitingFrames));
    inFlight.push(accepted - v.frames());
  }
  clearInterval(audioTimer);
  await sleep(200);
  const audioLat = au.latencies();
  const maxWaiting = Math.max(...waiting);
  console.log(
    `\n2. a PC that reads 10 frames a second: 300 KB frames offered at ${FPS} a second for ${SECONDS} s`,
  );
  console.log(
    `  frames waiting between the page and the PC: max ${maxWaiting}, mean ${fmt(waiting.reduce((a, b) => a + b, 0) / waiting.length)}`,
  );
  console.log(
    `  frames sent and not yet read by the PC (kernel buffers included): max ${Math.max(...inFlight)}`,
  );
  console.log(`  frames sent ${accepted}, skipped ${video.skippedFrames}, read by the PC ${v.frames()}`);
  console.log(
    `  audio: ${au.frames()}/${audioSent} frames arrived, latency p50 ${fmt(pct(audioLat, 50))} ms, p99 ${fmt(pct(audioLat, 99))} ms`,
  );
  const ok = maxWaiting < 3 && au.frames() === audioSent;
  console.log(`  target fewer than three waiting, every audio frame there: ${ok ? 'met' : 'MISSED'}`);
  video.closeSocket();
  audio.closeSocket();
  await Promise.all([v.server.close(), au.server.close()]);
  return ok;
}

async function main(): Promise<void> {
  const host = await startHostWithBridge();
  console.log(`link benchmark: ${SECONDS} s per path`);
  const a = await keepsUp();
  const b = await slowPc();
  await host.stop();
  process.exit(a && b ? 0 : 1);
}

void main();
