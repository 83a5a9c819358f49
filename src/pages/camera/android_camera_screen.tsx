// What the Android camera page draws: the camera area with its gestures and
// focus box, the operation row, the screenshot / close / record buttons, the
// elapsed-time pill, the beauty and manual-control panels and the PC's black
// cover. The portrait layout stands upright; the landscape layout keeps the
// portrait-locked screen and turns every control group a quarter turn
// clockwise, so that it reads upright with the phone's top edge to the left.
// Sizes are design units against 375 x 812.

import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import type { ParameterData } from '../../model/parameter_data';
import { h, useScreenSize, w } from '../../toolkit';
import { CameraParameter } from '../../widgets/camera_parameter/camera_parameter';
import { GenerateSlider } from '../../widgets/generate_slider/generate_slider';
import { FontSizes } from '../common/font_sizes';
import type { AndroidCameraPageControls } from './android_camera_page_controls';
import type { AndroidCameraSession } from './android_camera_session';
import * as parts from './camera_screen_parts';

const LABEL = '#CCCCCC';

export interface AndroidCameraScreenProps {
  session: AndroidCameraSession;
  controls: AndroidCameraPageControls;
  /** The one embedded camera view of the page, the same object at every redraw. */
  cameraView: ReactNode;
}

function labelStyle(width?: number): CSSProperties {
  return {
    color: LABEL,
    fontSize: FontSizes.size14,
    width,
    flex: 'none',
    textAlign: 'center',
    whiteSpace: 'pre',
  };
}

