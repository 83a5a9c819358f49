// What the link's integration tests share: a dev host in this process with
// the page's platform installed on it, the page-side stand-ins of the
// permission service and the host app, an open preference store, a context
// that provides `Config` and has a navigator with a root page, a fake PC, and
// a manual clock behind every timer of the link (unless real time is asked for).
// The phone's network is the device state's, not this machine's: Wi-Fi with
// no interface to read, unless a test hands the host its own table or asks
// for the real one (the namespace tests).

import { installHostAppStandIn } from '../../host/web/stand_ins/host_app';
import { installPermissionStandIn } from '../../host/web/stand_ins/permissions';
import { AndroidEventAccess } from '../../src/model/android_event_sink';
import type { DeviceState } from '../../src/platform/host_api';
import { Config } from '../../src/providers/config';
import { AudioSocketInstance } from '../../src/socket/audio_socket';
import { Link } from '../../src/socket/link';
import { setLinkClock } from '../../src/socket/link_clock';
import { ParamsSocketInstance } from '../../src/socket/params_socket';
import { VideoSocketInstance } from '../../src/socket/video_socket';
import {
  type BuildContext,
  ChangeNotifierProvider,
  createTestContext,
  Navigator,
  PageRoute,
  ProviderRegistry,
  type TestContext,
} from '../../src/toolkit';
import { AppPlatform } from '../../src/utils/app_platform';
import { SocketUtils } from '../../src/utils/socket_utils';
import { SpUtils } from '../../src/utils/sp_utils';
import { FakePc, type FakePcOptions } from '../fixtures/fake_pc';
import type { HostOptions } from '../../host/node/host';
import { startTestHost, type TestHost } from '../host/fixtures/test_host';
import { ManualClock } from './manual_clock';
import { setLogSink } from '../../src/toolkit/log';

export interface LinkEnv {
  th: TestHost;
  pc: FakePc;
  config: Config;
  navigator: Navigator;
  test: TestContext;
  context: BuildContext;
  /** The link's clock (unless the environment runs on real time). */
  clock: ManualClock;
  /** Every console.log line since the start. */
  logs: string[];
  setDevice(patch: Partial<DeviceState>): void;
  dispose(): Promise<void>;
}

export async function startLinkEnv(
  opts: {
    pc?: FakePcOptions;
    host?: HostOptions;
    platform?: 'android' | 'ios';
    captureLog?: boolean;
    /** `real`: the link's timers run on real time. */
    clock?: 'manual' | 'real';
    /** The network kind the device reports (`real`: read from the interfaces). */
    network?: DeviceState['networkKind'];
  } = {},
): Promise<LinkEnv> {
  const platform = opts.platform ?? 'android';
  AppPlatform.setForTest(platform);
  const network = opts.network ?? 'wifi';
  const th = await startTestHost({
    platform,
    ...(network === 'real' ? {} : { readInterfaces: () => ({}) }),
    ...opts.host,
  });
  th.host.services.device.setState({ networkKind: network });
  SpUtils.reset();
  await SpUtils.init();
  installPermissionStandIn();
  installHostAppStandIn({ platform });
  const config = new Config();
  const providers = new ProviderRegistry([ChangeNotifierProvider({ type: Config, create: () => config })]);
  const navigator = new Navigator({ transitionMs: 0 });
  void navigator.push(new PageRoute({ builder: () => null, settings: { name: '/' } }));
  const test = createTestContext({ providers, navigator });
  const pc = new FakePc(opts.pc);
  const clock = new ManualClock();
  setLinkClock(opts.clock === 'real' ? null : clock);
  const logs: string[] = [];
  const restoreLog =
    opts.captureLog === false
      ? () => {}
      : setLogSink((r) => {
          const details = r.details.map((x) => (x instanceof Error ? x.message : String(x)));
          logs.push([`[${r.context}] ${r.message}`, ...details].join(' '));
        });
  return {
    th,
    pc,
    config,
    navigator,
    test,
    context: test.context,
    clock,
    logs,
    setDevice: (patch) => th.host.services.device.setState(patch),
    async dispose() {
      restoreLog();
      VideoSocketInstance.resetForTest();
      AudioSocketInstance.resetForTest();
      ParamsSocketInstance.resetForTest();
      Link.resetForTest();
      setLinkClock(null);
      AndroidEventAccess.resetForTest();
      SocketUtils.clearBufferParams();
      test.unmount();
      await pc.close();
      await SpUtils.flush().catch(() => {});
      SpUtils.reset();
      await th.dispose();
      AppPlatform.setForTest(null);
    },
  };
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls until `check` holds. */
export async function until(check: () => boolean, timeoutMs = 3000, what = 'the condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}
