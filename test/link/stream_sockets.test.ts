// The three stream sockets and ConnectManger against the fake PC over
// loopback: the bytes of each connection's start, the heartbeat, media
// frames, the failures of a link, its end, and the bounded latency of the
// video. The link's timers run on the environment's manual clock.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraImage } from '../../src/camera_view/camera_image';
import { Socket } from '../../src/platform/tcp';
import { AudioSocketInstance } from '../../src/socket/audio_socket';
import { ConnectManger } from '../../src/socket/connect_manger';
import { CameraParamsLink } from '../../src/pages/camera/camera_params_link';
import { Link, linkEndEffects } from '../../src/socket/link';
import { logger } from '../../src/toolkit/log';
import { mediaFrame } from '../../src/socket/link_texts';
import { ParamsSocketInstance } from '../../src/socket/params_socket';
import { MAX_WAITING_FRAMES, VideoSocketInstance } from '../../src/socket/video_socket';
import { SocketUtils } from '../../src/utils/socket_utils';
import { type LinkEnv, sleep, startLinkEnv, until } from './link_env';

const BLOCK =
  '9911direction:110platform:109quality:213videoFrame:2414audio_status:122protocol_version:2.0.006code:1';

let env: LinkEnv;
afterEach(async () => {
  await env?.dispose();
});

const video = () => VideoSocketInstance.getInstance();
const audio = () => AudioSocketInstance.getInstance();
const params = () => ParamsSocketInstance.getInstance();
const target = (port: number) => ({ ipAddress: '127.0.0.1', port });

function heartbeatsIn(bytes: Buffer): number {
  return bytes.toString('latin1').split('07alive:1').length - 1;
}

describe('ConnectManger.run', () => {
  beforeEach(async () => {
    env = await startLinkEnv();
    env.setDevice({ permissions: { camera: 'granted', microphone: 'granted', location: 'notAsked' } });
  });

  it('opens the parameter link, video and audio in order, each with its start, then the heartbeat', async () => {
    env.config.setUserSetting('videoFrame', '24');
    const link = await env.pc.listenLink();
    const result = await new ConnectManger().run(target(link.port), env.context);
    expect(result).toEqual({ ok: true, link: Link.current });
    expect(Link.current?.road).toBe('wifi');
    const l = await link.waitForLink();
    expect(params().isNetSocket).toBe(true);
    // The connections arrived in this order, each after the one before was started.
    const [p, v, a] = link.server.connections;
    expect(p.openedAt).toBeLessThan(v.openedAt);
    expect(v.openedAt).toBeLessThan(a.openedAt);
    expect(p.reads()[0].at).toBeLessThan(v.openedAt);
    expect(v.reads()[0].at).toBeLessThan(a.openedAt);

    await l.video.waitForStart();
    await l.audio.waitForStart();
    expect(v.received().toString('latin1')).toBe('12041920041080');
    expect(a.received().toString('latin1')).toBe('44100');
    expect(p.received().subarray(0, 101).toString('latin1')).toBe(BLOCK);

    // Ten heartbeats a second, and nothing else.
    expect(p.bytesIn).toBe(101);
    await env.clock.advance(1000);
    await p.waitForBytes(101 + 10 * 9);
    expect(heartbeatsIn(p.received())).toBe(10);
    expect(p.received().subarray(101).toString('latin1')).toMatch(/^(07alive:1){10}$/);

    // closeSocket stops them: no timer is left, so nothing more can come.
    params().closeSocket();
    expect(params().heartbeatRunning).toBe(false);
    expect(env.clock.pending).toBe(0);
    await p.waitForClose();
    await env.clock.advance(300);
    expect(p.bytesIn).toBe(101 + 10 * 9);
    params().closeSocket(); // a second close does nothing
  });

  it('reports the microphone state read when the link starts', async () => {
    env.setDevice({ permissions: { camera: 'granted', microphone: 'denied', location: 'notAsked' } });
    const link = await env.pc.listenLink();
    await new ConnectManger().run(target(link.port), env.context);
    expect((await (await link.waitForLink()).param.waitForBlock()).audio_status).toBe('0');
  });

  it('a PC that refuses the second connection leaves no socket and is a failure', async () => {
    const link = await env.pc.listenLink(0, { stopListeningAfter: 1 });
    const result = await new ConnectManger().run(target(link.port), env.context);
    expect(result).toMatchObject({ ok: false, reason: 'connect', which: 'video' });
    expect([params().paramsSocket, video().videoSocket, audio().audioSocket]).toEqual([null, null, null]);
    expect(Link.current).toBeNull();
    const p = link.server.connections[0];
    await p.waitForClose();
    expect(p.received().subarray(0, 101).toString('latin1')).toBe(BLOCK);
    expect(params().heartbeatRunning).toBe(false);
    expect(env.clock.pending).toBe(0);
    expect(env.logs).toContain('[link] link given up: connectFailed');
  });

  it('a "videoSize" without "*" closes the video socket with nothing written; audio still starts', async () => {
    env.config.setUserSetting('videoSize', '1920x1080');
    const link = await env.pc.listenLink();
    const result = await new ConnectManger().run(target(link.port), env.context);
    expect(result).toMatchObject({ ok: false, reason: 'start', which: 'video' });
    const [, v, a] = link.server.connections;
    await v.waitForClose();
    expect(v.bytesIn).toBe(0);
    await a.waitForBytes(5);
    expect(a.received().toString('latin1')).toBe('44100');
    // A link with a missing connection is closed whole.
    await a.waitForClose();
    expect([params().paramsSocket, video().videoSocket, audio().audioSocket]).toEqual([null, null, null]);
  });

  it('iOS: platform 0 in the block and "44000" on the audio connection', async () => {
    await env.dispose();
    env = await startLinkEnv({ platform: 'ios' });
    const link = await env.pc.listenLink();
    expect(await new ConnectManger().run(target(link.port), env.context)).toMatchObject({ ok: true });
    const l = await link.waitForLink();
    expect((await l.param.waitForBlock()).platform).toBe('0');
    expect(await l.audio.waitForStart()).toBe('44000');
  });
});

