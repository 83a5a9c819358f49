// Server rendering draws the tree without a DOM: enough to check what the
// glue puts on screen (effects, and so redraws, do not run here).

import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from './app_root';
import type { BuildContext } from './build_context';
import { ChangeNotifier } from './change_notifier';
import { Navigator } from './navigator';
import { ChangeNotifierProvider } from './providers';
import { DialogRoute, PageRoute } from './route';
import { State } from './state';
import { ToastController } from './toast';
import { statefulWidget, useBuildContext } from './widgets';

class Config extends ChangeNotifier {
  static made = 0;
  theme = 'light';
  constructor() {
    super();
    Config.made++;
  }
}
class AccountModel extends ChangeNotifier {}

class _HomeScreenState extends State<{ title: string }> {
  static inits = 0;
  override initState(): void {
    _HomeScreenState.inits++;
  }
  override build(context: BuildContext): ReactNode {
    const config = context.watch(Config);
    return (
      <p>
        {this.widget.title} {config.theme} {context.route?.settings.name}
      </p>
    );
  }
}
const HomeScreen = statefulWidget(_HomeScreenState);

function AccountBadge(): ReactNode {
  const context = useBuildContext();
  context.watch(AccountModel);
  return null;
}

/** The markup without the style sheet. */
function draw(navigator: Navigator, toasts = new ToastController()): string {
  const html = renderToStaticMarkup(
    <AppRoot
      navigator={navigator}
      toasts={toasts}
      handleBackKey={false}
      providers={[ChangeNotifierProvider({ type: Config, create: () => new Config() })]}
      home={() => <HomeScreen title="首页" />}
    />,
  );
  return html.replace(/<style>[\s\S]*?<\/style>/, '');
}

afterEach(() => vi.restoreAllMocks());

describe('AppRoot', () => {
  it('draws the first page with its provided model and its route', () => {
    Config.made = 0;
    _HomeScreenState.inits = 0;
    const html = draw(new Navigator({ transitionMs: 0 }));
    expect(html).toContain('<p>首页 light /</p>');
    expect(Config.made).toBe(1);
    expect(_HomeScreenState.inits).toBe(1);
    expect(html).toMatch(/class="tk-app-root"/);
  });

  it('keeps a covered page mounted but hidden, and draws a dialog over its page with a barrier', () => {
    const nav = new Navigator({ transitionMs: 0 });
    nav.push(new PageRoute({ builder: () => <HomeScreen title="home" />, settings: { name: '/' } }));
    nav.push(new PageRoute({ builder: () => <p>about</p>, settings: { name: '/about' } }));
    nav.push(new DialogRoute({ builder: () => <b>sure?</b>, barrierColor: 'rgba(1, 2, 3, 0.5)' }));
    const html = draw(nav);
    const routes = html.match(/<div class="tk-route [^"]*"[^>]*>/g) ?? [];
    expect(routes).toHaveLength(3);
    expect(routes[0]).toContain('tk-route--covered');
    expect(routes[0]).toContain('aria-hidden="true"');
    expect(routes[1]).not.toContain('tk-route--covered');
    expect(html).toContain('<p>home light /</p>');
    expect(html).toMatch(/class="tk-barrier"[^>]*style="background:rgba\(1, 2, 3, 0.5\)"/);
    expect(html).toContain('<b>sure?</b>');
  });

  it('draws the toast above the routes, its message as text', () => {
    const toasts = new ToastController();
    toasts.showToast({ message: '<img src=x onerror=alert(1)>', position: 'bottom' });
    const html = draw(new Navigator({ transitionMs: 0 }), toasts);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html.indexOf('tk-toast-layer')).toBeGreaterThan(html.lastIndexOf('tk-route'));
  });

  it('fails with the name of a type that no provider supplies', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const nav = new Navigator({ transitionMs: 0 });
    nav.push(new PageRoute({ builder: () => <AccountBadge /> }));
    expect(() => draw(nav)).toThrow(/No provider supplies AccountModel/);
  });
});
