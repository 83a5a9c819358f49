// The Wi-Fi road against the fake PC over loopback: discovery by multicast
// DNS (unicast to the PC's responder on 127.0.0.1), the hellos, the control
// handshake and its replies, the three ordered link connections, the phone's
// Wi-Fi server with every answer, the IP connect, and the attempts that fail
// (no reply in time, a closed control connection, stream connections refused
// after "1", a request from an unknown address).

import { afterEach, describe, expect, it } from 'vitest';
import { type ConnectFailure, searchStatus } from '../../src/app_screen/home/home_connection_controller';
import { ClientData } from '../../src/model/client_data';
import { Socket } from '../../src/platform/tcp';
import { ParamsSocketInstance } from '../../src/socket/params_socket';
import { VideoSocketInstance } from '../../src/socket/video_socket';
import type { BuildContext } from '../../src/toolkit';
import { SpUtils } from '../../src/utils/sp_utils';
import { PermissonRequestDialog } from '../../src/widgets/dialog/permisson_request_dialog';
import { dismissSystemPrompts } from '../../host/web/system_overlay';
import { DEV_IDENTITIES, FakePc, MdnsResponder, type ServiceListener } from '../fixtures/fake_pc';
import { freePorts, startWifiControllerEnv as wifiEnv, type WifiControllerEnv } from './controller_env';
import { sleep, until } from './link_env';

/**
 * Every field is preceded by its length in two digits, and the leading 99 counts all that follows
 * it. So "11" precedes "direction:1" and "22" precedes "protocol_version:2.0.0"; the seven fields
 * take 85 characters, their prefixes 14, together 99. With the leading two digits the block is 101
 * bytes, which is where the 101 in the link test comes from. Changing a value's width means
 * changing both its prefix and the total.
 */
const BLOCK =
  '9911direction:110platform:109quality:213videoFrame:2414audio_status:122protocol_version:2.0.006code:1';
/**
 * Twenty ASCII characters, so character count and byte count agree. The "20" prefixes and
 * nameBytes: 20 below depend on this length.
 */
const DEVICE = 'Lanjing LJ-Dev Phone';

let env: WifiControllerEnv;
// isCancelDismiss is static and would carry over from one test to the next, so it is reset here,
// before dispose, and a dispose that throws cannot skip it. The optional call covers a first test
// whose setup failed before env was assigned.
afterEach(async () => {
  PermissonRequestDialog.isCancelDismiss = false;
  await env?.dispose();
});

/** A PC announced on the loopback responder with its hello and service ports. */
async function announcedPc(e: WifiControllerEnv, pc: FakePc = e.pc, reply: string | null = '1') {
  // Both listeners must be up before the announcement, because the ports it carries are read back
  // from them.
  const hello = await pc.listenHello();
  const service = await pc.listenService(0, { reply });
  await pc.announce({
    mode: { unicastPort: e.mdnsPort },
    servicePort: service.port,
    messagePort: hello.port,
    additionals: true,
  });
  return { hello, service };
}

/** The PC as a list entry, as a search would give it (without the 3 s search). */
function listed(e: WifiControllerEnv, service: ServiceListener, pc: FakePc = e.pc): ClientData {
  // The entry has no hello port and an empty TXT list. It goes into the controller's own list
  // because requests to the phone's server and the IP connect look addresses up there; the same
  // object is returned for tests that connect to it directly.
  const entry = new ClientData(pc.name, pc.address, service.port, null, [], false);
  e.ctrl.clientList.push(entry);
  return entry;
}

/**
 * A function rather than a stored value, so that each until() poll reads the current failures of
 * the environment in use.
 */
const failText = (e: WifiControllerEnv) => e.ui.fails;
const lastFailure = (e: WifiControllerEnv): ConnectFailure | null => e.ctrl.lastConnectFailure;

