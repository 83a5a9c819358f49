// A PC that keeps sending on the USB stream connections: however many chunks
// arrive, the road shows at most one connecting dialog (and one go-to-settings
// dialog) per link being built, closes every dialog it opened when the wait
// ends, and reads nothing on the stream connections of a link that stands.

import { afterEach, describe, expect, it } from 'vitest';
import { Link } from '../../src/socket/link';
import { VideoSocketInstance } from '../../src/socket/video_socket';
import { AudioSocketInstance } from '../../src/socket/audio_socket';
import { SpUtils } from '../../src/utils/sp_utils';
import { CONNECTING_DIALOG_NAME } from '../../src/widgets/dialog/connect_status_dialog';
import { PermissonRequestDialog } from '../../src/widgets/dialog/permisson_request_dialog';
import { encodeUsbFrame, type RecordedConnection } from '../fixtures/fake_pc';
import { type ControllerEnv, startControllerEnv } from '../link/controller_env';
import { until } from '../link/link_env';
import { steady } from './fixtures/steady';

const SETTINGS_DIALOG_NAME = 'PermissonRequestDialog';

let env: ControllerEnv;
afterEach(async () => {
  PermissonRequestDialog.isCancelDismiss = false;
  await env?.dispose();
});

async function announced(camera: 'granted' | 'denied'): Promise<void> {
  env = await startControllerEnv();
  env.setDevice({ permissions: { camera, microphone: 'granted', location: 'notAsked' } });
  await SpUtils.save('isApplyCamera', 'XXX');
  await until(() => !!env.ctrl.usbStreamServer && !!env.ctrl.announceServer, 3000, 'both USB servers');
  const announce = await env.pc.usbAnnounce(env.announcePorts[0]);
  await announce.notify();
  await announce.waitForText(/,notify,ok$/);
  await announce.sendName(env.pc.name);
  await until(() => env.ctrl.usbClient !== null, 3000, 'the USB entry');
}

const routesNamed = (name: string) => env.navigator.routes.filter((r) => r.settings.name === name).length;

/** What the road has shown: connecting dialogs opened and still open, go-to-settings and failure dialogs. */
function dialogs() {
  const connecting = env.ui.of('connecting');
  return {
    connectingOpened: connecting.length,
    connectingOpen: connecting.filter((c) => !c.handle.isClosed).length,
    connectingRoutes: routesNamed(CONNECTING_DIALOG_NAME),
    settingsRoutes: routesNamed(SETTINGS_DIALOG_NAME),
    fails: env.ui.fails.length,
  };
}

/** Sends `n` single bytes, each as a read of its own. */
async function singleBytes(conn: RecordedConnection, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await conn.send(Buffer.from([0x41 + (i % 26)]));
}

/** The phone's frames read so far on a stream connection (handshake answers). */
const answers = (conn: RecordedConnection) => conn.received().length;

describe('chunks on the first stream connection while a link is being built', () => {
  it.each([
    {
      what: '40 single bytes, camera granted',
      camera: 'granted' as const,
      // One connecting dialog, which the 10 s link time-out closes with one failure dialog.
      during: { connectingOpened: 1, connectingOpen: 1, settingsRoutes: 0, fails: 0 },
    },
    {
      what: '40 single bytes, camera not granted (the permission wait runs)',
      camera: 'denied' as const,
      // One go-to-settings dialog for the wait; no connecting dialog until a grant.
      during: { connectingOpened: 0, connectingOpen: 0, settingsRoutes: 1, fails: 0 },
    },
  ])('$what: one dialog, and none left open when the wait ends', async ({ camera, during }) => {
    await announced(camera);
    const first = await env.pc.usbParamLink(env.streamPorts[0]);
    await singleBytes(first.conn, 40);
    await steady(() => answers(first.conn) + env.ui.events.length, 300);
    expect(dialogs()).toMatchObject(during);
    expect(first.conn.isClosed).toBe(false);

    if (camera === 'denied') {
      // The wait ends with a grant: then the one connecting dialog shows.
      env.setDevice({ permissions: { camera: 'granted', microphone: 'granted', location: 'notAsked' } });
      await env.clock.advance(1000);
      await until(() => env.ui.of('connecting').length === 1, 2000, 'the connecting dialog');
      await singleBytes(first.conn, 10);
      await steady(() => answers(first.conn) + env.ui.events.length, 300);
      expect(dialogs()).toMatchObject({ connectingOpened: 1, connectingOpen: 1 });
    }
    // The link never comes together: the time-out ends the wait and closes what was shown.
    await env.clock.advance(10_000, 0);
    await until(() => env.ui.fails.length > 0, 2000, 'the failure dialog');
    expect(dialogs()).toMatchObject({
      connectingOpened: 1,
      connectingOpen: 0,
      connectingRoutes: 0,
      fails: 1,
    });
  });
});

