// Pieces both camera pages draw alike: the quarter-turned boxes of the
// landscape layout, the screenshot / close / record buttons and their row,
// the operation row with the elapsed-time pill, the mode icon beside a
// slider and the PC's black cover.

import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import type { ParameterData } from '../../model/parameter_data';
import { h, w } from '../../toolkit';
import { CameraOpera } from '../../widgets/camera_opera/camera_opera';
import { capturePointer, GenerateSlider } from '../../widgets/generate_slider/generate_slider';
import { FontSizes } from '../common/font_sizes';
import type { CameraPageControls } from './camera_page_controls';
import type { CameraSessionCore } from './camera_session_core';
import { FocusBoxPainter } from './focus_box_painter';

const PILL_RED = '#FF6061';
const PANEL_BG = 'rgba(0, 0, 0, 0.8)';

/**
 * The gesture layer's pointer handlers: every pointer on the picture goes to
 * the controls' gestures, at `local`'s point of a picture `width` × `height`.
 */
export function picturePointers(
  controls: Pick<CameraPageControls, 'pointer'>,
  local: (e: PointerEvent<HTMLDivElement>) => { x: number; y: number },
  width: number,
  height: number,
) {
  const on = (kind: 'down' | 'move' | 'up' | 'cancel') => (e: PointerEvent<HTMLDivElement>) => {
    if (kind === 'down') capturePointer(e);
    const p = local(e);
    controls.pointer(kind, e.pointerId, p.x, p.y, width, height);
  };
  return {
    onPointerDown: on('down'),
    onPointerMove: on('move'),
    onPointerUp: on('up'),
    onPointerCancel: on('cancel'),
  };
}

/** The part of the screen clear of the system insets at the bottom and the sides. */
const CLEAR_OF_INSETS: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 'env(safe-area-inset-left, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
};

/**
 * A camera page's root: black, filling the screen; the picture and the
 * controls in it (with `clearOfInsets`, kept clear of the system insets at
 * the bottom and the sides), and the PC's black cover over everything (the
 * back key still reaches the page under it).
 */
export function cameraPageRoot(
  attributes: Record<`data-${string}`, string | boolean>,
  closeScreen: boolean,
  children: ReactNode,
  clearOfInsets = false,
): ReactNode {
  return (
    <div
      {...attributes}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000000',
        overflow: 'hidden',
        userSelect: 'none',
      }}
    >
      {clearOfInsets ? <div style={CLEAR_OF_INSETS}>{children}</div> : children}
      {closeScreenCover(closeScreen)}
    </div>
  );
}

/**
 * The operation bar (`top` below the top edge, its row `length` long) with
 * the elapsed-time pill, and unless a panel hides them the screenshot /
 * close / record buttons, all wired to the controls.
 */
export function cameraPageBars(
  s: CameraSessionCore<unknown>,
  k: CameraPageControls,
  p: { portrait: boolean; W: number; H: number; top: number; length: number; buttonsShown: boolean },
): ReactNode {
  const operations = s.operations.map((o) => (
    <CameraOpera key={o.operaName} opera={o} onPress={() => void k.pressOperation(o)} />
  ));
  const buttons = cameraButtons({
    isRecording: s.isRecording,
    onScreenshot: () => k.onScreenshot(),
    onClose: () => k.onClose(),
    onRecord: () => void k.onRecord(),
  });
  const pill = s.isRecording ? <RecordTimePill text={s.recordTimeText} /> : null;
  return (
    <>
      {p.buttonsShown ? cameraButtonRow(p.portrait, p.W, p.H, buttons) : null}
      {operationBar({ ...p, operations, pill })}
    </>
  );
}

/** The focus box of the controls over a picture `width` × `height`. */
export function focusBoxOf(k: CameraPageControls, width: number, height: number): ReactNode {
  return (
    <FocusBoxPainter
      focusPosition={k.focusPosition}
      isShowFocusBox={k.isShowFocusBox}
      isFocusLocked={k.isFocusLocked}
      maxWidth={width}
      maxHeight={height}
    />
  );
}

/** The selected control's slider (`withStart`: the drag's start goes to the controls too). */
export function controlSlider(
  k: CameraPageControls,
  c: ParameterData,
  p: { length: number; portrait: boolean; withStart: boolean },
): ReactNode {
  return (
    <GenerateSlider
      testId="camera-parameter-slider"
      value={c.value}
      min={c.min}
      max={c.max}
      divisions={c.divisions}
      length={p.length}
      turned={!p.portrait}
      onChangeStart={p.withStart ? () => k.sliderStart() : undefined}
      onChanged={(v) => k.sliderChange(v)}
      onChangeEnd={(v) => k.sliderEnd(v)}
    />
  );
}

/** The mode icon of the selected control, wired to the controls' switch. */
export function modeSwitch(k: CameraPageControls, c: ParameterData, icon: string): ReactNode {
  return <ModeIcon manual={c.isAllowWrite} icon={icon} onTap={() => void k.toggleMode()} />;
}

/** A row whose items are centred across it and spread along it by `justify`. */
export function flexRow(justify: CSSProperties['justifyContent'], style: CSSProperties = {}): CSSProperties {
  return { display: 'flex', alignItems: 'center', justifyContent: justify, ...style };
}

/** A box of `width` × `height` centred on (cx, cy), turned a quarter turn clockwise. */
export function turnedBox(cx: number, cy: number, width: number, height: number): CSSProperties {
  return {
    position: 'absolute',
    left: cx - width / 2,
    top: cy - height / 2,
    width,
    height,
    transform: 'rotate(90deg)',
  };
}

