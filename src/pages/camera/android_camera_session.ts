// The working phase of a PC link on the Android camera page: the camera is
// opened with the user's video settings, every frame goes to the video
// socket, the five manual controls are kept in step with the PC over the
// parameter link, the PC's commands are carried out, manual values are
// remembered per camera, and the link ends when the PC falls silent, the
// camera fails to start or the user leaves.
//
// What both pages' sessions share (the parameter link, the watchdog, the
// automatic push, the record counter, the resume, the ends) is the session
// core; this class adds the native camera view client, the presets, the
// camera's reply and the per-camera memory.

import { CameraImage } from '../../camera_view/camera_image';
import { CameraPlatform } from '../../camera_view/camera_platform';
import { FlashMode } from '../../camera_view/type/flash_mode';
import { FrameRatePreset } from '../../camera_view/type/frame_rate_preset';
import { QualityPreset } from '../../camera_view/type/quality_preset';
import { ResolutionPreset } from '../../camera_view/type/resolution_preset';
import { AndroidNative } from '../../model/android';
import type { OperaData } from '../../model/opera_data';
import { ControlIndex, ParameterData } from '../../model/parameter_data';
import { SettingData } from '../../model/setting_data';
import { EventChannel, type StreamSubscription } from '../../platform/channel';
import { Config, type UserSetting } from '../../providers/config';
import { SpUtils } from '../../utils/sp_utils';
import { GlobalToast } from '../../utils/toast';
import { logger } from '../../toolkit/log';
import {
  clamp,
  clampPosition,
  exposureTimeToPosition,
  isoToPosition,
  positionToNative,
  positionToNativeInt,
  rangeUsable,
  startPosition,
} from '../../widgets/camera_parameter/control_math';
import { modeText, paramNumberText } from '../../widgets/camera_parameter/param_text';
import { ConnectStatusDialog } from '../../widgets/dialog/connect_status_dialog';
import { PermissonRequestDialog } from '../../widgets/dialog/permisson_request_dialog';
import { OpenLeadingDialog } from './camera_dialogs';
import {
  CameraSessionCore,
  type CameraSessionCoreOptions,
  type CameraSessionRecorder,
} from './camera_session_core';
import { RecordManger } from './record_manger';
import { PrefKeys, PrefMarks } from '../../utils/pref_keys';
import { type PcCommandCamera, resetCurrentCamera, updateExposureSpData } from './pc_commands';

export { readPcNumber } from './pc_commands';
export { SILENCE_TOAST, type CameraSessionRecorder } from './camera_session_core';

export const START_SUCCEEDED = '相机初始化成功';
export const START_FAILED_TOAST = '启动相机失败';
export const CAMERA_BUSY_TOAST = '已检测到摄像头被占用，澜镜虚拟摄像头已\n暂停，请重新打开软件恢复连接';

export const START_RESULT_CHANNEL = 'qmcamera_initChannel';
export const WATCHDOG_MS = 500;
export const SILENCE_LIMIT_MS = 3000;
/** How long the camera-busy toast stays (a long toast). */
const LONG_TOAST_MS = 3500;

const log = logger('AndroidCameraView');

/** Where the session is in its life. */
export type SessionStatus = 'starting' | 'streaming' | 'reopening' | 'ending' | 'closed';

export interface CameraPresets {
  resolution: ResolutionPreset;
  quality: QualityPreset;
  frameRate: FrameRatePreset;
}

