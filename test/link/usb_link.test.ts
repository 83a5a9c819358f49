// The USB road against the fake PC over loopback: the announce server, the
// tap, the three stream connections with their handshakes and answers, the
// camera-permission wait (manual clock), refusals, and the links that do not
// come together (time-outs, a missing audio connection, a silent first
// connection), which are given up whole.

import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { searchStatus } from '../../src/app_screen/home/home_connection_controller';
import { CONNECTING_DIALOG_NAME } from '../../src/widgets/dialog/connect_status_dialog';
import type { DeviceState } from '../../src/platform/host_api';
import { AudioSocketInstance } from '../../src/socket/audio_socket';
import { Link } from '../../src/socket/link';
import { ParamsSocketInstance } from '../../src/socket/params_socket';
import { VideoSocketInstance } from '../../src/socket/video_socket';
import type { BuildContext, Route } from '../../src/toolkit';
import { SpUtils } from '../../src/utils/sp_utils';
import { PermissonRequestDialog } from '../../src/widgets/dialog/permisson_request_dialog';
import { dismissSystemPrompts } from '../../host/web/system_overlay';
import { encodeUsbFrame, FakePc, type UsbStream } from '../fixtures/fake_pc';
import { type ControllerEnv, startControllerEnv } from './controller_env';
import { sleep, until } from './link_env';

const BLOCK =
  '9911direction:110platform:109quality:213videoFrame:2414audio_status:122protocol_version:2.0.006code:1';
const frame = (text: string) =>
  Buffer.concat([Buffer.from([text.length >> 8, (text.length + 2) & 0xff]), Buffer.from(text)]);

let env: ControllerEnv;
afterEach(async () => {
  PermissonRequestDialog.isCancelDismiss = false;
  await env?.dispose();
});

type Grants = DeviceState['permissions'];
function permissions(
  env: ControllerEnv,
  camera: Grants['camera'],
  microphone: Grants['microphone'] = 'granted',
) {
  env.setDevice({ permissions: { camera, microphone, location: 'notAsked' } });
}

async function ready(env: ControllerEnv): Promise<void> {
  await until(() => !!env.ctrl.usbStreamServer && !!env.ctrl.announceServer, 3000, 'both USB servers');
}

/** The PC announced (notify, name) on the announce server. */
async function announced(env: ControllerEnv, pc: FakePc = env.pc) {
  await ready(env);
  const announce = await pc.usbAnnounce(env.announcePorts[0]);
  await announce.notify();
  await announce.waitForText(/,notify,ok$/);
  await announce.sendName(pc.name);
  await until(() => env.ctrl.usbClient?.clientName === pc.name, 3000, 'the USB entry');
  return announce;
}

function settingsDialog(env: ControllerEnv): Route | undefined {
  return env.navigator.routes.find((r) => r.settings.name === 'PermissonRequestDialog');
}

/** The user taps "取消" on the go-to-settings dialog. */
function cancelSettings(env: ControllerEnv): void {
  const route = settingsDialog(env);
  expect(route, 'the go-to-settings dialog').toBeTruthy();
  PermissonRequestDialog.confirmCancelRequest({ route } as unknown as BuildContext);
}

const texts = (s: UsbStream) => s.frames.map((f) => f.text);

