// How the kit's dialogs open and close: each one is a dialog route of its
// own, and it is closed through that route, wherever it stands on the stack,
// never by popping whatever happens to be on top.

import { type BuildContext, DialogRoute, type RouteBuilder, type Route } from '../../toolkit';

export interface OpenDialogOptions {
  builder: RouteBuilder;
  /** Refuses the back key and taps outside the card. */
  guarded: boolean;
  /** A guarded dialog that still closes, with no answer, on a tap outside its card. */
  closesOnOutsideTap?: boolean;
  /** CSS colour of the dimming; the toolkit's standard one when absent. */
  barrierColor?: string;
  name?: string;
}

/** Opens a dialog route on the navigator of `context`; the route is the handle that closes it. */
export function openDialog<T>(context: BuildContext, options: OpenDialogOptions): DialogRoute<T> {
  const route = new DialogRoute<T>({
    builder: options.builder,
    barrierDismissible: true,
    barrierColor: options.barrierColor,
    settings: options.name ? { name: options.name } : undefined,
  });
  if (options.guarded) {
    const outside = options.closesOnOutsideTap === true;
    route.addPopGuard((reason) => outside && reason === 'barrier');
  }
  void context.navigator.push(route);
  return route;
}

/** Closes `route` with `result` if it is still open; routes above it stay. */
export function closeDialogRoute(route: Route | null | undefined, result?: unknown): boolean {
  const navigator = route?.navigator;
  if (!route || !navigator || !route.isActive) return false;
  return navigator.removeRoute(route, result);
}

/** Closes the dialog that `context` is drawn in (the card's own context). */
export function closeOwnDialog(context: BuildContext, result?: unknown): boolean {
  return closeDialogRoute(context.route, result);
}
