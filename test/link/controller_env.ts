// A connection controller on the link environment: a manual clock, the
// connectivity events in the test's hand, free USB ports (unless the fixed
// ones are asked for) and the app's own connection dialogs on the test's
// navigator, with a record of what was shown. The IP entry dialog is answered
// through its route, as a tap on "确定" or "取消" would.

import { createServer } from 'node:net';
import {
  HomeConnectionController,
  type HomeConnectionOptions,
} from '../../src/app_screen/home/home_connection_controller';
import {
  type DialogHandle,
  type HomeConnectionUi,
  homeConnectionUi,
} from '../../src/app_screen/home/home_connection_ui';
import type { ConnectivityKind } from '../../src/platform/host_api';
import type { BuildContext, Navigator } from '../../src/toolkit';
import { StreamController } from '../../src/toolkit/stream';
import { type ConnectFailReason, connectFailLines } from '../../src/widgets/dialog/connect_status_dialog';
import { closeDialogRoute } from '../../src/widgets/dialog/dialog_routes';
import { SpUtils } from '../../src/utils/sp_utils';
import { IP_CONNECT_DIALOG_NAME } from '../../src/widgets/dialog/ip_connect_dialog';
import { type LinkEnv, startLinkEnv, until } from './link_env';
import type { ManualClock } from './manual_clock';

export type UiEvent =
  | {
      type: 'connecting';
      name: string;
      address: string;
      at: number;
      handle: DialogHandle & { isClosed: boolean };
    }
  | { type: 'fail'; text: string; reason: ConnectFailReason; at: number }
  | { type: 'cameraSettings'; at: number }
  | { type: 'toast'; text: string; at: number }
  | { type: 'cameraPage'; at: number }
  | { type: 'ipDialog'; initial: string | null; at: number };

export class RecordingUi implements HomeConnectionUi {
  readonly events: UiEvent[] = [];
  /** What the IP entry dialog is answered with next ("确定" with an address, or "取消"). */
  ipAnswers: (string | null)[] = [];

  constructor(
    private readonly clock: ManualClock,
    private readonly navigator: Navigator,
  ) {}

  showConnectingDialog(context: BuildContext, name: string, address: string): DialogHandle {
    const inner = homeConnectionUi.showConnectingDialog(context, name, address);
    const handle = {
      isClosed: false,
      closed: inner.closed,
      close: () => {
        handle.isClosed = true;
        inner.close();
      },
    };
    void inner.closed.then(() => (handle.isClosed = true));
    this.events.push({ type: 'connecting', name, address, at: this.clock.now, handle });
    return handle;
  }

  showConnectFailDialog(context: BuildContext, reason: ConnectFailReason = {}): void {
    this.events.push({ type: 'fail', text: connectFailLines(reason).join(''), reason, at: this.clock.now });
    homeConnectionUi.showConnectFailDialog(context, reason);
  }

  showCameraSettingsDialog(context: BuildContext): void {
    this.events.push({ type: 'cameraSettings', at: this.clock.now });
    homeConnectionUi.showCameraSettingsDialog(context);
  }

  showIpConnectDialog(context: BuildContext, initial: string | null): Promise<string | null> {
    this.events.push({ type: 'ipDialog', initial, at: this.clock.now });
    const result = homeConnectionUi.showIpConnectDialog(context, initial);
    const route = this.navigator.routes.find((r) => r.settings.name === IP_CONNECT_DIALOG_NAME);
    if (!route) throw new Error('the IP entry dialog did not open');
    closeDialogRoute(route, this.ipAnswers.shift() ?? undefined);
    return result;
  }

  toast(context: BuildContext, text: string): void {
    this.events.push({ type: 'toast', text, at: this.clock.now });
    homeConnectionUi.toast(context, text);
  }

  openCameraPage(): void {
    this.events.push({ type: 'cameraPage', at: this.clock.now });
  }

  of<T extends UiEvent['type']>(type: T): Extract<UiEvent, { type: T }>[] {
    return this.events.filter((e) => e.type === type) as Extract<UiEvent, { type: T }>[];
  }

  /** The connect-failed texts shown, in order. */
  get fails(): string[] {
    return this.of('fail').map((e) => e.text);
  }
}

/** `n` ports that were free a moment ago, on 127.0.0.1. */
export async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve) => {
          const s = createServer();
          s.listen(0, '127.0.0.1', () => resolve(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

export interface ControllerEnv extends LinkEnv {
  ctrl: HomeConnectionController;
  clock: ManualClock;
  ui: RecordingUi;
  net: StreamController<ConnectivityKind>;
  announcePorts: readonly number[];
  streamPorts: readonly number[];
}

export async function startControllerEnv(
  opts: Parameters<typeof startLinkEnv>[0] & {
    fixedPorts?: boolean;
    controller?: HomeConnectionOptions;
    start?: boolean;
  } = {},
): Promise<ControllerEnv> {
  const env = await startLinkEnv(opts);
  const clock = env.clock;
  const ui = new RecordingUi(clock, env.navigator);
  const net = new StreamController<ConnectivityKind>();
  const [announcePorts, streamPorts] = opts.fixedPorts
    ? [undefined, undefined]
    : await freePorts(10).then((p) => [p.slice(0, 5), p.slice(5)]);
  const ctrl = new HomeConnectionController(() => env.context, {
    ui,
    usbPcPort: announcePorts,
    serverPort: streamPorts,
    connectivity: () => net.stream,
    ...opts.controller,
  });
  const dispose = env.dispose;
  const cenv: ControllerEnv = {
    ...env,
    ctrl,
    clock,
    ui,
    net,
    announcePorts: ctrl.usbPcPort,
    streamPorts: ctrl.serverPort,
    async dispose() {
      ctrl.shutDown();
      await dispose();
    },
  };
  if (opts.start !== false) ctrl.initState();
  return cenv;
}

export interface WifiControllerEnv extends ControllerEnv {
  /** The loopback port the multicast DNS queries go to (where a test's responder answers). */
  mdnsPort: number;
}

/**
 * A controller on Wi-Fi at 127.0.0.1: its search asks a responder on
 * loopback, its Wi-Fi server listens on a free port, and the camera
 * permission is granted and was asked before.
 */
export async function startWifiControllerEnv(
  opts: Parameters<typeof startControllerEnv>[0] = {},
): Promise<WifiControllerEnv> {
  const [mdnsPort] = await freePorts(1);
  const e = await startControllerEnv({
    ...opts,
    controller: { mdnsStart: { target: { address: '127.0.0.1', port: mdnsPort } }, ...opts.controller },
  });
  await until(() => e.ctrl.deviceName !== '', 3000, 'the device name');
  e.ctrl.isNetwork = true;
  e.ctrl.isWifi = true;
  e.ctrl.localIp = '127.0.0.1';
  e.ctrl.wifiServerPort = await e.ctrl.getUnusedPort('127.0.0.1');
  await e.ctrl.listenClientServer();
  e.setDevice({ permissions: { camera: 'granted', microphone: 'granted', location: 'notAsked' } });
  await SpUtils.save('isApplyCamera', 'XXX');
  return { ...e, mdnsPort };
}
