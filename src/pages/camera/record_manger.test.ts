/*
 * Checks how RecordManger and PageMicrophone turn recorder items into frames on the audio socket,
 * and when they open, decline or stop the recorder. Handlers registered on the platform answer the
 * preference, permission and recorder calls in memory, and `deliver` pushes items in as the
 * recorder would. They pass through the manager into a stub socket that keeps each frame in
 * `writes`, while recorder calls collect in `calls`. These module-level variables are shared, so
 * `beforeEach` sets them anew. The permission answer, the platform name and the gates must be set
 * before the step that reads them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform/channel';
import type { PrefEntry } from '../../platform/host_api';
import { RECORDER_CHANNEL } from '../../platform/recorder';
import type { Socket } from '../../platform/tcp';
import { Config } from '../../providers/config';
import { AudioSocketInstance } from '../../socket/audio_socket';
import { ChangeNotifierProvider, createTestContext, ProviderRegistry } from '../../toolkit';
import { AppPlatform } from '../../utils/app_platform';
import { SpUtils } from '../../utils/sp_utils';
import { PageMicrophone, RecordManger } from './record_manger';

// The page's platform as the manager sees it: an in-memory preference store,
// a permission service answering `micGrant`, and a recorder stand-in that
// logs its calls and lets the test deliver items.
let micGrant: string;
let calls: { method: string; args: unknown }[];
/**
 * While non-null, the recorder's "start" stays pending until this promise resolves, so a test can
 * act in the middle of a start; `holdOpen` does the same for "open".
 */
let holdStart: Promise<void> | null;
let holdOpen: Promise<void> | null;
let writes: Uint8Array[];
/** The backlog each write allowed. */
let backlogs: number[];
/**
 * Time in ms as seen by managers made through `capturing`. They read it through a closure, so
 * assigning it later moves their throttler's clock.
 */
let clock: number;

const RECORDER_ID = 7;

async function setUp(micSound: string): Promise<Config> {
  const stored: Record<string, PrefEntry> = {};
  platform.setLocalHandler('host.prefs', (method, args) => {
    const a = args as { key: string; entry: PrefEntry };
    // The spread hands out a copy, so a later "set" does not change an object that was already
    // loaded.
    if (method === 'load') return { values: { ...stored } };
    if (method === 'set') stored[a.key] = a.entry;
    return null;
  });
  platform.setLocalHandler('lj.permissions', () => micGrant);
  platform.setLocalHandler(RECORDER_CHANNEL, async (method, args) => {
    // Logged before any wait on a gate, so polling `calls` tells a test that the step has been
    // reached though it has not finished.
    calls.push({ method, args });
    if (method === 'open') {
      if (holdOpen) await holdOpen;
      return { recorderId: RECORDER_ID };
    }
    if (method === 'start' && holdStart) await holdStart;
    return null;
  });
  SpUtils.reset();
  await SpUtils.init();
  const config = new Config();
  config.setUserSetting('micSound', micSound);
  return config;
}

function contextWith(config: Config) {
  const providers = new ProviderRegistry([ChangeNotifierProvider({ type: Config, create: () => config })]);
  return createTestContext({ providers }).context;
}

/**
 * Puts a stub with just two socket methods into the singleton. `addLiveFrame` has to return a
 * promise because the manager chains `.catch` on its result.
 */
function holdSocket(): void {
  const socket = {
    addLiveFrame: (bytes: Uint8Array, backlog: number) => {
      writes.push(bytes);
      backlogs.push(backlog);
      return Promise.resolve();
    },
    destroy: () => {},
  };
  AudioSocketInstance.getInstance().setAudioSocket(socket as unknown as Socket);
}

/**
 * Sends one item under the id that the "open" handler returned: either sound bytes or a named
 * event without data.
 */
const deliver = (item: { data: Uint8Array } | { event: string }) =>
  platform.dispatchEvent(
    RECORDER_CHANNEL,
    'data' in item
      ? { recorderId: RECORDER_ID, type: 'data', data: item.data }
      : { recorderId: RECORDER_ID, type: 'event', name: item.event },
  );

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * The manager is built before `setUp` runs and fixes its sample rate in its constructor, so a test
 * for another platform must call `AppPlatform.setForTest` before this.
 */
async function capturing(micSound = '1'): Promise<RecordManger> {
  const manager = new RecordManger({ now: () => clock });
  await manager.openRecorder(contextWith(await setUp(micSound)));
  return manager;
}

beforeEach(() => {
  micGrant = 'granted';
  calls = [];
  holdStart = null;
  holdOpen = null;
  writes = [];
  backlogs = [];
  clock = 1_000_000;
  AppPlatform.setForTest('android');
  holdSocket();
});

// The audio socket holder is a singleton, so without this reset the stub of one test would still
// be held in the next.
afterEach(() => {
  AudioSocketInstance.resetForTest();
  platform.reset();
  SpUtils.reset();
  AppPlatform.setForTest(null);
});

