// What the Android camera page's controls do: the five operation buttons
// (flip with its 1 s lock-out, beauty, torch, mirror, the control panel), the
// control tabs and the mode switch, the manual-control and beauty sliders,
// pinch zoom, tap-to-expose with hold-to-lock focus and the focus box, the
// screenshot and record buttons with the microphone checks, and the close
// button. It works on the page's camera session; every timer it starts joins
// the session's page timers, so all of them stop when the page closes, and
// nothing that resumes after a wait acts once the session has ended.

import { ParameterData } from '../../model/parameter_data';
import type { OperaData } from '../../model/opera_data';
import type { LinkClock, LinkTimer } from '../../socket/link_clock';
import { logger } from '../../toolkit/log';
import { PressGuard } from '../../widgets/camera_opera/press_guard';
import { clamp, clampPosition, positionToNativeInt } from '../../widgets/camera_parameter/control_math';
import { paramNumberText } from '../../widgets/camera_parameter/param_text';
import { cameraToast } from './camera_page_frame';
import type { AndroidCameraSession } from './android_camera_session';
import {
  FOCUS_BOX_MS,
  FOCUS_HOLD_MS,
  FOCUS_LOCKED_TOAST,
  FOCUS_UNLOCKED_TOAST,
  LOCK_OUT_MS,
  SCREENRECORD_TOAST,
  SCREENSHOT_TOAST,
  AUTO_ICON,
  MANUAL_ICON,
} from './camera_page_common';
import type { Point } from './focus_box_painter';
import { MicPermissionSetDialog, MicSystemSetDialog } from './mic_dialogs';
import { startRecordChecks } from './record_start';
import { ViewFinderGestures } from './view_finder_gestures';

export { MIC_REFUSED_TITLE, micRefusedContent } from './record_start';

const log = logger('AndroidCameraView');

/** What the manual-control row shows left of its slider. */
export type LeftWidget = { kind: 'icon'; path: string } | { kind: 'text'; text: string };

export interface CameraPageControlsOptions {
  /** Redraws the page. */
  redraw: () => void;
}

export class CameraPageControls {
  /** The beauty slider's control (never stored, never sent to the PC). */
  beautyControl!: ParameterData;
  isShowParameter = false;
  readonly flipLockTimer: PressGuard;
  readonly recordLockTimer: PressGuard;
  baseZoomScale = 1.0;
  focusPosition: Point | null = null;
  isShowFocusBox = false;
  isFocusLocked = false;
  isFingerOnScreen = false;
  isScaling = false;
  focusHoldTimer: LinkTimer | null = null;
  focusBoxTimer: LinkTimer | null = null;

  /** The handlers of the operation buttons, by operation name. */
  operationTable!: Record<string, (record: OperaData) => Promise<void> | void>;
  /** The native setters of the controls, by the control's operation key. */
  controlTable!: Record<string, (c: ParameterData) => Promise<void>>;

  /** Taps and pinches on the camera area. */
  readonly gestures: ViewFinderGestures;
  /** The camera area's size at the latest finger down. */
  private area = { width: 0, height: 0 };
  private readonly redrawPage: () => void;

  constructor(
    readonly session: AndroidCameraSession,
    options: CameraPageControlsOptions,
  ) {
    this.redrawPage = options.redraw;
    this.flipLockTimer = new PressGuard(LOCK_OUT_MS, this.session.pageTimers);
    this.recordLockTimer = new PressGuard(LOCK_OUT_MS, this.session.pageTimers);
    this.initCallbackEvent();
    this.gestures = new ViewFinderGestures({
      onTapDown: (x, y) => this.onViewFinderTapDown(x, y, this.area.width, this.area.height),
      onTapUp: () => this.onViewFinderTapUp(),
      onTapCancel: () => this.onViewFinderTapCancel(),
      onScaleStart: () => this.handleZoomScaleStart(),
      onScaleUpdate: (scale) => void this.handleZoomScaleUpdate(scale),
      onScaleEnd: () => this.handleZoomScaleEnd(),
    });
  }

  /** The operation and control tables; once, before the camera opens. */
  initCallbackEvent(): void {
    this._initOperaMapList();
    this._initParameterMapList();
  }

