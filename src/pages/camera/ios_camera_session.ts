// The iOS camera page's state and logic: it drives the camera through the
// camera controller stack, keeps the five manual controls in step with the
// camera and the PC, streams every JPEG frame to the video socket, captures
// the microphone, ends the page when the PC falls silent for more than 500 ms
// and restarts the camera whenever the app comes back to the foreground.
//
// A plain class: the page draws from its fields and redraws when it
// notifies. Once the page has ended (`closed`), nothing that resumes after a
// wait sends, draws, opens a camera or starts a timer.

import { CameraController, availableCameras } from '../../camera_controller/camera_controller';
import type { CameraImage } from '../../camera_controller/camera_image';
import type { CameraDescription } from '../../camera_host_interface/camera_description';
import { FlashMode } from '../../camera_host_interface/flash_mode';
import { FocusMode } from '../../camera_host_interface/focus_mode';
import { ImageFormatGroup } from '../../camera_host_interface/image_format_group';
import { ResolutionPreset } from '../../camera_host_interface/resolution_preset';
import { CameraImage as VideoFrame } from '../../camera_view/camera_image';
import { OperaData } from '../../model/opera_data';
import { ParameterData } from '../../model/parameter_data';
import type { StreamSubscription } from '../../platform/channel';
import { type AppLifecycleState, AppLifecycle } from '../../platform/lifecycle';
import { SystemChrome } from '../../platform/system';
import { Config, type UserSetting } from '../../providers/config';
import type { LinkEndReason } from '../../socket/link';
import { type LinkClock, type LinkTimer, linkClock } from '../../socket/link_clock';
import { VideoSocketInstance } from '../../socket/video_socket';
import { type BuildContext, ChangeNotifier, type Route } from '../../toolkit';
import { logger } from '../../toolkit/log';
import { SpUtils } from '../../utils/sp_utils';
import { Throttler } from '../../utils/utils';
import {
  clamp,
  clampPosition,
  exposureTimeToPosition,
  isoToPosition,
  positionToNative,
  rangeUsable,
} from '../../widgets/camera_parameter/control_math';
import { modeText, paramNumberText } from '../../widgets/camera_parameter/param_text';
import { PressGuard } from '../../widgets/camera_opera/press_guard';
import { ConnectStatusDialog } from '../../widgets/dialog/connect_status_dialog';
import { CameraTipDialog, OpenLeadingDialog } from './camera_dialogs';
import { cameraToast, closePageAndAbove, showSystemBars } from './camera_page_frame';
import {
  AUTO_PUSH_MS,
  FOCUS_BOX_MS,
  FOCUS_HOLD_MS,
  FOCUS_LOCKED_TOAST,
  FOCUS_UNLOCKED_TOAST,
  FRAME_SAMPLE_MS,
  LOCK_OUT_MS,
  RECORD_TICK_MS,
} from './camera_page_common';
import { recordTimeText } from './record_counter';
import { CameraParamsLink } from './camera_params_link';
import { type PcCommandCamera, type PcCommandPage, runPcCommand } from './pc_commands';
import { PageMicrophone, type PageRecorder, RecordManger } from './record_manger';
import { type RecordDialogs, startRecordChecks } from './record_start';
import { PrefKeys, PrefMarks } from '../../utils/pref_keys';

export const KEEP_ALIVE_TICK_MS = 100;
export const KEEP_ALIVE_LIMIT_MS = 500;
export const FRONT_TORCH_REFUSED = '前置摄像头，不能使用闪关灯';
/** Frame exposure times are in nanoseconds, the control's range in milliseconds. */
const NS_PER_MS = 1_000_000;

const log = logger('IosCamera');

/** The camera preset for the user setting "videoQuality"; any other value keeps low. */
export function resolutionPresetFor(videoQuality: string): ResolutionPreset {
  const presets: Record<string, ResolutionPreset> = {
    低: ResolutionPreset.low,
    中: ResolutionPreset.medium,
    高: ResolutionPreset.high,
    特高: ResolutionPreset.veryHigh,
    超高: ResolutionPreset.ultraHigh,
    极高: ResolutionPreset.max,
  };
  return Object.hasOwn(presets, videoQuality) ? presets[videoQuality] : ResolutionPreset.low;
}