describe('discovery and hello', () => {
  it('finds the PC, then greets it at once and every 2 s with the identity and a device packet', async () => {
    env = await wifiEnv();
    const { hello, service } = await announcedPc(env);
    await env.ctrl.lookupClient();
    expect(env.ctrl.searchState).toBe(searchStatus.success);
    // The hello port shows up twice in the entry: as the parsed messagePort and as the raw TXT
    // string it came from. A full comparison also proves that the search adds no second entry.
    expect(env.ctrl.clientList).toEqual([
      new ClientData(
        'DESKTOP-A1',
        '127.0.0.1',
        service.port,
        hello.port,
        [`messagePort=${hello.port}`],
        false,
      ),
    ]);

    const [first] = await hello.waitForHellos(1);
    expect(first.identity).toBe(DEV_IDENTITIES.android);
    expect(first.info).toMatchObject({
      name: DEVICE,
      ip: '127.0.0.1',
      port: env.ctrl.wifiServerPort,
      lengthMatches: true,
    });
    expect(Math.abs(first.info.time - Date.now())).toBeLessThan(10_000);
    const conn = hello.hellos[0].conn;
    const port = String(env.ctrl.wifiServerPort);
    const body = `20${DEVICE}09127.0.0.10${port.length}${port}13${first.info.time}`;
    expect(conn.received().toString('utf8')).toBe(`${DEV_IDENTITIES.android}${body.length}eee${body}`);

    // Stopping one millisecond short and then adding it pins the period to exactly 2000 ms on the
    // controlled clock; a shorter period would already have produced a second hello here.
    await env.clock.advance(1999);
    expect(hello.hellos).toHaveLength(1);
    await env.clock.advance(1);
    await hello.waitForHellos(2);
    await env.clock.advance(2000);
    await hello.waitForHellos(3);
    // The later hellos must reuse the first connection. A reconnect for each tick would deliver
    // the same packets but fail this check.
    expect(hello.hellos.every((h) => h.conn === conn && h.identityKnown)).toBe(true);
  });

  it('two PCs at one address give one entry; a PC without a hello port is listed without hellos', async () => {
    env = await wifiEnv();
    const service = await env.pc.listenService();
    const responder = await MdnsResponder.start({
      mode: { unicastPort: env.mdnsPort },
      additionals: true,
      pcs: [
        { instance: 'DESKTOP-A1', addresses: ['127.0.0.1'], port: service.port, txt: ['txtvers=1'] },
        { instance: 'DESKTOP-B2', addresses: ['127.0.0.1'], port: service.port, messagePort: 9 },
      ],
    });
    try {
      await env.ctrl.lookupClient();
    } finally {
      // Stopped in finally so that a search that throws does not leave the responder answering on
      // the port.
      await responder.stop();
    }
    expect(env.ctrl.clientList.map((c) => [c.clientName, c.ipAddress, c.txtList])).toEqual([
      ['DESKTOP-A1', '127.0.0.1', ['txtvers=1']],
    ]);
    expect(env.ctrl.clientList[0].messagePort).toBeNull();
    expect(env.logs.some((l) => /DESKTOP-A1 \(127\.0\.0\.1\) announced no hello port/.test(l))).toBe(true);
  });

  it('a PC that closes its hello connection gets no more; another PC still gets its hellos', async () => {
    env = await wifiEnv();
    const a = await announcedPc(env);
    // A different loopback address is needed, since two PCs at one address would count as the same
    // entry.
    const pcB = new FakePc({ name: 'DESKTOP-B2', address: '127.0.0.2' });
    const helloB = await pcB.listenHello();
    const serviceB = await pcB.listenService();
    listed(env, a.service);
    // The messagePort field of this entry stays null, so the hello that arrives shows that
    // sendClinetIPAndPort takes the port from the TXT strings.
    env.ctrl.clientList[0].txtList = [`messagePort=${a.hello.port}`];
    env.ctrl.clientList.push(
      new ClientData('DESKTOP-B2', '127.0.0.2', serviceB.port, null, [`messagePort=${helloB.port}`], false),
    );
    env.ctrl.sendClinetIPAndPort();
    await a.hello.waitForHellos(1);
    await helloB.waitForHellos(1);
    a.hello.hellos[0].conn.destroy();
    // The close travels over a real socket, so real time must pass before the controlled clock
    // moves. Otherwise the next tick could still write to the connection. The 4000 ms then give
    // two ticks: B goes from one hello to three while A stays at one.
    await sleep(50);
    await env.clock.advance(4000);
    await helloB.waitForHellos(3);
    expect(a.hello.hellos).toHaveLength(1);
    expect(env.ctrl.helloTimer?.isActive).toBe(true);
    await pcB.close();
  });

  it('a new search closes the hello connections of the previous one', async () => {
    env = await wifiEnv();
    const { hello } = await announcedPc(env);
    await env.ctrl.lookupClient();
    await hello.waitForHellos(1);
    const old = hello.hellos[0].conn;
    // Not awaited yet, so that the closing of the old connection is watched while the new search
    // is under way.
    const second = env.ctrl.lookupClient();
    await old.waitForClose();
    await second;
    // The server's list keeps closed connections too, so 2 means the old one plus its replacement.
    await until(() => hello.server.connections.length === 2, 3000, 'the new hello connection');
  });

  it('no network: the toast and nothing else', async () => {
    env = await wifiEnv();
    env.ctrl.isNetwork = false;
    // Set by hand to a value that a started search would overwrite; finding it unchanged at the
    // end shows that lookupClient returned before it touched the state.
    env.ctrl.searchState = searchStatus.networkfail;
    await env.ctrl.lookupClient();
    expect(env.ui.of('toast').map((t) => t.text)).toEqual(['无网络，请检查网络']);
    expect(env.ctrl.searchState).toBe(searchStatus.networkfail);
  });
});

