// Routes: the entries of the navigator's stack (pages, dialogs, bottom sheets).

import type { ReactNode } from 'react';
import type { BuildContext } from './build_context';
import type { Navigator } from './navigator';
import { logger } from './log';

const log = logger('route');

/** How a page comes in: from the right, fading, at once, or the platform's own way. */
export type PageTransition = 'right' | 'fade' | 'none' | 'native';
/** The animation actually played; bottom sheets rise from the bottom. */
export type ResolvedTransition = 'right' | 'fade' | 'none' | 'up';
export type RouteKind = 'page' | 'dialog' | 'sheet';

/** What asked a route to close: the back key, a tap on the barrier, or `maybePop()`. */
export type PopReason = 'back' | 'barrier' | 'maybePop';
/** Answers whether the route may close now; false keeps it. */
export type PopGuard = (reason: PopReason) => boolean | Promise<boolean>;

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

export type RouteBuilder = (context: BuildContext) => ReactNode;

/** Black at 54 %, the standard dimming behind dialogs and sheets. */
export const DEFAULT_BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

let nextRouteId = 1;

function isThenable(value: unknown): value is PromiseLike<boolean> {
  return typeof (value as PromiseLike<boolean> | null)?.then === 'function';
}

export abstract class Route<T = unknown> {
  /** Distinct for every route; the view's key. */
  readonly id = nextRouteId++;
  abstract readonly kind: RouteKind;
  abstract readonly opaque: boolean;
  settings: RouteSettings;
  /** Resolves when the route leaves the stack: with the pop result, or undefined. */
  readonly popped: Promise<T | undefined>;

  // Kept as unknown so that a Route<T> can stand where a Route is expected.
  private resolvePopped!: (value: unknown) => void;
  private done = false;
  private readonly guards: PopGuard[] = [];
  private readonly popListeners = new Set<(result: unknown) => void>();

  /** @internal The navigator holding the route while it is on the stack. */
  _navigator: Navigator | null = null;
  /** @internal The guards' answer being awaited, so a second request is not asked twice. */
  _pendingVerdict: Promise<boolean> | null = null;

  constructor(
    private readonly builder: RouteBuilder,
    settings: RouteSettings = {},
  ) {
    this.settings = settings;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.resolvePopped = resolve as (value: unknown) => void;
    });
  }

  /** The animation of this route when it comes and goes. */
  abstract get requestedTransition(): PageTransition | 'up';
  /** Overrides the navigator's animation length, in ms. */
  get transitionMs(): number | undefined {
    return undefined;
  }
  get barrierDismissible(): boolean {
    return false;
  }
  get barrierColor(): string | null {
    return null;
  }

  get navigator(): Navigator | null {
    return this._navigator;
  }
  /** On a navigator's stack (not popped, not removed). */
  get isActive(): boolean {
    return this._navigator?.routes.includes(this) ?? false;
  }
  /** The top of its navigator's stack. */
  get isCurrent(): boolean {
    return this._navigator !== null && this._navigator.top === this;
  }
  get isFirst(): boolean {
    return this._navigator?.routes[0] === this;
  }
  /** True once the route left the stack and its `popped` promise resolved. */
  get isCompleted(): boolean {
    return this.done;
  }

  buildContent(context: BuildContext): ReactNode {
    return this.builder(context);
  }

  /**
   * Adds a guard consulted by `maybePop()`, the back key and barrier taps
   * (not by `pop()`). Returns the function that removes it.
   */
  addPopGuard(guard: PopGuard): () => void {
    this.guards.push(guard);
    return () => this.removePopGuard(guard);
  }

  removePopGuard(guard: PopGuard): void {
    const i = this.guards.lastIndexOf(guard);
    if (i >= 0) this.guards.splice(i, 1);
  }

  get hasPopGuards(): boolean {
    return this.guards.length > 0;
  }

  /** Called with the result whenever the route is popped (not when it is removed or replaced). */
  addPopListener(listener: (result: T | undefined) => void): () => void {
    const entry = listener as (result: unknown) => void;
    this.popListeners.add(entry);
    return () => this.popListeners.delete(entry);
  }

  /**
   * Asks the guards, newest first, stopping at the first refusal. Stays
   * synchronous while every guard answers synchronously. A guard that throws
   * or rejects counts as a refusal.
   *
   * @internal
   */
  _askGuards(reason: PopReason): boolean | Promise<boolean> {
    const guards = [...this.guards].reverse();
    const refuseOnError = (error: unknown) => {
      log.error('a pop guard failed; the route stays', error);
      return false;
    };
    const from = (start: number): boolean | Promise<boolean> => {
      for (let i = start; i < guards.length; i++) {
        let verdict: boolean | PromiseLike<boolean>;
        try {
          verdict = guards[i](reason);
        } catch (error) {
          return refuseOnError(error);
        }
        if (isThenable(verdict)) {
          return Promise.resolve(verdict).then((ok) => (ok ? from(i + 1) : false), refuseOnError);
        }
        if (!verdict) return false;
      }
      return true;
    };
    return from(0);
  }

  /** @internal */
  _complete(result: unknown, popped: boolean): void {
    if (this.done) return;
    this.done = true;
    this.resolvePopped(result);
    if (!popped) return;
    for (const listener of [...this.popListeners]) {
      try {
        listener(result);
      } catch (error) {
        log.error('a pop listener threw', error);
      }
    }
  }
}

