import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coveredEntries, Navigator, type NavigatorObserver } from './navigator';
import {
  BottomSheetRoute,
  DialogRoute,
  PageRoute,
  type PageTransition,
  type PopGuard,
  type Route,
} from './route';

const page = <T = unknown>(name: string, transition: PageTransition = 'right', opaque = true) =>
  new PageRoute<T>({ builder: () => null, settings: { name }, transition, opaque });
const dialog = <T = unknown>(name: string, barrierDismissible = true) =>
  new DialogRoute<T>({ builder: () => null, settings: { name }, barrierDismissible });

const names = (nav: Navigator) => nav.routes.map((r) => r.settings.name);
const drawn = (nav: Navigator) => nav.getSnapshot().map((e) => `${e.route.settings.name}:${e.phase}`);

/** A navigator holding `home` plus the given routes; resolves each route's promise into `results`. */
function stackOf(...routes: Route[]) {
  const nav = new Navigator();
  nav.push(page('home'));
  const results = new Map<string, unknown>();
  for (const r of routes) void nav.push(r).then((v) => results.set(r.settings.name!, v));
  return { nav, results };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening and closing', () => {
  it('resolves a push with what the route is popped with, and never pops the root', async () => {
    const nav = new Navigator();
    nav.push(page('home'));
    const result = nav.push(page<string>('login'));
    expect(nav.canPop()).toBe(true);
    expect(nav.pop('signed in')).toBe(true);
    await expect(result).resolves.toBe('signed in');
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('builds named routes from the route table and fills in their settings', () => {
    const nav = new Navigator();
    nav.push(page('home'));
    nav.onGenerateRoute = (s) =>
      s.name === '/cameraPage' ? new PageRoute({ builder: () => null, transition: 'fade' }) : null;
    nav.onUnknownRoute = () => new PageRoute({ builder: () => null, settings: { name: 'empty' } });

    nav.pushNamed('/cameraPage', { pc: 'desk' });
    expect(nav.top?.settings).toEqual({ name: '/cameraPage', arguments: { pc: 'desk' } });
    nav.pushNamed('/nowhere');
    expect(nav.top?.settings.name).toBe('empty');

    nav.onUnknownRoute = null;
    expect(() => nav.pushNamed('/nowhere')).toThrow('"/nowhere"');
  });

  it('refuses to push a route twice', () => {
    const nav = new Navigator();
    const r = page('home');
    nav.push(r);
    expect(() => nav.push(r)).toThrow();
  });

  it('replaces the top route: the old promise gets the result, the way back is gone', async () => {
    const { nav, results } = stackOf(page('splash'));
    nav.pushReplacement(page('shell', 'none'), 'done');
    await Promise.resolve();
    expect(results.get('splash')).toBe('done');
    expect(names(nav)).toEqual(['home', 'shell']);
    nav.pop();
    expect(names(nav)).toEqual(['home']);
  });

  it('pops until a route matches, leaving the root in any case', async () => {
    const { nav, results } = stackOf(page('a'), page('b'), dialog('c'));
    nav.popUntil((r) => r.settings.name === 'a');
    expect(names(nav)).toEqual(['home', 'a']);
    nav.popUntil(() => false);
    expect(names(nav)).toEqual(['home']);
    await Promise.resolve();
    expect([...results.keys()].sort()).toEqual(['a', 'b', 'c']);
  });

  it('removes a route from the middle of the stack', async () => {
    const b = page('b');
    const { nav, results } = stackOf(page('a'), b, page('c'));
    expect(nav.removeRoute(b, 'gone')).toBe(true);
    expect(names(nav)).toEqual(['home', 'a', 'c']);
    expect(nav.removeRoute(b)).toBe(false);
    await Promise.resolve();
    expect(results.get('b')).toBe('gone');
  });

  it('closes a route with everything above it, each resolving undefined', async () => {
    const camera = page('camera', 'fade');
    const { nav, results } = stackOf(page('a'), camera, dialog('exit?'));
    expect(nav.closeRouteAndAbove(camera)).toBe(true);
    expect(names(nav)).toEqual(['home', 'a']);
    await Promise.resolve();
    expect(results.has('camera') && results.get('camera') === undefined).toBe(true);
    expect(results.has('exit?') && results.get('exit?') === undefined).toBe(true);

    expect(nav.closeRouteAndAbove(camera)).toBe(false);
    expect(nav.closeRouteAndAbove(nav.routes[0])).toBe(false);
    expect(names(nav)).toEqual(['home', 'a']);
  });

  it('tells observers about each change with the route now below or on top', () => {
    const seen: string[] = [];
    const n = (r: Route | null) => r?.settings.name ?? '-';
    const observer: NavigatorObserver = {
      didPush: (r, prev) => seen.push(`push ${n(r)} over ${n(prev)}`),
      didPop: (r, prev) => seen.push(`pop ${n(r)} to ${n(prev)}`),
      didRemove: (r, prev) => seen.push(`remove ${n(r)} above ${n(prev)}`),
      didReplace: (r, old) => seen.push(`replace ${n(old)} by ${n(r)}`),
    };
    const nav = new Navigator();
    nav.addObserver(observer);
    nav.push(page('home'));
    const a = page('a');
    nav.push(a);
    nav.pushReplacement(page('b'));
    nav.push(dialog('d'));
    nav.pop();
    nav.closeRouteAndAbove(nav.top!);
    expect(seen).toEqual([
      'push home over -',
      'push a over home',
      'replace a by b',
      'push d over b',
      'pop d to b',
      'remove b above home',
    ]);
  });
});

describe('pop guards', () => {
  it.each<[string, PopGuard[], boolean]>([
    ['no guard', [], true],
    ['a guard that agrees', [() => true], true],
    ['a guard that refuses', [() => false], false],
    ['one of two refuses', [() => true, () => false], false],
    ['an async guard that agrees', [async () => true], true],
    ['an async guard that refuses', [async () => false], false],
    [
      'a guard that throws',
      [
        () => {
          throw new Error('x');
        },
      ],
      false,
    ],
    ['a guard that rejects', [() => Promise.reject(new Error('x'))], false],
  ])('maybePop with %s', async (_, guards, pops) => {
    const top = page('top');
    const { nav } = stackOf(top);
    for (const g of guards) top.addPopGuard(g);
    await expect(nav.maybePop('r')).resolves.toBe(pops);
    expect(names(nav)).toEqual(pops ? ['home'] : ['home', 'top']);
  });

  it('are not consulted by pop(), and a removed guard no longer counts', () => {
    const top = page('top');
    const { nav } = stackOf(top);
    const remove = top.addPopGuard(() => false);
    remove();
    void nav.maybePop();
    expect(names(nav)).toEqual(['home']);

    const again = page('again');
    nav.push(again);
    again.addPopGuard(() => false);
    expect(nav.pop()).toBe(true);
  });

  it('pops at once when every guard answers synchronously', () => {
    const top = page('top');
    const { nav } = stackOf(top);
    top.addPopGuard(() => true);
    void nav.maybePop();
    expect(names(nav)).toEqual(['home']);
  });

  it('asks once while an async guard is deciding; a second request does nothing', async () => {
    const top = page('top');
    const { nav } = stackOf(page('under'), top);
    const answer = deferred<boolean>();
    const guard = vi.fn(() => answer.promise);
    top.addPopGuard(guard);
    const first = nav.maybePop();
    const second = nav.handleBackKey();
    answer.resolve(true);
    await expect(first).resolves.toBe(true);
    await second;
    expect(guard).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(['home', 'under']);
  });

  it('does not pop when the route is no longer on top once an async guard agrees', async () => {
    const top = page('top');
    const { nav } = stackOf(top);
    const answer = deferred<boolean>();
    top.addPopGuard(() => answer.promise);
    const result = nav.maybePop();
    nav.push(dialog('meanwhile'));
    answer.resolve(true);
    await expect(result).resolves.toBe(false);
    expect(names(nav)).toEqual(['home', 'top', 'meanwhile']);
  });

  it('hear the reason and run pop listeners only when the route was popped', async () => {
    const top = dialog('sheet');
    const { nav } = stackOf(top);
    const reasons: string[] = [];
    const popped = vi.fn();
    top.addPopGuard((reason) => {
      reasons.push(reason);
      return reason === 'barrier';
    });
    top.addPopListener(popped);
    await nav.handleBackKey();
    await nav.maybePop();
    expect(popped).not.toHaveBeenCalled();
    await nav.tapBarrier(top);
    expect(reasons).toEqual(['back', 'maybePop', 'barrier']);
    expect(popped).toHaveBeenCalledWith(undefined);
  });
});

describe('barrier taps', () => {
  it.each<[string, () => Route, PopGuard | null, boolean]>([
    ['a dismissible dialog', () => dialog('d'), null, true],
    ['a dialog that is not dismissible', () => dialog('d', false), null, false],
    ['a dismissible dialog whose guard refuses', () => dialog('d'), () => false, false],
    [
      'a sheet that is not dismissible',
      () => new BottomSheetRoute({ builder: () => null, settings: { name: 'd' }, dismissible: false }),
      null,
      false,
    ],
  ])('on %s', async (_, make, guard, closes) => {
    const route = make();
    const { nav } = stackOf(route);
    if (guard) route.addPopGuard(guard);
    await expect(nav.tapBarrier(route)).resolves.toBe(closes);
    expect(names(nav)).toEqual(closes ? ['home'] : ['home', 'd']);
  });

  it('on a dialog that is no longer on top does nothing', async () => {
    const d = dialog('d');
    const { nav } = stackOf(d, dialog('second'));
    await expect(nav.tapBarrier(d)).resolves.toBe(false);
    expect(names(nav)).toEqual(['home', 'd', 'second']);
  });
});

describe('back key', () => {
  type Setup = { nav: Navigator; atRoot: ReturnType<typeof vi.fn> };
  const build = (...routes: Route[]): Setup => {
    const { nav } = stackOf(...routes);
    const atRoot = vi.fn();
    nav.onBackAtRoot(atRoot);
    return { nav, atRoot };
  };
  const refusing = <R extends Route>(r: R): R => {
    r.addPopGuard(() => false);
    return r;
  };

  it.each<[string, () => Route[], string[], boolean]>([
    ['closes an open dialog first', () => [page('camera'), dialog('d')], ['home', 'camera'], false],
    [
      'a refusing dialog stays and the page is not asked',
      () => [page('camera'), refusing(dialog('d'))],
      ['home', 'camera', 'd'],
      false,
    ],
    [
      'closes a bottom sheet',
      () => [new BottomSheetRoute({ builder: () => null, settings: { name: 's' } })],
      ['home'],
      false,
    ],
    ['then the page', () => [page('about')], ['home'], false],
    ['a page that refuses stays', () => [refusing(page('camera'))], ['home', 'camera'], false],
    ['at the root page, the shell handler', () => [], ['home'], true],
  ])('%s', async (_, routes, after, rootCalled) => {
    const { nav, atRoot } = build(...routes());
    await nav.handleBackKey();
    expect(names(nav)).toEqual(after);
    expect(atRoot).toHaveBeenCalledTimes(rootCalled ? 1 : 0);
  });

  it('at the root, the root page guards come first and the newest handler wins', async () => {
    const { nav, atRoot } = build();
    const newer = vi.fn();
    const removeNewer = nav.onBackAtRoot(newer);
    await nav.handleBackKey();
    expect(newer).toHaveBeenCalledOnce();
    expect(atRoot).not.toHaveBeenCalled();

    removeNewer();
    const removeGuard = nav.routes[0].addPopGuard(() => false);
    await nav.handleBackKey();
    expect(atRoot).not.toHaveBeenCalled();

    removeGuard();
    await nav.handleBackKey();
    expect(atRoot).toHaveBeenCalledOnce();
  });

  it('reaches a dialog opened by a page guard that is still waiting for it', async () => {
    const camera = page('camera');
    const { nav } = build(camera);
    let confirm: Promise<boolean | undefined> = Promise.resolve(undefined);
    camera.addPopGuard(async () => {
      confirm = nav.push(dialog<boolean>('exit?'));
      return (await confirm) === true;
    });
    void nav.handleBackKey();
    expect(names(nav)).toEqual(['home', 'camera', 'exit?']);

    await nav.handleBackKey();
    await confirm;
    await Promise.resolve();
    expect(names(nav)).toEqual(['home', 'camera']);
  });

  it('never rejects when the shell handler throws', async () => {
    const nav = new Navigator();
    nav.push(page('home'));
    nav.onBackAtRoot(() => {
      throw new Error('host gone');
    });
    await expect(nav.handleBackKey()).resolves.toBeUndefined();
  });
});

describe('animation bookkeeping', () => {
  it('keeps a popped route drawn while it animates out, though its promise is already resolved', async () => {
    const nav = new Navigator({ transitionMs: 300 });
    nav.push(page('home'));
    expect(drawn(nav)).toEqual(['home:active']);
    const result = nav.push(page('about'));
    expect(drawn(nav)).toEqual(['home:active', 'about:entering']);
    vi.advanceTimersByTime(300);
    expect(drawn(nav)).toEqual(['home:active', 'about:active']);

    nav.pop(7);
    await expect(result).resolves.toBe(7);
    expect(drawn(nav)).toEqual(['home:active', 'about:exiting']);
    vi.advanceTimersByTime(299);
    expect(drawn(nav)).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(drawn(nav)).toEqual(['home:active']);
  });

  it.each<[PageTransition, string[], string[]]>([
    ['none', ['shell:active'], ['shell:active']],
    ['fade', ['splash:held', 'shell:entering'], ['shell:active']],
  ])('replacing with transition %s', (transition, during, after) => {
    const nav = new Navigator({ transitionMs: 300 });
    nav.push(page('splash'));
    nav.pushReplacement(page('shell', transition));
    expect(drawn(nav)).toEqual(during);
    vi.advanceTimersByTime(300);
    expect(drawn(nav)).toEqual(after);
  });

  it('animates every closed route out together', () => {
    const nav = new Navigator({ transitionMs: 300 });
    nav.push(page('home'));
    const camera = page('camera', 'fade');
    nav.push(camera);
    nav.push(dialog('d'));
    vi.advanceTimersByTime(300);
    nav.closeRouteAndAbove(camera);
    expect(drawn(nav)).toEqual(['home:active', 'camera:exiting', 'd:exiting']);
    vi.advanceTimersByTime(300);
    expect(drawn(nav)).toEqual(['home:active']);
  });

  it("resolves 'native' to the navigator's platform transition", () => {
    const nav = new Navigator({ nativeTransition: 'right' });
    nav.push(page('home'));
    nav.push(page('a', 'native'));
    expect(nav.getSnapshot()[1].transition).toBe('right');
  });

  it('hides only what a fully shown opaque route covers', () => {
    const nav = new Navigator({ transitionMs: 300 });
    nav.push(page('home'));
    nav.push(page('camera'));
    expect(coveredEntries(nav.getSnapshot())).toEqual([false, false]);
    vi.advanceTimersByTime(300);
    expect(coveredEntries(nav.getSnapshot())).toEqual([true, false]);
    nav.push(dialog('d'));
    nav.push(page('see-through', 'none', false));
    expect(coveredEntries(nav.getSnapshot())).toEqual([true, false, false, false]);
    nav.popUntil((r) => r.settings.name === 'home');
    // The home page shows again while the camera page animates out.
    expect(drawn(nav)).toEqual(['home:active', 'camera:exiting', 'd:exiting']);
    expect(coveredEntries(nav.getSnapshot())).toEqual([false, false, false]);
  });
});