describe('the USB road on the fixed ports', () => {
  it('announce, list, tap, three connections with their handshakes, start texts, heartbeat, camera page', async () => {
    env = await startControllerEnv({ fixedPorts: true });
    permissions(env, 'granted');
    await SpUtils.save('isApplyCamera', 'XXX');
    await ready(env);
    expect(env.announcePorts[0]).toBe(35786);
    expect(env.streamPorts[0]).toBe(35781);
    // The app takes the next port when another process on this loopback holds
    // the first one; the PC below dials the first ports, so say so plainly.
    expect(env.ctrl.announceServer?.port, 'announce port 35786 is held by another process').toBe(35786);
    expect(env.ctrl.usbStreamServer?.port, 'stream port 35781 is held by another process').toBe(35781);

    const announce = await env.pc.usbAnnounce(35786);
    await announce.notify();
    await announce.waitForText('QMVirtualCameraPCUSB000123,notify,ok');
    expect(announce.conn.received()).toEqual(frame('QMVirtualCameraPCUSB000123,notify,ok'));
    expect(env.ctrl.hasPcId).toBe(true);
    expect(env.ctrl.pcId).toBe('000123');

    await announce.sendName('DESKTOP-A1');
    await until(() => env.ctrl.usbClient !== null, 3000, 'the USB entry');
    expect(env.ctrl.usbClient).toMatchObject({
      clientName: 'DESKTOP-A1',
      ipAddress: '127.0.0.1',
      port: 35786,
      isUsbDevice: true,
      txtList: null,
      messagePort: null,
    });
    // The entry joins the list at the end of the next search (here one that cannot query).
    await env.ctrl.lookupClient();
    expect(env.ctrl.clientList.map((c) => [c.clientName, c.isUsbDevice])).toEqual([['DESKTOP-A1', true]]);
    expect(env.ctrl.searchState).toBe(searchStatus.success);

    await env.ctrl.connectUsbClientPc();
    await announce.waitForText('QMVirtualCameraPCUSB000123,notify,connect');
    expect(announce.conn.received().subarray(-0x2b)).toEqual(
      frame('QMVirtualCameraPCUSB000123,notify,connect'),
    );

    const video = await env.pc.usbStream(35781, 'video');
    await video.waitForOk();
    expect(texts(video)).toEqual([
      'QMVirtualCameraPCUSB000123,video,waitprivilege',
      'QMVirtualCameraPCUSB000123,video,ok',
    ]);
    const [connecting] = env.ui.of('connecting');
    expect(connecting).toMatchObject({ name: '127.0.0.1', address: '35781' });
    expect(env.navigator.top?.settings.name).toBe(CONNECTING_DIALOG_NAME);

    const audio = await env.pc.usbStream(35781, 'audio');
    await audio.waitForOk();
    expect(texts(audio)).toEqual(['QMVirtualCameraPCUSB000123,audio,ok']);

    const param = await env.pc.usbParamLink(35781);
    await param.waitForBlock();
    expect(param.conn.received().subarray(0, 101).toString('latin1')).toBe(BLOCK);
    expect(await video.media.waitForStart()).toBe('1920x1080');
    expect(await audio.media.waitForStart()).toBe('44100');
    const vBytes = video.conn.received();
    expect(vBytes.subarray(vBytes.length - 14).toString('latin1')).toBe('12041920041080');
    expect(audio.conn.received().subarray(-5).toString('latin1')).toBe('44100');
    expect(ParamsSocketInstance.getInstance().isNetSocket).toBe(false);
    expect(connecting.handle.isClosed).toBe(true);

    // The camera page opens 100 ms after the system bars were set, not at once.
    await until(() => env.th.host.systemState().uiMode === 'immersiveSticky', 2000, 'the system bars');
    await sleep(20);
    await env.clock.advance(99);
    expect(env.ui.of('cameraPage')).toEqual([]);
    await env.clock.advance(1);
    expect(env.ui.of('cameraPage')).toHaveLength(1);
    expect(env.th.host.systemState().uiMode).toBe('immersiveSticky');

    // Ten heartbeats a second, until the camera page ends the link.
    const from = param.conn.bytesIn;
    await env.clock.advance(1000);
    await param.conn.waitForBytes(from + 10 * 9);
    expect(param.conn.received().subarray(from).toString('latin1')).toBe('07alive:1'.repeat(10));
    const link = Link.current;
    expect(link?.road).toBe('usb');
    await link?.end('peerClosed');
    await param.conn.waitForClose();
    expect(ParamsSocketInstance.getInstance().heartbeatRunning).toBe(false);
    await env.clock.advance(300);
    expect(param.conn.bytesIn).toBe(from + 10 * 9);
    expect(env.ctrl.usbConnectCount).toBe(0);
  });
});