export interface PageRouteOptions {
  builder: RouteBuilder;
  settings?: RouteSettings;
  /** 'native' (the default) is the platform's page transition. */
  transition?: PageTransition;
  /** An opaque page hides the routes below it once it is in; true by default. */
  opaque?: boolean;
  transitionMs?: number;
}

/** A full-screen page. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly kind = 'page';
  readonly opaque: boolean;
  private readonly transition: PageTransition;
  private readonly ms: number | undefined;

  constructor(options: PageRouteOptions) {
    super(options.builder, options.settings);
    this.opaque = options.opaque ?? true;
    this.transition = options.transition ?? 'native';
    this.ms = options.transitionMs;
  }

  get requestedTransition(): PageTransition {
    return this.transition;
  }
  override get transitionMs(): number | undefined {
    return this.ms;
  }
}

export interface DialogRouteOptions {
  builder: RouteBuilder;
  settings?: RouteSettings;
  /** A tap on the dimmed area closes the dialog (after its pop guards); true by default. */
  barrierDismissible?: boolean;
  barrierColor?: string;
}

/** A modal dialog drawn centred over the page below it. */
export class DialogRoute<T = unknown> extends Route<T> {
  readonly kind = 'dialog';
  readonly opaque = false;
  private readonly dismissible: boolean;
  private readonly color: string;

  constructor(options: DialogRouteOptions) {
    super(options.builder, options.settings);
    this.dismissible = options.barrierDismissible ?? true;
    this.color = options.barrierColor ?? DEFAULT_BARRIER_COLOR;
  }

  get requestedTransition(): PageTransition {
    return 'fade';
  }
  override get barrierDismissible(): boolean {
    return this.dismissible;
  }
  override get barrierColor(): string {
    return this.color;
  }
}

export interface BottomSheetRouteOptions {
  builder: RouteBuilder;
  settings?: RouteSettings;
  /** A tap on the dimmed area closes the sheet (after its pop guards); true by default. */
  dismissible?: boolean;
  barrierColor?: string;
  /** CSS background of the sheet's box; transparent by default (the content paints itself). */
  backgroundColor?: string;
}

/** A modal sheet rising from the bottom over the page below it. */
export class BottomSheetRoute<T = unknown> extends Route<T> {
  readonly kind = 'sheet';
  readonly opaque = false;
  readonly backgroundColor: string | undefined;
  private readonly dismissible: boolean;
  private readonly color: string;

  constructor(options: BottomSheetRouteOptions) {
    super(options.builder, options.settings);
    this.dismissible = options.dismissible ?? true;
    this.color = options.barrierColor ?? DEFAULT_BARRIER_COLOR;
    this.backgroundColor = options.backgroundColor;
  }

  get requestedTransition(): 'up' {
    return 'up';
  }
  override get barrierDismissible(): boolean {
    return this.dismissible;
  }
  override get barrierColor(): string {
    return this.color;
  }
}
