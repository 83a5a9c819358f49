// The camera pages' slider: a 3 h track split at the thumb (white before it,
// #69696A after it) that reaches both ends of its box, and a white disc of
// radius 9 w as the thumb. A press or a drag moves the value to the pointer,
// snapped to the divisions; change start, each change and change end are
// reported as a slider does. A slider inside a group turned a quarter turn
// clockwise reads its pointer along the turned axis.

import { type PointerEvent, type ReactNode, useRef } from 'react';
import { h, w } from '../../toolkit';

export const ACTIVE_TRACK = '#FFFFFF';
export const INACTIVE_TRACK = '#69696A';

/** The value at `fraction` (0 at the start, 1 at the end) of a slider, snapped to its divisions. */
export function sliderValueAt(fraction: number, min: number, max: number, divisions?: number): number {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  if (divisions && divisions > 0) {
    const k = Math.round(f * divisions);
    return k === divisions ? max : min + ((max - min) * k) / divisions;
  }
  return min + (max - min) * f;
}

/** Where `value` sits along a slider of [min, max], 0..1. */
export function sliderFraction(value: number, min: number, max: number): number {
  if (!(max > min)) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

/** Keeps a pointer's moves on `e`'s element until it lifts (where the pointer can be captured). */
export function capturePointer(e: PointerEvent<Element>): void {
  try {
    e.currentTarget.setPointerCapture(e.pointerId);
  } catch {
    // not an active pointer of the browser (a pointer made up by a test)
  }
}

export interface GenerateSliderProps {
  value: number;
  min: number;
  max: number;
  divisions?: number;
  onChanged: (value: number) => void;
  onChangeStart?: (value: number) => void;
  onChangeEnd?: (value: number) => void;
  /** The length of the slider (px); without it the slider fills its box's width. */
  length?: number;
  /** The slider sits in a group turned a quarter turn clockwise. */
  turned?: boolean;
  testId?: string;
}

export function GenerateSlider(props: GenerateSliderProps): ReactNode {
  const drag = useRef<{ pointer: number; value: number } | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const thumb = w(9);
  const track = h(3);
  const boxHeight = Math.max(thumb * 2, track) + w(12);

  const valueAt = (e: PointerEvent<HTMLDivElement>): number => {
    const p = latest.current;
    const rect = e.currentTarget.getBoundingClientRect();
    const fraction = p.turned ? (e.clientY - rect.top) / rect.height : (e.clientX - rect.left) / rect.width;
    return sliderValueAt(fraction, p.min, p.max, p.divisions);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current || !e.isPrimary) return;
    capturePointer(e);
    const p = latest.current;
    drag.current = { pointer: e.pointerId, value: p.value };
    p.onChangeStart?.(p.value);
    const v = valueAt(e);
    if (v !== drag.current.value) {
      drag.current.value = v;
      p.onChanged(v);
    }
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const v = valueAt(e);
    if (v === d.value) return;
    d.value = v;
    latest.current.onChanged(v);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    latest.current.onChangeEnd?.(d.value);
  };

  // Where the thumb sits, as a share of the slider's length.
  const at = `${sliderFraction(props.value, props.min, props.max) * 100}%`;
  return (
    <div
      data-testid={props.testId}
      data-value={props.value}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        position: 'relative',
        width: props.length ?? '100%',
        height: boxHeight,
        flex: 'none',
        touchAction: 'none',
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          width: at,
          top: (boxHeight - track) / 2,
          height: track,
          borderRadius: `${track / 2}px 0 0 ${track / 2}px`,
          background: ACTIVE_TRACK,
          pointerEvents: 'none',
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: at,
          right: 0,
          top: (boxHeight - track) / 2,
          height: track,
          borderRadius: `0 ${track / 2}px ${track / 2}px 0`,
          background: INACTIVE_TRACK,
          pointerEvents: 'none',
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: `calc(${at} - ${thumb}px)`,
          top: boxHeight / 2 - thumb,
          width: thumb * 2,
          height: thumb * 2,
          borderRadius: '50%',
          background: '#FFFFFF',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