/** The camera start presets for the user settings (first match wins). */
export function presetsFor(
  setting: Pick<UserSetting, 'videoQuality' | 'videoFrame' | 'videoSize'>,
): CameraPresets {
  const quality =
    setting.videoQuality === '低'
      ? QualityPreset.QUALITY_LOW
      : setting.videoQuality === '中'
        ? QualityPreset.QUALITY_MIDDLE
        : QualityPreset.QUALITY_HIGH;
  const rates: Record<string, FrameRatePreset> = {
    '15': FrameRatePreset.FRAME_RATE_15,
    '24': FrameRatePreset.FRAME_RATE_24,
    '25': FrameRatePreset.FRAME_RATE_25,
    '30': FrameRatePreset.FRAME_RATE_30,
    '50': FrameRatePreset.FRAME_RATE_50,
  };
  const sizes: Record<string, ResolutionPreset> = {
    '640*480': ResolutionPreset.Size640x480,
    '2560*1440': ResolutionPreset.Size2560x1440,
    '1280*720': ResolutionPreset.Size1280x720,
  };
  return {
    quality,
    frameRate: Object.hasOwn(rates, setting.videoFrame)
      ? rates[setting.videoFrame]
      : FrameRatePreset.FRAME_RATE_60,
    resolution: Object.hasOwn(sizes, setting.videoSize)
      ? sizes[setting.videoSize]
      : ResolutionPreset.Size1920x1080,
  };
}

function readInt(reply: Record<string, unknown>, key: string): number {
  const v = reply[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`camera reply: ${key} is not an integer`);
  return v;
}

function readReal(reply: Record<string, unknown>, key: string): number {
  const v = reply[key];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`camera reply: ${key} is not a number`);
  return v;
}

export interface AndroidCameraSessionOptions extends CameraSessionCoreOptions {
  /** Makes the microphone capture. */
  createRecorder?: () => CameraSessionRecorder;
  /** The native camera view client. */
  camera?: CameraPlatform;
}

export class AndroidCameraSession extends CameraSessionCore<CameraImage> {
  // ---- page state -------------------------------------------------------------------
  cameraId = '1';
  isPortrait = true;
  resolutionPreset: ResolutionPreset = ResolutionPreset.Size1920x1080;
  qualityPreset: QualityPreset = QualityPreset.QUALITY_HIGH;
  frameRatePreset: FrameRatePreset = FrameRatePreset.FRAME_RATE_24;
  previewWidth = 1920.0;
  previewHeight = 1080.0;
  supportedControls: ParameterData[] = [];
  isFlashAvailable = false;
  exposureStepSize: number | undefined = undefined;
  restoreExposureTime: number | undefined = undefined;
  restoreIso: number | undefined = undefined;
  restoreWb: number | undefined = undefined;
  restoreOffset: number | undefined = undefined;
  restoreZoomLevel: number | undefined = undefined;
  hasCameraError = false;
  isGoOverlaySetting = false;
  zoomLevel = 1.0;
  minZoomLevel = 1.0;
  maxZoomLevel = 1.0;
  autoIsoValue: number | undefined = undefined;
  autoExposureTimeValue: number | undefined = undefined;

  status: SessionStatus = 'starting';

  // ---- collaborators ----------------------------------------------------------------
  readonly camera: CameraPlatform;
  private cameraReleased = false;
  private frameSubscription: StreamSubscription | null = null;
  private startResultSubscription: StreamSubscription | null = null;

  /** The manual values of each camera are kept for its next open. */
  readonly storesCameraSetting = true;

  constructor(options: AndroidCameraSessionOptions) {
    super(
      options,
      {
        tickMs: WATCHDOG_MS,
        limitMs: SILENCE_LIMIT_MS,
        toastOnWifi: true,
        logText: 'AndroidCameraView AAA-连接保活失效',
      },
      log,
      options.createRecorder ?? (() => new RecordManger()),
    );
    this.camera = options.camera ?? CameraPlatform.instance;
  }

  get isFrontCamera(): boolean {
    return this.cameraId === '1';
  }

  // ---- start ------------------------------------------------------------------------

  /** The start order of the page. */
  initState(): void {
    this.initPageData();
    ParameterData.isFrontCamera = true;
    this.cameraId = '1';
    this.prepareCamera().catch((e) => log.warn('prepareCamera failed', e));
    this.startImageSend();
    this.lisetenClinetParamChange();
    this.setKeepAliveTimerListener();
    this.clock.run(0, () => void this.initOtherData().catch((e) => log.warn('initOtherData', e)));
    this.listenLifecycle();
  }