/** The capture orientation to lock for the layout and the lens; null: no lock. */
export function captureOrientationFor(
  videoDirection: string,
  front: boolean,
): { orientation: 'landscapeLeft' | 'landscapeRight'; mirrorOff: boolean } | null {
  if (videoDirection === '竖版')
    return { orientation: front ? 'landscapeLeft' : 'landscapeRight', mirrorOff: false };
  if (videoDirection === '横版') return { orientation: 'landscapeRight', mirrorOff: front };
  return null;
}

export interface IosCameraSessionOptions {
  getContext: () => BuildContext;
  /** The page's own route: ending closes it together with every dialog above it. */
  pageRoute: () => Route | null;
  recordDialogs: RecordDialogs;
  clock?: LinkClock;
  now?: () => number;
  createRecorder?: () => PageRecorder;
}

type OperaHandler = (record: OperaData) => Promise<void> | void;
type ControlHandler = (c: ParameterData) => Promise<unknown>;

export class IosCameraSession extends ChangeNotifier implements PcCommandPage {
  // ---- page state ---------------------------------------------------------------------
  /** The five controls of this page: exposure time, ISO, exposure compensation, white balance, zoom. */
  readonly parameterList: ParameterData[] = ParameterData.copyList();
  /** The five buttons: flip, beauty, flashlamp, mirror, parameter. */
  readonly operaList: OperaData[] = OperaData.copyList();
  selectedControl: ParameterData = this.parameterList[0];
  readonly exposureTimeControl = this.parameterList[0];
  readonly isoControl = this.parameterList[1];
  zoomControl: ParameterData | null = null;
  isShowParameter = false;
  isMirror = false;
  userSetting!: UserSetting;
  videoDirection = '竖版';
  resolutionPreset: ResolutionPreset = ResolutionPreset.low;
  autoValueTimer: LinkTimer | null = null;
  latestFrame: CameraImage | null = null;
  frameThrottler: Throttler | null = null;
  operateFunMap: Record<string, OperaHandler> = {};
  parameterOperaMap: Record<string, ControlHandler> = {};
  baseZoomScale = 1.0;
  currentZoomScale = 1.0;
  minAvailableZoom = 1.0;
  maxAvailableZoom = 1.0;
  recordTimeText = '00:00';
  recordTimer: LinkTimer | null = null;
  cameraController: CameraController | null = null;
  _cameras: CameraDescription[] = [];
  /** The page's one microphone capture. */
  readonly microphone: PageMicrophone;
  focusPosition: { x: number; y: number } | null = null;
  isShowFocusBox = false;
  isFocusLocked = false;
  focusBoxTimer: LinkTimer | null = null;
  focusHoldTimer: LinkTimer | null = null;
  isFingerOnScreen = false;
  isCloseScreen = false;
  lastReceiveTime: number;
  keepAliveTimer: LinkTimer | null = null;
  /** The 1 s lock-outs of the record and flip buttons. */
  readonly recordLock: PressGuard;
  readonly flipLock: PressGuard;
  /** Why the link ended, once it has. */
  endReason: LinkEndReason | null = null;

  // ---- collaborators ----------------------------------------------------------------
  /** The parameter link of the link this page serves (taken when the page opens). */
  readonly params = new CameraParamsLink(log);
  private readonly getContext: () => BuildContext;
  private readonly pageRoute: () => Route | null;
  private readonly dialogs: RecordDialogs;
  private readonly clock: LinkClock;
  readonly now: () => number;
  private readonly timers = new Set<LinkTimer>();
  private pageClosed = false;
  private lifecycleSubscription: StreamSubscription | null = null;

  constructor(options: IosCameraSessionOptions) {
    super();
    this.getContext = options.getContext;
    this.pageRoute = options.pageRoute;
    this.dialogs = options.recordDialogs;
    this.clock = options.clock ?? linkClock();
    this.now = options.now ?? (() => performance.now());
    this.microphone = new PageMicrophone(options.createRecorder ?? (() => new RecordManger()));
    this.lastReceiveTime = this.now();
    const keep = (t: LinkTimer) => this.timers.add(t);
    this.recordLock = new PressGuard(LOCK_OUT_MS, this.clock, keep);
    this.flipLock = new PressGuard(LOCK_OUT_MS, this.clock, keep);
  }

  get context(): BuildContext {
    return this.getContext();
  }

