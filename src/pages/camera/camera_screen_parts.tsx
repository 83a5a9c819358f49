// Pieces both camera pages draw alike: the quarter-turned boxes of the
// landscape layout, the screenshot / close / record buttons and the
// elapsed-time pill.

import type { CSSProperties, ReactNode } from 'react';
import { h, w } from '../../toolkit';
import { FontSizes } from '../common/font_sizes';

const PILL_RED = '#FF6061';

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
