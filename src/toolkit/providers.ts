// Models provided at the root of the view tree and looked up by their class.

import type { ChangeNotifier } from './change_notifier';
import { logger } from './log';

const log = logger('providers');

/** The class under which a value is provided; `context.read(Config)` looks it up. */
export type ProviderType<T> = abstract new (...args: never[]) => T;

/** What a provider's `create` may use: the values of the providers around it. */
export interface ProviderReader {
  read<T>(type: ProviderType<T>): T;
}

// Methods rather than function-typed fields, so that a list of providers of
// different types can be typed as readonly ProviderSpec<unknown>[].
export interface ProviderSpec<T> {
  readonly type: ProviderType<T>;
  /** Called at the first read. */
  create(providers: ProviderReader): T;
  /** Called when the provider goes away, for values it created. */
  dispose?(value: T): void;
}

/** Provides a change-notifying model that lives, and is disposed, with its provider. */
export function ChangeNotifierProvider<T extends ChangeNotifier>(options: {
  type: ProviderType<T>;
  create: (providers: ProviderReader) => T;
}): ProviderSpec<T> {
  return { type: options.type, create: options.create, dispose: (value) => value.dispose() };
}

/** Provides a value made elsewhere; the provider does not dispose it. */
export function ValueProvider<T>(options: { type: ProviderType<T>; value: T }): ProviderSpec<T> {
  return { type: options.type, create: () => options.value };
}

export function typeName(type: ProviderType<unknown>): string {
  return type.name || 'an unnamed type';
}

export class ProviderNotFoundError extends Error {
  constructor(readonly type: ProviderType<unknown>) {
    const name = typeName(type);
    super(
      `No provider supplies ${name}. List ChangeNotifierProvider({ type: ${name}, create }) ` +
        'in the MultiProvider at the root (or above the widget that reads it).',
    );
    this.name = 'ProviderNotFoundError';
  }
}

interface Slot {
  readonly spec: ProviderSpec<unknown>;
  state: 'idle' | 'creating' | 'ready';
  value?: unknown;
}

/**
 * The values of one group of providers. Each value is made at its first read
 * and kept until `dispose()`, which disposes the values it made, newest first.
 * A type not listed here is looked up in the parent group.
 */
export class ProviderRegistry implements ProviderReader {
  private readonly slots = new Map<ProviderType<unknown>, Slot>();
  private readonly created: Slot[] = [];
  private disposed = false;

  constructor(
    specs: readonly ProviderSpec<unknown>[] = [],
    readonly parent: ProviderRegistry | null = null,
  ) {
    // A later entry for the same type wins, as an inner provider would.
    for (const spec of specs) this.slots.set(spec.type, { spec, state: 'idle' });
  }

  has(type: ProviderType<unknown>): boolean {
    return this.slots.has(type) || (this.parent?.has(type) ?? false);
  }

  read<T>(type: ProviderType<T>): T {
    const slot = this.slots.get(type);
    if (!slot) {
      if (this.parent) return this.parent.read(type);
      throw new ProviderNotFoundError(type);
    }
    if (this.disposed) throw new Error(`The provider of ${typeName(type)} was disposed`);
    if (slot.state === 'ready') return slot.value as T;
    if (slot.state === 'creating') {
      throw new Error(`The provider of ${typeName(type)} read ${typeName(type)} while creating it`);
    }
    slot.state = 'creating';
    try {
      slot.value = slot.spec.create(this);
    } catch (error) {
      slot.state = 'idle';
      throw error;
    }
    slot.state = 'ready';
    this.created.push(slot);
    return slot.value as T;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const slot of this.created.reverse()) {
      try {
        slot.spec.dispose?.(slot.value);
      } catch (error) {
        log.error(`disposing the provided ${typeName(slot.spec.type)} threw`, error);
      }
    }
    this.created.length = 0;
  }
}
