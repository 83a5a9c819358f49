// The small forward arrow at the right end of list rows.

import type { CSSProperties, ReactNode } from 'react';

export function ForwardArrow({
  size,
  color,
  style,
}: {
  size: number;
  color: string;
  style?: CSSProperties;
}): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 12 12" aria-hidden="true" style={{ flex: 'none', ...style }}>
      <path
        d="M4 1.5 8.5 6 4 10.5"
        fill="none"
        stroke={color}
        strokeWidth="1.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
