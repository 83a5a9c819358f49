// A fake PC for the camera session's browser tests, as a process beside the
// dev host (a USB PC: the phone's loopback) or in the pc namespace (a Wi-Fi
// PC). It takes one JSON command a line on standard input ({"id", "cmd",
// ...}) and answers one JSON line ({"id", "ok", "result"} or {"id", "ok":
// false, "error"}); it ends when its input closes. Links are numbered from 1
// in the order they came.
//
//   usbAnnounce {port, name}       announce connection: notify, then the name
//   usbWaitConnect {n}             the phone's n-th ",notify,connect"
//   usbLink {port, beatMs}         video and audio handshakes, then the parameter link
//   wifi {name, address, interface}  hello and service ports, multicast DNS answers
//   waitLink {n}                   the n-th Wi-Fi link
//   listenLink {}                  a loopback port taking a link's three connections directly; its port
//   acceptLink {beatMs}            the link made on that port
//   video {n, sinceMs}             frames of link n that came in the last sinceMs (count, sizes of
//                                  the pictures, span), and the newest three as base64
//   audio {n}                      the PCM of link n: chunk sizes, samples, beeps of the tone
//   messages {n}                   the phone's parameter messages (heartbeats left out)
//   send {n, key, value}           one parameter message to the phone
//   silence {n}                    the heartbeat stops; answers when the last message went out
//   closed {n, timeoutMs}          waits until the three connections of link n closed; their times
//
// Every link starts with the PC's heartbeat every 500 ms (usbLink: every beatMs when given).

import {
  FakePc,
  type LinkListener,
  type MediaConnection,
  type ParamLink,
  type RecordedConnection,
  type ServiceListener,
  type UsbAnnounce,
  jpegSize,
} from '../test/fixtures/fake_pc';
import { type PcCommand, servePcCommands } from './pc_commands';
import { announceUsb, openUsbLink } from './usb_link';

interface PcLinkParts {
  param: ParamLink;
  video: MediaConnection;
  audio: MediaConnection;
  conns: { param: RecordedConnection; video: RecordedConnection; audio: RecordedConnection };
  lastSentAt: number;
}

let pc: FakePc | null = null;
let announce: UsbAnnounce | null = null;
let service: ServiceListener | null = null;
let direct: LinkListener | null = null;
const links: PcLinkParts[] = [];

type Command = PcCommand;

function need<T>(v: T | null | undefined, what: string): T {
  if (v === null || v === undefined) throw new Error(`no ${what} yet`);
  return v;
}

const link = (c: Command) => need(links[Number(c.n ?? links.length) - 1], `link ${c.n}`);

async function started(parts: Omit<PcLinkParts, 'lastSentAt'>, beatMs = 500): Promise<unknown> {
  const block = await parts.param.waitForBlock(10000);
  const l: PcLinkParts = { ...parts, lastSentAt: performance.now() };
  const beat = setInterval(() => {
    if (l.conns.param.isClosed) return;
    l.lastSentAt = performance.now();
    void l.param.send('alive', '1');
  }, beatMs);
  (l as PcLinkParts & { beat?: ReturnType<typeof setInterval> }).beat = beat;
  l.conns.param.on('close', () => clearInterval(beat));
  links.push(l);
  return {
    n: links.length,
    block,
    videoStart: await parts.video.waitForStart(10000),
    audioStart: await parts.audio.waitForStart(10000),
  };
}

function stopBeat(l: PcLinkParts): void {
  clearInterval((l as PcLinkParts & { beat?: ReturnType<typeof setInterval> }).beat);
}

function audioReport(l: PcLinkParts) {
  const chunks = l.audio.frames.map((f) => f.bytes);
  const samples: number[] = [];
  for (const c of chunks) for (let i = 0; i + 1 < c.length; i += 2) samples.push(c.readInt16LE(i));
  // A beep: samples away from silence with no gap of more than 10 ms inside.
  const rate = l.audio.audioRate ?? 44100;
  const beeps: { start: number; length: number }[] = [];
  let start = -1;
  let last = -1;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) < 64) continue;
    if (start < 0 || i - last > rate / 100) {
      if (start >= 0) beeps.push({ start, length: last - start + 1 });
      start = i;
    }
    last = i;
  }
  if (start >= 0) beeps.push({ start, length: last - start + 1 });
  let crossings = 0;
  let beepSamples = 0;
  let peak = 0;
  for (const b of beeps) {
    const beep = samples.slice(b.start, b.start + b.length);
    const mid = (Math.max(...beep) + Math.min(...beep)) / 2;
    for (let i = 1; i < beep.length; i++) if (beep[i - 1] < mid !== beep[i] < mid) crossings++;
    for (const v of beep) peak = Math.max(peak, Math.abs(v));
    beepSamples += beep.length;
  }
  const times = l.audio.frames.map((f) => f.at);
  return {
    rate: l.audio.audioRate,
    chunkSizes: chunks.map((c) => c.length),
    samples: samples.length,
    seconds: times.length > 1 ? (times[times.length - 1] - times[0]) / 1000 : 0,
    beeps: beeps.length,
    peak,
    toneHz: beepSamples ? crossings / 2 / (beepSamples / rate) : 0,
  };
}