describe('the control connection after a tap', () => {
  it('sends identity and name, and after "1" opens the three link connections in order', async () => {
    env = await wifiEnv();
    const service = await env.pc.listenService(0, { reply: '1' });
    const entry = listed(env, service);
    await env.ctrl.connectClient111(entry);
    const control = await service.waitForControl();
    expect(control).toMatchObject({ identityKnown: true, name: DEVICE, nameBytes: 20 });
    // Unlike the hello, this packet has neither a total length nor the eee mark: the identity is
    // followed directly by the name's length and the name.
    expect(control.conn.received().toString('utf8')).toBe(`${DEV_IDENTITIES.android}20${DEVICE}`);
    const link = await service.waitForLink();
    expect(link.param.conn.received().subarray(0, 101).toString('latin1')).toBe(BLOCK);
    expect(await link.video.waitForStart()).toBe('1920x1080');
    // The 12 counts the rest: 04 and 1920, then 04 and 1080, make 6 + 6 characters.
    expect(link.video.conn.received().toString('latin1')).toBe('12041920041080');
    expect(await link.audio.waitForStart()).toBe('44100');
    // The list is in order of acceptance: control, parameters, video, audio. The comparisons are
    // strict, so opening the links in parallel would fail even if they happened to be accepted in
    // this order.
    const [c, p, v, a] = service.server.connections;
    expect([c.openedAt < p.openedAt, p.openedAt < v.openedAt, v.openedAt < a.openedAt]).toEqual([
      true,
      true,
      true,
    ]);
    await until(() => env.th.host.systemState().uiMode === 'immersiveSticky', 2000, 'the system bars');
    // The camera page waits on a timer of the controlled clock. Pending real work has to finish
    // first, because a timer set after the advance would not fire from it.
    await sleep(20);
    await env.clock.advance(100);
    expect(env.ui.of('cameraPage')).toHaveLength(1);
    expect(env.ui.of('connecting')[0]).toMatchObject({ name: 'DESKTOP-A1', address: '127.0.0.1' });
    expect(env.ui.of('connecting')[0].handle.isClosed).toBe(true);
    expect(await SpUtils.getString('lastSuccessIp')).toBe('127.0.0.1');
    expect(ParamsSocketInstance.getInstance().isNetSocket).toBe(true);
  });

  it.each([
    ['"0"', '0', '电脑已被其他设备连接', 'pcConnectedElsewhere'],
    ['"-2"', '-2', '电脑正与其他设备连接中...', 'pcConnectingElsewhere'],
  ] as const)('reply %s closes the connection and shows its reason', async (_n, reply, text, reason) => {
    env = await wifiEnv();
    const service = await env.pc.listenService(0, { reply });
    await env.ctrl.connectClient111(listed(env, service));
    const control = await service.waitForControl();
    await control.conn.waitForClose();
    await until(() => failText(env).length === 1, 2000, 'the dialog');
    expect(failText(env)).toEqual([text]);
    expect(lastFailure(env)).toBe(reason);
    expect(env.ui.of('connecting')[0].handle.isClosed).toBe(true);
    // A closed handle alone would not prove that the route is gone from the navigator, so both are
    // checked.
    expect(env.navigator.routes.some((r) => r.settings.name === '/ConnectingDialog')).toBe(false);
  });

  it('"1" with a line break counts; an unknown reply is ignored and the dialog stays until 10 s pass', async () => {
    env = await wifiEnv();
    const service = await env.pc.listenService(0, { reply: '2' });
    await env.ctrl.connectClient111(listed(env, service));
    const control = await service.waitForControl();
    // Gives the reply real time to arrive before the dialog is checked; without the wait the
    // dialog would be open simply because nothing had been read yet.
    await sleep(100);
    expect(env.ui.of('connecting')[0].handle.isClosed).toBe(false);
    // 9,999 ms must pass without a failure and the next millisecond must bring it, so the unknown
    // reply neither ends the timeout nor restarts it.
    await env.clock.advance(9_999);
    expect(failText(env)).toEqual([]);
    await env.clock.advance(1);
    expect(lastFailure(env)).toBe('noReply');
    expect(env.ui.of('connecting')[0].handle.isClosed).toBe(true);
    await control.conn.waitForClose();

    const ok = await env.pc.listenService(0, { reply: '1\r\n' });
    await env.ctrl.connectClient111(listed(env, ok));
    await ok.waitForLink();
  });

  it('a PC that says nothing, or ends the connection first, fails the attempt', async () => {
    env = await wifiEnv();
    const silent = await env.pc.listenService(0, { reply: null });
    await env.ctrl.connectClient111(listed(env, silent));
    await silent.waitForControl();
    await env.clock.advance(10_000);
    expect(lastFailure(env)).toBe('noReply');

    const closing = await env.pc.listenService(0, { reply: null });
    await env.ctrl.connectClient111(listed(env, closing));
    // The clock is not advanced for this attempt, so the failure can come from the ended
    // connection alone and not from the 10 s timeout. The reason differs accordingly:
    // controlClosed instead of noReply.
    (await closing.waitForControl()).conn.end();
    await until(() => lastFailure(env) === 'controlClosed', 2000, 'the failure');
    expect(failText(env)).toHaveLength(2);
    expect(env.ui.of('connecting').every((c) => c.handle.isClosed)).toBe(true);
  });

  it('acts on the first decisive reply only', async () => {
    env = await wifiEnv();
    const service = await env.pc.listenService(0, { reply: '1' });
    await env.ctrl.connectClient111(listed(env, service));
    const control = await service.waitForControl();
    await service.waitForLink();
    // After the accepted "1", a "0" would otherwise report a PC in use elsewhere, and another "1"
    // would open three more links. Four connections, one control and three links, show that
    // neither had an effect.
    await control.conn.send('0');
    await control.conn.send('1');
    await sleep(150);
    expect(failText(env)).toEqual([]);
    expect(service.server.connections).toHaveLength(4);
    expect(ParamsSocketInstance.getInstance().paramsSocket).not.toBeNull();
  });

  it('"1" and then the PC refuses the stream connections: failure, nothing stored, no camera page', async () => {
    env = await wifiEnv();
    const service = await env.pc.listenService(0, { reply: '1', stopListeningAfter: 2 });
    await env.ctrl.connectClient111(listed(env, service));
    await until(() => failText(env).length === 1, 3000, 'the dialog');
    expect(lastFailure(env)).toBe('linkFailed');
    expect(await SpUtils.getString('lastSuccessIp')).toBeNull();
    // A successful link opens the camera page within 100 ms of clock time, so 200 ms is enough to
    // expose a page timer left behind by the failed attempt.
    await env.clock.advance(200);
    expect(env.ui.of('cameraPage')).toEqual([]);
    expect(VideoSocketInstance.getInstance().videoSocket).toBeNull();
    expect(env.ui.of('connecting')[0].handle.isClosed).toBe(true);
  });

  it('a refused control connection shows the default reason at once', async () => {
    env = await wifiEnv();
    // The port was free a moment ago and nothing listens on it, so the connect is refused
    // immediately. The entry is not in clientList either: connectClient111 works from the object
    // it is given.
    const [port] = await freePorts(1);
    await env.ctrl.connectClient111(new ClientData('GONE', '127.0.0.1', port));
    expect(lastFailure(env)).toBe('controlConnectFailed');
    expect(failText(env)).toEqual(['请检查您的手机和电脑是否处于同个WIFI网络下']);
  });

  it('a camera permission refused at the first ask ends a tap', async () => {
    env = await wifiEnv();
    // Without this key the controller treats the permission as not yet asked for. It is written
    // even when the user refuses, so the following attempt counts as asked before.
    await SpUtils.remove('isApplyCamera');
    env.setDevice({
      permissions: { camera: 'notAsked', microphone: 'granted', location: 'notAsked' },
      permissionAnswers: { camera: 'deny', microphone: 'grant', location: 'grant' },
    });
    const service = await env.pc.listenService();
    await env.ctrl.connectClient111(listed(env, service));
    expect(await SpUtils.getString('isApplyCamera')).toBe('XXX');
    expect(env.ui.of('connecting')).toEqual([]);
    expect(service.server.connections).toHaveLength(0);
  });
});

