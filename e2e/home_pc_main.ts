// A fake PC as a process of its own, driven by the home page's browser tests
// through its standard input: one JSON command a line ({"id", "cmd", ...}),
// one JSON answer a line on standard output ({"id", "ok", "result"} or
// {"id", "ok": false, "error"}). It runs beside the dev host for a USB PC
// (the phone's loopback) or in the pc namespace for a Wi-Fi PC. It ends when
// its input closes.
//
//   usbAnnounce {port, name}   connect to the announce port, notify, send the name
//   usbWaitConnect             wait for the phone's ",notify,connect"
//   usbBusy                    send the announce text whose last field is "-1"
//   usbLink {port}             video and audio handshakes, then the parameter link, heartbeats
//   wifi {name, address, interface, reply}  hello and service ports, multicast DNS answers
//   setReply {reply}           what the next control connection is answered
//   waitHellos {n}             the first n hellos (identity known, device name, ip, port)
//   waitControl {n}            the n-th control connection (name, identity known, reply)
//   waitLink {n}               the n-th link's start block; heartbeats start
//   close

import {
  FakePc,
  type HelloListener,
  type ParamLink,
  type ServiceListener,
} from '../test/fixtures/fake_pc/fake_pc';
import { type PcCommand, servePcCommands } from './pc_commands';
import { announceUsb, openUsbLink } from './usb_link';

let pc: FakePc | null = null;
let hello: HelloListener | null = null;
let service: ServiceListener | null = null;
const links: ParamLink[] = [];
let announce: Awaited<ReturnType<FakePc['usbAnnounce']>> | null = null;

type Command = PcCommand;

function need<T>(v: T | null, what: string): T {
  if (v === null) throw new Error(`no ${what} yet`);
  return v;
}

async function run(c: Command): Promise<unknown> {
  switch (c.cmd) {
    case 'usbAnnounce': {
      pc ??= new FakePc({ name: String(c.name ?? 'DESKTOP-USB'), id: '000123' });
      announce = await announceUsb(pc, Number(c.port), String(c.name ?? 'DESKTOP-USB'));
      return { connected: true };
    }
    case 'usbWaitConnect': {
      const f = await need(announce, 'announce connection').waitForText(
        /,notify,connect$/,
        Number(c.timeoutMs ?? 10000),
      );
      return { text: f.text };
    }
    case 'usbBusy':
      await need(announce, 'announce connection').sendBusy();
      return null;
    case 'usbLink': {
      const p = need(pc, 'PC');
      const { video, param } = await openUsbLink(p, Number(c.port), 10000);
      const block = await param.waitForBlock(10000);
      param.startHeartbeat(500);
      links.push(param);
      return { block, videoStart: await video.media.waitForStart(10000) };
    }
    case 'wifi': {
      const address = String(c.address);
      pc = new FakePc({ name: String(c.name ?? 'DESKTOP-WIFI'), address });
      hello = await pc.listenHello();
      service = await pc.listenService(0, { reply: 'reply' in c ? (c.reply as string | null) : '1' });
      await pc.announce({
        mode: { interfaceAddress: String(c.interface ?? address) },
        servicePort: service.port,
        messagePort: hello.port,
      });
      return { servicePort: service.port, helloPort: hello.port };
    }
    case 'setReply':
      need(service, 'service port').reply = (c.reply as string | null) ?? null;
      return null;
    case 'waitHellos': {
      const hs = await need(hello, 'hello port').waitForHellos(
        Number(c.n ?? 1),
        Number(c.timeoutMs ?? 15000),
      );
      return hs.map((x) => ({ identity: x.identity, info: x.info }));
    }
    case 'waitControl': {
      const ctl = await need(service, 'service port').waitForControl(
        Number(c.n ?? 1),
        Number(c.timeoutMs ?? 15000),
      );
      return { name: ctl.name, identityKnown: ctl.identityKnown, replied: ctl.replied };
    }
    case 'waitLink': {
      const link = await need(service, 'service port').waitForLink(
        Number(c.n ?? 1),
        Number(c.timeoutMs ?? 15000),
      );
      const block = await link.param.waitForBlock(10000);
      link.param.startHeartbeat(500);
      links.push(link.param);
      return { block, videoStart: await link.video.waitForStart(10000) };
    }
    case 'close':
      for (const l of links) l.stopHeartbeat();
      await pc?.close();
      pc = null;
      return null;
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

servePcCommands(run, async () => {
  for (const l of links) l.stopHeartbeat();
  await pc?.close();
});