describe('USB', () => {
  it('a PC without an id: echo, tap without id, no waitprivilege', async () => {
    env = await startControllerEnv({ pc: { id: '' } });
    permissions(env, 'granted');
    await SpUtils.save('isApplyCamera', 'XXX');
    const announce = await announced(env);
    expect(announce.frames[0].text).toBe('QMVirtualCameraPCUSB,notify,ok');
    expect(env.ctrl.hasPcId).toBe(false);
    await env.ctrl.connectUsbClientPc();
    const tap = await announce.waitForText(/,notify,connect$/);
    expect(tap.text).toBe('QMVirtualCameraPCUSB,notify,connect');
    expect(tap.head).toBe(0x25);
    const video = await env.pc.usbStream(env.streamPorts[0], 'video');
    await video.waitForOk();
    expect(texts(video)).toEqual(['QMVirtualCameraPCUSB,video,ok']);
  });

  it('reads a Chinese PC name, and "-1" shows that the PC is connected elsewhere', async () => {
    env = await startControllerEnv({ pc: { name: '我的电脑' } });
    const announce = await announced(env);
    expect(env.ctrl.usbClient?.clientName).toBe('我的电脑');
    await announce.sendBusy();
    await until(() => env.ui.fails.length > 0, 2000, 'the failure dialog');
    expect(env.ui.fails).toEqual(['电脑已被其他设备连接']);
  });

  it.each([
    ['a frame of two bytes', Buffer.from([0, 2])],
    ['a text without the marker', encodeUsbFrame('DESKTOP,notify')],
  ])(
    '%s closes the announce connection and the server is bound again on the same port',
    async (_n, bytes) => {
      env = await startControllerEnv();
      await ready(env);
      const announce = await env.pc.usbAnnounce(env.announcePorts[0]);
      await until(() => env.ctrl.usbPcSocket !== null, 2000, 'the announce connection');
      await announce.conn.send(bytes);
      await announce.conn.waitForClose();
      await until(
        () => env.ctrl.announceServer !== null && env.ctrl.usbPcSocket === null,
        2000,
        'the new bind',
      );
      expect(env.ctrl.announceServer?.port).toBe(env.announcePorts[0]);
      const again = await env.pc.usbAnnounce(env.announcePorts[0]);
      await again.notify();
      await again.waitForText(/,notify,ok$/);
    },
  );

  it('a tap after the PC left shows "设备已丢失" and starts a search', async () => {
    env = await startControllerEnv();
    const announce = await announced(env);
    announce.conn.destroy();
    await until(() => env.ctrl.usbPcSocket === null && env.ctrl.usbClient === null, 2000, 'the PC to go');
    await env.ctrl.connectUsbClientPc();
    expect(env.ui.of('toast').map((t) => t.text)).toEqual(['设备已丢失']);
    await until(() => env.ctrl.searchState !== searchStatus.searching, 3000, 'the search');
  });

  it('a handshake whose length field is one too large gets no answer and no assignment', async () => {
    env = await startControllerEnv();
    permissions(env, 'granted');
    await SpUtils.save('isApplyCamera', 'XXX');
    await announced(env);
    const text = 'QMVirtualCameraPCUSB000123,video';
    const bad = await env.pc.usbStream(env.streamPorts[0], 'video', { handshake: text });
    await bad.conn.send(encodeUsbFrame(text, { head: text.length + 3 }));
    await sleep(200);
    // The first (well-formed) chunk got its answer; the bad one nothing more.
    expect(texts(bad)).toEqual([
      'QMVirtualCameraPCUSB000123,video,waitprivilege',
      'QMVirtualCameraPCUSB000123,video,ok',
    ]);
    const second = await env.pc.usbStream(env.streamPorts[0], 'audio', { handshake: 'x,audio' });
    await second.conn.send(encodeUsbFrame('x,audio', { head: 10 }));
    await sleep(200);
    expect(texts(second)).toEqual(['x,audio,ok']);
  });

  it('a running link answers a new first connection ",video,-2", closes it and resets the count', async () => {
    env = await startControllerEnv();
    const announce = await announced(env);
    void announce;
    const dummy = await env.pc.listenLink();
    const { Socket } = await import('../../src/platform/tcp');
    ParamsSocketInstance.getInstance().setParamsSocket(await Socket.connect('127.0.0.1', dummy.port));
    const late = await env.pc.usbStream(env.streamPorts[0], 'video');
    await expect(late.waitForOk()).rejects.toThrow(/refused: QMVirtualCameraPCUSB000123,video,-2/);
    await late.conn.waitForClose();
    expect(env.ctrl.usbConnectCount).toBe(0);
  });

  it('a parameter connection without an audio connection is closed with the "connected elsewhere" dialog', async () => {
    env = await startControllerEnv();
    permissions(env, 'granted');
    await SpUtils.save('isApplyCamera', 'XXX');
    await announced(env);
    const video = await env.pc.usbStream(env.streamPorts[0], 'video');
    await video.waitForOk();
    const second = await env.pc.usbStream(env.streamPorts[0], 'video', { handshake: 'x,params' });
    const third = await env.pc.usbParamLink(env.streamPorts[0]);
    await third.conn.waitForClose();
    expect(env.ui.fails).toEqual(['电脑已被其他设备连接']);
    expect(env.ui.of('connecting')[0].handle.isClosed).toBe(true);
    expect(env.ui.of('cameraPage')).toEqual([]);
    // The whole attempt is closed: no video socket stays held, and the next link starts afresh.
    await video.conn.waitForClose();
    await second.conn.waitForClose();
    expect(VideoSocketInstance.getInstance().videoSocket).toBeNull();
    expect(env.ctrl.usbConnectCount).toBe(0);
    const again = await env.pc.usbStream(env.streamPorts[0], 'video');
    await again.waitForOk();
  });

  it('a second connection accepted as the announce server closes is closed, not left unread', async () => {
    env = await startControllerEnv();
    await ready(env);
    const both = await Promise.all([
      env.pc.usbAnnounce(env.announcePorts[0]),
      env.pc.usbAnnounce(env.announcePorts[0]),
    ]);
    await Promise.race(both.map((a) => a.conn.waitForClose()));
    const kept = both.filter((a) => !a.conn.isClosed);
    expect(kept).toHaveLength(1);
    await kept[0].notify();
    await kept[0].waitForText(/,notify,ok$/);
  });

  it('a first stream connection that never speaks is closed after 10 s and frees its place', async () => {
    env = await startControllerEnv();
    permissions(env, 'granted');
    await SpUtils.save('isApplyCamera', 'XXX');
    await announced(env);
    const silent = await env.pc.usbParamLink(env.streamPorts[0]);
    await until(() => env.ctrl.usbConnectCount === 1, 2000, 'the connection to be counted');
    await env.clock.advance(9999);
    expect(silent.conn.isClosed).toBe(false);
    await env.clock.advance(1);
    await silent.conn.waitForClose();
    expect(env.ctrl.usbConnectCount).toBe(0);
    expect(env.ui.fails).toEqual([]);
    const video = await env.pc.usbStream(env.streamPorts[0], 'video');
    await video.waitForOk();
    expect(texts(video)).toEqual([
      'QMVirtualCameraPCUSB000123,video,waitprivilege',
      'QMVirtualCameraPCUSB000123,video,ok',
    ]);
  });

  it('closes a fourth stream connection and one made while no PC is announced', async () => {
    env = await startControllerEnv();
    await ready(env);
    const stray = await env.pc.usbParamLink(env.streamPorts[0]);
    await stray.conn.waitForClose();
    expect(env.ctrl.usbConnectCount).toBe(0);

    await announced(env);
    // Three connections counted (a link being started): a fourth is closed unread.
    env.ctrl.usbStream.usbConnectCount = 3;
    const fourth = await env.pc.usbParamLink(env.streamPorts[0]);
    await fourth.conn.waitForClose();
    expect(fourth.conn.received().length).toBe(0);
  });

  it('reads the microphone permission when each link starts', async () => {
    env = await startControllerEnv();
    await SpUtils.save('isApplyCamera', 'XXX');
    const links: Record<string, string>[] = [];
    for (const mic of ['denied', 'granted'] as const) {
      permissions(env, 'granted', mic);
      await announced(env, new FakePc({ name: `PC-${mic}` }));
      const pc = env.pc;
      const v = await pc.usbStream(env.streamPorts[0], 'video');
      await v.waitForOk();
      const a = await pc.usbStream(env.streamPorts[0], 'audio');
      await a.waitForOk();
      const p = await pc.usbParamLink(env.streamPorts[0]);
      links.push(await p.waitForBlock());
      VideoSocketInstance.getInstance().closeSocket();
      AudioSocketInstance.getInstance().closeSocket();
      ParamsSocketInstance.getInstance().closeSocket();
      await until(() => env.ctrl.usbConnectCount === 0, 2000, 'the count to reset');
      env.ctrl.usbPcSocket?.destroy();
      await until(() => env.ctrl.announceServer !== null, 2000, 'the announce server again');
    }
    expect(links.map((b) => b.audio_status)).toEqual(['0', '1']);
  });

  it('a USB link whose connections do not all come within 10 s fails and closes what it held', async () => {
    env = await startControllerEnv();
    permissions(env, 'granted');
    await SpUtils.save('isApplyCamera', 'XXX');
    await announced(env);
    const video = await env.pc.usbStream(env.streamPorts[0], 'video');
    await video.waitForOk();
    await env.clock.advance(9999);
    expect(env.ui.fails).toEqual([]);
    await env.clock.advance(1);
    expect(env.ui.fails).toEqual(['请检查您的手机和电脑是否处于同个WIFI网络下']);
    expect(env.ui.of('connecting')[0].handle.isClosed).toBe(true);
    await video.conn.waitForClose();
    expect(VideoSocketInstance.getInstance().videoSocket).toBeNull();
    expect(env.ctrl.usbConnectCount).toBe(0);
  });

  it('a link whose start fails does not open the camera page', async () => {
    env = await startControllerEnv();
    permissions(env, 'granted');
    await SpUtils.save('isApplyCamera', 'XXX');
    env.config.setUserSetting('videoSize', 'bad');
    await announced(env);
    const v = await env.pc.usbStream(env.streamPorts[0], 'video');
    await v.waitForOk();
    const a = await env.pc.usbStream(env.streamPorts[0], 'audio');
    await a.waitForOk();
    const p = await env.pc.usbParamLink(env.streamPorts[0]);
    await p.conn.waitForClose();
    await until(() => env.ui.fails.length === 1, 2000, 'the failure');
    expect(env.ui.of('cameraPage')).toEqual([]);
    expect([
      ParamsSocketInstance.getInstance().paramsSocket,
      AudioSocketInstance.getInstance().audioSocket,
    ]).toEqual([null, null]);
  });
});