  initPageData(): void {
    this.userSetting = this.context.read(Config).userSetting;
    this.isPortrait = this.userSetting.videoDirection === '竖版';
    const presets = presetsFor(this.userSetting);
    this.resolutionPreset = presets.resolution;
    this.qualityPreset = presets.quality;
    this.frameRatePreset = presets.frameRate;
    void this.camera.setCameraErrorHandler(() => this.onCameraError());
    this._initSpData();
  }

  /** Loads the per-camera memory of the camera settings into the controls. */
  _initSpData(): void {
    const s = this.context.read(Config).cameraSetting;
    const [et, iso, eo, wb, zoom] = this.controls;
    const moded: [ParameterData, string][] = [
      [et, 'Et'],
      [iso, 'Iso'],
      [wb, 'Wb'],
    ];
    for (const [c, name] of moded) {
      if (s[`lastFront${name}State`] !== true) {
        c.frontLastWrite = true;
        c.frontLastValue = s[`lastFront${name}`] as number;
      }
      if (s[`lastRear${name}State`] !== true) {
        c.rearLastWrite = true;
        c.rearLastValue = s[`lastRear${name}`] as number;
      }
    }
    eo.frontLastValue = s.lastFrontEo;
    eo.rearLastValue = s.lastRearEo;
    zoom.frontLastValue = s.lastFrontZoom;
    zoom.rearLastValue = s.lastRearZoom;
  }

  /** Opens camera `cameraId` with the presets and applies the camera's reply. */
  async prepareCamera(): Promise<void> {
    const reply = await this.camera.initializeView(
      this.cameraId,
      this.resolutionPreset,
      this.qualityPreset,
      this.frameRatePreset,
    );
    if (this.closed) return;
    await this._prepareCameraParameter(reply ?? {});
  }

  /** Ranges, support, restore values and the control messages of one camera open. */
  async _prepareCameraParameter(reply: Record<string, unknown>): Promise<void> {
    log.info('camera reply', JSON.stringify(reply));
    this.isFlashAvailable = reply.isFlashAvailable === true;
    this.exposureStepSize = typeof reply.EOStepSize === 'number' ? reply.EOStepSize : undefined;
    const front = this.cameraId === '1';
    const ranged: Record<number, [string, string, 'restoreExposureTime' | 'restoreIso' | 'restoreWb']> = {
      0: ['ETMin', 'ETMax', 'restoreExposureTime'],
      1: ['isoMin', 'isoMax', 'restoreIso'],
      3: ['WBMin', 'WBMax', 'restoreWb'],
    };
    for (const [i, c] of this.controls.entries()) {
      try {
        const lastValue = front ? c.frontLastValue : c.rearLastValue;
        if (ranged[i]) {
          const [minKey, maxKey, restore] = ranged[i];
          this[restore] = undefined;
          const min = readInt(reply, minKey);
          const max = readInt(reply, maxKey);
          c.allStep = max - min;
          c.originMin = min;
          c.originMax = max;
          if (!rangeUsable(min, max)) {
            c.isSupport = false;
            continue;
          }
          c.isSupport = true;
          if (lastValue === undefined) {
            c.value = startPosition(min, max, c);
            c.isAllowWrite = false;
          } else {
            c.value = lastValue;
            c.isAllowWrite = (front ? c.frontLastWrite : c.rearLastWrite) ?? false;
            if (c.isAllowWrite) this[restore] = positionToNativeInt(clampPosition(lastValue), c);
          }
          this.notifyClientAutoParams(c);
        } else if (i === 2) {
          this.restoreOffset = undefined;
          const min = readReal(reply, 'EOMin');
          const max = readReal(reply, 'EOMax');
          c.allStep = max - min;
          c.originMin = min;
          c.originMax = max;
          c.isSupport = true;
          if (lastValue === undefined) c.value = 50.0;
          else {
            c.value = lastValue;
            this.restoreOffset = positionToNative(clampPosition(lastValue), c);
          }
          this.notifyClientAutoParams(c);
        } else {
          this.restoreZoomLevel = undefined;
          const min = readReal(reply, 'MinZoomLevel');
          const max = readReal(reply, 'MaxZoomLevel');
          c.min = min;
          c.max = max;
          this.minZoomLevel = min;
          this.maxZoomLevel = max;
          c.value = 1.0;
          this.sendParam('flip', `${front ? '0' : '1'}:${paramNumberText(this.maxZoomLevel)}`);
          this.notifyClientAutoParams(c);
        }
      } catch (e) {
        log.warn(`control ${c.paramterName} not applied`, e);
      }
    }
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (this.closed) return;
    const [et, iso, eo] = this.controls;
    const flag = (c: ParameterData) => (c.isSupport ? '1' : '0');
    this.sendParam('support_exposure_time', flag(et));
    this.sendParam('support_ISO', flag(iso));
    this.sendParam('support_exposure_offset', flag(eo));
    this.sendParam('support_whitebalance', '1');
    this.sendParam('support_zoom', '1');
    this.supportedControls = this.controls.filter((c) => c.isSupport);
    if (!this.selectedControl && this.supportedControls.length > 0) {
      this.selectedControl = this.supportedControls[0];
      for (const c of this.controls) c.isSelect = c === this.selectedControl;
    }
    this.redraw();
  }