  get recordManger(): PageRecorder | null {
    return this.microphone.manager;
  }

  /** True once the link ended or the page closed. */
  get closed(): boolean {
    return this.endReason !== null || this.pageClosed;
  }

  /** The five controls, in the order of `parameterList`. */
  get controls(): ParameterData[] {
    return this.parameterList;
  }

  get isFrontCamera(): boolean {
    return ParameterData.isFrontCamera;
  }

  get isPortrait(): boolean {
    return this.videoDirection === '竖版';
  }

  get isRecording(): boolean {
    return this.recordTimer?.isActive ?? false;
  }

  /** Timers of the page that still run (tests). */
  get runningTimers(): LinkTimer[] {
    return [...this.timers].filter((t) => t.isActive);
  }

  operation(name: string): OperaData | undefined {
    return this.operaList.find((o) => o.operaName === name);
  }

  redraw(): void {
    if (!this.closed) this.notifyListeners();
  }

  private addTimer(t: LinkTimer): LinkTimer {
    this.timers.add(t);
    return t;
  }

  // ---- start --------------------------------------------------------------------------

  initState(): void {
    // The page opens the host's first camera, the rear one.
    ParameterData.isFrontCamera = false;
    this.setBarStatus();
    this.updateNumTimes().catch((e) => log.warn('successConnectNum not stored', e));
    this.initOperateFun();
    this.parameterOperaSet();
    void this.initCamera();
    this.lisetenClinetParamChange();
    this.setKeepAliveTimerListener();
    this.lifecycleSubscription = AppLifecycle.changes.listen((s) => this.didChangeAppLifecycleState(s));
  }

  setBarStatus(): void {
    void (async () => {
      await SystemChrome.setEnabledSystemUIMode('manual', { overlays: ['bottom'] });
      await SystemChrome.setEnabledSystemUIMode('immersiveSticky');
    })().catch((e) => log.warn('system bars', e));
  }

  /** Counts the page's openings under "successConnectNum". */
  async updateNumTimes(): Promise<void> {
    const n = (await SpUtils.getInt(PrefKeys.successConnectNum)) ?? 0;
    await SpUtils.save(PrefKeys.successConnectNum, n + 1);
  }

  initOperateFun(): void {
    this.userSetting = this.context.read(Config).userSetting;
    this.videoDirection = this.userSetting.videoDirection;
    this.resolutionPreset = resolutionPresetFor(this.userSetting.videoQuality);
    for (const o of this.operaList) o.isSelect = false;
    this.operateFunMap = {
      flip: (r) => this.onFlip(r),
      flashlamp: (r) => this.onFlashlamp(r),
      mirror: (r) => this.onMirror(r),
      parameter: (r) => this.onParameter(r),
    };
  }

  parameterOperaSet(): void {
    for (const c of this.parameterList) c.isSelect = false;
    this.selectedControl = this.parameterList[0];
    this.selectedControl.isSelect = true;
    this.parameterList[4].isFront = false;
    const ready = () => this.cameraController;
    this.parameterOperaMap = {
      exposure_time_set: async (c) => ready()?.setIExposureTimeValue(positionToNative(c.value, c)),
      ISO_set: async (c) => ready()?.setIIsoValue(positionToNative(c.value, c)),
      exposure_offset_set: async (c) => ready()?.setExposureOffset(positionToNative(c.value, c)),
      whitebalance_set: async (c) => {
        const controller = ready();
        if (!controller) return;
        // The value of this change: a later change may come while the mode is being set.
        const kelvin = positionToNative(c.value, c);
        await controller.setIWbMode();
        await controller.setIWbValue(kelvin);
      },
      zoom_set: (c) => this.slideSetZoom(c),
    };
  }