describe('USB camera-permission wait (manual clock)', () => {
  it('asked before, granted during the wait: the connecting dialog and ",ok" follow within a tick', async () => {
    env = await startControllerEnv();
    permissions(env, 'denied');
    await SpUtils.save('isApplyCamera', 'XXX');
    await announced(env);
    const video = await env.pc.usbStream(env.streamPorts[0], 'video');
    await until(() => env.ctrl.isWaitingPermission, 2000, 'the wait');
    expect(settingsDialog(env)).toBeTruthy();
    await env.clock.advance(2000);
    expect(texts(video)).toEqual(['QMVirtualCameraPCUSB000123,video,waitprivilege']);
    permissions(env, 'granted');
    await env.clock.advance(1000);
    await video.waitForOk();
    expect(env.ui.of('connecting')[0]).toMatchObject({
      name: '127.0.0.1',
      address: String(env.streamPorts[0]),
      at: 3000,
    });
    expect(env.ctrl.isWaitingPermission).toBe(false);
    expect(env.ctrl.isGetCamera).toBe(true);
  });

  it('"取消" on the go-to-settings dialog: ",video,+0" at the next tick and the connection closes', async () => {
    env = await startControllerEnv();
    permissions(env, 'denied');
    await SpUtils.save('isApplyCamera', 'XXX');
    await announced(env);
    const video = await env.pc.usbStream(env.streamPorts[0], 'video');
    await until(() => env.ctrl.isWaitingPermission, 2000, 'the wait');
    cancelSettings(env);
    await env.clock.advance(1000);
    await expect(video.waitForOk()).rejects.toThrow(/refused: QMVirtualCameraPCUSB000123,video,\+0/);
    await video.conn.waitForClose();
    expect(env.ctrl.usbConnectCount).toBe(0);
    expect(env.ctrl.isWaitingPermission).toBe(false);
  });

  it('a "取消" from before the wait does not end it', async () => {
    env = await startControllerEnv();
    PermissonRequestDialog.isCancelDismiss = true;
    permissions(env, 'denied');
    await SpUtils.save('isApplyCamera', 'XXX');
    await announced(env);
    const video = await env.pc.usbStream(env.streamPorts[0], 'video');
    await until(() => env.ctrl.isWaitingPermission, 2000, 'the wait');
    await env.clock.advance(3000);
    expect(env.ctrl.isWaitingPermission).toBe(true);
    expect(video.conn.isClosed).toBe(false);
  });

  it('first ask: the host prompt is refused, so ",video,+0" follows; the banner shows meanwhile', async () => {
    env = await startControllerEnv();
    env.setDevice({
      permissions: { camera: 'notAsked', microphone: 'granted', location: 'notAsked' },
      permissionAnswers: { camera: 'deny', microphone: 'grant', location: 'grant' },
    });
    await announced(env);
    const video = await env.pc.usbStream(env.streamPorts[0], 'video');
    await until(() => env.ctrl.isWaitingPermission, 2000, 'the wait');
    expect(await SpUtils.getString('isApplyCamera')).toBe('XXX');
    await until(() => env.ctrl.isCameraRefused, 3000, 'the host refusal');
    expect(env.ui.of('cameraSettings')).toHaveLength(1);
    await env.clock.advance(1000);
    await expect(video.waitForOk()).rejects.toThrow(/,video,\+0/);
    expect(env.ctrl.showCameraBanner).toBe(false);
  });

  it('first ask granted at the host prompt: "camera get" hides the banner and the link goes on', async () => {
    env = await startControllerEnv();
    env.setDevice({
      permissions: { camera: 'notAsked', microphone: 'granted', location: 'notAsked' },
      permissionAnswers: { camera: 'ask', microphone: 'grant', location: 'grant' },
    });
    await announced(env);
    const video = await env.pc.usbStream(env.streamPorts[0], 'video');
    await until(() => env.ctrl.isWaitingPermission, 2000, 'the wait');
    expect(env.ctrl.showCameraBanner).toBe(true);
    // The person at the system prompt allows it.
    await until(
      () => {
        dismissSystemPrompts('permission', 'allow');
        return !env.ctrl.showCameraBanner;
      },
      3000,
      'the host answer',
    );
    expect(env.ctrl.isCameraRefused).toBe(false);
    await env.clock.advance(1000);
    await video.waitForOk();
  });

  it('six checks without a decision: silent, the connection stays open, the count resets', async () => {
    env = await startControllerEnv();
    permissions(env, 'denied');
    await SpUtils.save('isApplyCamera', 'XXX');
    await announced(env);
    const video = await env.pc.usbStream(env.streamPorts[0], 'video');
    await until(() => env.ctrl.isWaitingPermission, 2000, 'the wait');
    await env.clock.advance(6000);
    expect(env.ctrl.isWaitingPermission).toBe(true);
    await env.clock.advance(1000);
    expect(env.ctrl.isWaitingPermission).toBe(false);
    expect(env.ctrl.usbConnectCount).toBe(0);
    expect(env.ctrl.permissionTimer).toBeNull();
    await sleep(100);
    expect(texts(video)).toEqual(['QMVirtualCameraPCUSB000123,video,waitprivilege']);
    expect(video.conn.isClosed).toBe(false);
    expect(env.clock.pending).toBe(0);
  });

  it('a first connection during a wait gets ",video,-2" and the default failure', async () => {
    env = await startControllerEnv();
    permissions(env, 'denied');
    await SpUtils.save('isApplyCamera', 'XXX');
    await announced(env);
    await env.pc.usbStream(env.streamPorts[0], 'video');
    await until(() => env.ctrl.isWaitingPermission, 2000, 'the wait');
    // The wait keeps its count; a new PC connection that arrives as the first of its link:
    env.ctrl.usbStream.usbConnectCount = 0;
    const other = await env.pc.usbStream(env.streamPorts[0], 'video');
    await expect(other.waitForOk()).rejects.toThrow(/,video,-2$/);
    await until(() => env.ui.fails.length === 1, 2000, 'the failure');
    expect(env.ui.fails).toEqual(['请检查您的手机和电脑是否处于同个WIFI网络下']);
  });
});