  /** Subscribes to the start results, then starts the frame stream. */
  startImageSend(): void {
    this.startResultSubscription = new EventChannel(START_RESULT_CHANNEL)
      .receiveBroadcastStream()
      .listen((event) => this.onStartResult(event), { onError: (e) => log.warn('start result error', e) });
    this.frameSubscription = this.camera.onStreamedFrameAvailable().listen((data) => {
      this.onFrame(new CameraImage(data.bytes, data.sensorIso, data.sensorExposureTime));
    });
  }

  /** Every frame with bytes goes to the video socket; one every 30 ms is kept for its sensor values. */
  onFrame(image: CameraImage): void {
    if (this.closed || !image.bytes || image.bytes.length === 0) return;
    this.streamFrame(image, image);
  }

  onStartResult(event: unknown): void {
    if (this.closed) return;
    const text = typeof event === 'string' ? event : '';
    if (text === '') return;
    if (text === START_SUCCEEDED) {
      log.info(`camera started, restoreZoomLevel ${this.restoreZoomLevel}`);
      const eo = this.controls[ControlIndex.exposureOffset];
      // The offset is snapped within the control's own native bounds.
      this.camera
        .restoreParameter(
          this.restoreExposureTime,
          this.restoreIso,
          eo.originMax ?? 0,
          eo.originMin ?? 0,
          this.restoreOffset,
          this.exposureStepSize,
          this.restoreWb,
        )
        .catch((e) => log.warn('restoreParameter failed', e));
      this.status = 'streaming';
      this.keepSendAutoValue();
      this.redraw();
      return;
    }
    log.warn('camera failed to start', text);
    const context = this.context;
    GlobalToast.showToast(context, START_FAILED_TOAST, { isShuPin: true });
    this.closeExitDialog();
    this.closeSocket('cameraFailure');
    this.closePage();
    void ConnectStatusDialog.showAuthFailDialog(context);
  }

  /** The camera host lost the camera: a long toast; the camera reopens when the app comes back. */
  onCameraError(): void {
    if (this.closed) return;
    this.context.overlay.showToast({
      message: CAMERA_BUSY_TOAST,
      background: 'rgba(0, 0, 0, 0.498)',
      textColor: '#FFFFFF',
      position: 'center',
      durationMs: LONG_TOAST_MS,
    });
    this.hasCameraError = true;
  }

  // ---- the parameter link -------------------------------------------------------------

  /** The camera host's side of the PC's commands. */
  readonly commandCamera: PcCommandCamera = {
    setExposure: async (manual) => {
      const [et, iso] = this.controls;
      if (manual) {
        await this.camera.setETimeAndIso(
          positionToNativeInt(clampPosition(et.value), et),
          positionToNativeInt(clampPosition(iso.value), iso),
        );
      } else {
        await this.camera.setExposureMode();
      }
    },
    setExposureOffset: (p) => this.setExposureOffsetAt(p),
    setWhiteBalance: async (p) => {
      if (p === null) await this.camera.setAwbValue('AUTO', 0);
      else
        await this.camera.setAwbValue(
          'Manual',
          positionToNativeInt(clampPosition(p), this.controls[ControlIndex.whiteBalance]),
        );
    },
    setZoom: async (level) => {
      this.zoomLevel = level;
      await this.camera.setZoomLevel(clamp(level, this.minZoomLevel, this.maxZoomLevel));
    },
    reset: () => this.camera.resetCameraParm(),
    switchTorch: (record) => this._switchFlashLamp(record),
  };

