// Change-notifying models: long-lived objects that views subscribe to.

import { logger } from './log';

const log = logger('change notifier');

export type VoidCallback = () => void;

/** Anything a view can subscribe to for "something changed". */
export interface Listenable {
  addListener(listener: VoidCallback): void;
  removeListener(listener: VoidCallback): void;
}

export function isListenable(value: unknown): value is Listenable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Listenable).addListener === 'function' &&
    typeof (value as Listenable).removeListener === 'function'
  );
}

interface Entry {
  readonly fn: VoidCallback;
  removed: boolean;
}

/**
 * A model that tells its listeners when it changed.
 *
 * Listeners run in the order they were added. A listener added during a
 * notification first hears the next one; a listener removed during a
 * notification is not called by it any more. One that throws is reported and
 * the others still run. After `dispose()` the model is silent.
 */
export class ChangeNotifier implements Listenable {
  private entries: Entry[] = [];
  private disposed = false;

  get hasListeners(): boolean {
    return this.entries.length > 0;
  }

  /** True once `dispose()` ran. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: VoidCallback): void {
    if (this.disposed) {
      log.warn(`${this.constructor.name}.addListener() after dispose(); ignored`);
      return;
    }
    this.entries.push({ fn: listener, removed: false });
  }

  /** Removes one registration of `listener` (the earliest); unknown listeners are ignored. */
  removeListener(listener: VoidCallback): void {
    const i = this.entries.findIndex((e) => e.fn === listener);
    if (i < 0) return;
    this.entries[i].removed = true;
    this.entries.splice(i, 1);
  }

  notifyListeners(): void {
    if (this.disposed) {
      log.warn(`${this.constructor.name}.notifyListeners() after dispose(); ignored`);
      return;
    }
    for (const entry of [...this.entries]) {
      if (entry.removed) continue;
      try {
        entry.fn();
      } catch (error) {
        log.error(`a listener of ${this.constructor.name} threw`, error);
      }
    }
  }

  /** Drops every listener; later notifications are ignored. Calling it twice is harmless. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.entries) entry.removed = true;
    this.entries = [];
  }
}
