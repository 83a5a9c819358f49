// The app's router: a table from paths to page handlers, each with its
// default transition, and a not-found handler. A path may carry a query
// ("/login?routerName=help"); its parameters reach the handler as a map from
// name to the list of its values.

import type { ReactNode } from 'react';
import {
  type BuildContext,
  type NamedRouteSettings,
  type PageTransition,
  PageRoute,
  type Route,
  type RouteFactory,
} from '../toolkit';

/** The query parameters of a path: each name with its values, in order. */
export type RouteParams = Record<string, string[]>;

export type HandlerFunc = (context: BuildContext, params: RouteParams) => ReactNode;

/** Builds the page of a route; it runs each time the route is built. */
export class Handler {
  constructor(readonly handlerFunc: HandlerFunc) {}
}

/** How a route's page comes in: from the right, fading, at once, or the platform's own way. */
export enum TransitionType {
  inFromRight = 'right',
  fadeIn = 'fade',
  none = 'none',
  native = 'native',
}

export interface AppRouteDefinition {
  readonly path: string;
  readonly handler: Handler;
  readonly transitionType: TransitionType;
}

export interface RouteMatch {
  readonly route: AppRouteDefinition | null;
  readonly path: string;
  readonly params: RouteParams;
}

export interface NavigateOptions {
  /** The new page takes the current page's place. */
  replace?: boolean;
  /** Overrides the route's default transition. */
  transition?: TransitionType;
}

/** Splits "path?query" into the path and its parameters (names and values decoded). */
export function parsePath(full: string): { path: string; params: RouteParams } {
  const q = full.indexOf('?');
  const path = q < 0 ? full : full.slice(0, q);
  const params: RouteParams = {};
  if (q >= 0) {
    for (const [name, value] of new URLSearchParams(full.slice(q + 1))) {
      (params[name] ??= []).push(value);
    }
  }
  return { path, params };
}

export class AppRouter {
  /** What a path that is in no route shows. */
  notFoundHandler: Handler | null = null;
  private readonly routes = new Map<string, AppRouteDefinition>();

  define(path: string, options: { handler: Handler; transitionType?: TransitionType }): void {
    this.routes.set(path, {
      path,
      handler: options.handler,
      transitionType: options.transitionType ?? TransitionType.native,
    });
  }

  /** The paths defined, in the order of their definition. */
  get paths(): string[] {
    return [...this.routes.keys()];
  }

  match(full: string): RouteMatch {
    const { path, params } = parsePath(full);
    return { route: this.routes.get(path) ?? null, path, params };
  }

  /**
   * The toolkit route for a path: the handler's page with the route's own
   * transition (or the one given), or the not-found page with no route of its
   * own. Returns null when the path is unknown and there is no not-found handler.
   */
  buildRoute(full: string, transition?: TransitionType): Route | null {
    const m = this.match(full);
    const handler = m.route?.handler ?? this.notFoundHandler;
    if (!handler) return null;
    return new PageRoute({
      settings: { name: full },
      transition: (transition ?? m.route?.transitionType ?? TransitionType.native) as PageTransition,
      builder: (context) => handler.handlerFunc(context, m.params),
    });
  }

  /**
   * Opens the page of `path` on the navigator of `context`; resolves with what
   * the page is closed with. Without a transition the route's default is used.
   */
  navigateTo<T = unknown>(
    context: BuildContext,
    path: string,
    options: NavigateOptions = {},
  ): Promise<T | undefined> {
    const route = this.buildRoute(path, options.transition);
    if (!route) return Promise.reject(new Error(`No route is defined for "${path}"`));
    const navigator = context.navigator;
    return (options.replace ? navigator.pushReplacement(route) : navigator.push(route)) as Promise<
      T | undefined
    >;
  }

  /** For the navigator's `onGenerateRoute`: named pushes go through the table. */
  readonly generator: RouteFactory = (settings: NamedRouteSettings) => this.buildRoute(settings.name);
}
