// Draws the navigator's stack: every route stays mounted (a covered page keeps
// its state) and animates with CSS as it comes and goes.

import { type CSSProperties, memo, type ReactNode, useSyncExternalStore } from 'react';
import { coveredEntries, type Navigator, type RoutePhase } from './navigator';
import { BottomSheetRoute, type ResolvedTransition, type Route } from './route';
import { RouteContext, useBuildContext } from './widgets';

export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const covered = coveredEntries(entries);
  return (
    <div className="tk-navigator">
      {entries.map((entry, i) => (
        <RouteHost
          key={entry.route.id}
          navigator={navigator}
          route={entry.route}
          phase={entry.phase}
          transition={entry.transition}
          durationMs={entry.durationMs}
          covered={covered[i]}
        />
      ))}
    </div>
  );
}

interface RouteHostProps {
  navigator: Navigator;
  route: Route;
  phase: RoutePhase;
  transition: ResolvedTransition;
  durationMs: number;
  covered: boolean;
}

const RouteHost = memo(function RouteHost({
  navigator,
  route,
  phase,
  transition,
  durationMs,
  covered,
}: RouteHostProps): ReactNode {
  const classes = ['tk-route', `tk-route--${route.kind}`];
  if (route.kind === 'page' && route.opaque) classes.push('tk-route--opaque');
  if (phase === 'entering') classes.push(`tk-in-${transition}`);
  if (phase === 'exiting') classes.push(`tk-out-${transition}`, 'tk-route--leaving');
  if (covered) classes.push('tk-route--covered');
  const style = { '--tk-duration': `${durationMs}ms` } as CSSProperties;
  const inert = covered || phase === 'exiting' || phase === 'held';
  const body = (
    <RouteContext.Provider value={route}>
      <RouteBody route={route} />
    </RouteContext.Provider>
  );
  if (route.kind === 'page') {
    return (
      <div className={classes.join(' ')} style={style} inert={inert} aria-hidden={covered || undefined}>
        {body}
      </div>
    );
  }
  const sheetBackground = route instanceof BottomSheetRoute ? route.backgroundColor : undefined;
  return (
    <div className={classes.join(' ')} style={style} inert={inert} aria-hidden={covered || undefined}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a dimmed backdrop, not a control; on the keyboard, Escape (the back key) does what a barrier tap does */}
      <div
        className="tk-barrier"
        role="presentation"
        style={{ background: route.barrierColor ?? undefined }}
        onClick={() => void navigator.tapBarrier(route)}
      />
      {route.kind === 'dialog' ? (
        <div className="tk-dialog-body" role="dialog" aria-modal="true">
          {body}
        </div>
      ) : (
        <div
          className="tk-sheet-body"
          role="dialog"
          aria-modal="true"
          style={{ background: sheetBackground }}
        >
          {body}
        </div>
      )}
    </div>
  );
});

/** Builds the route's content once per own redraw; the stack's changes do not rebuild it. */
const RouteBody = memo(function RouteBody({ route }: { route: Route }): ReactNode {
  const context = useBuildContext();
  return route.buildContent(context);
});
