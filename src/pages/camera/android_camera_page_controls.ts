// The Android camera page's side of the controls: the native camera view
// client behind the buttons, sliders, pinch and tap; the beauty button and
// its slider; the flip that turns the mirror off first; the control panel
// that opens on the first supported control; and what the manual-control row
// shows left and right of its slider.

import { ControlIndex, ParameterData } from '../../model/parameter_data';
import type { OperaData } from '../../model/opera_data';
import { logger } from '../../toolkit/log';
import { clamp, clampPosition, positionToNativeInt } from '../../widgets/camera_parameter/control_math';
import type { AndroidCameraSession } from './android_camera_session';
import { AUTO_ICON, MANUAL_ICON } from './camera_page_common';
import { CameraPageControls, type ControlsCamera } from './camera_page_controls';

export { MIC_REFUSED_TITLE, micRefusedContent } from './record_start';

const log = logger('AndroidCameraView');

/** What the manual-control row shows left of its slider. */
export type LeftWidget = { kind: 'icon'; path: string } | { kind: 'text'; text: string };

export class AndroidCameraPageControls extends CameraPageControls<AndroidCameraSession> {
  /** The beauty slider's control (never stored, never sent to the PC). */
  readonly beautyControl = new ParameterData({
    paramterName: '美颜',
    parameterOpera: 'beauty_set',
    value: 0,
    min: 0,
    max: 10,
    divisions: 10,
    path: '',
    slideLeftShowImg: false,
  });

  protected readonly pinchReports = true;
  protected readonly buttonToasts = true;
  protected readonly lockToastOnlyWhenLocked = false;
  protected readonly log = log;

  /** The operation and control tables with the rest of the camera calls; once, before the camera opens. */
  protected makeCamera(): ControlsCamera {
    return this.initCallbackEvent();
  }

  initCallbackEvent(): ControlsCamera {
    const s = this.session;
    return {
      operations: this._initOperaMapList(),
      controls: this._initParameterMapList(),
      switchMode: async (c) => {
        const isWb = c.parameterOpera === 'whitebalance_set';
        if (c.isAllowWrite) {
          if (isWb) await s.camera.setAwbValue('Manual', positionToNativeInt(clampPosition(c.value), c));
          else await s.updateExposureSpData(true);
        } else if (isWb) {
          c.value = 50.0;
          await s.camera.setAwbValue('AUTO', 0);
        } else {
          await s.updateExposureSpData(false);
        }
      },
      zoomLevel: () => s.zoomLevel,
      zoomRange: () => ({ min: s.minZoomLevel, max: s.maxZoomLevel }),
      setZoom: async (level) => {
        s.zoomLevel = level;
        s.controls[ControlIndex.zoom].value = level;
        await s.camera.setZoomLevel(level);
      },
      meterAt: (x, y) => {
        s.camera
          .setExposurePoint({ x: clamp(x, 0, 1), y: clamp(y, 0, 1) })
          .catch((e) => log.warn('exposure point not set', e));
      },
      lockFocus: () => s.camera.setFocusMode(),
    };
  }

  _initOperaMapList(): ControlsCamera['operations'] {
    return {
      flip: () => this.onFlip(),
      beauty: (r) => this.onBeauty(r),
      flashlamp: (r) => this.session._switchFlashLamp(r),
      mirror: (r) => this.onMirror(r),
      parameter: (r) => this.onParameter(r),
    };
  }

  _initParameterMapList(): ControlsCamera['controls'] {
    const [et, iso] = this.session.controls;
    return {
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

  /** A tap that turned into a pinch: a hold no longer locks the focus. */
  onViewFinderTapCancel(): void {
    this.isScaling = true;
  }

  /** The beauty panel is open. */
  get isShowBeauty(): boolean {
    return this.operation('beauty')?.isSelect ?? false;
  }

  // ---- operation buttons ---------------------------------------------------------------

  /** The flip: a mirrored picture turns back first ("mirror" = "0"), then the other camera opens. */
  onFlip(): Promise<void> {
    return this.lockedFlip(async () => {
      const mirror = this.operation('mirror');
      if (mirror?.isSelect) {
        mirror.isSelect = false;
        this.session.isMirror = false;
        this.session.sendParam('mirror', '0');
      }
      await this.session.flipCameras();
    });
  }

  onBeauty(record: OperaData): void {
    record.isSelect = !record.isSelect;
    if (!record.isSelect) return;
    const parameter = this.operation('parameter');
    if (parameter) parameter.isSelect = false;
    this.isShowParameter = false;
    if (this.session.selectedControl) this.session.selectedControl.isSelect = false;
  }

  /** The control panel opens on the first supported control and closes the beauty panel. */
  override onParameter(record: OperaData): void {
    super.onParameter(record);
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

  // ---- the manual-control row and the beauty slider --------------------------------------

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
}
