// A PC that stops reading the audio connection while the microphone
// streams: at most about one second of sound waits for it in the host, the
// older frames dropped whole and the drop logged once per stall. When the PC
// reads again it gets whole frames in order, ending with the latest, and what
// is recorded next follows at once. (What the socket buffers on the way took
// before the stall filled them comes first; the host cannot call that back,
// but it hands its kernel little at a time.) A PC that then reads
// at half the rate hears the sound a steady few seconds late.

import { afterEach, describe, expect, it } from 'vitest';
import { socketOptionsMissing } from '../../host/node/native/socket_options';
import { LIVE_UNSENT_BYTES } from '../../host/node/services/tcp';
import { RecordManger } from '../../src/pages/camera/record_manger';
import { platform } from '../../src/platform/channel';
import { RECORDER_CHANNEL } from '../../src/platform/recorder';
import { AudioSocketInstance } from '../../src/socket/audio_socket';
import type { Link as PcLink } from '../fixtures/fake_pc';
import { linkUp } from '../camera_session/session_env';
import { type LinkEnv, startLinkEnv, until } from '../link/link_env';

const RECORDER_ID = 3;
/** 50 ms of 44.1 kHz 16-bit mono. */
const CHUNK = 4410;
/** One second of it: what may wait for the PC. */
const SECOND = 88_200;
/** More than the kernel's buffers on loopback take (a few MB when unbounded), so that the host's backlog fills. */
const STALL_CHUNKS = 2_400;
const DROP_LINE = 'does not keep up with its live stream';
/** How long the microphone records while the PC reads at half the rate. */
const SLOW_MS = 12_000;
/**
 * How late the PC may hear the sound while it reads at half the rate: the
 * second that waits on the phone (host and kernel) and the PC's own buffers,
 * read at 44 KB/s. Those are its kernel's receive buffer, which Linux grows
 * as it sees fit (130 to 320 KB seen here), and what Node reads ahead (up to
 * 80 KB), so some 3 to 10 s in all.
 */
const LATE_MS = 15_000;

let env: LinkEnv | null = null;

afterEach(async () => {
  platform.setLocalHandler(RECORDER_CHANNEL, null);
  await env?.dispose();
  env = null;
});