describe('USB ports', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });
  const occupy = (port: number) =>
    new Promise<void>((resolve) => {
      const s = createServer();
      servers.push(s);
      s.listen(port, '127.0.0.1', () => resolve());
    });

  it('announce: takes the next free port; after a whole busy round it pauses 1 s', async () => {
    env = await startControllerEnv({ start: false });
    const p = env.announcePorts;
    await occupy(p[0]);
    await occupy(p[1]);
    env.ctrl.initState();
    await until(() => env.ctrl.announceServer !== null, 3000, 'a bind');
    expect(env.ctrl.announceServer?.port).toBe(p[2]);
    expect(env.ctrl.usbPcPortIndex).toBe(2);
  });

  it('announce: all five busy means a pause of 1 s between rounds, then the first that frees', async () => {
    env = await startControllerEnv({ start: false });
    for (const port of env.announcePorts) await occupy(port);
    env.ctrl.initState();
    await until(() => env.clock.pending > 0, 3000, 'the pause');
    expect(env.ctrl.announceServer).toBeNull();
    await sleep(100);
    expect(env.clock.pending).toBe(1); // still waiting: no busy loop
    const freed = servers.splice(3, 1)[0];
    await new Promise((r) => freed.close(r));
    await env.clock.advance(1000);
    await until(() => env.ctrl.announceServer !== null, 3000, 'the bind');
    expect(env.ctrl.announceServer?.port).toBe(env.announcePorts[3]);
  });

  it('stream: the connect-failed dialog once when no port binds', async () => {
    env = await startControllerEnv({ start: false });
    for (const port of env.streamPorts) await occupy(port);
    env.ctrl.initState();
    await until(() => env.ui.fails.length > 0, 3000, 'the dialog');
    await sleep(100);
    expect(env.ui.fails).toEqual(['请检查您的手机和电脑是否处于同个WIFI网络下']);
    expect(env.ctrl.usbStreamServer).toBeNull();
  });
});