describe('the sockets on their own', () => {
  beforeEach(async () => {
    env = await startLinkEnv();
  });

  it('sendFrame without a socket or without a record writes nothing and raises nothing', async () => {
    expect(await video().sendFrame(new CameraImage(new Uint8Array(10), 0, 0))).toBe(false);
    const link = await env.pc.listenLink();
    video().setVideoSocket(await Socket.connect('127.0.0.1', link.port));
    expect(await video().sendFrame(null)).toBe(false);
    expect(await video().sendFrame(new CameraImage(undefined, 0, 0))).toBe(false);
    // The first bytes the PC gets are those of the first real frame.
    expect(await video().sendFrame(new CameraImage(new Uint8Array([7, 7]), 0, 0))).toBe(true);
    const bytes = await link.server.connections[0].waitForBytes(6);
    expect(bytes.toString('hex')).toBe('000000020707');
  });

  it('a 1000-byte frame goes out as 00 00 03 E8 and the bytes; the audio head is the same', async () => {
    const link = await env.pc.listenLink();
    params().setParamsSocket(await Socket.connect('127.0.0.1', link.port));
    video().setVideoSocket(await Socket.connect('127.0.0.1', link.port));
    audio().setAudioSocket(await Socket.connect('127.0.0.1', link.port));
    await video().start(env.context);
    await audio().start();
    const image = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    expect(await video().sendFrame(new CameraImage(image, 100, 200))).toBe(true);
    await audio().audioSocket!.add(VideoSocketInstance.putHead(0));
    const l = await link.waitForLink();
    expect((await l.video.waitForFrames(1))[0]).toEqual(Buffer.from(image));
    const v = link.server.connections[1].received();
    expect(v.subarray(14, 18).toString('hex')).toBe('000003e8');
    expect(v.length).toBe(14 + 4 + 1000);
    expect((await l.audio.waitForFrames(1))[0].length).toBe(0);
  });

  it('a heartbeat write that fails stops the heartbeat and keeps the socket held', async () => {
    const link = await env.pc.listenLink();
    const socket = await Socket.connect('127.0.0.1', link.port);
    params().setParamsSocket(socket);
    await params().start(env.context, true);
    expect(params().heartbeatRunning).toBe(true);
    (await link.server.connection(1)).destroy();
    for (let i = 0; i < 40 && params().heartbeatRunning; i++) await env.clock.advance(100);
    expect(params().heartbeatRunning).toBe(false);
    expect(env.clock.pending).toBe(0);
    expect(params().paramsSocket).toBe(socket);
  });

  it('a rest kept from a dead link does not reach the next link', async () => {
    SocketUtils.decodeSocketParams(new TextEncoder().encode('07alive:108zo'));
    expect(SocketUtils.bufferParams).toEqual(['08zo']);
    const link = await env.pc.listenLink();
    params().setParamsSocket(await Socket.connect('127.0.0.1', link.port));
    expect(SocketUtils.decodeSocketParams(new TextEncoder().encode('08zoom:2.0'))).toEqual([
      { key: 'zoom', value: ['2.0'] },
    ]);
  });
});

