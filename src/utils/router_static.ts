// The app's one router (built by `Routes.initRoutesList`) and navigation by path.

import type { AppRouter } from '../routes/router';
import { TransitionType } from '../routes/router';
import type { BuildContext } from '../toolkit';

let current: AppRouter | null = null;

export class RouterStatic {
  /** The router; reading it before the route table is built is an error. */
  static get router(): AppRouter {
    if (!current) throw new Error('The router is not built yet: Routes.initRoutesList() comes first');
    return current;
  }
  static set router(router: AppRouter) {
    current = router;
  }

  /** Whether the route table has been built. */
  static get hasRouter(): boolean {
    return current !== null;
  }

  /**
   * Opens the route of `path` with the platform's own page transition (not
   * the table's default); with `replace` the new page takes the current
   * page's place. Resolves with what the opened page is closed with.
   */
  static async navigateTo<T = unknown>(
    context: BuildContext,
    path: string,
    options: { replace?: boolean } = {},
  ): Promise<T | undefined> {
    return RouterStatic.router.navigateTo<T>(context, path, {
      replace: options.replace ?? false,
      transition: TransitionType.native,
    });
  }
}