  /** The camera host's exposure offset for slider position `p`, snapped within the control's native bounds. */
  async setExposureOffsetAt(p: number): Promise<void> {
    const eo = this.controls[ControlIndex.exposureOffset];
    await this.camera.setExposureOffset(
      positionToNative(clampPosition(p), eo),
      eo.originMax ?? 0,
      eo.originMin ?? 0,
      this.exposureStepSize as number,
    );
  }

  /**
   * A slider end (with the slider's value) or a mode toggle (without) stores
   * the control for this camera; a toggle of exposure time or ISO reports both.
   */
  protected override reportControl(c: ParameterData, val: number | undefined): void {
    const config = this.context.read(Config);
    const front = this.cameraId === '1';
    const [et, iso] = this.controls;
    switch (c.paramterName) {
      case '曝光补偿':
        config.setCameraSetting(front ? 'lastFrontEo' : 'lastRearEo', c.value);
        break;
      case '缩放':
        break;
      case '白平衡':
        if (front) config.setFrontWbSetting(c.isAllowWrite, { wbValue: c.value });
        else config.setRearWbSetting(c.isAllowWrite, { wbValue: c.value });
        break;
      default:
        if (val === undefined) {
          const m = modeText(c.isAllowWrite);
          this.sendParam(et.pcKey, `${paramNumberText(et.value)}:${m}`);
          this.sendParam(iso.pcKey, `${paramNumberText(iso.value)}:${m}`);
        } else {
          const values = { etValue: et.value, isoValue: iso.value };
          if (front) config.setFrontExposureSetting(c.isAllowWrite, values);
          else config.setRearExposureSetting(c.isAllowWrite, values);
        }
    }
  }

  /** Without exposure time and ISO there is nothing to report automatically. */
  protected override autoPushWanted(): boolean {
    const [et, iso] = this.controls;
    return et.isSupport || iso.isSupport;
  }

  protected readonly autoPushOnlyChanges = true;

  /** A negative ISO position goes out as it is; an exposure time outside the camera's range does not. */
  protected readAutoPositions(frame: CameraImage): { iso: number | null; exposureTime: number | null } {
    const [et, iso] = this.controls;
    // Before a camera has told its range (or when its reply lacked it) there
    // is no position to compute.
    const ranged = (c: ParameterData) => c.isSupport && rangeUsable(c.originMin ?? 0, c.originMax ?? 0);
    let isoPosition: number | null = null;
    if (!iso.isAllowWrite && ranged(iso) && Number.isFinite(frame.sensorIso)) {
      isoPosition = isoToPosition(frame.sensorIso as number, iso);
      this.autoIsoValue = isoPosition;
    }
    let etPosition: number | null = null;
    const t = frame.sensorExposureTime;
    if (!et.isAllowWrite && ranged(et) && typeof t === 'number' && Number.isFinite(t)) {
      const p = exposureTimeToPosition(t, et);
      this.autoExposureTimeValue = p;
      if (t >= (et.originMin ?? 0) && t <= (et.originMax ?? 0)) etPosition = p;
    }
    return { iso: isoPosition, exposureTime: etPosition };
  }

  // ---- manual-control model -----------------------------------------------------------

  /** Exposure time and ISO change mode together; the camera host and the store follow. */
  updateExposureSpData(manual: boolean): Promise<void> {
    return updateExposureSpData(this, manual);
  }

  /** The PC's "reset": every control of the open camera back to automatic and its start values. */
  _resetCurrentCamera(): Promise<void> {
    return resetCurrentCamera(this);
  }

  // ---- flip, torch, record ------------------------------------------------------------