describe("the phone's Wi-Fi server", () => {
  async function request(e: WifiControllerEnv, servicePort: number, from: FakePc = e.pc) {
    // servicePort travels inside the request and tells the phone where to open its control
    // connection; the request itself goes to the phone's own server port.
    return from.requestConnect('127.0.0.1', e.ctrl.wifiServerPort, { servicePort });
  }

  it('"1" with the permission granted, then the control connection to the given port', async () => {
    env = await wifiEnv();
    const service = await env.pc.listenService(0, { reply: '1' });
    listed(env, service);
    const req = await request(env, service.port);
    expect(await req.waitForReply()).toBe('1');
    const control = await service.waitForControl();
    expect(control.name).toBe(DEVICE);
    await service.waitForLink();
    expect(req.conn.isClosed).toBe(false);
  });

  it('"-1" while a link runs; the connection stays open', async () => {
    env = await wifiEnv();
    const service = await env.pc.listenService();
    listed(env, service);
    const dummy = await env.pc.listenLink();
    // A stored video socket is what marks a link as running, so a plain connection to a dummy
    // listener is enough, without any handshake.
    VideoSocketInstance.getInstance().setVideoSocket(await Socket.connect('127.0.0.1', dummy.port));
    const req = await request(env, service.port);
    expect(await req.waitForReply()).toBe('-1');
    await sleep(100);
    expect(req.conn.isClosed).toBe(false);
  });

  it('asked before and not granted: the wait; a grant at the third tick closes the dialog, "1", connect', async () => {
    env = await wifiEnv();
    env.setDevice({ permissions: { camera: 'denied', microphone: 'granted', location: 'notAsked' } });
    const service = await env.pc.listenService(0, { reply: '1' });
    listed(env, service);
    const req = await request(env, service.port);
    const settingsDialogs = () =>
      env.navigator.routes.filter((r) => r.settings.name === 'PermissonRequestDialog');
    await until(() => env.ctrl.isWaitingPermission, 2000, 'the wait');
    expect(settingsDialogs()).toHaveLength(1);
    // Two one-second ticks pass with the permission still denied and nothing is sent. The grant is
    // noticed at the tick after it, at 3000 ms, not at the moment it is made.
    await env.clock.advance(2000);
    expect(req.conn.received().length).toBe(0);
    env.setDevice({ permissions: { camera: 'granted', microphone: 'granted', location: 'notAsked' } });
    await env.clock.advance(1000);
    expect(await req.waitForReply()).toBe('1');
    expect(settingsDialogs()).toHaveLength(0);
    await service.waitForLink();
  });

  it('a second request during a wait gets "-2" and is closed', async () => {
    env = await wifiEnv();
    env.setDevice({ permissions: { camera: 'denied', microphone: 'granted', location: 'notAsked' } });
    const service = await env.pc.listenService();
    listed(env, service);
    const first = await request(env, service.port);
    await until(() => env.ctrl.isWaitingPermission, 2000, 'the wait');
    const second = await request(env, service.port);
    expect(await second.waitForReply()).toBe('-2');
    await second.conn.waitForClose();
    // Refusing the second request must not disturb the wait that belongs to the first.
    expect(first.conn.isClosed).toBe(false);
  });

  it('"0" and close when the user cancels the go-to-settings dialog during the wait', async () => {
    env = await wifiEnv();
    env.setDevice({ permissions: { camera: 'denied', microphone: 'granted', location: 'notAsked' } });
    const service = await env.pc.listenService();
    listed(env, service);
    const req = await request(env, service.port);
    await until(() => env.ctrl.isWaitingPermission, 2000, 'the wait');
    const route = env.navigator.routes.find((r) => r.settings.name === 'PermissonRequestDialog');
    // The cast passes a stand-alone object holding just the route, in place of a mounted widget's
    // context. The cancel is answered at the next tick, hence the 1000 ms that follow.
    PermissonRequestDialog.confirmCancelRequest({ route } as unknown as BuildContext);
    await env.clock.advance(1000);
    expect(await req.waitForReply()).toBe('0');
    await req.conn.waitForClose();
  });

  it('a wait that ends without a decision sends nothing and leaves the connection open', async () => {
    env = await wifiEnv();
    env.setDevice({ permissions: { camera: 'denied', microphone: 'granted', location: 'notAsked' } });
    const service = await env.pc.listenService();
    listed(env, service);
    const req = await request(env, service.port);
    await until(() => env.ctrl.isWaitingPermission, 2000, 'the wait');
    // Long enough for the wait to run out with neither a grant nor a cancel. That outcome differs
    // from a cancel, which sends "0" and closes the connection.
    await env.clock.advance(7000);
    expect(env.ctrl.isWaitingPermission).toBe(false);
    await sleep(50);
    expect(req.conn.received().length).toBe(0);
    expect(req.conn.isClosed).toBe(false);
  });

  it('first ask refused at the system prompt: no answer, the connection stays open', async () => {
    env = await wifiEnv();
    await SpUtils.remove('isApplyCamera');
    env.setDevice({
      permissions: { camera: 'notAsked', microphone: 'granted', location: 'notAsked' },
      permissionAnswers: { camera: 'ask', microphone: 'grant', location: 'grant' },
    });
    const service = await env.pc.listenService();
    listed(env, service);
    const req = await request(env, service.port);
    // The prompt may not be on screen at the first poll, so the denial is repeated until the
    // device state shows it.
    await until(
      () => {
        dismissSystemPrompts('permission', 'deny');
        return env.th.host.deviceState().permissions.camera === 'denied';
      },
      3000,
      'the refusal',
    );
    await sleep(100);
    expect(req.conn.received().length).toBe(0);
    expect(req.conn.isClosed).toBe(false);
  });

  // A well-formed request looks like 05hello0540000xxPC: a two-digit count and its text, a count
  // and the port, then the rest. The rows break it by stopping after the first count, by a count
  // that does not parse, and by five characters that are no port number.
  it.each([
    ['two bytes', Buffer.from('05')],
    ['counts that are not numbers', Buffer.from('xxhello0540000xxPC')],
    ['a port that is no number', Buffer.from('05hello05abcdexxPC')],
  ])('a request of %s is closed without an answer', async (_n, bytes) => {
    env = await wifiEnv();
    const service = await env.pc.listenService();
    // The sender is listed so that its address cannot be the reason for the close; the malformed
    // bytes are.
    listed(env, service);
    const { connectTo } = await import('../fixtures/fake_pc');
    const conn = await connectTo('127.0.0.1', env.ctrl.wifiServerPort);
    await conn.send(bytes);
    await conn.waitForClose();
    expect(conn.received().length).toBe(0);
    conn.destroy();
  });

  it('a request from an address neither listed nor the last PC is closed without an answer', async () => {
    env = await wifiEnv();
    const service = await env.pc.listenService();
    const stranger = new FakePc({ name: 'STRANGER' });
    const { connectTo } = await import('../fixtures/fake_pc');
    const conn = await connectTo('127.0.0.1', env.ctrl.wifiServerPort, { localAddress: '127.0.0.3' });
    await conn.send(Buffer.from(`05hello05${service.port}xxSTRANGER`));
    await conn.waitForClose();
    expect(conn.received().length).toBe(0);
    expect(env.logs.some((l) => /127\.0\.0\.3, which is neither listed nor the last PC/.test(l))).toBe(true);
    expect(service.server.connections).toHaveLength(0);
    await stranger.close();

    // The last successful PC is honoured though not listed now.
    await SpUtils.save('lastSuccessIp', '127.0.0.3');
    const again = await connectTo('127.0.0.1', env.ctrl.wifiServerPort, { localAddress: '127.0.0.3' });
    await again.send(Buffer.from(`05hello05${service.port}xxSTRANGER`));
    await again.waitForBytes(1);
    expect(again.received().toString()).toBe('1');
    again.destroy();
  });

  it('a new server closes the previous one', async () => {
    env = await wifiEnv();
    const oldPort = env.ctrl.wifiServerPort;
    // The new port has to be in place before listenClientServer runs, as that is the port it
    // binds. The refusal on the old port then proves that the earlier server was closed and not
    // merely forgotten.
    env.ctrl.wifiServerPort = await env.ctrl.getUnusedPort('127.0.0.1');
    await env.ctrl.listenClientServer();
    const { connectTo } = await import('../fixtures/fake_pc');
    await expect(connectTo('127.0.0.1', oldPort)).rejects.toThrow(/ECONNREFUSED/);
    const fresh = await connectTo('127.0.0.1', env.ctrl.wifiServerPort);
    fresh.destroy();
  });
});