  _initOperaMapList(): void {
    this.beautyControl = new ParameterData({
      paramterName: '美颜',
      parameterOpera: 'beauty_set',
      value: 0,
      min: 0,
      max: 10,
      divisions: 10,
      path: '',
      slideLeftShowImg: false,
    });
    this.operationTable = {
      flip: () => this.onFlip(),
      beauty: (r) => this.onBeauty(r),
      flashlamp: (r) => this.session._switchFlashLamp(r),
      mirror: (r) => this.onMirror(r),
      parameter: (r) => this.onParameter(r),
    };
  }

  _initParameterMapList(): void {
    const [et, iso] = this.session.controls;
    this.controlTable = {
      exposure_time_set: async () => {
        iso.isAllowWrite = true;
        await this.setExposureTimeAndIso();
      },
      ISO_set: async () => {
        et.isAllowWrite = true;
        await this.setExposureTimeAndIso();
      },
      exposure_offset_set: async (c) => {
        et.isAllowWrite = false;
        iso.isAllowWrite = false;
        await this.session.setExposureOffsetAt(c.value);
      },
      whitebalance_set: async (c) => {
        await this.session.camera.setAwbValue('Manual', positionToNativeInt(clampPosition(c.value), c));
      },
      zoom_set: (c) => this.slideSetZoom(c),
    };
  }

  /** A pointer on the camera area, at (x, y) of an area `width` × `height`. */
  pointer(
    kind: 'down' | 'move' | 'up' | 'cancel',
    id: number,
    x: number,
    y: number,
    width: number,
    height: number,
  ): void {
    if (this.closed) return;
    this.area = { width, height };
    if (kind === 'down') this.gestures.down(id, x, y);
    else if (kind === 'move') this.gestures.move(id, x, y);
    else this.gestures.up(id, kind === 'cancel');
  }

  /** The page's timers: they all stop when the page closes. */
  private get clock(): LinkClock {
    return this.session.pageTimers;
  }

  private get closed(): boolean {
    return this.session.closed;
  }

  private redraw(): void {
    if (!this.closed) this.redrawPage();
  }

  private operation(name: string): OperaData | undefined {
    return this.session.operations.find((o) => o.operaName === name);
  }

  private toast(message: string, landscapeWidth: number): void {
    if (this.closed) return;
    cameraToast(this.session.context, this.session.isPortrait, message, landscapeWidth);
  }

  /** The beauty panel is open. */
  get isShowBeauty(): boolean {
    return this.operation('beauty')?.isSelect ?? false;
  }

  // ---- operation buttons ---------------------------------------------------------------

  /** An operation button's press (after its own press guard): its handler, then a redraw. */
  async pressOperation(record: OperaData): Promise<void> {
    const handler = this.operationTable[record.operaName];
    if (!handler || this.closed) return;
    const done = handler(record);
    this.redraw();
    try {
      await done;
    } catch (e) {
      log.warn(`${record.operaName} failed`, e);
    }
    this.redraw();
  }

  /** Starts the flip lock-out; false when one runs. */
  startSayNoFlipBtnTimer(): boolean {
    return this.flipLockTimer.tryClose();
  }

  async onFlip(): Promise<void> {
    if (this.closed || this.flipLockTimer.isClosed) return;
    if (!this.startSayNoFlipBtnTimer()) return;
    const mirror = this.operation('mirror');
    if (mirror?.isSelect) {
      mirror.isSelect = false;
      this.session.isMirror = false;
      this.session.sendParam('mirror', '0');
    }
    await this.session.flipCameras();
  }

  onBeauty(record: OperaData): void {
    record.isSelect = !record.isSelect;
    if (!record.isSelect) return;
    const parameter = this.operation('parameter');
    if (parameter) parameter.isSelect = false;
    this.isShowParameter = false;
    if (this.session.selectedControl) this.session.selectedControl.isSelect = false;
  }

  onMirror(record: OperaData): void {
    record.isSelect = !record.isSelect;
    this.session.isMirror = record.isSelect;
    this.session.sendParam('mirror', record.isSelect ? '1' : '0');
  }

  onParameter(record: OperaData): void {
    record.isSelect = !record.isSelect;
    this.isShowParameter = record.isSelect;
    const s = this.session;
    if (record.isSelect) {
      const beauty = this.operation('beauty');
      if (beauty) beauty.isSelect = false;
      const first = s.controls.find((c) => c.isSupport) ?? null;
      if (s.selectedControl) s.selectedControl.isSelect = false;
      s.selectedControl = first;
      if (first) first.isSelect = true;
    } else if (s.selectedControl) {
      s.selectedControl.isSelect = false;
    }
  }

