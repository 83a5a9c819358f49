// React glue: stateful widgets, contexts for function components, providers
// and pop guards in the tree.

import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useSyncExternalStore,
} from 'react';
import { type BuildContext, defaultScope, WidgetElement, type ToolkitScope } from './build_context';
import { ProviderRegistry, type ProviderSpec } from './providers';
import type { PopReason, Route } from './route';
import { ScreenUtil, type Size } from './screen_util';
import { type State, StateElement, type StateConstructor, type WidgetProps } from './state';
import { logger } from './log';

const log = logger('widgets');

export const ScopeContext = createContext<ToolkitScope>(defaultScope);
export const RouteContext = createContext<Route | null>(null);

const bump = (n: number) => n + 1;

/** The screen size; the calling component redraws when it changes. */
export function useScreenSize(): Size {
  return useSyncExternalStore(ScreenUtil.subscribe, ScreenUtil.getSnapshot, ScreenUtil.getSnapshot);
}

function useLifecycle(element: WidgetElement): void {
  useEffect(() => {
    element.attach();
    return () => element.detach();
  }, [element]);
}

/**
 * A `BuildContext` for a function component: `context.watch(Model)` redraws
 * the component when the model notifies.
 */
export function useBuildContext(): BuildContext {
  const scope = useContext(ScopeContext);
  const route = useContext(RouteContext);
  useScreenSize();
  const [, forceRender] = useReducer(bump, 0);
  const ref = useRef<WidgetElement | null>(null);
  if (ref.current === null) ref.current = new WidgetElement(scope, route, forceRender);
  else ref.current.updateScope(scope, route);
  useLifecycle(ref.current);
  return ref.current;
}

export type WidgetComponent<P> = ((props: P) => ReactNode) & { displayName?: string };

/**
 * Makes the React component that owns one `StateClass` object per mount.
 * The object is made lazily on the first render, so StrictMode's second
 * render pass reuses it; `initState()` runs once before the first build and
 * `dispose()` once when the component unmounts.
 */
export function statefulWidget<S extends State<object>>(
  StateClass: StateConstructor<S>,
): WidgetComponent<WidgetProps<S>> {
  function Widget(props: WidgetProps<S>): ReactNode {
    const scope = useContext(ScopeContext);
    const route = useContext(RouteContext);
    useScreenSize();
    const [, forceRender] = useReducer(bump, 0);
    const ref = useRef<StateElement<object> | null>(null);
    if (ref.current === null) {
      ref.current = new StateElement<object>(StateClass, props as object, scope, route, forceRender);
    } else {
      ref.current.updateScope(scope, route);
      ref.current.update(props as object);
    }
    const element = ref.current;
    useLifecycle(element);
    return element.build();
  }
  Widget.displayName = StateClass.name.replace(/^_/, '').replace(/State$/, '') || 'StatefulWidget';
  return Widget;
}

export interface MultiProviderProps {
  /** Looked up by type; each value is made at its first read and lives as long as this provider. */
  providers: readonly ProviderSpec<unknown>[];
  children?: ReactNode;
}

/** Supplies models to everything below it. The list is read once, at mount. */
export function MultiProvider({ providers, children }: MultiProviderProps): ReactNode {
  const outer = useContext(ScopeContext);
  const ref = useRef<{ registry: ProviderRegistry; alive: boolean } | null>(null);
  if (ref.current === null)
    ref.current = { registry: new ProviderRegistry(providers, outer.providers), alive: false };
  const holder = ref.current;
  const scope = useMemo(() => ({ ...outer, providers: holder.registry }), [outer, holder]);
  useEffect(() => {
    holder.alive = true;
    return () => {
      holder.alive = false;
      // StrictMode runs the cleanup and the effect again at once; only a real unmount disposes.
      queueMicrotask(() => {
        if (!holder.alive) holder.registry.dispose();
      });
    };
  }, [holder]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export interface PopScopeProps {
  /** False refuses every guarded pop (the back key, barrier taps, `maybePop()`). */
  canPop?: boolean;
  /** Decides per request; consulted when `canPop` is not false. */
  onWillPop?: (reason: PopReason) => boolean | Promise<boolean>;
  /** `didPop` false when a guarded request was refused; true when the route was popped. */
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
  children?: ReactNode;
}

/** Guards the route it is drawn in. */
export function PopScope({ canPop, onWillPop, onPopInvoked, children }: PopScopeProps): ReactNode {
  const route = useContext(RouteContext);
  const latest = useRef({ canPop, onWillPop, onPopInvoked });
  latest.current = { canPop, onWillPop, onPopInvoked };
  useEffect(() => {
    if (!route) {
      log.warn('PopScope outside any route has no effect');
      return;
    }
    const refuse = () => {
      latest.current.onPopInvoked?.(false, undefined);
      return false;
    };
    const removeGuard = route.addPopGuard((reason) => {
      const { canPop: allowed, onWillPop: decide } = latest.current;
      if (allowed === false) return refuse();
      if (!decide) return true;
      const verdict = decide(reason);
      if (typeof verdict === 'boolean') return verdict || refuse();
      return verdict.then((ok) => ok || refuse());
    });
    const removeListener = route.addPopListener((result) => latest.current.onPopInvoked?.(true, result));
    return () => {
      removeGuard();
      removeListener();
    };
  }, [route]);
  return children;
}
