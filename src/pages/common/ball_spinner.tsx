// A ring of six balls turning at a constant speed: the loading animation of
// the in-app web page and of the log-in's loading dialog.

import type { ReactNode } from 'react';

const SPIN_CSS =
  '@keyframes lj-ball-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }';

export interface BallSpinnerProps {
  /** Width and height of the square it turns in, in logical pixels. */
  size: number;
  /** Radius of the circle the balls sit on. */
  radius: number;
  /** Diameter of one ball. */
  ball: number;
  /** CSS colour of the balls. */
  color: string;
  /** One turn, in ms. */
  periodMs?: number;
  testId?: string;
}

export function BallSpinner({
  size,
  radius,
  ball,
  color,
  periodMs = 1500,
  testId,
}: BallSpinnerProps): ReactNode {
  const c = size / 2;
  return (
    <div
      data-testid={testId}
      style={{
        position: 'relative',
        width: size,
        height: size,
        animation: `lj-ball-spin ${periodMs}ms linear infinite`,
      }}
    >
      <style>{SPIN_CSS}</style>
      {[0, 1, 2, 3, 4, 5].map((i) => {
        const a = (i * Math.PI) / 3;
        return (
          <div
            key={i}
            style={{
              position: 'absolute',
              left: c + radius * Math.cos(a) - ball / 2,
              top: c + radius * Math.sin(a) - ball / 2,
              width: ball,
              height: ball,
              borderRadius: '50%',
              background: color,
            }}
          />
        );
      })}
    </div>
  );
}