  // ---- tabs, mode switch, sliders ------------------------------------------------------

  onTab(control: ParameterData): void {
    const s = this.session;
    if (s.selectedControl) s.selectedControl.isSelect = false;
    control.isSelect = true;
    s.selectedControl = control;
    this.redraw();
  }

  /** The mode icon for a control with a mode, "前置" / "后置" for zoom, two blanks for exposure compensation. */
  _returnLeftWidget(c: ParameterData): LeftWidget {
    if (c.slideLeftShowImg) return { kind: 'icon', path: c.isAllowWrite ? MANUAL_ICON : AUTO_ICON };
    if (c.parameterOpera === 'zoom_set')
      return { kind: 'text', text: this.session.cameraId === '1' ? '前置' : '后置' };
    return { kind: 'text', text: '  ' };
  }

  /** "自动" while automatic, the value without decimals, or the zoom factor with one decimal and "X". */
  _returnRightText(c: ParameterData): string {
    if (c.parameterOpera === 'zoom_set') return `${c.value.toFixed(1)}X`;
    if (c.slideLeftShowImg && !c.isAllowWrite) return '自动';
    return c.value.toFixed(0);
  }

  /** The mode icon's tap: the selected control goes manual or automatic. */
  async toggleMode(): Promise<void> {
    const s = this.session;
    const c = s.selectedControl;
    if (!c?.slideLeftShowImg || this.closed) return;
    c.isAllowWrite = !c.isAllowWrite;
    this.redraw();
    const isWb = c.parameterOpera === 'whitebalance_set';
    try {
      if (c.isAllowWrite) {
        if (isWb) await s.camera.setAwbValue('Manual', positionToNativeInt(clampPosition(c.value), c));
        else await s.updateExposureSpData(true);
      } else if (isWb) {
        c.value = 50.0;
        await s.camera.setAwbValue('AUTO', 0);
      } else {
        await s.updateExposureSpData(false);
      }
    } catch (e) {
      log.warn('mode not switched', e);
    }
    if (this.closed) return;
    s.notifyClientParams();
    this.redraw();
  }

  private stopAutoPush(): void {
    this.session.autoValueTimer?.cancel();
    this.session.autoValueTimer = null;
  }

  private applyControl(c: ParameterData, value: number): void {
    c.value = value;
    const set = this.controlTable[c.parameterOpera];
    set?.(c).catch((e) => log.warn(`${c.parameterOpera} failed`, e));
    this.redraw();
  }

  /** Portrait: the drag starts; the automatic push stops and the control goes manual. */
  sliderStart(): void {
    if (this.closed || !this.session.isPortrait) return;
    this.stopAutoPush();
    const c = this.session.selectedControl;
    if (c) c.isAllowWrite = true;
  }

  sliderChange(value: number): void {
    const c = this.session.selectedControl;
    if (!c || this.closed) return;
    if (!this.session.isPortrait) this.stopAutoPush();
    this.applyControl(c, value);
  }

  sliderEnd(value: number): void {
    const c = this.session.selectedControl;
    if (!c || this.closed) return;
    if (!this.session.isPortrait) c.isAllowWrite = true;
    this.session.notifyClientParams(value);
    this.redraw();
  }

  beautyChange(value: number): void {
    if (this.closed) return;
    this.beautyControl.value = value;
    this.updateBeautyLevel();
    this.redraw();
  }

  updateBeautyLevel(): void {
    this.session.camera
      .setBeautyValue(Math.trunc(this.beautyControl.value))
      .catch((e) => log.warn('beauty not set', e));
  }

  private async setExposureTimeAndIso(): Promise<void> {
    const [et, iso] = this.session.controls;
    await this.session.camera.setETimeAndIso(
      positionToNativeInt(clampPosition(et.value), et),
      positionToNativeInt(clampPosition(iso.value), iso),
    );
  }

  async slideSetZoom(c: ParameterData): Promise<void> {
    this.session.zoomLevel = c.value;
    await this.session.camera.setZoomLevel(c.value);
    this.redraw();
  }

  // ---- pinch zoom ----------------------------------------------------------------------

  handleZoomScaleStart(): void {
    this.baseZoomScale = this.session.zoomLevel;
  }

