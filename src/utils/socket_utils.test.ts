// The parameter codec and the hello texts as tables of literal bytes
// (docs/protocol.md draws the formats).

import { afterEach, describe, expect, it } from 'vitest';
import { LINK_IDENTITY, LinkFormatError, SocketUtils } from './socket_utils';

const bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const utf8 = (s: string) => new TextEncoder().encode(s);

afterEach(() => SocketUtils.clearBufferParams());

describe('parameter messages', () => {
  it.each([
    [{ alive: '1' }, '07alive:1'],
    [{ abcd: 'efgh' }, '09abcd:efgh'],
    [{ abcd: 'efghi' }, '10abcd:efghi'],
    [{ a: 'x'.repeat(98) }, `100a:${'x'.repeat(98)}`],
    [{ app_close: '1' }, '11app_close:1'],
    [{ zoom: '2.0', alive: '1' }, '07alive:1'], // only the last entry is encoded
    [{}, '00'],
  ])('setSingleSocketParams(%j) = %s', (map, wire) => {
    expect(SocketUtils.setSingleSocketParams(map)).toBe(wire);
  });

  it('setSocketParams frames the joined messages once more, in map order', () => {
    const block = SocketUtils.setSocketParams(
      new Map([
        ['direction', '1'],
        ['platform', '1'],
        ['quality', '2'],
        ['videoFrame', '24'],
        ['audio_status', '1'],
        ['protocol_version', '2.0.0'],
        ['code', '1'],
      ]),
    );
    expect(block).toBe(
      '9911direction:110platform:109quality:213videoFrame:2414audio_status:122protocol_version:2.0.006code:1',
    );
    expect(block).toHaveLength(101);
  });
});