  /** The first camera start: the host's first camera, its frames, ranges, the push and the microphone. */
  async initCamera(): Promise<void> {
    try {
      const leading = await SpUtils.getString(PrefKeys.isOpenLeadingDialog);
      if (leading === null && !this.closed) {
        await SpUtils.save(PrefKeys.isOpenLeadingDialog, PrefMarks.leadingDialogShown);
        if (!this.closed) void OpenLeadingDialog.showLeadingDialog(this.context, this.isPortrait);
      }
    } catch (e) {
      log.warn('focus guide', e);
    }
    this.frameThrottler = new Throttler(FRAME_SAMPLE_MS, this.now);
    try {
      this._cameras = await availableCameras();
      if (this.closed) return;
      const first = this._cameras[0];
      if (!first) throw new Error('no camera');
      this.cameraController = new CameraController(first, this.resolutionPreset, ImageFormatGroup.jpeg);
      await this.emitCameraActive(this.cameraController);
      if (this.closed) return;
      this.keepSendAutoValue();
      await this.initRecord();
      this.redraw();
    } catch (e) {
      if (this.closed) return;
      log.warn('State<Camera> 视频权限出错', e);
      const context = this.context;
      this.closePage();
      void ConnectStatusDialog.showAuthFailDialog(context);
      this.closeSocket('cameraFailure');
    }
  }

  /** Opens `controller`'s camera, locks its capture orientation, starts its frames and reads its ranges. */
  async emitCameraActive(controller: CameraController): Promise<void> {
    try {
      await controller.initialize();
      if (this.closed || controller !== this.cameraController) return;
      controller.setExposureOffset(0.0).catch((e) => log.warn('exposure offset not reset', e));
      // The capture orientation follows the lens and the layout; a camera that cannot lock it still runs.
      await this.lockSetUp().catch((e) => log.warn('capture orientation not locked', e));
      await controller.startImageStream((image) => this.onFrame(controller, image));
      this.initCameraParameter(controller);
      this.redraw();
    } catch (e) {
      log.warn('初始化相机失败', e);
      throw new Error('camera error');
    }
  }

  /** Every JPEG frame goes to the video socket; one every 30 ms is kept for its sensor values. */
  onFrame(controller: CameraController, image: CameraImage): void {
    if (this.closed || controller !== this.cameraController) return;
    this.frameThrottler?.run(() => {
      this.latestFrame = image;
    });
    const bytes = image.jpegBytes;
    if (!bytes || bytes.length === 0) return;
    VideoSocketInstance.getInstance()
      .sendFrame(new VideoFrame(bytes, image.sensorSensitivity, image.sensorExposureTime))
      .catch(() => {});
  }

  /** The five ranges, each read on its own; every control starts automatic at its start position. */
  initCameraParameter(controller: CameraController): void {
    for (const c of this.parameterList) {
      this.readRange(controller, c).catch((e) => log.warn(`range of ${c.parameterOpera} not read`, e));
    }
  }

  private async readRange(controller: CameraController, c: ParameterData): Promise<void> {
    c.isAllowWrite = false;
    const range = async (min: Promise<number>, max: Promise<number>, ints: boolean) => {
      let lo = await min;
      let hi = await max;
      if (ints) {
        lo = Math.trunc(lo);
        hi = Math.trunc(hi);
      }
      c.originMin = lo;
      c.originMax = hi;
      c.allStep = hi - lo;
      // An empty range drives nothing: it keeps the middle and is not reported automatically.
      c.isSupport = rangeUsable(lo, hi);
    };
    const live = () => !this.closed && controller === this.cameraController;
    switch (c.parameterOpera) {
      case 'exposure_offset_set':
        await range(controller.getMinExposureOffset(), controller.getMaxExposureOffset(), false);
        if (live()) c.value = 50.0;
        return;
      case 'ISO_set':
        await range(controller.getMinIso(), controller.getMaxIso(), true);
        if (live()) c.value = c.isSupport ? c.allStep! / 5 / (c.allStep! / 100) : 50.0;
        return;
      case 'exposure_time_set':
        await range(controller.getIMinExposureTime(), controller.getIMaxExposureTime(), false);
        if (live()) c.value = c.isSupport ? c.allStep! / 2 / (c.allStep! / 100) : 50.0;
        return;
      case 'whitebalance_set':
        c.value = 50.0;
        return;
      case 'zoom_set': {
        const min = await controller.getMinZoomLevel();
        const max = await controller.getMaxZoomLevel();
        if (!live()) return;
        c.min = min;
        c.max = max;
        this.minAvailableZoom = min;
        this.maxAvailableZoom = max;
        const second = this.operation('flip')?.isSelect ?? false;
        this.sendParam('flip', `${second ? '0' : '1'}:${paramNumberText(max)}`);
        c.value = min;
        this.zoomControl = c;
        return;
      }
    }
  }

