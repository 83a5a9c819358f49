// The iOS camera page's side of the controls: the camera controller behind
// the buttons, sliders, pinch and tap. Its mode icon tells only the PC (this
// camera stack has no call back to automatic exposure or white balance), a
// pinch shows no toast and reports nothing, its screenshot and record buttons
// show no toast, and the focus-lock toast shows only when the lock took.

import { FocusMode } from '../../camera_host_interface/focus_mode';
import { logger } from '../../toolkit/log';
import { positionToNative } from '../../widgets/camera_parameter/control_math';
import { CameraPageControls, type ControlsCamera } from './camera_page_controls';
import type { IosCameraSession } from './ios_camera_session';

const log = logger('IosCamera');

export class IosCameraPageControls extends CameraPageControls<IosCameraSession> {
  protected readonly pinchReports = false;
  protected readonly buttonToasts = false;
  protected readonly lockToastOnlyWhenLocked = true;
  protected readonly log = log;

  /** The operation table (`operateFunMap`): "beauty" has no entry, so its tap changes nothing. */
  get operateFunMap(): ControlsCamera['operations'] {
    return this.operationTable;
  }

  /** The control table (`parameterOperaMap`). */
  get parameterOperaMap(): ControlsCamera['controls'] {
    return this.controlTable;
  }

  protected makeCamera(): ControlsCamera {
    const s = this.session;
    const ready = () => s.cameraController;
    return {
      operations: {
        flip: (r) => this.lockedFlip(() => s.flipCameras(r, true)),
        flashlamp: (r) => s.onFlashlamp(r),
        mirror: (r) => this.onMirror(r),
        parameter: (r) => this.onParameter(r),
      },
      controls: {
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
        zoom_set: async (c) => {
          this.baseZoomScale = s.currentZoomScale;
          const controller = ready();
          if (!controller) return;
          s.currentZoomScale = c.value;
          await controller.setZoomLevel(s.currentZoomScale);
          this.redraw();
        },
      },
      switchMode: async () => {},
      zoomLevel: () => s.currentZoomScale,
      zoomRange: () =>
        ready() && s.zoomControl ? { min: s.minAvailableZoom, max: s.maxAvailableZoom } : null,
      setZoom: async (level) => {
        const controller = ready();
        if (!controller || !s.zoomControl) return;
        s.currentZoomScale = level;
        s.zoomControl.value = level;
        await controller.setZoomLevel(level);
      },
      meterAt: (x, y) => {
        const controller = ready();
        if (!controller) return;
        const point = { x, y };
        controller.setExposurePoint(point).catch((e) => log.warn('exposure point not set', e));
        controller.setFocusPoint(point).catch((e) => log.warn('focus point not set', e));
      },
      lockFocus: async () => {
        await ready()?.setFocusMode(FocusMode.locked);
      },
    };
  }

  /** A tap down needs a camera: without one nothing shows. */
  override onViewFinderTapDown(x: number, y: number, width: number, height: number): void {
    if (!this.session.cameraController) return;
    super.onViewFinderTapDown(x, y, width, height);
  }

  /** A tap that turned into a pinch or a drag ends as a lifted finger. */
  onViewFinderTapCancel(): void {
    this.onViewFinderTapUp();
  }
}