describe('decodeSocketParams', () => {
  // Each row: the chunks in order, then per chunk the decoded messages, and the kept text after it.
  type Row = [string, string[], [string, string[]][][], string[]];
  const rows: Row[] = [
    ['one message', ['07alive:1'], [[['alive', ['1']]]], ['']],
    [
      'two merged',
      ['07alive:108zoom:2.0'],
      [
        [
          ['alive', ['1']],
          ['zoom', ['2.0']],
        ],
      ],
      [''],
    ],
    [
      'second colon gives two values',
      ['23exposure_time:50.0:hand'],
      [[['exposure_time', ['50.0', 'hand']]]],
      [''],
    ],
    ['three or more colons keep the first value', ['10a:b:c:d:ef'], [[['a', ['b']]]], ['']],
    [
      'split inside a message',
      ['07alive:107al', 'ive:1'],
      [[['alive', ['1']]], [['alive', ['1']]]],
      ['07al', ''],
    ],
    ['incomplete second head', ['07alive:10'], [[['alive', ['1']]]], ['0']],
    ['incomplete first message', ['23exposure_time'], [[]], ['23exposure_time']],
    [
      'three in one chunk all come out',
      ['07alive:108zoom:2.007alive:1'],
      [
        [
          ['alive', ['1']],
          ['zoom', ['2.0']],
          ['alive', ['1']],
        ],
      ],
      [''],
    ],
    [
      'three complete and a rest',
      ['07alive:107alive:107alive:108zo', 'om:2.0'],
      [
        [
          ['alive', ['1']],
          ['alive', ['1']],
          ['alive', ['1']],
        ],
        [['zoom', ['2.0']]],
      ],
      ['08zo', ''],
    ],
    ['white space around a chunk', [' \r\n07alive:1\n'], [[['alive', ['1']]]], ['']],
    ['split inside the head', ['0', '7alive:1'], [[], [['alive', ['1']]]], ['0', '']],
    ['empty value', ['06alive:'], [[['alive', ['']]]], ['']],
  ];

  it.each(rows)('%s', (_name, chunks, expected, kept) => {
    chunks.forEach((chunk, i) => {
      const got = SocketUtils.decodeSocketParams(bytes(chunk)).map((m) => [m.key, m.value]);
      expect(got).toEqual(expected[i]);
      expect(SocketUtils.bufferParams.join('')).toBe(kept[i]);
    });
  });

  it.each([
    ['white space only, nothing kept', ' \n '],
    ['a single character that is no digit', 'x'],
    ['a head that is not two digits', '7alive:1'],
    ['a signed head', '+7alive:1'],
    ['a message without ":"', '05alive'],
  ])('fails on %s, keeping nothing', (_name, chunk) => {
    SocketUtils.bufferParams = [];
    expect(() => SocketUtils.decodeSocketParams(bytes(chunk))).toThrow(LinkFormatError);
    expect(SocketUtils.bufferParams).toEqual([]);
  });

  it('a failed chunk drops the kept rest too', () => {
    SocketUtils.decodeSocketParams(bytes('07alive:105al'));
    expect(() => SocketUtils.decodeSocketParams(bytes('ive'))).toThrow(LinkFormatError);
    expect(SocketUtils.bufferParams).toEqual([]);
    expect(SocketUtils.decodeSocketParams(bytes('07alive:1'))).toEqual([{ key: 'alive', value: ['1'] }]);
  });

  it.each([
    ['a bad second head', '07alive:1xx', [['alive', ['1']]]],
    [
      'a third message without ":"',
      '07alive:108zoom:2.004abcd',
      [
        ['alive', ['1']],
        ['zoom', ['2.0']],
      ],
    ],
    ['a bad head after a kept rest', ['07alive:107al', 'ive:1zz'], [['alive', ['1']]]],
  ] as const)('delivers the messages before a malformed one: %s', (_name, chunks, expected) => {
    SocketUtils.bufferParams = [];
    const list = typeof chunks === 'string' ? [chunks] : chunks;
    const got = list.flatMap((c) => SocketUtils.decodeSocketParams(bytes(c))).map((m) => [m.key, m.value]);
    expect(got.slice(-expected.length)).toEqual(expected);
    expect(SocketUtils.bufferParams).toEqual([]);
  });

  it('reads one byte per character: a UTF-8 value arrives as its bytes', () => {
    const [m] = SocketUtils.decodeSocketParams(utf8('07name:é'));
    expect(m.value[0]).toBe('\u00c3\u00a9');
  });

  it('every cut of a stream of messages yields the same messages', () => {
    const stream = '07alive:108zoom:2.023exposure_time:50.0:hand11app_close:1';
    const want = [
      ['alive', ['1']],
      ['zoom', ['2.0']],
      ['exposure_time', ['50.0', 'hand']],
      ['app_close', ['1']],
    ];
    for (let a = 1; a < stream.length; a++) {
      for (let b = a + 1; b < stream.length; b++) {
        SocketUtils.clearBufferParams();
        const got = [stream.slice(0, a), stream.slice(a, b), stream.slice(b)]
          .flatMap((c) => SocketUtils.decodeSocketParams(bytes(c)))
          .map((m) => [m.key, m.value]);
        expect(got, `cuts ${a} ${b}`).toEqual(want);
      }
    }
  });

  it('keeps at most one incomplete message between chunks', () => {
    const stream = Array.from({ length: 200 }, (_, i) =>
      SocketUtils.setSingleSocketParams({ k: 'v'.repeat(i % 97) }),
    ).join('');
    let seen = 0;
    let pos = 0;
    for (let step = 1; pos < stream.length; step = (step * 7 + 3) % 150) {
      const next = Math.min(stream.length, pos + 2 + step);
      seen += SocketUtils.decodeSocketParams(bytes(stream.slice(pos, next))).length;
      expect(SocketUtils.bufferParams.join('').length).toBeLessThan(101);
      pos = next;
    }
    expect(seen).toBe(200);
  });
});

