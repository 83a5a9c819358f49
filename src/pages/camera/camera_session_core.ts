// What both camera pages' sessions do alike, written once: the parameter
// link (every chunk of the PC keeps the link alive; its commands are carried
// out; the page's messages go out one per write), the watchdog that ends the
// link when the PC falls silent, the automatic report of the camera's
// exposure time and ISO, the record counter, the return to the foreground,
// the exit dialog, the link's end and the page's close. Each page supplies
// what differs: its camera stack (behind `commandCamera` and
// `releaseCamera`), its watchdog timings, how it reads the automatic values
// from a frame and what it does on resume.
//
// Once the session has ended (`closed`), nothing that resumes after a wait
// sends, draws or starts a timer.

import { OperaData } from '../../model/opera_data';
import { ParameterData } from '../../model/parameter_data';
import type { StreamSubscription } from '../../platform/channel';
import { type AppLifecycleState, AppLifecycle } from '../../platform/lifecycle';
import type { UserSetting } from '../../providers/config';
import type { CameraImage as VideoFrame } from '../../camera_view/camera_image';
import type { Link, LinkEndReason } from '../../socket/link';
import { type LinkClock, type LinkTimer, linkClock } from '../../socket/link_clock';
import { ParamsSocketInstance } from '../../socket/params_socket';
import { VideoSocketInstance } from '../../socket/video_socket';
import { type BuildContext, ChangeNotifier, type Route } from '../../toolkit';
import type { Logger } from '../../toolkit/log';
import { GlobalToast } from '../../utils/toast';
import { Throttler } from '../../utils/utils';
import { modeText, paramNumberText } from '../../widgets/camera_parameter/param_text';
import { CameraTipDialog } from './camera_dialogs';
import { AUTO_PUSH_MS, FRAME_SAMPLE_MS, RECORD_TICK_MS } from './camera_page_common';
import { cameraToast, closePageAndAbove, showSystemBars } from './camera_page_frame';
import { CameraParamsLink } from './camera_params_link';
import { type PcCommandCamera, type PcCommandPage, runPcCommand } from './pc_commands';
import { PageMicrophone, type PageRecorder } from './record_manger';
import { recordTimeText } from './record_counter';

export const SILENCE_TOAST = '网络不稳定，连接断开';

/** What a session uses of the microphone capture. */
export type CameraSessionRecorder = PageRecorder;

/** The watchdog of a page: how often it looks and how much silence ends the link. */
export interface WatchdogTimings {
  tickMs: number;
  /** More silence than this ends the link. */
  limitMs: number;
  /** A Wi-Fi link ended by silence says so in a toast. */
  toastOnWifi: boolean;
  /** The log line of an end by silence. */
  logText: string;
}

export interface CameraSessionCoreOptions {
  /** The page's context (navigator, toasts, providers). */
  getContext: () => BuildContext;
  /** The page's own route: the session closes it together with every dialog above it. */
  pageRoute: () => Route | null;
  /** The clock of the page's timers; the link's clock by default. */
  clock?: LinkClock;
  /** Milliseconds now, for the watchdog's silence, the record counter and the frame sample. */
  now?: () => number;
}

/**
 * The page's timers: each is dropped from the list once it has been
 * cancelled or has fired, so the list holds the few that run; all of them
 * stop when the page ends.
 */
export class PageTimers implements LinkClock, Iterable<LinkTimer> {
  private readonly live = new Set<LinkTimer>();

  constructor(private readonly clock: LinkClock) {}

  run(ms: number, callback: () => void): LinkTimer {
    const handle = this.track(
      this.clock.run(ms, () => {
        this.live.delete(handle);
        callback();
      }),
    );
    return handle;
  }

  periodic(ms: number, callback: (t: LinkTimer) => void): LinkTimer {
    const handle = this.track(this.clock.periodic(ms, () => callback(handle)));
    return handle;
  }

  /** Cancels every timer that runs. */
  cancelAll(): void {
    for (const t of [...this.live]) t.cancel();
    this.live.clear();
  }

  get size(): number {
    return this.live.size;
  }

  [Symbol.iterator](): Iterator<LinkTimer> {
    return this.live[Symbol.iterator]();
  }

  private track(timer: LinkTimer): LinkTimer {
    const handle: LinkTimer = {
      cancel: () => {
        timer.cancel();
        this.live.delete(handle);
      },
      get isActive() {
        return timer.isActive;
      },
    };
    this.live.add(handle);
    return handle;
  }
}

