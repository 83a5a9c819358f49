// Start texts, media heads, USB control frames and the Wi-Fi request and
// reply as tables of literal bytes (docs/protocol.md draws them).

import { describe, expect, it } from 'vitest';
import { LinkFormatError } from '../utils/socket_utils';
import {
  audioStartText,
  getUint8ListLength,
  mediaFrame,
  messagePortOf,
  paramsStartBlock,
  putAAAHead,
  putHead,
  readAnnounce,
  readConnectRequest,
  readControlReply,
  readHandshake,
  usbFrame,
  usbPhoneText,
  videoStartText,
} from './link_texts';

const hex = (b: Uint8Array) =>
  Buffer.from(b)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
const latin = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const frame = (head: number, body: string | Uint8Array) =>
  new Uint8Array([
    head >> 8,
    head & 0xff,
    ...(typeof body === 'string' ? new TextEncoder().encode(body) : body),
  ]);

describe('start texts', () => {
  it.each([
    ['640*480', '100364003480'],
    ['1280*720', '1104128003720'],
    ['1920*1080', '12041920041080'],
    ['2560*1440', '12042560041440'],
    ['3840*2160', '12043840042160'],
    ['1920*1080*7', '12041920041080'],
  ])('video %s -> %s', (size, wire) => expect(videoStartText(size)).toBe(wire));

  it.each([['1920x1080'], [''], [undefined], [1920]])('video start text of %j fails', (size) => {
    expect(() => videoStartText(size)).toThrow(LinkFormatError);
  });

  it('audio: 44100 on Android, 44000 elsewhere', () => {
    expect(audioStartText('android')).toBe('44100');
    expect(audioStartText('ios')).toBe('44000');
  });

  it.each([
    [
      'portrait, Android, 高, 24, sound on and granted',
      { videoDirection: '竖版', videoQuality: '高', videoFrame: '24', micSound: '1' },
      true,
      'android',
      '9911direction:110platform:109quality:213videoFrame:2414audio_status:122protocol_version:2.0.006code:1',
    ],
    [
      'landscape, 低, sound off',
      { videoDirection: '横版', videoQuality: '低', videoFrame: '24', micSound: '0' },
      true,
      'android',
      '9911direction:010platform:109quality:013videoFrame:2414audio_status:022protocol_version:2.0.006code:1',
    ],
    [
      '中, sound on but no microphone permission, iOS',
      { videoDirection: '竖版', videoQuality: '中', videoFrame: '60', micSound: '1' },
      false,
      'ios',
      '9911direction:110platform:009quality:113videoFrame:6014audio_status:022protocol_version:2.0.006code:1',
    ],
    [
      'one-digit frame rate',
      { videoDirection: '竖版', videoQuality: '高', videoFrame: '5', micSound: '1' },
      true,
      'android',
      '9811direction:110platform:109quality:212videoFrame:514audio_status:122protocol_version:2.0.006code:1',
    ],
  ] as const)('parameter start block: %s', (_name, setting, mic, platform, wire) => {
    expect(paramsStartBlock(setting, mic, platform)).toBe(wire);
  });
});

describe('media frames', () => {
  it.each([
    [0, '00 00 00 00'],
    [1000, '00 00 03 e8'],
    [65536, '00 01 00 00'],
    [307200, '00 04 b0 00'],
  ])('head of %i bytes is %s', (n, h) => expect(hex(putHead(n))).toBe(h));

  it('a frame is the head then the bytes; an empty chunk is the head alone', () => {
    expect(hex(mediaFrame(new Uint8Array([1, 2, 3])))).toBe('00 00 00 03 01 02 03');
    expect(hex(mediaFrame(new Uint8Array(0)))).toBe('00 00 00 00');
  });
});

