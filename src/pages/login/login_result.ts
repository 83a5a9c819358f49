// How a log-in attempt ends on the log-in page, for the code form and the
// sign-ins through other apps alike: failures as a light-red toast (at the
// top unless said otherwise), and after a success the log-in page closes or
// gives its place to its target route.

import type { AccountModel } from '../../providers/account_model';
import type { BuildContext } from '../../toolkit';
import { logger } from '../../toolkit/log';
import { RouterStatic } from '../../utils/router_static';
import { GlobalToast, type ToastPosition } from '../../utils/toast';
import { Color } from '../../utils/utils';

const log = logger('login');

/** Opaque light red (255, 121, 121), the background of every log-in failure. */
export const LOGIN_FAIL_BG = Color.fromARGB(255, 255, 121, 121);
export const LOGIN_SUCCESS_TEXT = '登录成功';
export const LOGIN_LOADING_TEXT = '登录中...';

export function showLoginFailure(context: BuildContext, text: string, position: ToastPosition = 'top'): void {
  GlobalToast.showToast(context, text, { position, bgColor: LOGIN_FAIL_BG });
}

/**
 * Ends a log-in whose permissions step failed after the user's data came in:
 * the account this attempt signed in is signed out again, whatever the step
 * answered (a server out of reach leaves the account state as it was).
 */
export function signOutAfterFailedPermissions(model: AccountModel): void {
  if (model.token !== '') model.removeUserInfo();
}

const LOGIN_ROUTE = '/login';

/** The target of the log-in page that means "back to the page below". */
export function returnsToPageBelow(target: string | null | undefined): boolean {
  return (
    target === null || target === undefined || target === '' || target === 'login' || target === LOGIN_ROUTE
  );
}

/**
 * The route path of a target: a bare route name ("help") or a path ("/help"),
 * possibly with a query. Null when it means the page below, names no route or
 * names the log-in page itself (with a query or not).
 */
export function loginTargetPath(target: string | null | undefined): string | null {
  if (returnsToPageBelow(target)) return null;
  const path = (target as string).startsWith('/') ? (target as string) : `/${target}`;
  if (!RouterStatic.hasRouter) return null;
  const route = RouterStatic.router.match(path).route;
  return route && route.path !== LOGIN_ROUTE ? path : null;
}

/**
 * Leaves the log-in page that `context` is drawn in: back to the page below,
 * or to `target` in the log-in page's place. Only the log-in page goes,
 * whatever stands above it.
 */
export function leaveLoginPage(context: BuildContext, target: string | null | undefined): void {
  const route = context.route;
  const navigator = context.navigator;
  const path = loginTargetPath(target);
  if (path === null) {
    if (!returnsToPageBelow(target))
      log.warn(`the target ${target} names no other page; back to the page below`);
    if (!route || route.isCurrent) navigator.pop();
    else if (route.isActive) navigator.removeRoute(route);
    return;
  }
  const replace = !route || route.isCurrent;
  if (!replace && route.isActive) navigator.removeRoute(route);
  RouterStatic.navigateTo(context, path, { replace }).catch((e: unknown) =>
    log.warn(`the target ${path} did not open`, e),
  );
}
