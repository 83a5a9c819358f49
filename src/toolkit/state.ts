// Page state objects: a class holding a widget's state and logic, with the
// lifecycle initState -> build* -> dispose. `statefulWidget` (widgets.tsx)
// turns such a class into a React component; `createStateForTest` drives one
// without React.

import type { ReactNode } from 'react';
import { type BuildContext, defaultScope, WidgetElement, type ToolkitScope } from './build_context';
import type { Navigator } from './navigator';
import { ProviderRegistry, type ProviderSpec } from './providers';
import type { Route } from './route';
import type { Size } from './screen_util';
import type { ToastOverlay } from './toast';
import { logger } from './log';

const log = logger('state');

export abstract class State<P extends object = object> {
  /** The props of the widget, as of its latest render. */
  widget!: P;
  /** @internal */
  _element: StateElement<P> | null = null;

  /** The widget's context, valid from before `initState()` until `dispose()`. */
  get context(): BuildContext {
    if (!this._element) throw new Error(`${this.constructor.name} has no context before it is mounted`);
    return this._element;
  }

  /** True from before `initState()` until `dispose()`. */
  get mounted(): boolean {
    return this._element?.mounted ?? false;
  }

  /** Called once, before the first build. */
  initState(): void {}

  /** Called when the widget is drawn again with new props; `widget` already holds them. */
  didUpdateWidget(_oldWidget: P): void {}

  /** Called once, when the widget leaves the screen. Stop timers and subscriptions here. */
  dispose(): void {}

  /**
   * Runs `fn` and redraws the widget. After `dispose()` it does nothing but
   * warn: late callbacks (timers, socket events) must not fail because the
   * page has gone.
   */
  setState(fn?: () => void): void {
    const element = this._element;
    if (!element?.mounted) {
      log.warn(
        `setState() on ${this.constructor.name} ${element ? 'after dispose()' : 'before mount'}; ignored`,
      );
      return;
    }
    const result: unknown = fn?.();
    if (typeof (result as Promise<unknown> | undefined)?.then === 'function') {
      log.warn(
        `setState() on ${this.constructor.name} got an async callback; change the state first, then call setState()`,
      );
    }
    element.markNeedsBuild();
  }

  abstract build(context: BuildContext): ReactNode;
}

export type StateConstructor<S extends State<object>> = new () => S;

/** The props type of a state class. */
export type WidgetProps<S> = S extends State<infer P> ? P : never;

/** The element of a stateful widget: owns the state object for the widget's life. */
export class StateElement<P extends object> extends WidgetElement {
  readonly state: State<P>;

  constructor(
    StateClass: new () => State<P>,
    props: P,
    scope: ToolkitScope,
    route: Route | null,
    rebuild: () => void,
    sizeSource?: () => Size,
  ) {
    super(scope, route, rebuild, sizeSource);
    const state = new StateClass();
    state.widget = props;
    state._element = this;
    this.state = state;
    this.runBuild(() => state.initState());
  }

  /** New props from a redraw: `didUpdateWidget` runs when the props object changed. */
  update(props: P): void {
    const old = this.state.widget;
    if (props === old) return;
    this.state.widget = props;
    this.runBuild(() => this.state.didUpdateWidget(old));
  }

  build(): ReactNode {
    return this.runBuild(() => this.state.build(this));
  }

  protected override onUnmount(): void {
    try {
      this.state.dispose();
    } catch (error) {
      log.error(`${this.state.constructor.name}.dispose() threw`, error);
    }
  }
}

export interface TestScopeOptions {
  navigator?: Navigator;
  /** The providers the context reads from (a fresh group each call). */
  providers?: readonly ProviderSpec<unknown>[] | ProviderRegistry;
  overlay?: ToastOverlay;
  /** The screen size `context.size` reports. */
  size?: Size;
  route?: Route | null;
}

function testScope(options: TestScopeOptions): ToolkitScope {
  const providers =
    options.providers instanceof ProviderRegistry
      ? options.providers
      : new ProviderRegistry(options.providers ?? []);
  return {
    navigator: options.navigator ?? defaultScope.navigator,
    providers,
    overlay: options.overlay ?? defaultScope.overlay,
  };
}

export interface TestContext {
  readonly context: BuildContext;
  /** How many redraws the context has asked for. */
  readonly rebuilds: number;
  /** Unmounts, as if the widget left the screen. */
  unmount(): void;
}

/** A mounted context for code that takes a `BuildContext`, with no React behind it. */
export function createTestContext(options: TestScopeOptions = {}): TestContext {
  let rebuilds = 0;
  const size = options.size;
  const element = new WidgetElement(
    testScope(options),
    options.route ?? null,
    () => rebuilds++,
    size ? () => size : undefined,
  );
  element.attach();
  return {
    context: element,
    get rebuilds() {
      return rebuilds;
    },
    unmount: () => element.unmount(),
  };
}

export interface StateTester<S> {
  readonly state: S;
  readonly context: BuildContext;
  /** How many redraws `setState` and watched models have caused. */
  readonly rebuilds: number;
  /** What the latest build returned (a redraw builds again). */
  readonly lastBuild: ReactNode;
  /** Builds now and returns the result. */
  build(): ReactNode;
  /** Draws the widget again with new props (runs `didUpdateWidget`, then builds). */
  updateWidget(props: WidgetProps<S>): void;
  /** Unmounts: runs `dispose()` once. */
  unmount(): void;
}

/**
 * Mounts a state object without React: `initState()` runs, then the first
 * build; `setState` and watched models build again and count a redraw.
 */
export function createStateForTest<S extends State<object>>(
  StateClass: StateConstructor<S>,
  props: WidgetProps<S>,
  options: TestScopeOptions = {},
): StateTester<S> {
  let rebuilds = 0;
  let lastBuild: ReactNode = null;
  const size = options.size;
  const element: StateElement<object> = new StateElement<object>(
    StateClass,
    props as object,
    testScope(options),
    options.route ?? null,
    () => {
      rebuilds++;
      lastBuild = element.build();
    },
    size ? () => size : undefined,
  );
  lastBuild = element.build();
  element.attach();
  return {
    state: element.state as S,
    context: element,
    get rebuilds() {
      return rebuilds;
    },
    get lastBuild() {
      return lastBuild;
    },
    build: () => {
      lastBuild = element.build();
      return lastBuild;
    },
    updateWidget: (next) => {
      element.update(next as object);
      lastBuild = element.build();
    },
    unmount: () => element.unmount(),
  };
}
