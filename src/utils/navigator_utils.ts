// Opening pages by object, on the navigator of a page's context.

import type { ReactNode } from 'react';
import { type BuildContext, PageRoute } from '../toolkit';

export class NavigatorUtils {
  /**
   * Pushes `page` with the platform's page transition; the page keeps its
   * state while covered. The result of the page is dropped.
   */
  static pushPage(context: BuildContext, page: ReactNode): void {
    void context.navigator.push(new PageRoute({ builder: () => page, transition: 'native' }));
  }

  /**
   * Puts `page` in the place of the current page without any animation; the
   * replaced page cannot be reached again. The new route is not opaque.
   */
  static pushPageNotAnimation(context: BuildContext, page: ReactNode): void {
    void context.navigator.pushReplacement(
      new PageRoute({ builder: () => page, transition: 'none', opaque: false }),
    );
  }
}