describe('IP connect', () => {
  it('no network: the toast "请检查网络"', async () => {
    env = await wifiEnv();
    env.ctrl.isNetwork = false;
    await env.ctrl.ipConnectWay();
    expect(env.ui.of('toast').map((t) => t.text)).toEqual(['请检查网络']);
    expect(env.ui.of('ipDialog')).toEqual([]);
  });

  it('offers the last address; an address not found is the default failure; a found one connects', async () => {
    env = await wifiEnv();
    await SpUtils.save('lastSuccessIp', '127.0.0.9');
    // One answer is used per dialog, in order: an address that is not listed, the listed PC, and
    // null for a cancel.
    env.ui.ipAnswers = ['192.168.1.105', '127.0.0.1', null];
    await env.ctrl.ipConnectWay();
    expect(env.ui.of('ipDialog')[0].initial).toBe('127.0.0.9');
    expect(lastFailure(env)).toBe('unknownAddress');

    const service = await env.pc.listenService(0, { reply: '0' });
    listed(env, service);
    await env.ctrl.ipConnectWay();
    // Stored before the connect runs, and kept although the connect then fails.
    expect(await SpUtils.getString('lastSuccessIp')).toBe('127.0.0.1');
    await until(() => lastFailure(env) === 'pcConnectedElsewhere', 3000, 'the connect');
    expect(await SpUtils.getString('lastSuccessIp')).toBe('127.0.0.1');
    await env.ctrl.ipConnectWay(); // cancelled: nothing happens
    // One failure from the unknown address and one from the "0" reply; the cancelled dialog adds
    // none.
    expect(failText(env)).toHaveLength(2);
  });
});
