// What both camera pages do alike around their camera: the back key asks
// whether to leave the link, the page closes together with every dialog
// above it, the system bars come back when it closes, and its toasts lie
// upright in portrait and turned in landscape.

import { SystemChrome } from '../../platform/system';
import { type BuildContext, type Route, w } from '../../toolkit';
import { logger } from '../../toolkit/log';
import { GlobalToast } from '../../utils/toast';

const log = logger('camera page');

/** The back key runs `onBack` and never pops the page; answers the guard's removal. */
export function guardBackKey(route: Route | null | undefined, onBack: () => void): (() => void) | null {
  return (
    route?.addPopGuard((reason) => {
      if (reason === 'back') onBack();
      return false;
    }) ?? null
  );
}

/** Closes `route` together with every dialog above it (nothing once it has gone). */
export function closePageAndAbove(route: Route | null): void {
  if (route?.isActive) route.navigator?.closeRouteAndAbove(route);
}

/** The system bars come back (top and bottom) with a transparent status bar and dark icons. */
export function showSystemBars(): void {
  const unchanged = (e: unknown) => log.warn('the system bars were not brought back', e);
  SystemChrome.setEnabledSystemUIMode('manual', { overlays: ['top', 'bottom'] }).catch(unchanged);
  SystemChrome.setSystemUIOverlayStyle({
    statusBarColor: '#00000000',
    statusBarIconBrightness: 'dark',
    statusBarBrightness: 'light',
  }).catch(unchanged);
}

/** A camera page's toast: upright in portrait, turned and `landscapeWidth` design units wide in landscape. */
export function cameraToast(
  context: BuildContext,
  portrait: boolean,
  message: string,
  landscapeWidth: number,
): void {
  GlobalToast.showToast(
    context,
    message,
    portrait ? { isShuPin: true } : { isShuPin: false, width: w(landscapeWidth) },
  );
}