describe('RecordManger.openRecorder', () => {
  it.each([
    ['granted', '0'],
    ['denied', '1'],
    ['permanentlyDenied', '1'],
  ])('with the permission %s and "micSound" %s opens nothing and sends nothing', async (grant, mic) => {
    // Either condition alone is enough to decline: the first row has the permission but the
    // setting off, the other two have the setting on but no permission.
    micGrant = grant;
    const manager = await capturing(mic);
    deliver({ data: new Uint8Array([1, 2]) });
    deliver({ event: 'paused' });
    expect(manager.state).toBe('declined');
    expect(calls).toEqual([]);
    expect(writes).toEqual([]);
  });

  it.each([
    ['android', 44100, ['open', 'start']],
    ['ios', 44000, ['open', 'configureAudioSession', 'start']],
  ] as const)('on %s records 16-bit mono PCM at %d Hz', async (name, rate, methods) => {
    AppPlatform.setForTest(name);
    const manager = await capturing();
    expect(manager.state).toBe('capturing');
    expect(calls.map((c) => c.method)).toEqual(methods);
    expect(calls.at(-1)?.args).toEqual({
      recorderId: RECORDER_ID,
      codec: 'pcm16',
      numChannels: 1,
      sampleRate: rate,
      audioSource: 'defaultSource',
    });
    // Off Android the audio session is configured between "open" and "start", which puts that call
    // at index 1.
    if (name === 'ios') {
      expect(calls[1].args).toMatchObject({
        category: 'playAndRecord',
        categoryOptions: ['allowBluetooth', 'defaultToSpeaker'],
        mode: 'spokenAudio',
      });
    }
  });

  it('fails with the recorder when it cannot start', async () => {
    const config = await setUp('1');
    // Replaces the recorder handler that `setUp` registered, so it has to come after it. The
    // manager was not stopped meanwhile, so the start error is passed on instead of being
    // swallowed.
    platform.setLocalHandler(RECORDER_CHANNEL, (method) => {
      if (method === 'start') throw Object.assign(new Error('no audio'), { code: 'RECORDER_FAILED' });
      return { recorderId: RECORDER_ID };
    });
    await expect(new RecordManger().openRecorder(contextWith(config))).rejects.toMatchObject({
      code: 'RECORDER_FAILED',
    });
  });
});

describe('RecordManger chunks on the audio socket', () => {
  it.each([
    ['android', 88200],
    ['ios', 88000],
  ] as const)(
    'on %s writes a data chunk whole: its big-endian byte count, then the bytes; %d bytes (1 s) may wait',
    async (name, backlog) => {
      AppPlatform.setForTest(name);
      const manager = await capturing();
      // 300 bytes make the count 0x0000012c, which needs more than one byte and so shows the byte
      // order. The values wrap to 0 after 255. The backlog is rate × 2 bytes × 1 s, for example
      // 44100 × 2 = 88200.
      const pcm = new Uint8Array(300).map((_, i) => i);
      deliver({ data: pcm });
      deliver({ data: new Uint8Array([0x10, 0x20]) });
      expect(writes.map(hex)).toEqual([`0000012c${hex(pcm)}`, '000000021020']);
      expect(backlogs).toEqual([backlog, backlog]);
      expect(manager.lastChunk).toEqual(new Uint8Array([0x10, 0x20]));
    },
  );

  it('writes a zero count for every empty chunk', async () => {
    await capturing();
    // An empty chunk still carries `data`, so it bypasses the throttler: three in a row give three
    // frames although the clock stands still.
    for (let i = 0; i < 3; i++) deliver({ data: new Uint8Array(0) });
    expect(writes.map(hex)).toEqual(['00000000', '00000000', '00000000']);
  });

  it('writes a zero count for events without data at most once per more than 3000 ms', async () => {
    await capturing();
    const at: number[] = [];
    const start = clock;
    // The frame at 0 blocks 3000, since exactly 3000 ms is not enough, and 3001 passes. From there
    // 6001 is again exactly 3000 ms later and is held back, while 6002 passes.
    for (const t of [0, 1000, 2000, 3000, 3001, 4000, 5000, 6000, 6001, 6002, 7000]) {
      clock = start + t;
      const before = writes.length;
      deliver({ event: 'paused' });
      if (writes.length > before) at.push(t);
    }
    expect(at).toEqual([0, 3001, 6002]);
    expect(new Set(writes.map(hex))).toEqual(new Set(['00000000']));
  });

  it('drops chunks while no audio socket is held', async () => {
    await capturing();
    // Items that arrive without a socket are discarded, not queued, so after the new socket is set
    // only the chunk 03 04 appears.
    AudioSocketInstance.getInstance().closeSocket();
    deliver({ data: new Uint8Array([1, 2]) });
    deliver({ event: 'paused' });
    holdSocket();
    deliver({ data: new Uint8Array([3, 4]) });
    expect(writes.map(hex)).toEqual(['000000020304']);
  });
});

