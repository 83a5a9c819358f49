// What the camera session's integration tests share: the link's environment
// (dev host in this process, manual clock, fake PC over loopback), the native
// camera view host stand-in over the scripted camera, a link of the chosen
// road whose three connections the fake PC holds, the camera page's route on
// the navigator, and a scripted microphone.

import { vi } from 'vitest';
import type { NativeCameraViewHost } from '../../host/web/camera/native_camera_view_host';
import { ParameterData } from '../../src/model/parameter_data';
import {
  AndroidCameraSession,
  type CameraSessionRecorder,
} from '../../src/pages/camera/android_camera_session';
import type { RecordMangerState } from '../../src/pages/camera/record_manger';
import { Socket } from '../../src/platform/tcp';
import { AudioSocketInstance } from '../../src/socket/audio_socket';
import { Link } from '../../src/socket/link';
import { ParamsSocketInstance } from '../../src/socket/params_socket';
import { VideoSocketInstance } from '../../src/socket/video_socket';
import { PageRoute, type Route, toastController } from '../../src/toolkit';
import { setLogSink } from '../../src/toolkit/log';
import { SpUtils } from '../../src/utils/sp_utils';
import { type FakeHost, installFakeNativeCameraViewHost } from '../fixtures/camera/fake_hosts';
import type { Link as PcLink } from '../fixtures/fake_pc';
import { type LinkEnv, startLinkEnv, until } from '../link/link_env';

export { sleep, until } from '../link/link_env';

/** What the test says of the microphone: whether it captures, fails to open, or opens only once `gate` settles. */
export interface FakeMic {
  micWorks: boolean;
  /** Every open and stop, in order. */
  log: string[];
  /** The next opens fail with this (the microphone is busy). */
  failure?: Error | null;
  /** The next open completes only once this has settled. */
  gate?: Promise<unknown> | null;
}

/** A microphone capture that captures when the test says it may. */
export class FakeRecorder implements CameraSessionRecorder {
  state: RecordMangerState = 'created';
  constructor(private readonly env: FakeMic) {}

  async openRecorder(): Promise<void> {
    this.env.log.push('open');
    const gate = this.env.gate;
    this.env.gate = null;
    if (gate) await gate;
    if (this.env.failure) throw this.env.failure;
    if (this.state === 'stopped') return;
    this.state = this.env.micWorks ? 'capturing' : 'declined';
  }

  async stopRecord(): Promise<void> {
    this.env.log.push('stop');
    this.state = 'stopped';
  }
}

export interface SessionEnv {
  env: LinkEnv;
  fake: FakeHost<NativeCameraViewHost>;
  pc: Required<PcLink>;
  page: Route;
  session: AndroidCameraSession;
  mic: FakeMic;
  toasts: string[];
  /** The phone's parameter messages as "key:value", heartbeats left out. */
  sent(): string[];
  /** Messages sent since `mark()`. */
  sentSince(mark: number): string[];
  /** Every line the app logged. */
  logs: string[];
  /** Ends this session's link and page, then links again and opens a new page on the new link. */
  relink(): Promise<void>;
  dispose(): Promise<void>;
}

export interface SessionOptions {
  road?: 'wifi' | 'usb';
  /** Leave the first-session prompts to show (by default they count as shown). */
  prompts?: boolean;
  /** Before the page opens: stored settings, camera profile, scripted faults. */
  before?: (s: { env: LinkEnv; fake: FakeHost<NativeCameraViewHost> }) => void | Promise<void>;
  /** Wait for the open messages (true unless the test scripts the open itself). */
  waitForOpen?: boolean;
}

/** Connects the three link connections to the fake PC the way a link does and makes them one Link. */
export async function linkUp(env: LinkEnv, road: 'wifi' | 'usb'): Promise<Required<PcLink>> {
  const listener = await env.pc.listenLink();
  const connect = () => Socket.connect('127.0.0.1', listener.port);
  const params = ParamsSocketInstance.getInstance();
  params.setParamsSocket(await connect());
  params.isNetSocket = road === 'wifi';
  await params.start(env.context, true);
  VideoSocketInstance.getInstance().setVideoSocket(await connect());
  await VideoSocketInstance.getInstance().start(env.context);
  AudioSocketInstance.getInstance().setAudioSocket(await connect());
  await AudioSocketInstance.getInstance().start();
  if (!Link.takeHeld('startFailed')) throw new Error('the link did not stand');
  const pc = await listener.waitForLink();
  await pc.param.waitForBlock();
  await pc.video.waitForStart();
  await pc.audio.waitForStart();
  return pc;
}

export async function startSession(opts: SessionOptions = {}): Promise<SessionEnv> {
  const env = await startLinkEnv();
  env.setDevice({ permissions: { camera: 'granted', microphone: 'granted', location: 'notAsked' } });
  const fake = installFakeNativeCameraViewHost({ releaseAfterMs: 60_000 });
  const detachView = fake.host.attachView();
  if (!opts.prompts) {
    await SpUtils.save('isOpenFloatDialog', 'shown');
    await SpUtils.save('isOpenLeadingDialog', 'shown');
  }
  await opts.before?.({ env, fake });
  const pc = await linkUp(env, opts.road ?? 'wifi');
  const mic: FakeMic = { micWorks: true, log: [] };
  const toasts: string[] = [];
  const toastSpy = vi.spyOn(toastController, 'showToast').mockImplementation((o) => {
    toasts.push(o.message);
  });
  const logs: string[] = [];
  const restoreSink = setLogSink((r) => logs.push(`[${r.context}] ${r.message}`));
  const sessions: AndroidCameraSession[] = [];
  const open = () => {
    const page = new PageRoute({ builder: () => null, settings: { name: '/cameraPage' } });
    void env.navigator.push(page);
    const session = new AndroidCameraSession({
      getContext: () => env.context,
      pageRoute: () => page,
      now: () => env.clock.now,
      createRecorder: () => new FakeRecorder(mic),
    });
    sessions.push(session);
    session.initState();
    return { page, session };
  };
  const first = open();
  const out: SessionEnv = {
    env,
    fake,
    pc,
    page: first.page,
    session: first.session,
    mic,
    toasts,
    logs,
    sent: () => out.pc.param.messages.filter((m) => m.key !== 'alive').map((m) => `${m.key}:${m.value}`),
    sentSince: (mark) => out.sent().slice(mark),
    async relink() {
      out.session.closeSocket('userExit');
      out.session.closePage();
      out.session.dispose();
      out.pc = await linkUp(env, opts.road ?? 'wifi');
      const next = open();
      out.page = next.page;
      out.session = next.session;
      await out.pc.param.waitForMessage('support_zoom');
    },
    async dispose() {
      for (const s of sessions) s.dispose();
      restoreSink();
      toastSpy.mockRestore();
      detachView();
      fake.uninstall();
      ParameterData.isFrontCamera = true;
      await env.dispose();
    },
  };
  if (opts.waitForOpen !== false) await pc.param.waitForMessage('support_zoom');
  return out;
}

/** Waits until the phone has sent `n` parameter messages (heartbeats left out). */
export async function sentCount(s: SessionEnv, n: number, what = `${n} messages`): Promise<string[]> {
  await until(() => s.sent().length >= n, 3000, what);
  return s.sent();
}

/** The camera host's calls of `method`, with their arguments. */
export function calls(s: SessionEnv, method: string): unknown[] {
  return s.fake.script.calls.filter((c) => c.method === method).map((c) => c.args);
}
