// What the camera pages' controls do, written once for both pages: the
// operation buttons (flip and record with their 1 s lock-outs, mirror, the
// control panel), the control tabs and the mode switch, the manual-control
// sliders, pinch zoom, tap-to-expose with hold-to-lock focus and the focus
// box, the screenshot and record buttons with the microphone checks, and the
// close button. The taps and pinches on the picture come in through
// `pointer`, the one place the gestures are wired. Each page's subclass
// supplies its camera calls: the operation and control tables, the mode
// switch's camera side, the zoom, the metering point and the focus lock.
//
// Every timer the controls start is one of the session's page timers, so
// all of them stop when the page closes, and nothing that resumes after a
// wait acts once the session has ended.

import type { OperaData } from '../../model/opera_data';
import type { ParameterData } from '../../model/parameter_data';
import type { LinkClock, LinkTimer } from '../../socket/link_clock';
import type { Logger } from '../../toolkit/log';
import { PressGuard } from '../../widgets/camera_opera/press_guard';
import { clamp } from '../../widgets/camera_parameter/control_math';
import {
  FOCUS_BOX_MS,
  FOCUS_HOLD_MS,
  FOCUS_LOCKED_TOAST,
  FOCUS_UNLOCKED_TOAST,
  LOCK_OUT_MS,
  SCREENRECORD_TOAST,
  SCREENSHOT_TOAST,
} from './camera_page_common';
import type { CameraSessionCore } from './camera_session_core';
import type { Point } from './focus_box_painter';
import { MicPermissionSetDialog, MicSystemSetDialog } from './mic_dialogs';
import { type RecordDialogs, startRecordChecks } from './record_start';
import { ViewFinderGestures } from './view_finder_gestures';
import { ControlIndex } from '../../model/parameter_data';

export { MIC_REFUSED_TITLE, micRefusedContent } from './record_start';

export interface CameraPageControlsOptions {
  /** Redraws the page. */
  redraw: () => void;
  /** The microphone dialogs before a recording (the app's own by default). */
  recordDialogs?: RecordDialogs;
}

/** What a page's controls tell their camera. */
export interface ControlsCamera {
  /** The handlers of the operation buttons, by operation name. */
  operations: Record<string, (record: OperaData) => Promise<void> | void>;
  /** The native setters of the controls, by the control's operation key. */
  controls: Record<string, (c: ParameterData) => Promise<unknown>>;
  /** The camera's side of the mode icon's switch of `c` (its mode already changed). */
  switchMode(c: ParameterData): Promise<void>;
  /** The zoom level the pinch starts from. */
  zoomLevel(): number;
  /** The zoom range; null while the camera has not told it. */
  zoomRange(): { min: number; max: number } | null;
  /** Zoom to `level` (within the range): the page's zoom, its control and the camera. */
  setZoom(level: number): Promise<void>;
  /** Meters (and focuses) at the point (`x`, `y`) of the picture, each 0..1. */
  meterAt(x: number, y: number): void;
  /** Locks the focus where it is. */
  lockFocus(): Promise<void>;
}

export abstract class CameraPageControls<S extends CameraSessionCore<unknown> = CameraSessionCore<unknown>> {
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

  /** Taps and pinches on the picture. */
  readonly gestures: ViewFinderGestures;
  /** The camera calls of the page. */
  protected readonly camera: ControlsCamera;
  /** The picture's size at the latest finger down. */
  private area = { width: 0, height: 0 };
  private readonly redrawPage: () => void;
  private readonly recordDialogs: RecordDialogs;

  // ---- what the page's controls do differently ------------------------------------------

  /** A pinch shows the zoom factor in a toast and tells the PC the zoom when it ends. */
  protected abstract readonly pinchReports: boolean;
  /** The screenshot and record buttons say in a toast that the PC has the picture. */
  protected abstract readonly buttonToasts: boolean;
  /** The focus-lock toast shows only when the camera locked the focus. */
  protected abstract readonly lockToastOnlyWhenLocked: boolean;
  protected abstract readonly log: Logger;
  protected abstract makeCamera(): ControlsCamera;
  /** A tap that turned into a pinch or a drag. */
  abstract onViewFinderTapCancel(): void;

