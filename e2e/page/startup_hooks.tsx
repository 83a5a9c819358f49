// Test handles on window.__lj.startup (in the browser tests' build), for the
// browser tests of the start-up chain, the home shell and the home page:
// what toasts showed (text, place, time), how each route came in, which TCP
// ports the app bound (the USB servers' ports depend on what else runs), and
// the connection dialogs opened as the app's own code opens them.
// Nothing of the app depends on these.

import { ServerSocket } from '../../src/platform/tcp';
import { createTestContext, rootNavigator, toastController } from '../../src/toolkit';
import { closeDialogRoute } from '../../src/widgets/dialog/dialog_routes';
import { type ConnectFailReason, ConnectStatusDialog } from '../../src/widgets/dialog/connect_status_dialog';
import { IpConnectDialog } from '../../src/widgets/dialog/ip_connect_dialog';

export interface ShownToast {
  message: string;
  position: string;
  /** CSS colour of the box. */
  background: string;
  durationMs: number;
  at: number;
}

export interface RouteRecord {
  id: number;
  name: string | null;
  kind: string;
  transition: string;
  durationMs: number;
  /** The data-testid of the route's first element, once drawn. */
  page: string | null;
  at: number;
}

export interface BoundPort {
  address: string;
  port: number;
  at: number;
}

type Outcome = { done: false } | { done: true; value: unknown };

const toasts: ShownToast[] = [];
const routes: RouteRecord[] = [];
const bound: BoundPort[] = [];
const outcomes = new Map<string, Outcome>();
let connecting: ReturnType<typeof ConnectStatusDialog.openConnectingDialog> | null = null;

function context() {
  return createTestContext({ navigator: rootNavigator }).context;
}

function track(name: string, p: Promise<unknown>): void {
  outcomes.set(name, { done: false });
  void p.then((value) =>
    outcomes.set(name, { done: true, value: value === undefined ? 'undefined' : value }),
  );
}

function watchToasts(): void {
  let last = 0;
  toastController.subscribe(() => {
    const t = toastController.current;
    if (!t || t.id === last) return;
    last = t.id;
    toasts.push({
      message: t.message,
      position: t.position,
      background: t.background,
      durationMs: t.durationMs,
      at: Date.now(),
    });
  });
}

function watchRoutes(): void {
  const seen = new Set<number>();
  rootNavigator.subscribe(() => {
    for (const e of rootNavigator.getSnapshot()) {
      if (seen.has(e.route.id)) continue;
      seen.add(e.route.id);
      const record: RouteRecord = {
        id: e.route.id,
        name: e.route.settings.name ?? null,
        kind: e.route.kind,
        transition: e.transition,
        durationMs: e.durationMs,
        page: null,
        at: Date.now(),
      };
      routes.push(record);
      // The page's own test id, once React has drawn it.
      let tries = 0;
      const look = () => {
        record.page = pageOf(record.id);
        if (record.page === null && tries++ < 100) setTimeout(look, 20);
      };
      setTimeout(look, 0);
    }
  });
}

/** The data-testid of the first element drawn in the route, while it is drawn. */
function pageOf(id: number): string | null {
  const hosts = document.querySelectorAll('.tk-navigator > .tk-route');
  const i = rootNavigator.getSnapshot().findIndex((x) => x.route.id === id);
  const el = i >= 0 ? hosts[i]?.querySelector('[data-testid]') : null;
  return el?.getAttribute('data-testid') ?? null;
}

function watchBinds(): void {
  const original = ServerSocket.bind.bind(ServerSocket);
  (ServerSocket as { bind: typeof ServerSocket.bind }).bind = async (address, port, opts) => {
    const server = await original(address, port, opts);
    bound.push({ address, port: server.port, at: Date.now() });
    return server;
  };
}

const startup = {
  toasts: (): ShownToast[] => toasts.map((t) => ({ ...t })),
  clearToasts: (): void => {
    toasts.length = 0;
  },
  routes: (): RouteRecord[] => routes.map((r) => ({ ...r })),
  /** The routes on the stack now, bottom first. */
  stack: (): { name: string | null; kind: string }[] =>
    rootNavigator.routes.map((r) => ({ name: r.settings.name ?? null, kind: r.kind })),
  boundPorts: (): BoundPort[] => bound.map((b) => ({ ...b })),
  showAuthFailDialog(): void {
    track('authFail', ConnectStatusDialog.showAuthFailDialog(context()));
  },
  showConnectFailDialog(reason: ConnectFailReason): void {
    track('connectFail', ConnectStatusDialog.showConnectFailDialog(context(), reason));
  },
  showConnectingDialog(name: string, address: string): void {
    connecting = ConnectStatusDialog.openConnectingDialog(context(), name, address);
    track('connecting', connecting.popped);
  },
  closeConnectingDialog(): boolean {
    return closeDialogRoute(connecting);
  },
  showIpDialog(initial: string | null): void {
    track('ip', IpConnectDialog.showIpConectDialog(context(), initial));
  },
  outcome: (name: string): Outcome | null => outcomes.get(name) ?? null,
};

export type StartupTestHooks = typeof startup;

export function installStartupHooks(): StartupTestHooks {
  watchToasts();
  watchRoutes();
  watchBinds();
  return startup;
}