export abstract class CameraSessionCore<Frame> extends ChangeNotifier implements PcCommandPage {
  // ---- page state -------------------------------------------------------------------
  /** Exposure time, ISO, exposure compensation, white balance, zoom. */
  readonly controls: ParameterData[] = ParameterData.copyList();
  /** The operation buttons: flip, beauty, flashlamp, mirror, parameter. */
  readonly operations: OperaData[] = OperaData.copyList();
  selectedControl: ParameterData | null = null;
  userSetting!: UserSetting;
  isCloseScreen = false;
  isMirror = false;
  /** The frame most recently kept for its sensor values. */
  latestFrame: Frame | null = null;
  /** Keeps one frame every 30 ms (by the page's clock). */
  readonly frameThrottler: Throttler;
  lastReceiveTime: number;
  keepAliveTimer: LinkTimer | null = null;
  autoValueTimer: LinkTimer | null = null;
  /** Every timer of the page that runs. */
  readonly pageTimers: PageTimers;
  isExitDialogShowing = false;
  /** The page's one microphone capture. */
  readonly microphone: PageMicrophone;
  /** The record counter ("mm:ss") and whether it runs. */
  recordTimeText = '00:00';
  isRecording = false;
  /** Why the link ended, once it has. */
  endReason: LinkEndReason | null = null;

  // ---- collaborators ----------------------------------------------------------------
  /** The parameter link of the link this session serves (taken when the page opens). */
  readonly params: CameraParamsLink;
  /** The page's clock; every timer it starts is one of `pageTimers`. */
  protected readonly clock: PageTimers;
  readonly now: () => number;
  protected pageClosed = false;
  private readonly getContext: () => BuildContext;
  private readonly pageRoute: () => Route | null;
  private exitDialog: Route | null = null;
  private recordTimer: LinkTimer | null = null;
  private lifecycleSubscription: StreamSubscription | null = null;

  abstract readonly isFrontCamera: boolean;
  abstract readonly isPortrait: boolean;
  abstract readonly storesCameraSetting: boolean;
  abstract readonly commandCamera: PcCommandCamera;

  constructor(
    options: CameraSessionCoreOptions,
    private readonly watchdog: WatchdogTimings,
    protected readonly log: Logger,
    makeRecorder: () => CameraSessionRecorder,
  ) {
    super();
    this.getContext = options.getContext;
    this.pageRoute = options.pageRoute;
    this.pageTimers = new PageTimers(options.clock ?? linkClock());
    this.clock = this.pageTimers;
    this.now = options.now ?? (() => performance.now());
    this.frameThrottler = new Throttler(FRAME_SAMPLE_MS, this.now);
    this.params = new CameraParamsLink(log);
    this.microphone = new PageMicrophone(makeRecorder);
    this.lastReceiveTime = this.now();
  }

  get context(): BuildContext {
    return this.getContext();
  }

  get recordManger(): CameraSessionRecorder | null {
    return this.microphone.manager;
  }

  /** True once the link has ended or the page has closed: nothing more is sent or drawn. */
  get closed(): boolean {
    return this.endReason !== null || this.pageClosed;
  }

  /** The link this session serves. */
  get link(): Link | null {
    return this.params.link;
  }

  get isNetSocket(): boolean {
    return this.link ? this.link.road === 'wifi' : ParamsSocketInstance.getInstance().isNetSocket;
  }

  operation(name: string): OperaData | undefined {
    return this.operations.find((o) => o.operaName === name);
  }

  redraw(): void {
    if (!this.closed) this.notifyListeners();
  }

  /** A toast of the page: upright in portrait, turned and `landscapeWidth` wide in landscape. */
  toast(message: string, landscapeWidth: number): void {
    if (!this.closed) cameraToast(this.context, this.isPortrait, message, landscapeWidth);
  }

  // ---- frames -------------------------------------------------------------------------

  /** Keeps `frame` for its sensor values (one every 30 ms) and sends `video` to the video socket. */
  protected streamFrame(frame: Frame, video: VideoFrame | null): void {
    this.frameThrottler.run(() => {
      this.latestFrame = frame;
    });
    if (!video) return;
    VideoSocketInstance.getInstance()
      .sendFrame(video)
      .catch(() => {});
  }

  // ---- the parameter link -------------------------------------------------------------

  /** True while a parameter message would reach the PC. */
  get canSendParams(): boolean {
    return !this.closed && this.params.canSend;
  }

