// The route stack. React draws it (navigator_view.tsx); everything here runs
// without a DOM.
//
// Closing a route resolves its `popped` promise at once; the route stays in
// the drawn list while it animates out and is dropped afterwards. The back key
// goes, in this order, to the top route if it is a dialog or sheet, else to
// the top page, and when only the root page is left, to the handler
// registered with `onBackAtRoot` (after the root page's own guards agree).

import type { BuildContext } from './build_context';
import type { PopReason, ResolvedTransition, Route, RouteSettings } from './route';
import { Timer } from './timer';
import { logger } from './log';

const log = logger('navigator');

/**
 * Where a drawn route stands: coming in, shown, going out, or kept visible
 * without animation under the route that replaces it until that one is in.
 */
export type RoutePhase = 'entering' | 'active' | 'exiting' | 'held';

export interface RouteEntry {
  readonly route: Route;
  readonly phase: RoutePhase;
  readonly transition: ResolvedTransition;
  readonly durationMs: number;
}

/** Told about every change of the stack (analytics page events, logging). */
export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  /** `previousRoute` is the route now on top. */
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
}

export interface NamedRouteSettings extends RouteSettings {
  readonly name: string;
}

/** Builds the route for a path; null when the path is unknown. */
export type RouteFactory = (settings: NamedRouteSettings) => Route | null;

export type BackAtRootHandler = () => void | Promise<void>;

export interface NavigatorOptions {
  /** Length of page, dialog and sheet animations; 300 ms by default. */
  transitionMs?: number;
  /** What 'native' stands for. */
  nativeTransition?: 'right' | 'fade' | 'none';
}

interface Entry {
  readonly route: Route;
  phase: RoutePhase;
  readonly transition: ResolvedTransition;
  readonly durationMs: number;
  timer: Timer | null;
  /** Routes kept visible under this one until it has come in. */
  held: Entry[];
}

export const DEFAULT_TRANSITION_MS = 300;

/**
 * For each drawn entry, whether an opaque route that is fully in lies above
 * it. Covered routes stay mounted (their pages keep their state) but are not shown.
 */
export function coveredEntries(entries: readonly RouteEntry[]): boolean[] {
  const covered = new Array<boolean>(entries.length).fill(false);
  let cover = false;
  for (let i = entries.length - 1; i >= 0; i--) {
    covered[i] = cover;
    const e = entries[i];
    if (e.route.opaque && e.phase === 'active') cover = true;
  }
  return covered;
}

export class Navigator {
  /** The navigator of a page's context. */
  static of(context: BuildContext): Navigator {
    return context.navigator;
  }

  onGenerateRoute: RouteFactory | null = null;
  /** Used when `onGenerateRoute` gives null. */
  onUnknownRoute: RouteFactory | null = null;
  readonly transitionMs: number;
  readonly nativeTransition: 'right' | 'fade' | 'none';

  private readonly stack: Route[] = [];
  private entries: Entry[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly observers = new Set<NavigatorObserver>();
  private readonly rootBackHandlers: BackAtRootHandler[] = [];

  constructor(options: NavigatorOptions = {}) {
    this.transitionMs = options.transitionMs ?? DEFAULT_TRANSITION_MS;
    this.nativeTransition = options.nativeTransition ?? 'right';
  }

  /** The stack, bottom first (a copy). */
  get routes(): readonly Route[] {
    return [...this.stack];
  }

  get top(): Route | null {
    return this.stack.at(-1) ?? null;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  // ---- opening -------------------------------------------------------------

  /** Opens `route`; resolves with what it is popped with (undefined when closed otherwise). */
  push<T>(route: Route<T>): Promise<T | undefined> {
    this.adopt(route);
    const previous = this.top;
    this.stack.push(route);
    this.addEntry(route, previous === null);
    this.tell((o) => o.didPush?.(route, previous));
    this.changed();
    return route.popped;
  }

  pushNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.generate(name, args)) as Promise<T | undefined>;
  }