describe('RecordManger.stopRecord', () => {
  it('stops, then closes the recorder, and writes nothing after', async () => {
    const manager = await capturing();
    await manager.stopRecord();
    deliver({ data: new Uint8Array([1, 2]) });
    // `stopRecord` does not wait for the recorder's close, so its completion alone says nothing
    // about how that close ends.
    await Promise.resolve();
    expect(calls.map((c) => c.method)).toEqual(['open', 'start', 'stop', 'close']);
    expect(writes).toEqual([]);
    expect(manager.state).toBe('stopped');
  });

  it('stopped while the recorder starts, captures nothing and does not fail', async () => {
    let release = () => {};
    holdStart = new Promise<void>((r) => {
      release = r;
    });
    const manager = new RecordManger();
    const opening = manager.openRecorder(contextWith(await setUp('1')));
    // Waits until "start" is pending, so that the stop falls during the start and not before it.
    await expect.poll(() => calls.map((c) => c.method)).toEqual(['open', 'start']);
    const stopping = manager.stopRecord();
    release();
    await Promise.all([opening, stopping]);
    deliver({ data: new Uint8Array([1, 2]) });
    expect(manager.state).toBe('stopped');
    expect(writes).toEqual([]);
  });
});

describe('PageMicrophone', () => {
  // A promise's executor runs synchronously, so `release` is already the real resolver when the
  // object is returned.
  const held = () => {
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    return { gate, release };
  };
  const methods = () => calls.map((c) => c.method);

  it('an open asked for during another waits for it: one recorder, one stream of frames', async () => {
    const context = contextWith(await setUp('1'));
    const mic = new PageMicrophone(() => new RecordManger());
    const hold = held();
    holdOpen = hold.gate;
    const first = mic.open(context);
    // The first open must be inside the recorder's "open" before the second is asked for; the
    // second then waits on the page's `opening` promise.
    await expect.poll(methods).toEqual(['open']);
    const second = mic.open(context);
    hold.release();
    // Only the first opened a capture: the second found it capturing.
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(methods()).toEqual(['open', 'start']);
    deliver({ data: new Uint8Array([1, 2]) });
    expect(writes.map(hex)).toEqual(['000000020102']);
  });

  it('a manager that declined is stopped before the next one opens', async () => {
    const context = contextWith(await setUp('0'));
    const made: RecordManger[] = [];
    const mic = new PageMicrophone(() => {
      const m = new RecordManger();
      made.push(m);
      return m;
    });
    await mic.open(context);
    expect(mic.manager?.state).toBe('declined');
    // Changes the same Config that the context provides, so the next manager reads "1" and
    // captures. The third open finds a capture running and makes no manager, which keeps `made` at
    // two.
    context.read(Config).setUserSetting('micSound', '1');
    await mic.open(context);
    expect(made.map((m) => m.state)).toEqual(['stopped', 'capturing']);
    await mic.open(context);
    expect(made).toHaveLength(2);
  });

  // `step` picks the gate that holds the recorder, and `reached` lists the calls logged by the
  // time it is held there.
  it.each([
    ['while the recorder opens', 'open', ['open']],
    ['while the recorder starts', 'start', ['open', 'start']],
  ])('ended %s: the recorder is closed and nothing is captured', async (_when, step, reached) => {
    const context = contextWith(await setUp('1'));
    const mic = new PageMicrophone(() => new RecordManger());
    const hold = held();
    if (step === 'open') holdOpen = hold.gate;
    else holdStart = hold.gate;
    const opening = mic.open(context);
    await expect.poll(methods).toEqual(reached);
    // `end` returns without waiting for the stop, and the close is not awaited either, which is
    // why the test polls for "close" further down.
    mic.end();
    hold.release();
    await opening;
    await expect.poll(methods).toContain('close');
    deliver({ data: new Uint8Array([1, 2]) });
    expect(writes).toEqual([]);
    expect(mic.capturing).toBe(false);
    // After the end an open returns before making a manager, so the count of "open" calls stays at
    // one.
    await mic.open(context);
    expect(methods().filter((m) => m === 'open')).toHaveLength(1);
  });

  it('a microphone that fails to open rejects and keeps nothing open', async () => {
    const context = contextWith(await setUp('1'));
    platform.setLocalHandler(RECORDER_CHANNEL, (method) => {
      calls.push({ method, args: null });
      if (method === 'start') throw Object.assign(new Error('busy'), { code: 'RECORDER_FAILED' });
      return method === 'open' ? { recorderId: RECORDER_ID } : null;
    });
    const mic = new PageMicrophone(() => new RecordManger());
    await expect(mic.open(context)).rejects.toMatchObject({ code: 'RECORDER_FAILED' });
    // The failed start makes `replace` stop the new manager before it rethrows, which adds "stop"
    // and "close" to the log.
    await expect.poll(methods).toEqual(['open', 'start', 'stop', 'close']);
    // A further attempt makes a new manager and fails the same way, but `openForRecording` turns
    // the rejection into false so that the recording can go on without sound.
    expect(await mic.openForRecording(context)).toBe(false);
  });
});
