import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BuildContext, defaultScope } from './build_context';
import { ChangeNotifier } from './change_notifier';
import { Navigator } from './navigator';
import { ChangeNotifierProvider, ProviderRegistry, ValueProvider } from './providers';
import { PageRoute } from './route';
import { createStateForTest, createTestContext, State, StateElement } from './state';

class Config extends ChangeNotifier {
  theme = 'light';
  setTheme(theme: string): void {
    this.theme = theme;
    this.notifyListeners();
  }
}
class AccountModel extends ChangeNotifier {}

interface CounterProps {
  label: string;
}

/** Records its lifecycle in `log`; watches Config, reads AccountModel. */
class _CounterState extends State<CounterProps> {
  static log: string[] = [];
  count = 0;

  override initState(): void {
    _CounterState.log.push(`init ${this.widget.label} mounted=${this.mounted}`);
  }
  override didUpdateWidget(old: CounterProps): void {
    _CounterState.log.push(`update ${old.label}->${this.widget.label}`);
  }
  override dispose(): void {
    _CounterState.log.push('dispose');
  }
  override build(context: BuildContext): ReactNode {
    const config = context.watch(Config);
    _CounterState.log.push(`build ${this.count} ${config.theme}`);
    return `${this.widget.label}: ${this.count}`;
  }
}

const providers = () => [ChangeNotifierProvider({ type: Config, create: () => new Config() })];

afterEach(() => {
  _CounterState.log = [];
  vi.restoreAllMocks();
});

describe('State lifecycle', () => {
  it('runs initState once before the first build and redraws on setState', () => {
    const t = createStateForTest(_CounterState, { label: 'n' }, { providers: providers() });
    expect(_CounterState.log).toEqual(['init n mounted=true', 'build 0 light']);
    t.state.setState(() => {
      t.state.count++;
    });
    expect(t.rebuilds).toBe(1);
    expect(t.lastBuild).toBe('n: 1');
  });

  it('calls didUpdateWidget only for a new props object', () => {
    const props = { label: 'a' };
    const t = createStateForTest(_CounterState, props, { providers: providers() });
    t.updateWidget(props);
    t.updateWidget({ label: 'b' });
    expect(_CounterState.log.filter((l) => l.startsWith('update'))).toEqual(['update a->b']);
    expect(t.state.widget.label).toBe('b');
  });

  it('ignores setState after dispose with a warning, without running the callback', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = createStateForTest(_CounterState, { label: 'n' }, { providers: providers() });
    t.unmount();
    t.unmount();
    const fn = vi.fn();
    expect(() => t.state.setState(fn)).not.toThrow();
    expect(fn).not.toHaveBeenCalled();
    expect(t.state.mounted).toBe(false);
    expect(t.context.mounted).toBe(false);
    expect(_CounterState.log.filter((l) => l === 'dispose')).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('after dispose'));
  });

  it('redraws on a watched model until unmounted; setState inside build or initState asks for no extra redraw', () => {
    const config = new Config();
    class _EagerState extends State {
      override initState(): void {
        this.setState();
      }
      override build(context: BuildContext): ReactNode {
        context.watch(Config);
        this.setState();
        return null;
      }
    }
    const t = createStateForTest(
      _EagerState,
      {},
      { providers: [ValueProvider({ type: Config, value: config })] },
    );
    expect(t.rebuilds).toBe(0);
    config.setTheme('dark');
    expect(t.rebuilds).toBe(1);
    t.unmount();
    expect(config.hasListeners).toBe(false);
  });

  it('does not subscribe on read', () => {
    const account = new AccountModel();
    const t = createTestContext({ providers: [ValueProvider({ type: AccountModel, value: account })] });
    expect(t.context.read(AccountModel)).toBe(account);
    account.notifyListeners();
    expect(t.rebuilds).toBe(0);
    expect(account.hasListeners).toBe(false);
  });

  it('gives the state a context with the navigator, route and screen size it lives in', () => {
    const navigator = new Navigator();
    const route = new PageRoute({ builder: () => null });
    class _PlainState extends State {
      override build(): ReactNode {
        return null;
      }
    }
    const t = createStateForTest(_PlainState, {}, { navigator, route, size: { width: 400, height: 900 } });
    expect(t.state.context.navigator).toBe(navigator);
    expect(Navigator.of(t.state.context)).toBe(navigator);
    expect(t.state.context.route).toBe(route);
    expect(t.state.context.size).toEqual({ width: 400, height: 900 });
  });
});

describe('StateElement under React-like effect sequences', () => {
  const mount = () => {
    const rebuild = vi.fn();
    const el = new StateElement<CounterProps>(
      _CounterState,
      { label: 'x' },
      { ...defaultScope, providers: new ProviderRegistry(providers()) },
      null,
      rebuild,
    );
    el.build();
    return { el, rebuild, state: el.state as _CounterState };
  };
  const disposals = () => _CounterState.log.filter((l) => l === 'dispose').length;

  it('survives StrictMode effect replay and disposes once on the real unmount', async () => {
    const { el } = mount();
    el.attach();
    el.detach();
    el.attach();
    await Promise.resolve();
    expect(disposals()).toBe(0);
    el.detach();
    await Promise.resolve();
    el.detach();
    await Promise.resolve();
    expect(disposals()).toBe(1);
    expect(_CounterState.log.filter((l) => l.startsWith('init'))).toHaveLength(1);
  });

  it('holds a redraw asked for before the first commit until it attaches', () => {
    const { el, rebuild, state } = mount();
    state.setState(() => state.count++);
    expect(rebuild).not.toHaveBeenCalled();
    el.attach();
    expect(rebuild).toHaveBeenCalledOnce();
    state.setState();
    expect(rebuild).toHaveBeenCalledTimes(2);
  });
});
