// npm run fake-pc: the tests' fake PC as a stand-in PC client, to see the
// camera page and its stream without the real one. It announces itself over
// USB to the app that `npm start` serves (the phone's loopback announce
// ports), and once the USB device entry is tapped it opens the link's three
// connections, keeps the link alive with a heartbeat every 500 ms and prints
// what arrives: the start texts, once a second the video frames and audio
// bytes received, and every parameter message of the phone. When the link
// ends it announces itself again. Ctrl-C ends it.
//
//   npm run fake-pc [-- --name DESKTOP-FAKE]
//
// With FAKE_PC_DEBUG=1 it also prints each port of the app it could not reach.

import { parseArgs } from 'node:util';
import { announceUsb, openUsbLink } from '../e2e/usb_link';
import { FakePc, type UsbAnnounce } from '../test/fixtures/fake_pc';
import { SocketUtils } from '../src/utils/socket_utils';

const BEAT_MS = 500;
const RETRY_MS = 1000;
/** Long enough to wait for a person's tap. */
const TAP_WAIT_MS = 24 * 60 * 60 * 1000;

const { values } = parseArgs({ options: { name: { type: 'string', default: 'DESKTOP-FAKE' } } });
const pc = new FakePc({ name: values.name });
const say = (line: string) => console.log(`[fake-pc] ${line}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The first of `ports` where `open` succeeds, or null when none does now. */
async function firstPort<T>(ports: readonly number[], open: (port: number) => Promise<T>) {
  for (const port of ports) {
    try {
      return { port, value: await open(port) };
    } catch (e) {
      // nothing of the app listens there (yet); the next port
      if (process.env.FAKE_PC_DEBUG) say(`port ${port}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return null;
}

async function announced(): Promise<UsbAnnounce> {
  let told = false;
  for (;;) {
    const found = await firstPort(SocketUtils.usbPcPort, (port) => announceUsb(pc, port, pc.name));
    if (found) {
      say(`announced as ${pc.name} on 127.0.0.1:${found.port}`);
      say('in the app: the home page\'s "USB连接" tab, then tap the device entry');
      return found.value;
    }
    if (!told)
      say(`waiting for the app's USB announce ports ${SocketUtils.usbPcPort.join(', ')} (npm start)`);
    told = true;
    await sleep(RETRY_MS);
  }
}

async function serveOneLink(): Promise<void> {
  const announce = await announced();
  await announce.conn.waitFor(
    (c) => c.isClosed || announce.frames.some((f) => /,notify,connect$/.test(f.text)),
    TAP_WAIT_MS,
    'the tap',
  );
  if (announce.conn.isClosed) {
    say('the app closed the announce connection');
    return;
  }
  say('tapped: opening the link');
  const opened = await firstPort(SocketUtils.serverPort, (port) => openUsbLink(pc, port, 15000));
  if (!opened) {
    say('no stream port of the app took the link');
    announce.conn.destroy();
    return;
  }
  const { video, audio, param } = opened.value;
  const block = await param.waitForBlock(10000);
  say(`link on 127.0.0.1:${opened.port}; the phone's start block: ${JSON.stringify(block)}`);
  say(
    `video start: ${await video.media.waitForStart(10000)}; audio start: ${await audio.media.waitForStart(10000)} Hz`,
  );

  const beat = setInterval(() => void param.send('alive', '1'), BEAT_MS);
  let frames = 0;
  let chunks = 0;
  let messages = 0;
  const report = setInterval(() => {
    const newFrames = video.media.frames.slice(frames);
    const newAudio = audio.media.frames.slice(chunks);
    frames += newFrames.length;
    chunks += newAudio.length;
    const bytes = newFrames.reduce((n, f) => n + f.bytes.length, 0);
    const pcm = newAudio.reduce((n, f) => n + f.bytes.length, 0);
    say(
      `last second: ${newFrames.length} frames (${bytes} bytes), ${pcm} bytes of audio; ${frames} frames in all`,
    );
    for (const m of param.messages.slice(messages)) {
      if (m.key !== 'alive') say(`the phone says ${m.key} = ${JSON.stringify(m.value)}`);
    }
    messages = param.messages.length;
  }, 1000);
  await Promise.race([param.conn.closed, video.conn.closed, audio.conn.closed]);
  clearInterval(beat);
  clearInterval(report);
  say('the link ended');
  for (const c of [param.conn, video.conn, audio.conn, announce.conn]) c.destroy();
}

process.on('SIGINT', () => process.exit(0));
for (;;) {
  try {
    await serveOneLink();
  } catch (e) {
    say(`the link failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  await sleep(RETRY_MS);
}
