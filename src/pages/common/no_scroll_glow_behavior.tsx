// A scroll area that draws no overscroll glow or bounce: the content scrolls
// as it is, and reaching either end shows nothing.

import type { CSSProperties, ReactNode } from 'react';

export interface NoScrollGlowBehaviorProps {
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
}

export function NoScrollGlowBehavior({ children, style, className }: NoScrollGlowBehaviorProps): ReactNode {
  return (
    <div className={className} style={{ overflow: 'auto', overscrollBehavior: 'none', ...style }}>
      {children}
    </div>
  );
}