  // ---- the automatic push --------------------------------------------------------------

  keepSendAutoValue(): void {
    if (this.closed || this.autoValueTimer?.isActive) return;
    this.autoValueTimer = this.addTimer(this.clock.periodic(AUTO_PUSH_MS, () => this.autoValueTick()));
  }

  stopAutoPush(): void {
    this.autoValueTimer?.cancel();
    this.autoValueTimer = null;
  }

  private autoValueTick(): void {
    const frame = this.latestFrame;
    if (this.closed || !frame) return;
    const iso = this.isoControl;
    const et = this.exposureTimeControl;
    if (!iso.isAllowWrite && iso.isSupport && typeof frame.sensorSensitivity === 'number') {
      iso.value = clampPosition(isoToPosition(frame.sensorSensitivity, iso));
      this.notifyClientAutoParams(iso, iso.value);
    }
    if (!et.isAllowWrite && et.isSupport && typeof frame.sensorExposureTime === 'number') {
      // The sensor's time in the range's unit, as a slider position.
      et.value = clampPosition(exposureTimeToPosition(frame.sensorExposureTime / NS_PER_MS, et));
      this.notifyClientAutoParams(et, et.value);
    }
    if (!iso.isAllowWrite || !et.isAllowWrite) this.redraw();
  }

  /** One control's value to the PC, with its mode when it has one. */
  notifyClientAutoParams(c: ParameterData, value: number): void {
    const text = paramNumberText(value);
    this.sendParam(c.pcKey, c.slideLeftShowImg ? `${text}:${modeText(c.isAllowWrite)}` : text);
  }

  /** After a slider's end or a mode toggle: the selected control's value to the PC; the push goes on. */
  notifyClientParams(value: number): void {
    this.stopAutoPush();
    this.notifyClientAutoParams(this.selectedControl, value);
    this.keepSendAutoValue();
  }

  // ---- restart, orientation -----------------------------------------------------------

  /** Disposes the camera and starts a new one: the other camera with `flip`, else the same one. */
  async flipCameras(flipEntry: OperaData, flip: boolean): Promise<void> {
    if (this.closed) return;
    if (flip && this._cameras.length < 2) {
      log.warn('only one camera: no flip');
      return;
    }
    const lamp = this.operation('flashlamp');
    if (lamp?.isSelect) {
      try {
        await this.cameraController?.setFlashMode(FlashMode.off);
      } catch (e) {
        log.warn('torch not switched off', e);
      }
      lamp.isSelect = false;
      this.sendParam('flashlamp', '0');
    }
    this.stopAutoPush();
    const old = this.cameraController;
    if (old) {
      this.cameraController = null;
      await old.dispose().catch((e) => log.warn('camera not disposed', e));
    }
    if (this.closed) return;
    if (flip) {
      const zoom = this.parameterList[4];
      zoom.isFront = !zoom.isFront;
      flipEntry.isSelect = !flipEntry.isSelect;
      ParameterData.isFrontCamera = !ParameterData.isFrontCamera;
    }
    const next = new CameraController(
      this._cameras[flipEntry.isSelect ? 1 : 0],
      this.resolutionPreset,
      ImageFormatGroup.jpeg,
    );
    this.cameraController = next;
    next.addListener(() => this.redraw());
    this.emitCameraActive(next).catch((e) => log.warn('camera restart failed', e));
    this.keepSendAutoValue();
    this.redraw();
  }

  /** Locks the capture orientation of the camera in use for the layout and the lens. */
  async lockSetUp(): Promise<void> {
    const controller = this.cameraController;
    const lock = captureOrientationFor(this.videoDirection, ParameterData.isFrontCamera);
    if (!controller || !lock) return;
    if (lock.mirrorOff) void this.refreshMirrorState(controller);
    await controller.lockCaptureOrientation(lock.orientation);
  }

  async refreshMirrorState(controller: CameraController): Promise<void> {
    await controller.setMirrorStatus().catch((e) => log.warn('mirroring not turned off', e));
  }

  // ---- the PC ---------------------------------------------------------------------------

  /** One parameter message to the PC; dropped once the page ended or the parameter link is gone. */
  sendParam(key: string, value: string): void {
    if (!this.closed) this.params.send(key, value);
  }

  lisetenClinetParamChange(): void {
    this.params.listen((chunk) => this.onParamsChunk(chunk));
  }