  lisetenClinetParamChange(): void {
    this.params.listen((chunk) => this.onParamsChunk(chunk));
  }

  /** Every chunk of the PC keeps the link alive, also one that cannot be read; "alive" is no command. */
  onParamsChunk(chunk: Uint8Array): void {
    this.lastReceiveTime = this.now();
    if (this.closed) return;
    for (const m of this.params.decode(chunk) ?? []) {
      if (m.key === 'alive') continue;
      void this.setUiParameter(m.key, m.value);
    }
  }

  /** Writes one parameter message; dropped once the session ended or the parameter link is gone. */
  sendParam(key: string, value: string): void {
    if (!this.closed) this.params.send(key, value);
  }

  /** One control's value (by default its own) to the PC, with its mode when it has one. */
  notifyClientAutoParams(c: ParameterData, value = c.value): void {
    const text = paramNumberText(value);
    this.sendParam(c.pcKey, c.slideLeftShowImg ? `${text}:${modeText(c.isAllowWrite)}` : text);
  }

  /** One command of the PC: the automatic push pauses while it is carried out. */
  setUiParameter(key: string, values: string[]): Promise<void> {
    return runPcCommand(this, key, values, this.log);
  }

  /**
   * After a slider end (with the slider's value) or a mode toggle (without):
   * the page keeps what it keeps of the control, tells the PC and starts the
   * automatic push again.
   */
  notifyClientParams(val?: number): void {
    this.stopAutoPush();
    const c = this.selectedControl;
    if (!c || this.closed) return;
    this.reportControl(c, val);
    this.notifyClientAutoParams(c);
    this.keepSendAutoValue();
  }

  /** What a page does with a reported control before its value goes to the PC. */
  protected reportControl(_c: ParameterData, _val: number | undefined): void {}

  // ---- the automatic push ---------------------------------------------------------------

  stopAutoPush(): void {
    this.autoValueTimer?.cancel();
    this.autoValueTimer = null;
  }

  /** Starts the 800 ms report of the camera's automatic exposure time and ISO, unless it runs. */
  keepSendAutoValue(): void {
    if (this.closed || !this.autoPushWanted() || this.autoValueTimer?.isActive) return;
    this.autoValueTimer = this.clock.periodic(AUTO_PUSH_MS, () => this.autoValueTick());
  }

  /** Whether the page reports automatic values at all. */
  protected autoPushWanted(): boolean {
    return true;
  }

  /**
   * The slider positions of the camera's automatic ISO and exposure time in
   * `frame`; null where the frame tells nothing to report.
   */
  protected abstract readAutoPositions(frame: Frame): { iso: number | null; exposureTime: number | null };

  /** True: a position goes out only when it changed; false: on every tick. */
  protected abstract readonly autoPushOnlyChanges: boolean;

  private autoValueTick(): void {
    const frame = this.latestFrame;
    if (this.closed || frame === null) return;
    const [et, iso] = this.controls;
    const read = this.readAutoPositions(frame);
    const pairs: [ParameterData, number | null][] = [
      [iso, read.iso],
      [et, read.exposureTime],
    ];
    for (const [c, p] of pairs) {
      if (c.isAllowWrite || p === null) continue;
      if (this.autoPushOnlyChanges && p === c.value) continue;
      c.value = p;
      this.notifyClientAutoParams(c);
    }
    if (!iso.isAllowWrite || !et.isAllowWrite) this.redraw();
  }

  // ---- the microphone and the record counter ----------------------------------------------

  /** Opens the microphone capture unless one captures (or is being opened). */
  async initRecord(): Promise<void> {
    await this.microphone.open(this.context);
    if (this.closed) this.microphone.end();
  }

  /**
   * A recording starts: with sound, the microphone is started when it does
   * not capture (the permission may have been granted meanwhile) and the PC
   * hears "audio_status" = "1" (not when the page's own open, under way at
   * the press, started it); then the counter runs and the PC hears
   * "screenrecord" = "0".
   */
  async realStartRecord(withSound: boolean): Promise<void> {
    if (withSound && !this.microphone.capturing) {
      // A microphone that cannot be opened leaves the recording without sound.
      const opened = await this.microphone.openForRecording(this.context);
      if (this.closed) return;
      if (opened) this.sendParam('audio_status', '1');
    }
    if (this.closed) return;
    this.startRecordCounter();
    // The pill and the recording icon show at once, not at the first tick that changes the text.
    this.redraw();
    this.sendParam('screenrecord', '0');
  }