async function run(c: Command): Promise<unknown> {
  switch (c.cmd) {
    case 'usbAnnounce': {
      pc ??= new FakePc({ name: String(c.name ?? 'DESKTOP-USB'), id: '000123' });
      announce = await announceUsb(pc, Number(c.port), String(c.name ?? 'DESKTOP-USB'));
      return null;
    }
    case 'usbWaitConnect': {
      const a = need(announce, 'announce connection');
      const n = Number(c.n ?? 1);
      await a.conn.waitFor(
        () => a.frames.filter((f) => /,notify,connect$/.test(f.text)).length >= n,
        Number(c.timeoutMs ?? 15000),
        `connect ${n}`,
      );
      return null;
    }
    case 'usbLink': {
      const p = need(pc, 'PC');
      const { video, audio, param } = await openUsbLink(p, Number(c.port), 15000);
      return started(
        {
          param,
          video: video.media,
          audio: audio.media,
          conns: { param: param.conn, video: video.conn, audio: audio.conn },
        },
        Number(c.beatMs ?? 500),
      );
    }
    case 'wifi': {
      const address = String(c.address);
      pc = new FakePc({ name: String(c.name ?? 'DESKTOP-WIFI'), address });
      const hello = await pc.listenHello();
      service = await pc.listenService(0, { reply: '1' });
      await pc.announce({
        mode: { interfaceAddress: String(c.interface ?? address) },
        servicePort: service.port,
        messagePort: hello.port,
      });
      return null;
    }
    case 'waitLink': {
      const l = await need(service, 'service port').waitForLink(
        Number(c.n ?? 1),
        Number(c.timeoutMs ?? 20000),
      );
      return started({
        param: l.param,
        video: l.video,
        audio: l.audio,
        conns: { param: l.param.conn, video: l.video.conn, audio: l.audio.conn },
      });
    }
    case 'listenLink': {
      pc ??= new FakePc({ name: 'DESKTOP-LOOP', id: '000124' });
      direct = await pc.listenLink();
      return { port: direct.port };
    }
    case 'acceptLink': {
      const l = await need(direct, 'link port').waitForLink(1, Number(c.timeoutMs ?? 20000));
      return started(
        {
          param: l.param,
          video: l.video,
          audio: l.audio,
          conns: { param: l.param.conn, video: l.video.conn, audio: l.audio.conn },
        },
        Number(c.beatMs ?? 500),
      );
    }
    case 'video': {
      const l = link(c);
      const since = performance.now() - Number(c.sinceMs ?? 1e9);
      const frames = l.video.frames.filter((f) => f.at >= since);
      const sizes = new Map<string, number>();
      for (const f of frames) {
        const s = jpegSize(f.bytes);
        const key = s ? `${s.width}x${s.height}` : 'not a JPEG';
        sizes.set(key, (sizes.get(key) ?? 0) + 1);
      }
      return {
        count: frames.length,
        total: l.video.frames.length,
        spanMs: frames.length > 1 ? frames[frames.length - 1].at - frames[0].at : 0,
        sizes: Object.fromEntries(sizes),
        newest: frames.slice(-3).map((f) => f.bytes.toString('base64')),
      };
    }
    case 'audio':
      return audioReport(link(c));
    case 'messages':
      return link(c)
        .param.messages.filter((m) => m.key !== 'alive')
        .map((m) => ({ key: m.key, value: m.value }));
    case 'send': {
      const l = link(c);
      l.lastSentAt = performance.now();
      await l.param.send(String(c.key), String(c.value));
      return null;
    }
    case 'silence': {
      const l = link(c);
      stopBeat(l);
      return { lastSentAgoMs: performance.now() - l.lastSentAt };
    }
    case 'closed': {
      const l = link(c);
      const timeoutMs = Number(c.timeoutMs ?? 10000);
      await Promise.all(Object.values(l.conns).map((conn) => conn.waitForClose(timeoutMs)));
      const after = (at: number | null) => (at === null ? null : at - l.lastSentAt);
      return {
        param: after(l.conns.param.closedAt),
        video: after(l.conns.video.closedAt),
        audio: after(l.conns.audio.closedAt),
        appClose: l.param.messages.filter((m) => m.key === 'app_close').map((m) => after(m.at)),
      };
    }
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

servePcCommands(run, async () => {
  for (const l of links) stopBeat(l);
  await pc?.close();
});