  onParamsChunk(chunk: Uint8Array): void {
    this.lastReceiveTime = this.now();
    if (this.closed) return;
    for (const m of this.params.decode(chunk) ?? []) {
      if (m.key === 'alive') continue;
      void this.setUiParameter(m.key, m.value);
    }
  }

  /** One command of the PC: the automatic push pauses while it is carried out. */
  setUiParameter(key: string, values: string[]): Promise<void> {
    return runPcCommand(this, key, values, log);
  }

  /**
   * The controller's side of the PC's commands. This camera stack has no
   * call back to automatic exposure or white balance: a switch to automatic
   * changes the controls and the store only, as the page's own mode icon does.
   */
  readonly commandCamera: PcCommandCamera = {
    setExposure: async (manual) => {
      const controller = this.cameraController;
      if (!manual || !controller) return;
      const et = this.exposureTimeControl;
      const iso = this.isoControl;
      if (et.isSupport) await controller.setIExposureTimeValue(positionToNative(clampPosition(et.value), et));
      if (iso.isSupport) await controller.setIIsoValue(positionToNative(clampPosition(iso.value), iso));
    },
    setExposureOffset: async (p) => {
      const eo = this.parameterList[2];
      await this.cameraController?.setExposureOffset(positionToNative(clampPosition(p), eo));
    },
    setWhiteBalance: async (p) => {
      const controller = this.cameraController;
      const wb = this.parameterList[3];
      if (p === null || !controller || !wb.isSupport) return;
      await controller.setIWbMode();
      await controller.setIWbValue(positionToNative(clampPosition(p), wb));
    },
    setZoom: async (level) => {
      const controller = this.cameraController;
      if (!controller) return;
      this.currentZoomScale = clamp(level, this.minAvailableZoom, this.maxAvailableZoom);
      await controller.setZoomLevel(this.currentZoomScale);
    },
    reset: async () => {
      await this.commandCamera.setExposureOffset(this.parameterList[2].value);
      await this.commandCamera.setZoom(this.parameterList[4].value);
    },
    switchTorch: async (record) => {
      // A front lens has no torch: nothing changes and nothing is reported.
      if (this.cameraController?.description.lensDirection === 'front') return;
      await this.onFlashlamp(record);
    },
  };

  /** More than 500 ms without a message from the PC ends the page. */
  setKeepAliveTimerListener(): void {
    this.keepAliveTimer = this.addTimer(
      this.clock.periodic(KEEP_ALIVE_TICK_MS, (t) => {
        if (Math.trunc(this.now() - this.lastReceiveTime) <= KEEP_ALIVE_LIMIT_MS) return;
        log.info('State<Camera> 连接保活失效');
        t.cancel();
        if (this.closed) return;
        this.closePage();
        this.closeSocket('silence');
      }),
    );
  }

  /** Closes the page together with every dialog above it. */
  closePage(): void {
    closePageAndAbove(this.pageRoute());
  }

  /** The back key and the close button: "是否退出连接？". */
  showExitDialog(): void {
    if (this.closed) return;
    CameraTipDialog.showConectOutDialog(
      this.context,
      () => this.closeSocket('userExit'),
      this.isPortrait,
      () => this.closePage(),
    );
  }

  /** Ends the link: "app_close" = "1" to the PC, then the three sockets close; the camera is released. */
  closeSocket(reason: LinkEndReason = 'userExit'): void {
    this.stopAutoPush();
    if (this.endReason) return;
    this.endReason = reason;
    for (const t of this.timers) t.cancel();
    this.params.end(reason);
    this.microphone.end();
    this.releaseCamera();
  }