describe('bounded latency of the video', () => {
  beforeEach(async () => {
    // The unsent state is refreshed on real time here, as the PC drains at its own pace.
    env = await startLinkEnv({ clock: 'real' });
  });

  it('a PC that stops reading gets no more than two frames queued; audio keeps flowing', async () => {
    const link = await env.pc.listenLink();
    params().setParamsSocket(await Socket.connect('127.0.0.1', link.port));
    video().setVideoSocket(await Socket.connect('127.0.0.1', link.port));
    audio().setAudioSocket(await Socket.connect('127.0.0.1', link.port));
    await video().start(env.context);
    await audio().start();
    const l = await link.waitForLink();
    const vconn = link.server.connections[1];
    vconn.pauseReading();

    const frameBytes = 300 * 1024;
    let maxWaiting = 0;
    const sends: Promise<boolean>[] = [];
    const audioChunk = new Uint8Array(882 * 2);
    for (let i = 0; i < 120; i++) {
      const bytes = new Uint8Array(frameBytes).fill(i & 0xff);
      sends.push(video().sendFrame(new CameraImage(bytes, 0, 0)));
      maxWaiting = Math.max(maxWaiting, video().waitingFrames);
      await audio().audioSocket!.add(mediaFrame(audioChunk));
      await sleep(5);
    }
    const written = (await Promise.all(sends)).filter(Boolean).length;
    expect(maxWaiting).toBeLessThanOrEqual(MAX_WAITING_FRAMES);
    expect(video().skippedFrames).toBeGreaterThan(60);
    expect(env.logs.some((line) => /video: frame skipped/.test(line))).toBe(true);
    // Unsent bytes on the phone stay within a few frames, whatever the kernel holds.
    expect(await video().videoSocket!.bufferedBytes()).toBeLessThanOrEqual(2 * (frameBytes + 4));
    // Every audio frame arrived, while the video was stalled.
    await l.audio.waitForFrames(120);

    // Once the PC reads again, the frames sent come out whole, in order, and new ones go through.
    vconn.resumeReading();
    await until(() => video().waitingFrames === 0, 5000, 'the queue to drain');
    expect(await video().sendFrame(new CameraImage(new Uint8Array(frameBytes).fill(0xee), 0, 0))).toBe(true);
    const frames = await l.video.waitForFrames(1);
    expect(frames[0].length).toBe(frameBytes);
    await until(() => l.video.frames.at(-1)?.bytes[0] === 0xee, 5000, 'the new frame');
    for (const f of l.video.frames) expect(f.bytes.every((b) => b === f.bytes[0])).toBe(true);
    expect(written + 1).toBe(l.video.frames.length);
  });
});

describe('the end of a link', () => {
  beforeEach(async () => {
    env = await startLinkEnv();
  });

  it.each([
    ['userExit', true, { sendAppClose: true, silenceToast: false }],
    ['silence', true, { sendAppClose: true, silenceToast: true }],
    ['silence', false, { sendAppClose: true, silenceToast: false }],
    ['cameraFailure', true, { sendAppClose: true, silenceToast: false }],
    ['peerClosed', true, { sendAppClose: false, silenceToast: false }],
    ['writeFailed', false, { sendAppClose: false, silenceToast: false }],
  ] as const)('%s (Wi-Fi %s)', (reason, wifi, effects) => {
    expect(linkEndEffects(reason, wifi)).toEqual(effects);
  });

  it.each([
    ['silence', { sendAppClose: true, silenceToast: true }, '11app_close:1'],
    ['peerClosed', { sendAppClose: false, silenceToast: false }, ''],
  ] as const)(
    'ends for %s: what it tells the PC, then all three closed and no timer left',
    async (reason, effects, tail) => {
      const link = await env.pc.listenLink();
      const opened = await new ConnectManger().run(target(link.port), env.context);
      if (!opened.ok) throw new Error('the link did not open');
      const l = await link.waitForLink();
      await l.param.waitForBlock();
      expect(await opened.link.end(reason)).toEqual(effects);
      expect(Link.current).toBeNull();
      expect(env.logs).toContain(`[link] wifi link ended: ${reason}`);
      for (const c of link.server.connections) await c.waitForClose();
      expect(l.param.conn.received().toString('latin1').slice(101)).toBe(tail);
      expect([params().paramsSocket, video().videoSocket, audio().audioSocket]).toEqual([null, null, null]);
      expect(env.clock.pending).toBe(0);
      // A second end does nothing.
      expect(await opened.link.end('userExit')).toEqual({ sendAppClose: false, silenceToast: false });
    },
  );

  it.each([
    ['silence', '11app_close:1'],
    ['cameraFailure', '11app_close:1'],
    ['peerClosed', ''],
    ['writeFailed', ''],
  ] as const)(
    'a camera page without a standing link ends what the instances hold for %s by the same rules',
    async (reason, tail) => {
      const link = await env.pc.listenLink();
      const opened = await new ConnectManger().run(target(link.port), env.context);
      if (!opened.ok) throw new Error('the link did not open');
      const l = await link.waitForLink();
      await l.param.waitForBlock();
      Link.resetForTest(); // the sockets stay in the instances; no Link owns them
      new CameraParamsLink(logger('camera page')).end(reason);
      for (const c of link.server.connections) await c.waitForClose();
      expect(env.logs).toContain(`[link] held sockets ended: ${reason}`);
      expect(l.param.conn.received().toString('latin1').slice(101)).toBe(tail);
      expect([params().paramsSocket, video().videoSocket, audio().audioSocket]).toEqual([null, null, null]);
    },
  );

  it('a link that stood closes only its own sockets when the instances took newer ones', async () => {
    const link = await env.pc.listenLink();
    const opened = await new ConnectManger().run(target(link.port), env.context);
    if (!opened.ok) throw new Error('the link did not open');
    const newer = await Socket.connect('127.0.0.1', link.port);
    video().setVideoSocket(newer);
    await opened.link.end('writeFailed');
    await link.server.connections[1].waitForClose();
    expect(video().videoSocket).toBe(newer);
    expect([params().paramsSocket, audio().audioSocket]).toEqual([null, null]);
  });
});