export function AndroidCameraScreen({
  session: s,
  controls: c,
  cameraView,
}: AndroidCameraScreenProps): ReactNode {
  const screen = useScreenSize();
  const W = screen.width;
  const H = screen.height;
  const portrait = s.isPortrait;
  const beautyOpen = c.isShowBeauty;
  const panelOpen = beautyOpen || c.isShowParameter;
  const areaHeight = (W * s.previewWidth) / s.previewHeight;

  // ---- the camera area -----------------------------------------------------------------
  const local = (e: PointerEvent<HTMLDivElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    const sx = rect.width / W || 1;
    const sy = rect.height / areaHeight || 1;
    let x = (e.clientX - rect.left) / sx;
    let y = (e.clientY - rect.top) / sy;
    // The picture is mirrored with its area; the finger is where the user sees it.
    if (s.isMirror && portrait) x = W - x;
    if (s.isMirror && !portrait) y = areaHeight - y;
    return { x, y };
  };
  const mirror = s.isMirror ? (portrait ? 'scaleX(-1)' : 'scaleY(-1)') : 'none';
  const cameraArea = (
    <div
      data-testid="camera-area"
      data-mirror={s.isMirror}
      style={{
        position: 'absolute',
        left: 0,
        top: (H - areaHeight) / 2,
        width: W,
        height: areaHeight,
        transform: mirror,
      }}
    >
      {cameraView}
      <div
        data-testid="camera-gestures"
        {...parts.picturePointers(c, local, W, areaHeight)}
        style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      />
      {portrait && !c.focusPosition ? null : parts.focusBoxOf(c, W, areaHeight)}
    </div>
  );

  // ---- control groups --------------------------------------------------------------------
  // The top bar 31 h below the top edge; the operation row 226 w long.
  const bars = parts.cameraPageBars(s, c, {
    portrait,
    W,
    H,
    top: h(31),
    length: w(226),
    buttonsShown: !panelOpen,
  });

  // Portrait: a slider of a fixed length; landscape: it takes what the name and the value leave.
  const beautyRow = (sliderLength?: number) => (
    <>
      <div style={labelStyle()}>{c.beautyControl.paramterName}</div>
      <div
        style={
          sliderLength === undefined ? { margin: `0 ${w(42)}px`, flex: 1, minWidth: 0 } : { flex: 'none' }
        }
      >
        <GenerateSlider
          testId="camera-beauty-slider"
          value={c.beautyControl.value}
          min={c.beautyControl.min}
          max={c.beautyControl.max}
          divisions={c.beautyControl.divisions}
          length={sliderLength}
          turned={!portrait}
          onChanged={(v) => c.beautyChange(v)}
        />
      </div>
      <div data-testid="camera-beauty-value" style={labelStyle()}>
        {c.beautyControl.value.toFixed(0)}
      </div>
    </>
  );

  const selected = s.selectedControl;
  const leftWidget = (control: ParameterData) => {
    const left = c._returnLeftWidget(control);
    if (left.kind === 'icon') {
      return parts.modeSwitch(c, control, left.path);
    }
    return (
      <div data-testid="camera-mode-label" style={labelStyle(w(38))}>
        {left.text}
      </div>
    );
  };
  const parameterRow = (sliderLength: number) =>
    selected ? (
      <>
        {leftWidget(selected)}
        <div style={{ margin: `0 ${w(20)}px`, flex: 'none' }}>
          {parts.controlSlider(c, selected, { length: sliderLength, portrait, withStart: true })}
        </div>
        <div data-testid="camera-value" style={labelStyle(w(38))}>
          {c._returnRightText(selected)}
        </div>
      </>
    ) : null;
  const tabs = s.supportedControls.map((control) => (
    <CameraParameter
      key={control.parameterOpera}
      control={control}
      compact={!portrait}
      onTap={() => c.onTab(control)}
    />
  ));

  const page = (children: ReactNode) =>
    parts.cameraPageRoot(
      {
        'data-testid': 'android-camera-page',
        'data-status': s.status,
        'data-camera-id': s.cameraId,
        'data-layout': portrait ? 'portrait' : 'landscape',
      },
      s.isCloseScreen,
      <>
        {cameraArea}
        {children}
      </>,
      true,
    );

  if (portrait) {
    return page(
      <>
        {bars}
        {beautyOpen ? (
          <div
            data-testid="camera-beauty-panel"
            style={{
              ...parts.bottomPanel(h(118)),
              padding: `0 ${w(20)}px`,
              boxSizing: 'border-box',
              ...parts.flexRow('space-between'),
            }}
          >
            {beautyRow(w(240))}
          </div>
        ) : null}
        {c.isShowParameter ? (
          <div
            data-testid="camera-parameter-panel"
            style={{
              ...parts.bottomPanel(h(176)),
            }}
          >
            <div style={{ height: h(88), ...parts.flexRow('center') }}>{parameterRow(w(244))}</div>
            <div
              style={{
                height: h(88),
                padding: `0 ${w(40)}px`,
                ...parts.flexRow('space-evenly'),
              }}
            >
              {tabs}
            </div>
          </div>
        ) : null}
      </>,
    );
  }

  // Landscape: each group turned a quarter turn clockwise about its own centre.
  const row = 0.68 * H;
  return page(
    <>
      {bars}
      {beautyOpen ? (
        <div
          data-testid="camera-beauty-panel"
          style={{
            ...parts.sidePanel(H),
            padding: `${h(15)}px ${w(20)}px ${h(16)}px`,
            boxSizing: 'border-box',
            ...parts.flexRow('center'),
          }}
        >
          <div style={{ width: row, ...parts.flexRow('space-between') }}>{beautyRow()}</div>
        </div>
      ) : null}
      {c.isShowParameter ? (
        <div
          data-testid="camera-parameter-panel"
          style={{
            ...parts.sidePanel(H),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div
            style={{
              width: row,
              margin: `${h(15)}px 0 ${h(16)}px`,
              ...parts.flexRow('center'),
              flex: 'none',
            }}
          >
            {parameterRow(0.5 * H)}
          </div>
          <div
            style={{
              width: 0.6 * H,
              ...parts.flexRow('space-evenly'),
              flex: 'none',
            }}
          >
            {tabs}
          </div>
        </div>
      ) : null}
    </>,
  );
}
