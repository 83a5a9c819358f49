// An on/off switch: a rounded track and a round knob that sits at its right
// end when on. The owner keeps the value; a tap asks it to change through
// `onChange` and the owner draws the switch again.

import type { ReactNode } from 'react';

export interface ToggleSwitchProps {
  value: boolean;
  onChange: (next: boolean) => void;
  /** The tappable box, in logical pixels; the track is centred in it. */
  width: number;
  height: number;
  trackWidth: number;
  trackHeight: number;
  /** Diameter of the knob; larger than the track's height gives a knob over the track's edges. */
  knobSize: number;
  activeTrackColor: string;
  inactiveTrackColor: string;
  activeKnobColor?: string;
  inactiveKnobColor?: string;
  testId?: string;
  label?: string;
}

export function ToggleSwitch({
  value,
  onChange,
  width,
  height,
  trackWidth,
  trackHeight,
  knobSize,
  activeTrackColor,
  inactiveTrackColor,
  activeKnobColor = '#FFFFFF',
  inactiveKnobColor = '#FFFFFF',
  testId,
  label,
}: ToggleSwitchProps): ReactNode {
  // The knob's centre runs from one rounded end of the track to the other.
  const inset = trackHeight / 2;
  const left = (width - trackWidth) / 2 + (value ? trackWidth - inset : inset) - knobSize / 2;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      data-on={value}
      onClick={(e) => {
        e.stopPropagation();
        onChange(!value);
      }}
      style={{
        position: 'relative',
        flex: 'none',
        width,
        height,
        padding: 0,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <span
        style={{
          position: 'absolute',
          left: (width - trackWidth) / 2,
          top: (height - trackHeight) / 2,
          width: trackWidth,
          height: trackHeight,
          borderRadius: trackHeight / 2,
          background: value ? activeTrackColor : inactiveTrackColor,
          transition: 'background-color 150ms',
        }}
      />
      <span
        style={{
          position: 'absolute',
          left,
          top: (height - knobSize) / 2,
          width: knobSize,
          height: knobSize,
          borderRadius: '50%',
          background: value ? activeKnobColor : inactiveKnobColor,
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.25)',
          transition: 'left 150ms',
        }}
      />
    </button>
  );
}