  constructor(
    readonly session: S,
    options: CameraPageControlsOptions,
  ) {
    this.redrawPage = options.redraw;
    this.recordDialogs = options.recordDialogs ?? {
      micSetting: (c) => MicPermissionSetDialog.showMicSetDialog(c),
      micSystem: (c) => MicSystemSetDialog.showMicSetDialog(c),
    };
    this.flipLockTimer = new PressGuard(LOCK_OUT_MS, this.session.pageTimers);
    this.recordLockTimer = new PressGuard(LOCK_OUT_MS, this.session.pageTimers);
    this.camera = this.makeCamera();
    this.gestures = new ViewFinderGestures({
      onTapDown: (x, y) => this.onViewFinderTapDown(x, y, this.area.width, this.area.height),
      onTapUp: () => this.onViewFinderTapUp(),
      onTapCancel: () => this.onViewFinderTapCancel(),
      onScaleStart: () => this.handleZoomScaleStart(),
      onScaleUpdate: (scale) => void this.handleZoomScaleUpdate(scale),
      onScaleEnd: () => this.handleZoomScaleEnd(),
    });
  }

  /** The handlers of the operation buttons, by operation name. */
  get operationTable(): ControlsCamera['operations'] {
    return this.camera.operations;
  }

  /** The native setters of the controls, by the control's operation key. */
  get controlTable(): ControlsCamera['controls'] {
    return this.camera.controls;
  }

  /** A pointer on the picture, at (x, y) of a picture `width` × `height`. */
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
  protected get clock(): LinkClock {
    return this.session.pageTimers;
  }

  protected get closed(): boolean {
    return this.session.closed;
  }

  protected redraw(): void {
    if (!this.closed) this.redrawPage();
  }

  protected operation(name: string): OperaData | undefined {
    return this.session.operation(name);
  }

