// The focus box over the camera area: four white corner brackets of a square
// 100 w on a side around the last tap, kept on screen. It is drawn while the
// box is shown or the focus is locked, and not at all otherwise.

import type { ReactNode } from 'react';
import { h, w } from '../../toolkit';

export interface Point {
  x: number;
  y: number;
}

export interface FocusBoxProps {
  /** The last tap, in the coordinates of the area the box is drawn over. */
  focusPosition: Point | null;
  isShowFocusBox: boolean;
  isFocusLocked: boolean;
  /** The screen's logical width (the horizontal limit). */
  maxWidth: number;
  /** The area's height (the vertical limit). */
  maxHeight: number;
}

const CORNER_NAMES = ['top-left', 'bottom-left', 'top-right', 'bottom-right'];

/** The box's centre after it has been kept on screen. */
export function focusBoxCentre(p: Point, maxWidth: number, maxHeight: number): Point {
  const s = w(50);
  let { x, y } = p;
  if (x < s) x = s;
  if (x > maxWidth - s) x = maxWidth - s;
  if (y < s) y = w(55);
  if (y > maxHeight - s) y = maxHeight - w(55);
  return { x, y };
}

/** The four corner outlines (six points each): top left, bottom left, top right, bottom right. */
export function focusCorners(p: Point, maxWidth: number, maxHeight: number): Point[][] {
  const s = w(50);
  const a = w(30);
  const t = h(2);
  const { x, y } = focusBoxCentre(p, maxWidth, maxHeight);
  const L = x - s;
  const R = x + s;
  const T = y - s;
  const B = y + s;
  const corner = (cx: number, cy: number, dx: number, dy: number): Point[] => [
    { x: cx, y: cy },
    { x: cx + dx * a, y: cy },
    { x: cx + dx * a, y: cy + dy * t },
    { x: cx + dx * t, y: cy + dy * t },
    { x: cx + dx * t, y: cy + dy * a },
    { x: cx, y: cy + dy * a },
  ];
  return [corner(L, T, 1, 1), corner(L, B, 1, -1), corner(R, T, -1, 1), corner(R, B, -1, -1)];
}

export function FocusBoxPainter(props: FocusBoxProps): ReactNode {
  const { focusPosition } = props;
  if (!focusPosition || !(props.isShowFocusBox || props.isFocusLocked)) return null;
  const corners = focusCorners(focusPosition, props.maxWidth, props.maxHeight);
  return (
    <svg
      data-testid="focus-box"
      data-locked={props.isFocusLocked}
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
        overflow: 'visible',
      }}
    >
      {corners.map((c, i) => (
        <polygon key={CORNER_NAMES[i]} points={c.map((q) => `${q.x},${q.y}`).join(' ')} fill="#FFFFFF" />
      ))}
    </svg>
  );
}
