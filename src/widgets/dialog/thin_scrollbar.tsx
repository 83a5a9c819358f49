// The thin scroll bar of the dialogs' scrolling areas (3 wide, rounded),
// drawn over the content. Put <ThinScrollbarStyle /> once in the dialog and
// give the scrolling element the class THIN_SCROLL.

import type { ReactNode } from 'react';

export const THIN_SCROLL = 'lj-thin-scroll';

export function ThinScrollbarStyle({ width = 3 }: { width?: number }): ReactNode {
  return (
    <style>{`.${THIN_SCROLL}::-webkit-scrollbar{width:${width}px;height:${width}px}.${THIN_SCROLL}::-webkit-scrollbar-thumb{background:rgba(0,0,0,0.3);border-radius:${width / 2}px}.${THIN_SCROLL}::-webkit-scrollbar-track{background:transparent}`}</style>
  );
}