  protected toast(message: string, landscapeWidth: number): void {
    this.session.toast(message, landscapeWidth);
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
      this.log.warn(`${record.operaName} failed`, e);
    }
    this.redraw();
  }

  /** Starts the flip lock-out; false when one runs. */
  startSayNoFlipBtnTimer(): boolean {
    return this.flipLockTimer.tryClose();
  }

  /** The flip button: `flip` runs unless the lock-out holds the press off. */
  protected lockedFlip(flip: () => Promise<void>): Promise<void> {
    if (this.closed || this.flipLockTimer.isClosed || !this.startSayNoFlipBtnTimer())
      return Promise.resolve();
    return flip();
  }

  onMirror(record: OperaData): void {
    record.isSelect = !record.isSelect;
    this.session.isMirror = record.isSelect;
    this.session.sendParam('mirror', record.isSelect ? '1' : '0');
  }

  /** The control panel's button: the panel opens or closes. */
  onParameter(record: OperaData): void {
    record.isSelect = !record.isSelect;
    this.isShowParameter = record.isSelect;
  }

  // ---- tabs, mode switch, sliders ------------------------------------------------------

  onTab(control: ParameterData): void {
    const s = this.session;
    if (s.selectedControl) s.selectedControl.isSelect = false;
    control.isSelect = true;
    s.selectedControl = control;
    this.redraw();
  }

  /** The mode icon's tap: the selected control goes manual or automatic; the PC hears it. */
  async toggleMode(): Promise<void> {
    const s = this.session;
    const c = s.selectedControl;
    if (!c?.slideLeftShowImg || this.closed) return;
    c.isAllowWrite = !c.isAllowWrite;
    this.redraw();
    try {
      await this.camera.switchMode(c);
    } catch (e) {
      this.log.warn('mode not switched', e);
    }
    if (this.closed) return;
    s.notifyClientParams();
    this.redraw();
  }

  private applyControl(c: ParameterData, value: number): void {
    c.value = value;
    const set = this.controlTable[c.parameterOpera];
    set?.(c).catch((e) => this.log.warn(`${c.parameterOpera} failed`, e));
    this.redraw();
  }

  /** Portrait: the drag starts; the automatic push stops and the control goes manual. */
  sliderStart(): void {
    if (this.closed || !this.session.isPortrait) return;
    this.session.stopAutoPush();
    const c = this.session.selectedControl;
    if (c) c.isAllowWrite = true;
  }

  /** A slider move: the value goes to the camera at once (portrait marks the control manual at once). */
  sliderChange(value: number): void {
    const c = this.session.selectedControl;
    if (!c || this.closed) return;
    this.session.stopAutoPush();
    if (this.session.isPortrait) c.isAllowWrite = true;
    this.applyControl(c, value);
  }

  /** The finger lifts: the control is manual and the PC hears its value. */
  sliderEnd(value: number): void {
    const c = this.session.selectedControl;
    if (!c || this.closed) return;
    c.isAllowWrite = true;
    this.session.notifyClientParams(value);
    this.redraw();
  }

  // ---- pinch zoom ----------------------------------------------------------------------

  handleZoomScaleStart(): void {
    this.baseZoomScale = this.camera.zoomLevel();
  }

  async handleZoomScaleUpdate(scale: number): Promise<void> {
    const range = this.camera.zoomRange();
    if (this.closed || !range || !Number.isFinite(scale)) return;
    const level = clamp(this.baseZoomScale * scale, range.min, range.max);
    if (this.pinchReports) this.toast(`${level.toFixed(1)}X`, 80);
    const done = this.camera.setZoom(level);
    this.redraw();
    await done.catch((e) => this.log.warn('zoom not set', e));
    this.redraw();
  }

  handleZoomScaleEnd(): void {
    if (this.pinchReports) this.session.notifyClientAutoParams(this.session.controls[ControlIndex.zoom]);
  }

  // ---- tap to expose, hold to lock -----------------------------------------------------

  /**
   * A finger down at (x, y) in a picture of `width` × `height`: the box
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
    if (width > 0 && height > 0) this.camera.meterAt(x / width, y / height);
    this.redraw();
  }

  private async onFocusHold(): Promise<void> {
    this.focusHoldTimer?.cancel();
    this.focusHoldTimer = null;
    if (this.closed) return;
    if (this.isFingerOnScreen && !this.isScaling) {
      this.isFocusLocked = true;
      let locked = true;
      try {
        await this.camera.lockFocus();
      } catch (e) {
        this.log.warn('focus not locked', e);
        locked = false;
      }
      if (this.closed) return;
      if (!locked && this.lockToastOnlyWhenLocked) this.isFocusLocked = false;
      else this.toast(FOCUS_LOCKED_TOAST, 224);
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

  // ---- screenshot, record, close -------------------------------------------------------

  /** "screenshot" = "1" (and its toast, only while the parameter link is there). */
  onScreenshot(): void {
    if (this.buttonToasts && !this.session.canSendParams) return;
    this.session.sendParam('screenshot', '1');
    if (this.buttonToasts) this.toast(SCREENSHOT_TOAST, 182);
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
    if (this.buttonToasts && !s.canSendParams) return;
    s.sendParam('screenrecord', '1');
    if (this.buttonToasts) this.toast(SCREENRECORD_TOAST, 182);
  }

  /** The microphone checks before a recording starts. */
  async startRecord(): Promise<void> {
    const s = this.session;
    await startRecordChecks(s.context, {
      dialogs: this.recordDialogs,
      closed: () => this.closed,
      realStartRecord: (withMic) => s.realStartRecord(withMic),
    });
  }

  /** The close button: the exit dialog. */
  onClose(): void {
    this.session.showExitDialog();
  }
}
