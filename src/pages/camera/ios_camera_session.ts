// The iOS camera page's state and logic: it drives the camera through the
// camera controller stack, keeps the five manual controls in step with the
// camera and the PC, streams every JPEG frame to the video socket, captures
// the microphone, ends the page when the PC falls silent for more than 500 ms
// and restarts the camera whenever the app comes back to the foreground.
//
// What both pages' sessions share (the parameter link, the watchdog, the
// automatic push, the record counter, the resume, the ends) is the session
// core; this class adds the camera controller stack: the host's cameras, the
// controller's start, ranges, frames and flip.

import { CameraController, availableCameras } from '../../camera_controller/camera_controller';
import type { CameraImage } from '../../camera_controller/camera_image';
import type { CameraDescription } from '../../camera_host_interface/camera_description';
import { FlashMode } from '../../camera_host_interface/flash_mode';
import { ImageFormatGroup } from '../../camera_host_interface/image_format_group';
import { ResolutionPreset } from '../../camera_host_interface/resolution_preset';
import { CameraImage as VideoFrame } from '../../camera_view/camera_image';
import type { OperaData } from '../../model/opera_data';
import { ControlIndex, ParameterData } from '../../model/parameter_data';
import { SystemChrome } from '../../platform/system';
import { Config } from '../../providers/config';
import type { LinkTimer } from '../../socket/link_clock';
import { logger } from '../../toolkit/log';
import { SpUtils } from '../../utils/sp_utils';
import {
  clamp,
  clampPosition,
  exposureTimeToPosition,
  isoToPosition,
  positionToNative,
  rangeUsable,
} from '../../widgets/camera_parameter/control_math';
import { paramNumberText } from '../../widgets/camera_parameter/param_text';
import { ConnectStatusDialog } from '../../widgets/dialog/connect_status_dialog';
import { OpenLeadingDialog } from './camera_dialogs';
import {
  CameraSessionCore,
  type CameraSessionCoreOptions,
  type CameraSessionRecorder,
} from './camera_session_core';
import type { PcCommandCamera } from './pc_commands';
import { RecordManger } from './record_manger';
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

export interface IosCameraSessionOptions extends CameraSessionCoreOptions {
  /** Makes the microphone capture. */
  createRecorder?: () => CameraSessionRecorder;
}

export class IosCameraSession extends CameraSessionCore<CameraImage> {
  // ---- page state ---------------------------------------------------------------------
  readonly exposureTimeControl = this.controls[ControlIndex.exposureTime];
  readonly isoControl = this.controls[ControlIndex.iso];
  zoomControl: ParameterData | null = null;
  videoDirection = '竖版';
  resolutionPreset: ResolutionPreset = ResolutionPreset.low;
  currentZoomScale = 1.0;
  minAvailableZoom = 1.0;
  maxAvailableZoom = 1.0;
  cameraController: CameraController | null = null;
  _cameras: CameraDescription[] = [];
  /** A frame without JPEG bytes has been logged. */
  private emptyFrameLogged = false;

  /** The page keeps no per-camera values: the PC's commands last for this page only. */
  readonly storesCameraSetting = false;

  constructor(options: IosCameraSessionOptions) {
    super(
      options,
      {
        tickMs: KEEP_ALIVE_TICK_MS,
        limitMs: KEEP_ALIVE_LIMIT_MS,
        toastOnWifi: false,
        logText: 'State<Camera> 连接保活失效',
      },
      log,
      options.createRecorder ?? (() => new RecordManger()),
    );
    this.selectedControl = this.controls[ControlIndex.exposureTime];
  }

  /** The five controls of this page: exposure time, ISO, exposure compensation, white balance, zoom. */
  get parameterList(): ParameterData[] {
    return this.controls;
  }

  /** The five buttons: flip, beauty, flashlamp, mirror, parameter. */
  get operaList(): OperaData[] {
    return this.operations;
  }

  get isFrontCamera(): boolean {
    return ParameterData.isFrontCamera;
  }

  get isPortrait(): boolean {
    return this.videoDirection === '竖版';
  }

  /** Timers of the page that still run (tests). */
  get runningTimers(): LinkTimer[] {
    return [...this.pageTimers].filter((t) => t.isActive);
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
    this.listenLifecycle();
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
  }

  parameterOperaSet(): void {
    for (const c of this.parameterList) c.isSelect = false;
    this.selectedControl = this.parameterList[0];
    this.selectedControl.isSelect = true;
    this.parameterList[4].isFront = false;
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
    const bytes = image.jpegBytes;
    if ((!bytes || bytes.length === 0) && !this.emptyFrameLogged) {
      this.emptyFrameLogged = true;
      log.warn('a frame without JPEG bytes: not sent');
    }
    this.streamFrame(
      image,
      bytes && bytes.length > 0
        ? new VideoFrame(bytes, image.sensorSensitivity, image.sensorExposureTime)
        : null,
    );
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

  protected readonly autoPushOnlyChanges = false;

  /** The sensor's ISO and exposure time as slider positions within 0..100. */
  protected readAutoPositions(frame: CameraImage): { iso: number | null; exposureTime: number | null } {
    const iso = this.isoControl;
    const et = this.exposureTimeControl;
    return {
      iso:
        iso.isSupport && typeof frame.sensorSensitivity === 'number'
          ? clampPosition(isoToPosition(frame.sensorSensitivity, iso))
          : null,
      // The sensor's time in the range's unit, as a slider position.
      exposureTime:
        et.isSupport && typeof frame.sensorExposureTime === 'number'
          ? clampPosition(exposureTimeToPosition(frame.sensorExposureTime / NS_PER_MS, et))
          : null,
    };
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

  protected releaseCamera(): void {
    const controller = this.cameraController;
    this.cameraController = null;
    controller?.dispose().catch((e) => log.warn('camera not released', e));
  }

  /** Back in the foreground: the camera in use starts again. */
  protected onResumed(): void {
    const flip = this.operation('flip');
    if (flip && this.cameraController?.value.isInitialized) {
      this.flipCameras(flip, false).catch((e) => log.warn('camera restart failed', e));
    }
  }

  // ---- the torch ----------------------------------------------------------------------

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
}