  /**
   * Puts `route` in the place of the top route, whose promise resolves with
   * `result`. The old page stays visible under the new one while it comes in;
   * with the transition 'none' it goes at once.
   */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    if (!old) return this.push(route);
    this.adopt(route);
    this.stack[this.stack.length - 1] = route;
    const entry = this.addEntry(route, false);
    this.retire(old, entry);
    old._complete(result, false);
    this.tell((o) => o.didReplace?.(route, old));
    this.changed();
    return route.popped;
  }

  pushReplacementNamed<T>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return this.pushReplacement(this.generate(name, args), result) as Promise<T | undefined>;
  }

  /** Opens `route` after removing the routes above the first one (from the top) that `keep` accepts. */
  pushAndRemoveUntil<T>(route: Route<T>, keep: (route: Route) => boolean): Promise<T | undefined> {
    this.adopt(route);
    const removed: Route[] = [];
    while (this.stack.length > 0 && !keep(this.stack.at(-1)!)) removed.push(this.stack.pop()!);
    const previous = this.top;
    this.stack.push(route);
    const entry = this.addEntry(route, previous === null && removed.length === 0);
    for (const old of removed) {
      this.retire(old, entry);
      old._complete(undefined, false);
      this.tell((o) => o.didRemove?.(old, previous));
    }
    this.tell((o) => o.didPush?.(route, previous));
    this.changed();
    return route.popped;
  }

  // ---- closing -------------------------------------------------------------

  /** Closes the top route with `result`, ignoring its guards. The root route is never popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || this.stack.length < 2) {
      log.warn('Navigator.pop() with only the root route left; ignored');
      return false;
    }
    this.popRoute(top, result);
    return true;
  }

  /** Closes the top route if its guards agree; resolves whether it closed. */
  maybePop(result?: unknown): Promise<boolean> {
    const top = this.top;
    if (!top || this.stack.length < 2) return Promise.resolve(false);
    return this.guardedPop(top, result, 'maybePop');
  }

  /** Pops routes from the top until `predicate` accepts the top one (or only the root is left). */
  popUntil(predicate: (route: Route) => boolean): void {
    while (this.stack.length > 1 && !predicate(this.top!)) this.popRoute(this.top!, undefined);
  }

  /**
   * Takes `route` off the stack wherever it is; its promise resolves with
   * `result`. Only the top route animates out. The last route is never removed.
   */
  removeRoute(route: Route, result?: unknown): boolean {
    const i = this.stack.indexOf(route);
    if (i < 0) return false;
    if (this.stack.length < 2) {
      log.warn('Navigator.removeRoute() of the only route; ignored');
      return false;
    }
    const wasTop = i === this.stack.length - 1;
    this.stack.splice(i, 1);
    if (wasTop) this.retire(route, 'exit');
    else this.retire(route, 'drop');
    route._complete(result, false);
    const below = this.stack[i - 1] ?? null;
    this.tell((o) => o.didRemove?.(route, below));
    this.changed();
    return true;
  }

  /**
   * Closes `route` and every route above it (a page together with the dialog
   * it opened); each one's promise resolves with undefined. They animate out
   * together. Returns false when `route` is not on the stack or is the root.
   */
  closeRouteAndAbove(route: Route): boolean {
    const i = this.stack.indexOf(route);
    if (i < 0) return false;
    if (i === 0) {
      log.warn('Navigator.closeRouteAndAbove() of the root route; ignored');
      return false;
    }
    const closed = this.stack.splice(i).reverse();
    const below = this.top;
    for (const r of closed) {
      this.retire(r, 'exit');
      r._complete(undefined, false);
      this.tell((o) => o.didRemove?.(r, below));
    }
    this.changed();
    return true;
  }

  // ---- back key and barrier ------------------------------------------------

  /**
   * The Android back key: the top dialog, sheet or page is asked to close
   * through its guards; at the root page, once its guards agree, the newest
   * `onBackAtRoot` handler runs. A press while the same route's guards are
   * still deciding does nothing. Never rejects.
   */
  async handleBackKey(): Promise<void> {
    const top = this.top;
    if (!top) return;
    try {
      if (this.stack.length > 1) {
        await this.guardedPop(top, undefined, 'back');
        return;
      }
      const verdict = this.ask(top, 'back');
      const ok = typeof verdict === 'boolean' ? verdict : await verdict;
      if (!ok || this.top !== top || this.stack.length !== 1) return;
      await this.rootBackHandlers.at(-1)?.();
    } catch (error) {
      log.error('the back key handler failed', error);
    }
  }

  /**
   * Registers what the back key does when only the root page is left (the
   * home shell's "press again to exit"). The newest handler wins. Returns the
   * function that removes it.
   */
  onBackAtRoot(handler: BackAtRootHandler): () => void {
    this.rootBackHandlers.push(handler);
    return () => {
      const i = this.rootBackHandlers.lastIndexOf(handler);
      if (i >= 0) this.rootBackHandlers.splice(i, 1);
    };
  }

  /** A tap on the dimmed area around a dialog or sheet. Resolves whether it closed. */
  tapBarrier(route: Route): Promise<boolean> {
    if (this.top !== route || !route.barrierDismissible) return Promise.resolve(false);
    return this.guardedPop(route, undefined, 'barrier');
  }

  // ---- observing -----------------------------------------------------------

  addObserver(observer: NavigatorObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  removeObserver(observer: NavigatorObserver): void {
    this.observers.delete(observer);
  }

  /** For `useSyncExternalStore`: called after every change of the drawn list. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The drawn routes, bottom first, including those animating out; a new array after each change. */
  readonly getSnapshot = (): readonly RouteEntry[] => this.snapshot;

  // ---- internals -----------------------------------------------------------

  private generate(name: string, args: unknown): Route {
    const settings: NamedRouteSettings = { name, arguments: args };
    const route = this.onGenerateRoute?.(settings) ?? this.onUnknownRoute?.(settings) ?? null;
    if (!route) throw new Error(`No route is defined for "${name}"`);
    if (route.settings.name === undefined) route.settings = settings;
    return route;
  }

  private adopt(route: Route): void {
    if (route._navigator || route.isCompleted) throw new Error('A route can be pushed once only');
    route._navigator = this;
  }

  private ask(route: Route, reason: PopReason): boolean | Promise<boolean> {
    if (route._pendingVerdict) return route._pendingVerdict.then(() => false);
    const verdict = route._askGuards(reason);
    if (typeof verdict === 'boolean') return verdict;
    const pending = verdict.finally(() => {
      route._pendingVerdict = null;
    });
    route._pendingVerdict = pending;
    return pending;
  }

  private guardedPop(route: Route, result: unknown, reason: PopReason): Promise<boolean> {
    const finish = (ok: boolean): boolean => {
      // The stack may have changed while an async guard was deciding.
      if (!ok || this.top !== route || this.stack.length < 2) return false;
      this.popRoute(route, result);
      return true;
    };
    const verdict = this.ask(route, reason);
    return typeof verdict === 'boolean' ? Promise.resolve(finish(verdict)) : verdict.then(finish);
  }

  private popRoute(route: Route, result: unknown): void {
    const i = this.stack.lastIndexOf(route);
    this.stack.splice(i, 1);
    this.retire(route, 'exit');
    route._complete(result, true);
    const now = this.top;
    this.tell((o) => o.didPop?.(route, now));
    this.changed();
  }

  private resolveTransition(route: Route): ResolvedTransition {
    const t = route.requestedTransition;
    return t === 'native' ? this.nativeTransition : t;
  }

  private addEntry(route: Route, first: boolean): Entry {
    const transition = this.resolveTransition(route);
    const durationMs = transition === 'none' ? 0 : Math.max(0, route.transitionMs ?? this.transitionMs);
    const entry: Entry = { route, phase: 'active', transition, durationMs, timer: null, held: [] };
    this.entries.push(entry);
    // The first route of an app does not animate in.
    if (!first && durationMs > 0) {
      entry.phase = 'entering';
      entry.timer = Timer.run(durationMs, () => this.settle(entry));
    }
    return entry;
  }

  private settle(entry: Entry): void {
    entry.timer = null;
    entry.phase = 'active';
    this.dropHeld(entry);
    this.changed();
  }

  private dropHeld(entry: Entry): void {
    for (const held of entry.held) this.dropEntry(held);
    entry.held = [];
  }

  /** Takes a closed route out of the drawn list: animated, at once, or held under `cover`. */
  private retire(route: Route, how: 'exit' | 'drop' | Entry): void {
    const entry = this.entries.find((e) => e.route === route);
    if (!entry) return;
    entry.timer?.cancel();
    entry.timer = null;
    // Anything this route was holding underneath has nothing to wait for now.
    this.dropHeld(entry);
    if (how === 'drop' || (how === 'exit' && entry.durationMs === 0)) {
      this.dropEntry(entry);
    } else if (how === 'exit') {
      entry.phase = 'exiting';
      entry.timer = Timer.run(entry.durationMs, () => {
        this.dropEntry(entry);
        this.changed();
      });
    } else if (how.phase === 'entering') {
      entry.phase = 'held';
      how.held.push(entry);
    } else {
      this.dropEntry(entry);
    }
  }

  private dropEntry(entry: Entry): void {
    entry.timer?.cancel();
    entry.timer = null;
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
    entry.route._navigator = null;
  }

  private changed(): void {
    this.snapshot = this.entries.map((e) => ({
      route: e.route,
      phase: e.phase,
      transition: e.transition,
      durationMs: e.durationMs,
    }));
    for (const l of [...this.listeners]) l();
  }

  private tell(call: (observer: NavigatorObserver) => void): void {
    for (const o of [...this.observers]) {
      try {
        call(o);
      } catch (error) {
        log.error('a navigator observer threw', error);
      }
    }
  }
}

/** The app's one navigator, drawn by `AppRoot`; for code outside pages. */
export const rootNavigator = new Navigator();