describe('USB control frames', () => {
  it.each([
    [usbPhoneText.connect(''), '00 25', 'QMVirtualCameraPCUSB,notify,connect'],
    [usbPhoneText.connect('000123'), '00 2b', 'QMVirtualCameraPCUSB000123,notify,connect'],
    [usbPhoneText.waitPrivilege('000123'), '00 30', 'QMVirtualCameraPCUSB000123,video,waitprivilege'],
    [usbPhoneText.refused('000123'), '00 25', 'QMVirtualCameraPCUSB000123,video,+0'],
    [usbPhoneText.busy(''), '00 1f', 'QMVirtualCameraPCUSB,video,-2'],
    [usbPhoneText.echo('QMVirtualCameraPCUSB,notify'), '00 20', 'QMVirtualCameraPCUSB,notify,ok'],
  ])('%s', (text, head, body) => {
    const f = usbFrame(text);
    expect(hex(f.subarray(0, 2))).toBe(head);
    expect(Buffer.from(f.subarray(2)).toString('latin1')).toBe(body);
  });

  it('the head counts characters, not bytes', () => {
    expect(hex(usbFrame('电脑'))).toBe('00 04 e7 94 b5 e8 84 91');
    expect(hex(putAAAHead(0x1234))).toBe('12 34');
    expect(getUint8ListLength(new Uint8Array([0x01, 0x02, 9]))).toBe(0x0102);
    expect(getUint8ListLength(new Uint8Array([7]))).toBe(0);
  });

  it.each([
    [
      'notify without an id',
      frame(0x1d, 'QMVirtualCameraPCUSB,notify'),
      { kind: 'notify', text: 'QMVirtualCameraPCUSB,notify', pcId: null },
    ],
    [
      'notify with an id',
      frame(0x23, 'QMVirtualCameraPCUSB000123,notify'),
      { kind: 'notify', text: 'QMVirtualCameraPCUSB000123,notify', pcId: '000123' },
    ],
    ['name', frame(0x29, 'QMVirtualCameraPCUSB000123,10DESKTOP-A1'), { kind: 'name', name: 'DESKTOP-A1' }],
    [
      'a Chinese name, head not examined',
      frame(
        0,
        new Uint8Array([...latin('QMVirtualCameraPCUSB000123,06'), 0xe7, 0x94, 0xb5, 0xe8, 0x84, 0x91]),
      ),
      { kind: 'name', name: '电脑' },
    ],
    [
      'a name that is not UTF-8',
      frame(0, new Uint8Array([...latin('QMVirtualCameraPCUSB000123,02'), 0xff, 0x41])),
      { kind: 'name', name: '\ufffdA' },
    ],
    ['PC busy', frame(0x1f, 'QMVirtualCameraPCUSB000123,-1'), { kind: 'busy' }],
    ['another two-character field', frame(0x1f, 'QMVirtualCameraPCUSB000123,xy'), { kind: 'ignored' }],
    ['a name field of one character', frame(0x1c, 'QMVirtualCameraPCUSB000123,x'), { kind: 'ignored' }],
    ['two bytes', new Uint8Array([0, 2]), { kind: 'invalid' }],
    ['no marker', frame(0x10, 'HELLO,notify'), { kind: 'invalid' }],
    ['empty', new Uint8Array(0), { kind: 'invalid' }],
  ])('announce: %s', (_name, chunk, expected) => {
    expect(readAnnounce(chunk)).toEqual(expected);
  });

  it.each([
    [
      'video',
      frame(0x22, 'QMVirtualCameraPCUSB000123,video'),
      { kind: 'video', text: 'QMVirtualCameraPCUSB000123,video' },
    ],
    ['audio, short prefix', frame(0x09, 'x,audio'), { kind: 'audio', text: 'x,audio' }],
    ['length one too large', frame(0x23, 'QMVirtualCameraPCUSB000123,video'), null],
    ['length one too small', frame(0x21, 'QMVirtualCameraPCUSB000123,video'), null],
    ['other last field', frame(0x0a, 'x,params'), null],
    ['one byte', new Uint8Array([0]), null],
  ])('handshake: %s', (_name, chunk, expected) => {
    expect(readHandshake(chunk)).toEqual(expected);
  });
});

describe('Wi-Fi', () => {
  it('reads the connect request 05hello0540000xxDESKTOP', () => {
    const chunk = Buffer.from(
      '30 35 68 65 6c 6c 6f 30 35 34 30 30 30 30 78 78 44 45 53 4b 54 4f 50'.replaceAll(' ', ''),
      'hex',
    );
    expect(readConnectRequest(chunk)).toEqual({ text: 'hello', port: 40000, name: 'DESKTOP' });
  });

  it('the PC name is UTF-8 and may be empty', () => {
    const name = new TextEncoder().encode('我的电脑');
    expect(readConnectRequest(new Uint8Array([...latin('00046000ab'), ...name]))).toEqual({
      text: '',
      port: 6000,
      name: '我的电脑',
    });
    expect(readConnectRequest(latin('01x0212ab')).name).toBe('');
  });

  it.each([
    ['a non-numeric first count', 'x5hello0540000xx'],
    ['a non-numeric port count', '05hellox540000xx'],
    ['a port that is no number', '05hello05abcdexx'],
    ['port 0', '05hello0500000xx'],
    ['port above 65535', '05hello0599999xx'],
    ['shorter than its counts', '05hello0540000x'],
    ['a huge first count', '99hello'],
  ])('refuses %s', (_name, text) => {
    expect(() => readConnectRequest(latin(text))).toThrow(LinkFormatError);
  });

  it.each([
    ['1', '1'],
    ['1\r\n', '1'],
    [' -2 ', '-2'],
    ['0', '0'],
  ])('control reply %j reads as %s', (raw, reply) => expect(readControlReply(latin(raw))).toBe(reply));

  it.each([
    [['messagePort=777'], 777],
    [['txtvers=1', 'messagePort=40001'], 40001],
    [['messagePort=1=2'], 1],
    [['messagePort=abc'], null],
    [['messagePort=70000'], null],
    [['messagePort=777', 'messagePort=778'], 778],
    [['port=777'], null],
    [[], null],
  ])('TXT %j gives the hello port %s', (txt, port) => expect(messagePortOf(txt)).toBe(port));
});