export function IconButton(props: {
  icon: string;
  size: number;
  testId: string;
  onPress: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onPress}
      style={{
        width: props.size,
        height: props.size,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: 'transparent',
        cursor: 'pointer',
        flex: 'none',
        // The button takes its taps even in a row that lets the rest through.
        pointerEvents: 'auto',
      }}
    >
      <img
        src={props.icon}
        alt=""
        draggable={false}
        style={{ width: props.size, height: props.size, display: 'block', pointerEvents: 'none' }}
      />
    </button>
  );
}

/** Screenshot (46 w), close (64 w) and record (46 w; its recording icon while recording). */
export function cameraButtons(p: {
  isRecording: boolean;
  onScreenshot: () => void;
  onClose: () => void;
  onRecord: () => void;
}): ReactNode[] {
  const row: [string, string, number, () => void][] = [
    ['camera-screenshot', 'assets/camera/screenshot_icon.svg', 46, p.onScreenshot],
    ['camera-close', 'assets/camera/close_icon.svg', 64, p.onClose],
    [
      'camera-record',
      p.isRecording ? 'assets/camera/record_ing_icon.svg' : 'assets/camera/record_icon.svg',
      46,
      p.onRecord,
    ],
  ];
  return row.map(([id, icon, size, onPress]) => (
    <IconButton key={id} testId={id} icon={icon} size={w(size)} onPress={onPress} />
  ));
}

/** The red elapsed-time pill of a recording (72 w by 28 h). */
export function RecordTimePill({ text }: { text: string }): ReactNode {
  return (
    <div
      data-testid="camera-record-time"
      style={{
        width: w(72),
        height: h(28),
        borderRadius: h(14),
        background: PILL_RED,
        color: '#FFFFFF',
        fontSize: FontSizes.size14,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {text}
    </div>
  );
}

/**
 * The screenshot / close / record row: in portrait its lower edge 82 h above
 * the bottom edge with 60 w free at each side; in landscape turned, centred on
 * the left edge 20 h off it, as long as the screen's width.
 */
export function cameraButtonRow(portrait: boolean, W: number, H: number, buttons: ReactNode[]): ReactNode {
  const row = flexRow('space-between');
  const place: CSSProperties = portrait
    ? { position: 'absolute', left: w(60), right: w(60), bottom: h(82) }
    : { ...turnedBox(h(20) + w(32), H / 2, W, w(64)), padding: `0 ${w(60)}px`, boxSizing: 'border-box' };
  return (
    <div data-testid="camera-buttons" style={{ ...place, ...row, pointerEvents: 'none' }}>
      {buttons}
    </div>
  );
}

/**
 * The operation row (`length` long) and, while recording, the elapsed-time
 * pill. Portrait: a top bar 55 h tall `top` below the top edge, the pill 30 w
 * in from the left, the row 8 w from the right edge. Landscape: the row turned
 * along the right edge 10 w off it, its lower end 20 w above the bottom edge;
 * the pill turned at the top right corner, 30 w below the top and 23 h in.
 */
export function operationBar(p: {
  portrait: boolean;
  W: number;
  H: number;
  top: number;
  length: number;
  operations: ReactNode[];
  pill: ReactNode;
}): ReactNode {
  const row = flexRow('space-between');
  if (p.portrait) {
    return (
      <div
        style={{ position: 'absolute', top: p.top, left: 0, right: 0, height: h(55), pointerEvents: 'none' }}
      >
        {p.pill ? (
          <div style={{ position: 'absolute', left: w(30), top: (h(55) - h(28)) / 2 }}>{p.pill}</div>
        ) : null}
        <div
          data-testid="camera-operations"
          style={{ position: 'absolute', right: w(8), width: p.length, top: 0, bottom: 0, ...row }}
        >
          {p.operations}
        </div>
      </div>
    );
  }
  const thickness = w(34);
  return (
    <>
      <div
        data-testid="camera-operations"
        style={{
          ...turnedBox(p.W - w(10) - thickness / 2, p.H - w(20) - p.length / 2, p.length, thickness),
          ...row,
          pointerEvents: 'none',
        }}
      >
        {p.operations}
      </div>
      {p.pill ? (
        <div
          style={{ ...turnedBox(p.W - h(23) - h(14), w(30) + w(36), w(72), h(28)), pointerEvents: 'none' }}
        >
          {p.pill}
        </div>
      ) : null}
    </>
  );
}

/** The mode icon left of a slider (38 w): a tap swaps manual and automatic. */
export function ModeIcon(p: { manual: boolean; icon: string; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      data-testid="camera-mode"
      data-mode={p.manual ? 'hand' : 'auto'}
      onClick={p.onTap}
      style={{
        width: w(38),
        padding: 0,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <img src={p.icon} alt="" draggable={false} style={{ width: w(38), display: 'block' }} />
    </button>
  );
}

/** A portrait control panel: a strip along the bottom edge `height` tall, black at 80 %. */
export function bottomPanel(height: number): CSSProperties {
  return { position: 'absolute', left: 0, right: 0, bottom: 0, height, background: PANEL_BG };
}

/** A landscape control panel: turned, 145 h deep along the left edge, black at 80 %. */
export function sidePanel(H: number): CSSProperties {
  return { ...turnedBox(h(145) / 2, H / 2, H, h(145)), background: PANEL_BG };
}

/** The PC's black cover, drawn over everything; it takes every touch. */
export function closeScreenCover(shown: boolean): ReactNode {
  return shown ? (
    <div
      data-testid="camera-close-screen"
      style={{ position: 'absolute', inset: 0, background: '#000000' }}
    />
  ) : null;
}
