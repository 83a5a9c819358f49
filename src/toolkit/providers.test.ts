import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { ChangeNotifierProvider, ProviderNotFoundError, ProviderRegistry, ValueProvider } from './providers';

class Config extends ChangeNotifier {}
class AdController extends ChangeNotifier {
  constructor(readonly config: Config) {
    super();
  }
}
class AccountModel extends ChangeNotifier {}

describe('ProviderRegistry', () => {
  it('makes each value at its first read, once, and lets a provider read the ones around it', () => {
    const made: string[] = [];
    const registry = new ProviderRegistry([
      ChangeNotifierProvider({
        type: Config,
        create: () => {
          made.push('Config');
          return new Config();
        },
      }),
      ChangeNotifierProvider({
        type: AdController,
        create: (p) => {
          made.push('AdController');
          return new AdController(p.read(Config));
        },
      }),
      ChangeNotifierProvider({ type: AccountModel, create: () => new AccountModel() }),
    ]);
    expect(made).toEqual([]);

    const ads = registry.read(AdController);
    expect(made).toEqual(['AdController', 'Config']);
    expect(ads.config).toBe(registry.read(Config));
    expect(registry.read(AdController)).toBe(ads);
    expect(made).toHaveLength(2);
  });

  it('disposes only what it made, newest first, and never a value handed in', () => {
    const order: string[] = [];
    class Tracked extends ChangeNotifier {
      constructor(readonly name: string) {
        super();
      }
      override dispose(): void {
        order.push(this.name);
        super.dispose();
      }
    }
    class Other extends Tracked {}
    class Unread extends Tracked {}
    const shared = new AccountModel();
    const registry = new ProviderRegistry([
      ChangeNotifierProvider({ type: Tracked, create: () => new Tracked('first') }),
      ChangeNotifierProvider({ type: Other, create: () => new Other('second') }),
      ChangeNotifierProvider({ type: Unread, create: () => new Unread('never read') }),
      ValueProvider({ type: AccountModel, value: shared }),
    ]);
    registry.read(Tracked);
    registry.read(Other);
    registry.read(AccountModel);
    registry.dispose();
    expect(order).toEqual(['second', 'first']);
    expect(shared.isDisposed).toBe(false);
  });

  it('looks in the enclosing group for a type it does not list; an inner listing wins', () => {
    const outerConfig = new Config();
    const innerConfig = new Config();
    const outer = new ProviderRegistry([
      ValueProvider({ type: Config, value: outerConfig }),
      ChangeNotifierProvider({ type: AccountModel, create: () => new AccountModel() }),
    ]);
    const inner = new ProviderRegistry([ValueProvider({ type: Config, value: innerConfig })], outer);
    expect(inner.read(Config)).toBe(innerConfig);
    expect(inner.read(AccountModel)).toBe(outer.read(AccountModel));
  });

  it('names the missing type', () => {
    const registry = new ProviderRegistry([], new ProviderRegistry());
    expect(() => registry.read(AccountModel)).toThrow(ProviderNotFoundError);
    expect(() => registry.read(AccountModel)).toThrow(/AccountModel/);
  });

  it('reports a provider that needs its own value, and tries again after a failed create', () => {
    const registry = new ProviderRegistry([
      { type: Config, create: (p) => p.read(Config) },
      ChangeNotifierProvider({
        type: AccountModel,
        create: vi
          .fn<() => AccountModel>()
          .mockImplementationOnce(() => {
            throw new Error('store not open');
          })
          .mockImplementation(() => new AccountModel()),
      }),
    ]);
    expect(() => registry.read(Config)).toThrow(/Config while creating it/);
    expect(() => registry.read(AccountModel)).toThrow('store not open');
    expect(registry.read(AccountModel)).toBeInstanceOf(AccountModel);
  });
});
