// For the log-in tests: a state mounted as the log-in page of a navigator
// ("/home" below "/login"), with the app's models and its toasts recorded.

import { AccountModel } from '../../providers/account_model';
import { Config } from '../../providers/config';
import {
  ChangeNotifierProvider,
  createStateForTest,
  Navigator,
  PageRoute,
  type State,
  type StateConstructor,
  type StateTester,
  type ToastOptions,
  type WidgetProps,
} from '../../toolkit';

/**
 * What a test gets back: the tester, the state under test, the navigator it runs in, and a toast
 * list that grows as the state shows toasts.
 */
export interface MountedOnLogin<S> {
  t: StateTester<S>;
  s: S;
  nav: Navigator;
  toasts: ToastOptions[];
}

export function mountOnLoginPage<S extends State<object>>(
  StateClass: StateConstructor<S>,
  props: WidgetProps<S>,
): MountedOnLogin<S> {
  const nav = new Navigator();
  nav.push(new PageRoute({ builder: () => null, settings: { name: '/home' } }));
  const route = new PageRoute({ builder: () => null, settings: { name: '/login' } });
  // Pushed second, so the log-in page is on top and a pop has "/home" to return to.
  nav.push(route);
  // A named navigation gets an empty page carrying the requested settings, so a test can check the
  // route name without building the real page.
  nav.onGenerateRoute = (settings) => new PageRoute({ builder: () => null, settings });
  const toasts: ToastOptions[] = [];
  const t = createStateForTest(StateClass, props, {
    navigator: nav,
    route,
    overlay: { showToast: (o) => void toasts.push(o), hideToast: () => {} },
    providers: [
      ChangeNotifierProvider({ type: Config, create: () => new Config() }),
      ChangeNotifierProvider({ type: AccountModel, create: () => new AccountModel() }),
    ],
  });
  // The toasts array is the one showToast pushes to, not a copy, so later toasts appear in it too.
  return { t, s: t.state, nav, toasts };
}
