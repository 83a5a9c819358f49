// The root of the app: providers, the navigator's stack (pages, dialogs and
// sheets), and the toast layer on top, drawn inside the phone frame.

import { type ReactNode, StrictMode, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { installBackKeyHandling } from './back_key';
import { defaultScope, type ToolkitScope } from './build_context';
import { type Navigator, type NavigatorObserver, type RouteFactory, rootNavigator } from './navigator';
import type { ProviderSpec } from './providers';
import { PageRoute, type RouteBuilder } from './route';
import { observeFrameSize, ScreenUtil } from './screen_util';
import { type ToastController, toastController } from './toast';
import { ToastLayer } from './toast_layer';
import { NavigatorView } from './navigator_view';
import { MultiProvider, ScopeContext } from './widgets';
import { TOOLKIT_CSS } from './toolkit_css';

export interface AppRootProps {
  /** The root navigator by default. */
  navigator?: Navigator;
  /** Models for the whole app, made at their first read, in this order of lookup. */
  providers?: readonly ProviderSpec<unknown>[];
  /** The first page, shown without animation at the name "/". */
  home?: RouteBuilder;
  /** Opens this path as the first page instead of `home`. */
  initialRoute?: string;
  onGenerateRoute?: RouteFactory;
  onUnknownRoute?: RouteFactory;
  /** Registered before the first page opens, so they hear its push. */
  observers?: readonly NavigatorObserver[];
  toasts?: ToastController;
  /** Listens to Escape and the browser's back button; true by default. */
  handleBackKey?: boolean;
}

export function AppRoot(props: AppRootProps): ReactNode {
  const navigator = props.navigator ?? rootNavigator;
  const toasts = props.toasts ?? toastController;
  const frame = useRef<HTMLDivElement>(null);
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    if (props.onGenerateRoute) navigator.onGenerateRoute = props.onGenerateRoute;
    if (props.onUnknownRoute) navigator.onUnknownRoute = props.onUnknownRoute;
    for (const o of props.observers ?? []) navigator.addObserver(o);
    if (navigator.routes.length === 0) {
      if (props.initialRoute !== undefined) void navigator.pushNamed(props.initialRoute);
      else if (props.home)
        void navigator.push(new PageRoute({ builder: props.home, settings: { name: '/' } }));
    }
  }

  const observers = props.observers;
  useEffect(() => {
    const removers = (observers ?? []).map((o) => navigator.addObserver(o));
    return () => {
      for (const remove of removers) remove();
    };
  }, [navigator, observers]);

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    return observeFrameSize(element, (width, height) => ScreenUtil.init(width, height));
  }, []);

  const listenBack = props.handleBackKey ?? true;
  useEffect(() => {
    if (!listenBack || typeof window === 'undefined') return;
    return installBackKeyHandling(navigator, window);
  }, [navigator, listenBack]);

  const scope = useMemo<ToolkitScope>(
    () => ({ navigator, overlay: toasts, providers: defaultScope.providers }),
    [navigator, toasts],
  );

  return (
    <div ref={frame} className="tk-app-root">
      <style>{TOOLKIT_CSS}</style>
      <ScopeContext.Provider value={scope}>
        <MultiProvider providers={props.providers ?? []}>
          <NavigatorView navigator={navigator} />
          <ToastLayer controller={toasts} />
        </MultiProvider>
      </ScopeContext.Provider>
    </div>
  );
}

/** Draws `app` into `container` (the phone frame) and returns the React root. */
export function runApp(app: ReactNode, container: Element, options: { strict?: boolean } = {}): Root {
  const root = createRoot(container);
  root.render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  return root;
}
