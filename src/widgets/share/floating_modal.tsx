// A floating bottom sheet: the content in a rounded card held off the
// screen's edges, over a light dimming. Neither a tap on the dimming nor a
// drag closes it; the back key does.

import type { ReactNode } from 'react';
import { type BuildContext, BottomSheetRoute, h, r, type RouteBuilder, w } from '../../toolkit';

export const FLOATING_SHEET_BARRIER = 'rgba(0, 0, 0, 0.35)';

/** The sheet's frame: 15 units from the sides, 10 from the top and bottom, corners of 20. */
export function FloatingModal({ children }: { children?: ReactNode }): ReactNode {
  return (
    <div
      data-testid="floating-modal"
      style={{
        padding: `${h(10)}px ${w(15)}px`,
        paddingBottom: `calc(${h(10)}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <div
        style={{
          background: '#FFFFFF',
          borderRadius: r(20),
          overflow: 'hidden',
          transition: 'border-radius 200ms, height 200ms',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** Shows the builder's content as a floating sheet on the root page stack; completes with what it closes with. */
export function showFloatingModalBottomSheet<T = unknown>(
  context: BuildContext,
  builder: RouteBuilder,
): Promise<T | undefined> {
  return context.navigator.push(
    new BottomSheetRoute<T>({
      builder: (ctx) => <FloatingModal>{builder(ctx)}</FloatingModal>,
      dismissible: false,
      barrierColor: FLOATING_SHEET_BARRIER,
      settings: { name: 'FloatingModal' },
    }),
  );
}