  /** Switches the torch: with the torch button's record it toggles; without, it only puts a lit torch out. */
  async _switchFlashLamp(record?: OperaData): Promise<void> {
    if (!this.isFlashAvailable) return;
    if (record) {
      record.isSelect = !record.isSelect;
      await this.camera.setFlashMode(record.isSelect ? FlashMode.torch : FlashMode.off);
      if (this.closed) return;
      this.sendParam('flashlamp', record.isSelect ? '1' : '0');
      this.redraw();
      return;
    }
    const lamp = this.operation('flashlamp');
    if (!lamp?.isSelect) return;
    this.camera.setFlashMode(FlashMode.off).catch((e) => log.warn('torch not switched off', e));
    this.sendParam('flashlamp', '0');
    lamp.isSelect = false;
    this.redraw();
  }

  /** Opens the other camera, or with `isCameraError` the same one again. */
  async flipCameras(isCameraError = false): Promise<void> {
    await this._switchFlashLamp();
    this.stopAutoPush();
    if (this.closed) return;
    if (!isCameraError) {
      this.cameraId = this.cameraId === '1' ? '0' : '1';
      ParameterData.isFrontCamera = this.cameraId === '1';
    }
    this.status = 'reopening';
    await this.camera.disposeCamera();
    if (this.closed) return;
    await this.prepareCamera();
    if (this.closed) return;
    await this.camera.switchCamera();
  }

  // ---- first session, lifecycle -------------------------------------------------------

  /** The first-session prompts, each once per installation, then the microphone. */
  async initOtherData(): Promise<void> {
    const overlayKey = SettingData.appPermissionRow.key;
    const float = await SpUtils.getString(PrefKeys.isOpenFloatDialog);
    if (this.closed) return;
    if (float === null && (this.userSetting as Record<string, unknown>)[overlayKey] === '0') {
      await SpUtils.save(PrefKeys.isOpenFloatDialog, PrefMarks.floatDialogShown);
      if (this.closed) return;
      const answer = await PermissonRequestDialog.showFloatPermissionRequest(this.context, this.isPortrait);
      this.isGoOverlaySetting = answer === true;
      if (this.closed) return;
    }
    const leading = await SpUtils.getString(PrefKeys.isOpenLeadingDialog);
    if (this.closed) return;
    if (leading === null) {
      await SpUtils.save(PrefKeys.isOpenLeadingDialog, PrefMarks.leadingDialogShown);
      if (this.closed) return;
      await OpenLeadingDialog.showLeadingDialog(this.context, this.isPortrait);
      if (this.closed) return;
    }
    await this.initRecord();
    this.redraw();
  }

  /** Back in the foreground: a camera lost meanwhile opens again. */
  protected onResumed(): void {
    if (this.hasCameraError) {
      this.flipCameras(true).catch((e) => log.warn('camera reopen failed', e));
      this.hasCameraError = false;
    }
    void this.checkFloatPermission();
  }

  async checkFloatPermission(): Promise<void> {
    if (!this.isGoOverlaySetting) return;
    this.isGoOverlaySetting = false;
    const allowed = await AndroidNative.canDrawOverlaysCheck();
    if (this.closed || !allowed) return;
    this.context.read(Config).setUserSetting(SettingData.appPermissionRow.key, '1');
    this.redraw();
  }

  // ---- the ends -------------------------------------------------------------------------

  protected override onEnding(): void {
    this.status = 'ending';
  }

  /** Stops the frames and lets the camera host close the camera (its light goes off). */
  protected releaseCamera(): void {
    if (this.cameraReleased) return;
    this.cameraReleased = true;
    const frames = this.frameSubscription;
    this.frameSubscription = null;
    void (async () => {
      try {
        await frames?.cancel();
      } catch (e) {
        log.warn('frame stream not stopped', e);
      }
      await this.camera.disposeCamera().catch((e) => log.warn('camera not released', e));
    })();
  }

  protected override onClosing(): void {
    this.status = 'closed';
    this.startResultSubscription?.cancel();
    this.startResultSubscription = null;
  }
}
