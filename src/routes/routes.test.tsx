// The route table: each path builds its page with its default transition,
// queries reach the handler, unknown paths give the empty page, and
// navigation by path answers what the opened page is closed with.

import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppHomeScreen } from '../app_screen/app_home_screen';
import { AndroidCameraView } from '../pages/camera/android_camera';
import { IosCamera } from '../pages/camera/ios_camera';
import { LoginPage } from '../pages/login/login';
import { AboutPage } from '../pages/my_childPage/about';
import { HelpPage } from '../pages/my_childPage/help_page';
import { LogoutAccount } from '../pages/my_childPage/logout_account';
import { Personalise } from '../pages/my_childPage/personalise';
import { RecordToStreamExample } from '../pages/my_childPage/record';
import { Setting } from '../pages/my_childPage/setting';
import { createTestContext, Navigator, PageRoute, type Route } from '../toolkit';
import { RouterStatic } from '../utils/router_static';
import { parsePath, TransitionType } from './router';
import { HomeRoutes, MyRoutes, Routes } from './routes';

function navigatorWithHome(): Navigator {
  const navigator = new Navigator({ transitionMs: 0 });
  void navigator.push(new PageRoute({ builder: () => null, settings: { name: '/' } }));
  return navigator;
}

/** What the route's builder draws. */
function built(route: Route): ReactElement {
  const node: ReactNode = route.buildContent(createTestContext().context);
  if (!isValidElement(node)) throw new Error('the route built no element');
  return node;
}

beforeEach(async () => {
  await Routes.initRoutesList();
});

describe('parsePath', () => {
  it.each([
    ['/login', '/login', {}],
    ['/login?routerName=help', '/login', { routerName: ['help'] }],
    ['/login?routerName=a&routerName=b&x=%E6%BE%9C', '/login', { routerName: ['a', 'b'], x: ['澜'] }],
    ['/login?', '/login', {}],
    ['/help?flag', '/help', { flag: [''] }],
  ])('%s', (full, path, params) => {
    expect(parsePath(full)).toEqual({ path, params });
  });
});

describe('Routes.initRoutesList', () => {
  it('defines the "my" group and then the home group, each page with its default transition', () => {
    const router = RouterStatic.router;
    expect(router.paths).toEqual([
      MyRoutes.about,
      MyRoutes.setting,
      MyRoutes.personalise,
      MyRoutes.recPlay,
      MyRoutes.login,
      MyRoutes.help,
      MyRoutes.logoutAccount,
      HomeRoutes.root,
      HomeRoutes.cameraPage,
      HomeRoutes.iosCameraPage,
    ]);
    const table: [string, unknown, string][] = [
      ['/about', AboutPage, 'right'],
      ['/setting', Setting, 'right'],
      ['/personalise', Personalise, 'right'],
      ['/recPlay', RecordToStreamExample, 'right'],
      ['/login', LoginPage, 'right'],
      ['/help', HelpPage, 'right'],
      ['/logoutAccount', LogoutAccount, 'right'],
      ['/root', AppHomeScreen, 'right'],
      ['/cameraPage', AndroidCameraView, 'fade'],
      ['/iosCameraPage', IosCamera, 'fade'],
    ];
    for (const [path, page, transition] of table) {
      const route = router.buildRoute(path)!;
      expect(route.requestedTransition, path).toBe(transition);
      expect(built(route).type, path).toBe(page);
    }
  });

  it('gives "/login" the first "routerName" of its query as the target, or null', () => {
    const target = (path: string) =>
      (built(RouterStatic.router.buildRoute(path)!).props as { target: unknown }).target;
    expect(target('/login')).toBeNull();
    expect(target('/login?routerName=about')).toBe('about');
    expect(target('/login?routerName=help&routerName=about')).toBe('help');
  });

  it('builds the page afresh each time the route is built', () => {
    const route = RouterStatic.router.buildRoute('/about')!;
    expect(built(route)).not.toBe(built(route));
  });

  it('shows an empty page for a path that is in no route', () => {
    const route = RouterStatic.router.buildRoute('/nowhere')!;
    const page = built(route);
    expect(page.props).toEqual({});
    expect(route.settings.name).toBe('/nowhere');
  });

  it('replaces the router on every run', async () => {
    const first = RouterStatic.router;
    await Routes.initRoutesList();
    expect(RouterStatic.router).not.toBe(first);
  });
});

describe('navigation by path', () => {
  it('RouterStatic.navigateTo uses the platform transition and answers what the page closes with', async () => {
    const navigator = navigatorWithHome();
    const { context } = createTestContext({ navigator });
    const result = RouterStatic.navigateTo<string>(context, '/cameraPage');
    expect(navigator.top!.requestedTransition).toBe('native');
    navigator.pop('closed with this');
    await expect(result).resolves.toBe('closed with this');
  });

  it('direct navigation on the router uses the table’s transition', () => {
    const navigator = navigatorWithHome();
    const { context } = createTestContext({ navigator });
    void RouterStatic.router.navigateTo(context, '/cameraPage');
    expect(navigator.top!.requestedTransition).toBe('fade');
    void RouterStatic.router.navigateTo(context, '/about', { transition: TransitionType.none });
    expect(navigator.top!.requestedTransition).toBe('none');
  });

  it('with replace, the new page takes the current page’s place', async () => {
    const navigator = navigatorWithHome();
    const { context } = createTestContext({ navigator });
    const about = RouterStatic.navigateTo(context, '/about');
    void RouterStatic.navigateTo(context, '/setting', { replace: true });
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/', '/setting']);
    await expect(about).resolves.toBeUndefined();
  });

  it('fails before the route table is built', async () => {
    vi.resetModules();
    const fresh = await import('../utils/router_static');
    const { context } = createTestContext({ navigator: navigatorWithHome() });
    await expect(fresh.RouterStatic.navigateTo(context, '/about')).rejects.toThrow(/not built/);
  });
});