describe('heads', () => {
  it.each([
    ['07alive:1', 7],
    ['99', 99],
    ['00', 0],
  ])('getKeyValLenFromHead(%s) = %i', (t, n) => expect(SocketUtils.getKeyValLenFromHead(t)).toBe(n));

  it.each([
    [9, '07alive:108zoom:2.0', 8],
    [9, '07alive:10', -2],
    [9, '07alive:1', -2],
  ])('getKeyValLenFromCenter(%i, %s) = %i', (pos, t, n) =>
    expect(SocketUtils.getKeyValLenFromCenter(pos, t)).toBe(n),
  );
});

describe('port lists', () => {
  it('announce and stream ports, in the order they are tried', () => {
    expect(SocketUtils.usbPcPort).toEqual([35786, 35787, 35788, 35789, 35790]);
    expect(SocketUtils.serverPort).toEqual([35781, 35782, 35783, 35784, 35785]);
  });
});

describe('setSocketTokenDevice', () => {
  const identity = `${LINK_IDENTITY.versionText}${LINK_IDENTITY.androidWord}`.padEnd(32, 'e');

  it.each([
    // name, ip, port, time -> name package, device-info packet
    ['PhoneA1', '192.168.1.23', 999, 123, '07PhoneA1', '33eee07PhoneA112192.168.1.2303999' + '03123'],
    [
      'HUAWEI P40',
      '127.0.0.1',
      40123,
      1700000000000,
      '10HUAWEI P40',
      '45eee10HUAWEI P4009127.0.0.10540123131700000000000',
    ],
    [
      '小米手机',
      '192.168.1.23',
      40123,
      1700000000000,
      '12小米手机',
      '42eee12小米手机12192.168.1.230540123131700000000000',
    ],
    ['ABCDE', '10.0.0.2', 55555, 1700000000000, '05ABCDE', '39eee05ABCDE0810.0.0.20555555131700000000000'],
  ])('%s at %s:%i', (name, ip, port, time, namePackage, info) => {
    const t = SocketUtils.setSocketTokenDevice(name, ip, port, { nowMs: time, platform: 'android' });
    expect(t).toEqual({ check_str: identity, deviceNamePackage: namePackage, deviceInfoPackage: info });
  });

  it('the identity text is 32 characters on both platforms, padded with "e"', () => {
    for (const platform of ['android', 'ios'] as const) {
      const id = SocketUtils.setSocketTokenDevice('x', '1.2.3.4', 1, { platform }).check_str;
      expect(id).toHaveLength(32);
      const word = platform === 'ios' ? LINK_IDENTITY.iosWord : LINK_IDENTITY.androidWord;
      expect(id).toBe(
        LINK_IDENTITY.versionText + word + 'e'.repeat(32 - LINK_IDENTITY.versionText.length - word.length),
      );
    }
  });

  it.each([
    ['98 bytes: sent whole', 'a'.repeat(98), 98, 'a'.repeat(98)],
    ['99 ASCII bytes: cut to 33', 'b'.repeat(99), 33, 'b'.repeat(33)],
    ['40 three-byte characters: cut to 33 (99 bytes)', '中'.repeat(40), 99, '中'.repeat(33)],
    ['32 three-byte characters: 96 bytes, whole', '中'.repeat(32), 96, '中'.repeat(32)],
  ])('device name of %s', (_name, deviceName, count, sent) => {
    const t = SocketUtils.setSocketTokenDevice(deviceName, '1.2.3.4', 5, { nowMs: 6 });
    expect(t.deviceNamePackage).toBe(String(count).padStart(2, '0') + sent);
    expect(t.deviceInfoPackage.slice(5)).toBe(`${String(count).padStart(2, '0')}${sent}071.2.3.4015016`);
  });

  it('uses the time now, in whole milliseconds', () => {
    const before = Date.now();
    const info = SocketUtils.setSocketTokenDevice('x', '1.2.3.4', 5).deviceInfoPackage;
    const time = Number(info.slice(-13));
    expect(info.slice(-15, -13)).toBe('13');
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });
});