/** Chunk `seq`: its number in the first four bytes, then bytes of `seq & 0xff`. */
function chunk(seq: number): Uint8Array {
  const b = Buffer.alloc(CHUNK, seq & 0xff);
  b.writeUInt32BE(seq, 0);
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

const deliver = (seq: number) =>
  platform.dispatchEvent(RECORDER_CHANNEL, { recorderId: RECORDER_ID, type: 'data', data: chunk(seq) });

async function capturing(): Promise<{ e: LinkEnv; pc: Required<PcLink> }> {
  const e = (env = await startLinkEnv());
  e.setDevice({ permissions: { camera: 'granted', microphone: 'granted', location: 'notAsked' } });
  e.config.setUserSetting('micSound', '1');
  const pc = await linkUp(e, 'wifi');
  platform.setLocalHandler(RECORDER_CHANNEL, (method) =>
    method === 'open' ? { recorderId: RECORDER_ID } : null,
  );
  const manager = new RecordManger();
  await manager.openRecorder(e.context);
  expect(manager.state).toBe('capturing');
  return { e, pc };
}

/** The chunks delivered so far have all reached the host (its calls are answered in order). */
async function handedOver(): Promise<void> {
  await AudioSocketInstance.getInstance().audioSocket!.bufferedBytes();
}

describe('a PC that stops reading the sound', () => {
  it('keeps about a second waiting, drops older frames whole, logs once a stall, and delivers the present', async () => {
    const { e, pc } = await capturing();
    const socketId = AudioSocketInstance.getInstance().audioSocket!.socketId;
    const backlog = () => e.th.host.services.tcp.liveBacklogOf(socketId);
    const drops = () => e.th.log.filter((l) => l.includes(DROP_LINE)).length;
    let seq = 0;

    for (let stall = 1; stall <= 2; stall++) {
      pc.audio.conn.pauseReading();
      for (const end = seq + STALL_CHUNKS; seq < end; seq++) deliver(seq);
      await handedOver();
      expect(backlog()!.bytes).toBeLessThanOrEqual(SECOND);
      expect(backlog()!.dropped).toBeGreaterThan(0);
      expect(drops()).toBe(stall);

      const from = pc.audio.frames.length;
      pc.audio.conn.resumeReading();
      await until(() => pc.audio.frames.at(-1)?.bytes.readUInt32BE(0) === seq - 1, 10_000, 'the last chunk');
      expect(pc.audio.fault).toBeNull();
      const got = pc.audio.frames.slice(from).map((f) => f.bytes);
      for (const b of got) {
        expect(b.length).toBe(CHUNK);
        expect(b.subarray(4).every((x) => x === (b.readUInt32BE(0) & 0xff))).toBe(true);
      }
      const seqs = got.map((b) => b.readUInt32BE(0));
      expect(seqs.every((n, i) => i === 0 || n > seqs[i - 1])).toBe(true);
      // Behind the last gap the host left: no more than the second that waited, and what the kernel
      // was given after the last drop (less than LIVE_UNSENT_BYTES, then one frame). Ahead of it may
      // come pieces of the stall that the kernels took while the burst came in, whole and in order.
      let gap = seqs.length - 1;
      while (gap > 0 && seqs[gap] === seqs[gap - 1] + 1) gap--;
      expect(gap).toBeGreaterThan(0);
      expect((seqs.length - gap) * (CHUNK + 4)).toBeLessThanOrEqual(SECOND + LIVE_UNSENT_BYTES + CHUNK + 4);

      // Reading again, the PC hears what is recorded now, right after the last (a second of it
      // going straight through ends the stall).
      const first = seq;
      for (let i = 0; i <= SECOND / CHUNK; i++) {
        deliver(seq++);
        await until(() => pc.audio.frames.at(-1)?.bytes.readUInt32BE(0) === seq - 1, 3000, 'the next chunk');
      }
      const after = pc.audio.frames.slice(-(seq - first + 1)).map((f) => f.bytes.readUInt32BE(0));
      expect(after).toEqual(Array.from({ length: seq - first + 1 }, (_, i) => first - 1 + i));
      expect(backlog()!.bytes).toBe(0);
    }
  }, 60_000);

  // Bounding the kernel's share takes the host's addon, which is built on Linux and macOS.
  it.skipIf(socketOptionsMissing !== null && process.platform !== 'linux')(
    'then reads at half the rate hears the sound a few seconds late, not minutes',
    async () => {
      expect(socketOptionsMissing, 'the addon is built by `node scripts/ensure_deps.mjs`').toBeNull();
      const { e, pc } = await capturing();
      const drops = () => e.th.log.filter((l) => l.includes(DROP_LINE)).length;
      const socketId = AudioSocketInstance.getInstance().audioSocket!.socketId;
      // Minutes of sound while the PC reads nothing fill every buffer on the way.
      pc.audio.conn.pauseReading();
      let seq = 0;
      for (; seq < STALL_CHUNKS; seq++) deliver(seq);
      await handedOver();
      // Then the microphone goes on in real time, a chunk every 50 ms, and the PC reads half of that.
      const start = performance.now();
      const recordedAt = (n: number) => start + (n - STALL_CHUNKS) * 50;
      const pcSocket = pc.audio.conn.socket;
      let taken = 0;
      // What waits on the phone: the host's frames, and what Node and the kernel hold unsent.
      let phoneMost = 0;
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          const now = performance.now() - start;
          const b = e.th.host.services.tcp.liveBacklogOf(socketId)!;
          phoneMost = Math.max(phoneMost, b.bytes + b.socketBytes + b.kernelBytes!);
          while ((seq - STALL_CHUNKS) * 50 <= Math.min(now, SLOW_MS)) deliver(seq++);
          // The PC reads what is due at 44,100 bytes a second (a paused socket's read() feeds its listener).
          const n = Math.min(Math.floor((now * SECOND) / 2 / 1000) - taken, pcSocket.readableLength);
          if (n > 0 && pcSocket.read(n)) taken += n;
          if (now < SLOW_MS) return;
          clearInterval(timer);
          resolve();
        }, 10);
      });
      expect(pc.audio.fault).toBeNull();
      // How late each chunk the PC read in that time came, against the one being recorded then. First
      // it reads what the buffers took before they filled, from the start of the stall; then the present.
      const late = pc.audio.frames
        .filter((f) => f.at >= start)
        .map((f) => ({ at: f.at - start, ms: f.at - recordedAt(f.bytes.readUInt32BE(0)) }));
      const caughtUp = late.findIndex((l) => l.ms < 60_000);
      expect(caughtUp).toBeGreaterThan(0);
      // At least the last half of the time goes to the present (10 chunks a second at half the rate).
      expect(late.length - caughtUp).toBeGreaterThan((SLOW_MS / 1000 / 2) * 10);
      const worst = Math.max(...late.slice(caughtUp).map((l) => l.ms));
      expect(worst).toBeLessThan(LATE_MS);
      expect(phoneMost).toBeLessThanOrEqual(SECOND + LIVE_UNSENT_BYTES + 2 * (CHUNK + 4));
      expect(drops()).toBe(1);
    },
    30_000,
  );
});
