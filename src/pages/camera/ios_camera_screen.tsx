// What the iOS camera page draws: the controller's preview in a landscape
// box turned to fill the portrait-locked screen, its gestures and focus box,
// the operation row, the screenshot / close / record buttons, the elapsed-time
// pill, the manual-control panel with all five controls and the PC's black
// cover. In the landscape layout every control group is turned a quarter turn
// clockwise, so that it reads upright with the phone's top edge to the left.
// Sizes are design units against 375 x 812.

import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import { CameraPreview } from '../../camera_controller/camera_preview';
import { ControlIndex, ParameterData } from '../../model/parameter_data';
import { h, useScreenSize, w } from '../../toolkit';
import { CameraParameter } from '../../widgets/camera_parameter/camera_parameter';
import { FontSizes } from '../common/font_sizes';
import { AUTO_ICON, MANUAL_ICON } from './camera_page_common';
import * as parts from './camera_screen_parts';
import type { IosCameraPageControls } from './ios_camera_page_controls';
import type { IosCameraSession } from './ios_camera_session';

const LABEL = '#CCCCCC';

/** What stands left of the slider: a mode icon, or the camera's name for a control without a mode. */
export function leftItem(c: ParameterData): { icon: string } | { text: string } {
  if (c.slideLeftShowImg) return { icon: c.isAllowWrite ? MANUAL_ICON : AUTO_ICON };
  return { text: c.isFront ? '前置' : '后置' };
}

/** The value right of the slider: whole numbers for a control with a mode, else one decimal and "X". */
export function valueText(c: ParameterData): string {
  return c.slideLeftShowImg ? c.value.toFixed(0) : `${c.value.toFixed(1)}X`;
}

const label: CSSProperties = { color: LABEL, fontSize: FontSizes.size14, flex: 'none', whiteSpace: 'nowrap' };

/** Where a pointer is on the page, in the screen's design coordinates `W` × `H`. */
function pagePoint(e: PointerEvent<HTMLDivElement>, W: number, H: number): { x: number; y: number } {
  const root = e.currentTarget.closest('[data-testid="ios-camera-page"]')?.getBoundingClientRect();
  if (!root) return { x: e.clientX, y: e.clientY };
  return {
    x: ((e.clientX - root.left) * W) / (root.width || 1),
    y: ((e.clientY - root.top) * H) / (root.height || 1),
  };
}

export function IosCameraScreen({
  session: s,
  controls: k,
}: {
  session: IosCameraSession;
  controls: IosCameraPageControls;
}): ReactNode {
  const screen = useScreenSize();
  const W = screen.width;
  const H = screen.height;
  const portrait = s.isPortrait;
  const gestures = parts.picturePointers(k, (e) => pagePoint(e, W, H), W, H);
  const controller = s.cameraController;
  const initialized = controller?.value.isInitialized ?? false;
  const front = ParameterData.isFrontCamera;

  // ---- the camera layer: a box as wide as the screen is tall, turned to fill it -------------
  let cameraTransform = 'rotate(90deg)';
  if (portrait) {
    const flipped = front ? !s.isMirror : s.isMirror;
    cameraTransform = `${flipped ? 'scaleX(-1) ' : ''}rotate(${front ? -90 : 90}deg)`;
  } else if (s.isMirror) {
    cameraTransform = 'scaleY(-1) rotate(90deg)';
  }
  const cameraLayer =
    controller && initialized ? (
      <div
        data-testid="ios-camera-preview-box"
        data-front={front}
        data-mirror={s.isMirror}
        style={{ ...parts.turnedBox(W / 2, H / 2, H, W), transform: cameraTransform, overflow: 'hidden' }}
      >
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center' }}>
          <CameraPreview key={controller.cameraId} controller={controller} />
        </div>
        <div
          data-testid="ios-camera-gestures"
          {...gestures}
          style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
        />
      </div>
    ) : null;
  const focusBox = portrait && (!initialized || !k.focusPosition) ? null : parts.focusBoxOf(k, W, H);

  // ---- control groups --------------------------------------------------------------------
  // The top bar 34 w below the top edge; the operation row 178 w long.
  const bars = parts.cameraPageBars(s, k, {
    portrait,
    W,
    H,
    top: w(34),
    length: w(178),
    buttonsShown: !k.isShowParameter,
  });

  const c = s.selectedControl ?? s.controls[ControlIndex.exposureTime];
  const left = leftItem(c);
  const leftWidget =
    'icon' in left ? (
      parts.modeSwitch(k, c, left.icon)
    ) : (
      <div data-testid="camera-mode-label" style={label}>
        {left.text}
      </div>
    );
  const slider = (length: number) => parts.controlSlider(k, c, { length, portrait, withStart: false });
  const value = (
    <div data-testid="camera-value" style={label}>
      {valueText(c)}
    </div>
  );
  const tabs = s.parameterList.map((control) => (
    <CameraParameter
      key={control.parameterOpera}
      control={control}
      compact={!portrait}
      onTap={() => k.onTab(control)}
    />
  ));
  const tabRow = (style: CSSProperties) => (
    <div data-testid="camera-parameter-tabs" style={parts.flexRow('space-around', style)}>
      {tabs}
    </div>
  );

  const page = (children: ReactNode) =>
    parts.cameraPageRoot(
      {
        'data-testid': 'ios-camera-page',
        'data-layout': portrait ? 'portrait' : 'landscape',
        'data-initialized': initialized,
      },
      s.isCloseScreen,
      <>
        {portrait ? <div style={{ position: 'absolute', inset: 0, background: 'red' }} /> : null}
        {cameraLayer}
        {focusBox}
        {children}
      </>,
    );

  // The control panel: its place, the slider row and the tab row.
  const panel = (place: CSSProperties, rowStyle: CSSProperties, sliderLength: number, tabs: CSSProperties) =>
    k.isShowParameter ? (
      <div data-testid="camera-parameter-panel" style={place}>
        <div style={{ ...rowStyle, ...parts.flexRow('space-between') }}>
          {leftWidget}
          {slider(sliderLength)}
          {value}
        </div>
        {tabRow(tabs)}
      </div>
    ) : null;

  if (portrait) {
    return page(
      <>
        {bars}
        {panel(parts.bottomPanel(h(176)), { height: h(88), padding: `0 ${w(20)}px` }, w(235), {
          height: h(88),
          padding: `0 ${w(40)}px`,
        })}
      </>,
    );
  }

  return page(
    <>
      {bars}
      {panel(
        {
          ...parts.sidePanel(H),
          padding: `${h(15)}px ${w(20)}px 0`,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        },
        { width: 0.68 * H, height: w(38), marginBottom: h(32) },
        0.5 * H,
        { width: 0.6 * H, flex: 1 },
      )}
    </>,
  );
}