  async handleZoomScaleUpdate(scale: number): Promise<void> {
    const s = this.session;
    if (this.closed || !Number.isFinite(scale)) return;
    s.zoomLevel = clamp(this.baseZoomScale * scale, s.minZoomLevel, s.maxZoomLevel);
    this.toast(`${s.zoomLevel.toFixed(1)}X`, 80);
    s.controls[4].value = s.zoomLevel;
    this.redraw();
    await s.camera.setZoomLevel(s.zoomLevel).catch((e) => log.warn('zoom not set', e));
  }

  handleZoomScaleEnd(): void {
    this.session.sendParam('zoom', paramNumberText(this.session.controls[4].value));
  }

  // ---- tap to expose, hold to lock -----------------------------------------------------

  /**
   * A finger down at (x, y) in a camera area of `width` × `height`: the box
   * shows there, the camera meters there, and a hold of 2 s locks the focus.
   */
  onViewFinderTapDown(x: number, y: number, width: number, height: number): void {
    if (this.closed) return;
    this.focusBoxTimer?.cancel();
    this.focusBoxTimer = null;
    if (this.isFocusLocked) {
      this.toast(FOCUS_UNLOCKED_TOAST, 112);
      this.isFocusLocked = false;
    }
    this.isShowFocusBox = true;
    this.isFingerOnScreen = true;
    if (!this.focusHoldTimer?.isActive) {
      this.focusHoldTimer = this.clock.run(FOCUS_HOLD_MS, () => void this.onFocusHold());
    }
    this.focusPosition = { x, y };
    if (width > 0 && height > 0) {
      this.session.camera
        .setExposurePoint({ x: clamp(x / width, 0, 1), y: clamp(y / height, 0, 1) })
        .catch((e) => log.warn('exposure point not set', e));
    }
    this.redraw();
  }

  private async onFocusHold(): Promise<void> {
    this.focusHoldTimer?.cancel();
    this.focusHoldTimer = null;
    if (this.closed) return;
    if (this.isFingerOnScreen && !this.isScaling) {
      this.isFocusLocked = true;
      try {
        await this.session.camera.setFocusMode();
      } catch (e) {
        log.warn('focus not locked', e);
      }
      if (this.closed) return;
      this.toast(FOCUS_LOCKED_TOAST, 224);
      this.redraw();
    } else if (this.isShowFocusBox) {
      this.isShowFocusBox = false;
      this.redraw();
    }
  }

  onViewFinderTapUp(): void {
    this.isFingerOnScreen = false;
    this.isScaling = false;
    this.focusHoldTimer?.cancel();
    this.focusHoldTimer = null;
    if (this.closed) return;
    this.focusBoxTimer?.cancel();
    this.focusBoxTimer = this.clock.run(FOCUS_BOX_MS, () => {
      this.focusBoxTimer = null;
      this.isShowFocusBox = false;
      this.redraw();
    });
  }

  onViewFinderTapCancel(): void {
    this.isScaling = true;
  }

  // ---- screenshot, record, close -------------------------------------------------------

  /** "screenshot" = "1" and its toast, only while the parameter link is there. */
  onScreenshot(): void {
    if (!this.session.canSendParams) return;
    this.session.sendParam('screenshot', '1');
    this.toast(SCREENSHOT_TOAST, 182);
  }

  /** Starts the record lock-out; false when one runs. */
  startSayNoTimer(): boolean {
    return this.recordLockTimer.tryClose();
  }

  async onRecord(): Promise<void> {
    if (this.closed || this.recordLockTimer.isClosed) return;
    if (!this.startSayNoTimer()) return;
    const s = this.session;
    if (!s.isRecording) {
      await this.startRecord();
      return;
    }
    s.timeCount();
    if (!s.canSendParams) return;
    s.sendParam('screenrecord', '1');
    this.toast(SCREENRECORD_TOAST, 182);
  }

  /** The microphone checks before a recording starts. */
  async startRecord(): Promise<void> {
    const s = this.session;
    await startRecordChecks(s.context, {
      dialogs: {
        micSetting: (c) => MicPermissionSetDialog.showMicSetDialog(c),
        micSystem: (c) => MicSystemSetDialog.showMicSetDialog(c),
      },
      closed: () => this.closed,
      realStartRecord: (withMic) => s.realStartRecord(withMic),
    });
  }

  /** The close button: the exit dialog. */
  onClose(): void {
    this.session.showExitDialog();
  }
}