  /** Starts the record counter (true) or, when it runs, stops it (false). */
  timeCount(): boolean {
    if (this.closed) return false;
    const started = !this.isRecording;
    if (started) this.startRecordCounter();
    else this.stopRecordCounter();
    this.redraw();
    return started;
  }

  /** The counter redraws when its text changes. */
  private startRecordCounter(): void {
    this.stopRecordCounter();
    const started = this.now();
    this.isRecording = true;
    this.recordTimeText = '00:00';
    this.recordTimer = this.clock.periodic(RECORD_TICK_MS, () => {
      const text = recordTimeText(this.now() - started);
      if (text !== this.recordTimeText) {
        this.recordTimeText = text;
        this.redraw();
      }
    });
  }

  private stopRecordCounter(): void {
    this.recordTimer?.cancel();
    this.recordTimer = null;
    this.isRecording = false;
    this.recordTimeText = '00:00';
  }

  // ---- the foreground -------------------------------------------------------------------

  /** Listens to the app's lifecycle until the page closes. */
  protected listenLifecycle(): void {
    this.lifecycleSubscription = AppLifecycle.changes.listen((s) => this.didChangeAppLifecycleState(s));
  }

  /** Back in the foreground: the PC's cover goes ("isCloseScreen" = "0"), then the page's own resume. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.closed) return;
    this.redraw();
    if (state !== 'resumed') return;
    if (this.isCloseScreen) {
      this.isCloseScreen = false;
      this.sendParam('isCloseScreen', '0');
    }
    this.onResumed();
  }

  /** What the page does when the app comes back to the foreground. */
  protected abstract onResumed(): void;

  // ---- the exit dialog, the watchdog and the ends -----------------------------------------

  /** The back key and the close button: one "是否退出连接？" at a time. */
  showExitDialog(): void {
    if (this.closed || this.isExitDialogShowing) return;
    this.isExitDialogShowing = true;
    const route = CameraTipDialog.showConectOutDialog(
      this.context,
      () => this.closeSocket('userExit'),
      this.isPortrait,
      () => this.closePage(),
    );
    this.exitDialog = route;
    void route.popped.then(() => {
      if (this.exitDialog === route) this.exitDialog = null;
      this.isExitDialogShowing = false;
    });
  }

  protected closeExitDialog(): void {
    const route = this.exitDialog;
    this.exitDialog = null;
    this.isExitDialogShowing = false;
    if (route?.isActive) route.navigator?.removeRoute(route);
  }

  /** The watchdog: more silence from the PC than the page's limit ends the link. */
  setKeepAliveTimerListener(): void {
    const { tickMs, limitMs, toastOnWifi, logText } = this.watchdog;
    this.keepAliveTimer = this.clock.periodic(tickMs, (t) => {
      if (Math.trunc(this.now() - this.lastReceiveTime) <= limitMs) return;
      this.log.info(logText);
      t.cancel();
      if (this.closed) return;
      if (toastOnWifi && this.isNetSocket)
        GlobalToast.showToast(this.context, SILENCE_TOAST, { isShuPin: true });
      this.closeExitDialog();
      this.closePage();
      this.closeSocket('silence');
    });
  }

  /** Closes the page together with every dialog above it. */
  closePage(): void {
    closePageAndAbove(this.pageRoute());
  }

  /**
   * Ends the link: "app_close" = "1" to the PC, then the video, audio and
   * parameter sockets close; the camera is released.
   */
  closeSocket(reason: LinkEndReason = 'userExit'): void {
    this.isExitDialogShowing = false;
    this.stopAutoPush();
    if (this.endReason) return;
    this.endReason = reason;
    this.onEnding();
    // Nothing of an ended session ticks any more (the page's close would stop them too).
    this.pageTimers.cancelAll();
    this.params.end(reason);
    this.microphone.end();
    this.releaseCamera();
  }

  /** The link is ending (before its timers stop). */
  protected onEnding(): void {}

  /** Stops the frames and lets the camera host close the camera (its light goes off); once. */
  protected abstract releaseCamera(): void;

  /** The page has closed: its timers, the microphone, the lifecycle listener and the camera stop. */
  override dispose(): void {
    if (this.pageClosed) return;
    this.pageClosed = true;
    this.onClosing();
    this.closeExitDialog();
    showSystemBars();
    this.pageTimers.cancelAll();
    this.microphone.end();
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    this.releaseCamera();
    super.dispose();
  }

  /** The page is closing (before its timers stop). */
  protected onClosing(): void {}
}