  private releaseCamera(): void {
    const controller = this.cameraController;
    this.cameraController = null;
    controller?.dispose().catch((e) => log.warn('camera not released', e));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.closed) return;
    this.redraw();
    if (state !== 'resumed') return;
    if (this.isCloseScreen) {
      this.isCloseScreen = false;
      this.sendParam('isCloseScreen', '0');
    }
    const flip = this.operation('flip');
    if (flip && this.cameraController?.value.isInitialized) {
      this.flipCameras(flip, false).catch((e) => log.warn('camera restart failed', e));
    }
  }

  // ---- buttons ------------------------------------------------------------------------

  /** An operation button's tap: its handler, then a redraw ("beauty" has none). */
  async pressOperation(record: OperaData): Promise<void> {
    const handler = this.operateFunMap[record.operaName];
    if (!handler || this.closed) return;
    try {
      await handler(record);
    } catch (e) {
      log.warn(`${record.operaName} failed`, e);
    }
    this.redraw();
  }

  /** Starts the flip lock-out; false while one runs. */
  startSayNoFlipBtnTimer(): boolean {
    return this.flipLock.tryClose();
  }

  /** Starts the record lock-out; false while one runs. */
  startSayNoTimer(): boolean {
    return this.recordLock.tryClose();
  }

  onFlip(record: OperaData): void {
    if (this.flipLock.isClosed || !this.startSayNoFlipBtnTimer()) return;
    this.flipCameras(record, true).catch((e) => log.warn('flip failed', e));
  }

  async onFlashlamp(record: OperaData): Promise<void> {
    if (!this.cameraController) return;
    if (!(await this.toogleFlashlamp(record))) return;
    this.sendParam('flashlamp', record.isSelect ? '1' : '0');
  }

  /** Switches the torch of a rear camera; false when the camera failed (nothing is reported then). */
  async toogleFlashlamp(record: OperaData): Promise<boolean> {
    const controller = this.cameraController;
    if (!controller) return false;
    if (controller.description.lensDirection === 'front') {
      log.info(FRONT_TORCH_REFUSED);
      return true;
    }
    record.isSelect = !record.isSelect;
    try {
      await controller.setFlashMode(record.isSelect ? FlashMode.torch : FlashMode.off);
    } catch (e) {
      log.warn('torch not switched', e);
      record.isSelect = !record.isSelect;
      return false;
    }
    this.redraw();
    return true;
  }

  onMirror(record: OperaData): void {
    record.isSelect = !record.isSelect;
    this.isMirror = record.isSelect;
    this.sendParam('mirror', record.isSelect ? '1' : '0');
  }

  onParameter(record: OperaData): void {
    record.isSelect = !record.isSelect;
    this.isShowParameter = record.isSelect;
    this.redraw();
  }

  onTab(control: ParameterData): void {
    for (const c of this.parameterList) c.isSelect = false;
    control.isSelect = true;
    this.selectedControl = control;
    this.redraw();
  }

  /** The mode icon: manual and automatic swap; the PC hears it, the camera does not. */
  toggleMode(): void {
    const c = this.selectedControl;
    if (this.closed) return;
    c.isAllowWrite = !c.isAllowWrite;
    this.notifyClientParams(c.value);
    this.redraw();
  }

  // ---- sliders ------------------------------------------------------------------------

  /** A slider move: the value goes to the camera at once (portrait marks the control manual at once). */
  sliderChange(value: number): void {
    if (this.closed) return;
    const c = this.selectedControl;
    this.stopAutoPush();
    if (this.isPortrait) c.isAllowWrite = true;
    c.value = value;
    this.parameterOperaMap[c.parameterOpera]?.(c).catch((e) => log.warn(`${c.parameterOpera} failed`, e));
    this.redraw();
  }

  sliderEnd(value: number): void {
    if (this.closed) return;
    this.selectedControl.isAllowWrite = true;
    this.notifyClientParams(value);
    this.redraw();
  }

  async slideSetZoom(c: ParameterData): Promise<void> {
    this.baseZoomScale = this.currentZoomScale;
    const controller = this.cameraController;
    if (!controller) return;
    this.currentZoomScale = c.value;
    await controller.setZoomLevel(this.currentZoomScale);
    this.redraw();
  }

  // ---- gestures -----------------------------------------------------------------------

  handleZoomScaleStart(): void {
    this.baseZoomScale = this.currentZoomScale;
  }

  async handleZoomScaleUpdate(pointerCount: number, scale: number): Promise<void> {
    const controller = this.cameraController;
    const zoom = this.zoomControl;
    if (this.closed || !controller || !zoom || pointerCount < 2 || !Number.isFinite(scale)) return;
    this.currentZoomScale = clamp(this.baseZoomScale * scale, this.minAvailableZoom, this.maxAvailableZoom);
    zoom.value = this.currentZoomScale;
    await controller.setZoomLevel(this.currentZoomScale).catch((e) => log.warn('zoom not set', e));
    this.redraw();
  }

  private toast(message: string, width: number): void {
    if (!this.closed) cameraToast(this.context, this.isPortrait, message, width);
  }

  /** A finger down at (x, y) on a screen of `maxWidth` × `maxHeight`. */
  onViewFinderTapDown(x: number, y: number, maxWidth: number, maxHeight: number): void {
    const controller = this.cameraController;
    if (this.closed || !controller) return;
    this.focusBoxTimer?.cancel();
    this.focusBoxTimer = null;
    if (this.isFocusLocked) {
      this.toast(FOCUS_UNLOCKED_TOAST, 112);
      this.isFocusLocked = false;
    }
    this.isShowFocusBox = true;
    this.isFingerOnScreen = true;
    if (!this.focusHoldTimer?.isActive) {
      this.focusHoldTimer = this.addTimer(this.clock.run(FOCUS_HOLD_MS, () => void this.onFocusHold()));
    }
    this.focusPosition = { x, y };
    const point = { x: x / maxWidth, y: y / maxHeight };
    controller.setExposurePoint(point).catch((e) => log.warn('exposure point not set', e));
    controller.setFocusPoint(point).catch((e) => log.warn('focus point not set', e));
    this.redraw();
  }

  private async onFocusHold(): Promise<void> {
    this.focusHoldTimer?.cancel();
    this.focusHoldTimer = null;
    if (this.closed || !this.isFingerOnScreen) return;
    this.isFocusLocked = true;
    try {
      await this.cameraController?.setFocusMode(FocusMode.locked);
    } catch (e) {
      log.warn(String(e));
    }
    this.toast(FOCUS_LOCKED_TOAST, 224);
    this.redraw();
  }

  onViewFinderTapUp(): void {
    if (this.closed) return;
    this.isFingerOnScreen = false;
    this.focusHoldTimer?.cancel();
    this.focusHoldTimer = null;
    this.focusBoxTimer = this.addTimer(
      this.clock.run(FOCUS_BOX_MS, () => {
        this.isShowFocusBox = false;
        this.redraw();
      }),
    );
  }

  // ---- screenshot, record ---------------------------------------------------------------

  onScreenshot(): void {
    this.sendParam('screenshot', '1');
  }

  async onRecord(): Promise<void> {
    if (this.closed || this.recordLock.isClosed || !this.startSayNoTimer()) return;
    if (!this.isRecording) {
      await this.startRecord();
      return;
    }
    this.timeCount();
    this.sendParam('screenrecord', '1');
  }

  /** The microphone checks before a recording starts. */
  async startRecord(): Promise<void> {
    await startRecordChecks(this.context, {
      dialogs: this.dialogs,
      closed: () => this.closed,
      realStartRecord: (withMic) => this.realStartRecord(withMic),
    });
  }

  /** A recording starts; with sound the microphone is opened first when it does not capture. */
  async realStartRecord(withMic: boolean): Promise<void> {
    if (withMic && !this.microphone.capturing) {
      // A microphone that cannot be opened leaves the recording without sound.
      const opened = await this.microphone.openForRecording(this.context);
      if (this.closed) return;
      if (opened) this.sendParam('audio_status', '1');
    }
    if (this.closed) return;
    this.timeCount();
    this.sendParam('screenrecord', '0');
  }

  async initRecord(): Promise<void> {
    await this.microphone.open(this.context);
    if (this.closed) this.microphone.end();
  }

  /** Starts the record counter (true) or stops it (false). */
  timeCount(): boolean {
    if (this.closed) return false;
    if (this.recordTimer?.isActive) {
      this.recordTimer.cancel();
      this.recordTimer = null;
      this.recordTimeText = '00:00';
      this.redraw();
      return false;
    }
    const started = this.now();
    this.recordTimer = this.addTimer(
      this.clock.periodic(RECORD_TICK_MS, () => {
        this.recordTimeText = recordTimeText(this.now() - started);
        this.redraw();
      }),
    );
    return true;
  }

  // ---- end ------------------------------------------------------------------------------

  override dispose(): void {
    if (this.pageClosed) return;
    this.pageClosed = true;
    showSystemBars();
    this.releaseCamera();
    for (const t of this.timers) t.cancel();
    this.timers.clear();
    this.microphone.end();
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    super.dispose();
  }
}