describe('chunks on a first connection whose wait has passed', () => {
  it('start no new wait and no dialog; the connection stays open', async () => {
    await announced('denied');
    const first = await env.pc.usbParamLink(env.streamPorts[0]);
    await singleBytes(first.conn, 1);
    await until(() => env.ctrl.isWaitingPermission, 2000, 'the wait');
    await env.clock.advance(7000);
    expect(env.ctrl.isWaitingPermission).toBe(false);
    await singleBytes(first.conn, 20);
    await steady(() => answers(first.conn) + env.ui.events.length, 300);
    await env.clock.advance(10_000, 0);
    expect(env.ctrl.isWaitingPermission).toBe(false);
    expect(dialogs()).toMatchObject({ connectingOpened: 0, settingsRoutes: 1, fails: 0 });
    expect(first.conn.isClosed).toBe(false);
  });
});

describe('a link that stands', () => {
  async function standingLink() {
    await announced('granted');
    const video = await env.pc.usbStream(env.streamPorts[0], 'video');
    await video.waitForOk();
    const audio = await env.pc.usbStream(env.streamPorts[0], 'audio');
    await audio.waitForOk();
    const param = await env.pc.usbParamLink(env.streamPorts[0]);
    await param.waitForBlock();
    await until(() => Link.current !== null, 3000, 'the link');
    expect(dialogs()).toMatchObject({ connectingOpened: 1, connectingOpen: 0 });
    return { video, audio, link: Link.current! };
  }

  it('50 MB on its video connection open no dialog and change nothing', async () => {
    const { video, link } = await standingLink();
    const bytesBefore = answers(video.conn);
    const chunk = Buffer.alloc(1024 * 1024, 0x41);
    for (let i = 0; i < 50; i++) await video.conn.send(chunk);
    await steady(() => env.th.host.services.tcp.counts.sockets + env.ui.events.length, 500);
    await env.clock.advance(10_000, 0);
    expect(dialogs()).toMatchObject({
      connectingOpened: 1,
      connectingOpen: 0,
      connectingRoutes: 0,
      fails: 0,
    });
    expect(Link.current).toBe(link);
    // Nothing was written back on the video connection beyond the media it carries.
    expect(video.frames.map((f) => f.text)).toEqual([
      'QMVirtualCameraPCUSB000123,video,waitprivilege',
      'QMVirtualCameraPCUSB000123,video,ok',
    ]);
    expect(answers(video.conn)).toBeGreaterThanOrEqual(bytesBefore);
  }, 60_000);

  it('a handshake on one of its stream connections takes no other stream’s place', async () => {
    const { video, audio, link } = await standingLink();
    await audio.conn.send(encodeUsbFrame('QMVirtualCameraPCUSB000123,video'));
    await video.conn.send(encodeUsbFrame('QMVirtualCameraPCUSB000123,audio'));
    await steady(() => answers(video.conn) + answers(audio.conn), 300);
    expect(VideoSocketInstance.getInstance().videoSocket).toBe(link.video);
    expect(AudioSocketInstance.getInstance().audioSocket).toBe(link.audio);
    expect(dialogs().connectingOpened).toBe(1);
  });
});
