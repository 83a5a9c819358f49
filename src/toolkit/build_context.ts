// The context a page works with: its providers, navigator, toasts and screen size.

import { isListenable, type Listenable } from './change_notifier';
import { type Navigator, rootNavigator } from './navigator';
import { ProviderRegistry, type ProviderType } from './providers';
import type { Route } from './route';
import { ScreenUtil, type Size } from './screen_util';
import { type ToastOverlay, toastController } from './toast';

export interface BuildContext {
  /** False once the widget owning this context has gone. */
  readonly mounted: boolean;
  readonly navigator: Navigator;
  /** Toasts over every route. */
  readonly overlay: ToastOverlay;
  /** The screen (the phone frame) in logical pixels. */
  readonly size: Size;
  /** The route the widget is drawn in; null outside the navigator. */
  readonly route: Route | null;
  /** Reads a provided model and redraws this widget whenever it notifies. */
  watch<T>(type: ProviderType<T>): T;
  /** Reads a provided model without subscribing. */
  read<T>(type: ProviderType<T>): T;
}

/** What the tree around a widget supplies. */
export interface ToolkitScope {
  readonly navigator: Navigator;
  readonly providers: ProviderRegistry;
  readonly overlay: ToastOverlay;
}

export const defaultScope: ToolkitScope = {
  navigator: rootNavigator,
  providers: new ProviderRegistry(),
  overlay: toastController,
};

/**
 * The context of one mounted widget and the bookkeeping of its life.
 *
 * React may run a component's effects, clean them up and run them again
 * without unmounting it (StrictMode). So `detach()` only schedules the
 * unmount; an `attach()` before that microtask keeps the widget alive.
 */
export class WidgetElement implements BuildContext {
  private phase: 'created' | 'attached' | 'detached' | 'unmounted' = 'created';
  private dirty = false;
  private building = 0;
  private readonly dependencies = new Map<Listenable, () => void>();

  constructor(
    private scope: ToolkitScope,
    private routeOfWidget: Route | null,
    private readonly rebuild: () => void,
    private readonly sizeSource: () => Size = () => ScreenUtil.size,
  ) {}

  get mounted(): boolean {
    return this.phase !== 'unmounted';
  }
  get navigator(): Navigator {
    return this.scope.navigator;
  }
  get overlay(): ToastOverlay {
    return this.scope.overlay;
  }
  get size(): Size {
    return this.sizeSource();
  }
  get route(): Route | null {
    return this.routeOfWidget;
  }

  read<T>(type: ProviderType<T>): T {
    return this.scope.providers.read(type);
  }

  watch<T>(type: ProviderType<T>): T {
    const value = this.scope.providers.read(type);
    if (this.phase !== 'unmounted' && isListenable(value) && !this.dependencies.has(value)) {
      const listener = () => this.markNeedsBuild();
      value.addListener(listener);
      this.dependencies.set(value, listener);
    }
    return value;
  }

  /** The tree around the widget after a redraw. */
  updateScope(scope: ToolkitScope, route: Route | null): void {
    this.scope = scope;
    this.routeOfWidget = route;
  }

  /** Asks for a redraw. Ignored while building (the build is running anyway) and after unmount. */
  markNeedsBuild(): void {
    if (this.phase === 'unmounted' || this.building > 0) return;
    if (this.phase === 'attached') this.rebuild();
    else this.dirty = true;
  }

  /** Runs `work` as part of a build: redraw requests inside it are dropped. */
  runBuild<R>(work: () => R): R {
    this.building++;
    try {
      return work();
    } finally {
      this.building--;
    }
  }

  /** The widget is on screen; a redraw asked for before this happens now. */
  attach(): void {
    if (this.phase === 'unmounted') return;
    this.phase = 'attached';
    if (this.dirty) {
      this.dirty = false;
      this.rebuild();
    }
  }

  /** The widget's effects were cleaned up; unmount unless it is attached again at once. */
  detach(): void {
    if (this.phase === 'unmounted') return;
    this.phase = 'detached';
    queueMicrotask(() => {
      if (this.phase === 'detached') this.unmount();
    });
  }

  /** Ends the widget's life: drops its subscriptions and runs `onUnmount` once. */
  unmount(): void {
    if (this.phase === 'unmounted') return;
    this.phase = 'unmounted';
    for (const [notifier, listener] of this.dependencies) notifier.removeListener(listener);
    this.dependencies.clear();
    this.onUnmount();
  }

  protected onUnmount(): void {}
}
