// A small broadcast stream: listeners receive what is added after they listen.

import { logger } from './log';

const log = logger('stream');

export type OnData<T> = (value: T) => void;
export type OnError = (error: unknown) => void;
export type OnDone = () => void;

export interface ListenOptions {
  onError?: OnError;
  onDone?: OnDone;
  /** Cancel the subscription on the first error. */
  cancelOnError?: boolean;
}

export interface StreamSubscription {
  cancel(): void;
  readonly isCanceled: boolean;
}

interface Listener<T> {
  onData: OnData<T>;
  options: ListenOptions;
  sub: Sub<T>;
}

class Sub<T> implements StreamSubscription {
  isCanceled = false;
  constructor(private readonly owner: StreamController<T>) {}
  cancel(): void {
    if (this.isCanceled) return;
    this.isCanceled = true;
    this.owner._remove(this);
  }
}

export class Stream<T> {
  constructor(private readonly controller: StreamController<T>) {}

  listen(onData: OnData<T>, options: ListenOptions = {}): StreamSubscription {
    return this.controller._listen(onData, options);
  }

  /** The next value, or a rejection with the next error or when the stream closes first. */
  first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const sub = this.listen(
        (v) => {
          sub.cancel();
          resolve(v);
        },
        {
          onError: (e) => {
            sub.cancel();
            reject(e);
          },
          onDone: () => reject(new Error('Stream closed before a value')),
        },
      );
    });
  }

  map<R>(f: (v: T) => R): Stream<R> {
    const out = new StreamController<R>({
      onListen: () => {
        inner = this.listen((v) => out.add(f(v)), {
          onError: (e) => out.addError(e),
          onDone: () => out.close(),
        });
      },
      onCancel: () => inner?.cancel(),
    });
    let inner: StreamSubscription | undefined;
    return out.stream;
  }

  where(test: (v: T) => boolean): Stream<T> {
    const out = new StreamController<T>({
      onListen: () => {
        inner = this.listen((v) => test(v) && out.add(v), {
          onError: (e) => out.addError(e),
          onDone: () => out.close(),
        });
      },
      onCancel: () => inner?.cancel(),
    });
    let inner: StreamSubscription | undefined;
    return out.stream;
  }
}

export interface StreamControllerOptions {
  /** Called when the first listener arrives. */
  onListen?: () => void;
  /** Called when the last listener leaves. */
  onCancel?: () => void;
}

export class StreamController<T> {
  readonly stream: Stream<T>;
  private listeners: Listener<T>[] = [];
  private closed = false;

  constructor(private readonly options: StreamControllerOptions = {}) {
    this.stream = new Stream(this);
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }
  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      if (!l.sub.isCanceled) l.onData(value);
    }
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      if (l.sub.isCanceled) continue;
      if (l.options.onError) l.options.onError(error);
      else queueMicrotask(() => reportUnhandled(error));
      if (l.options.cancelOnError) l.sub.cancel();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const ls = this.listeners;
    this.listeners = [];
    for (const l of ls) {
      if (l.sub.isCanceled) continue;
      l.sub.isCanceled = true;
      l.options.onDone?.();
    }
    if (ls.length) this.options.onCancel?.();
  }

  _listen(onData: OnData<T>, options: ListenOptions): StreamSubscription {
    const sub = new Sub<T>(this);
    if (this.closed) {
      sub.isCanceled = true;
      queueMicrotask(() => options.onDone?.());
      return sub;
    }
    this.listeners.push({ onData, options, sub });
    if (this.listeners.length === 1) this.options.onListen?.();
    return sub;
  }

  _remove(sub: Sub<T>): void {
    const before = this.listeners.length;
    this.listeners = this.listeners.filter((l) => l.sub !== sub);
    if (before > 0 && this.listeners.length === 0) this.options.onCancel?.();
  }
}

function reportUnhandled(error: unknown): void {
  log.error('unhandled stream error', error);
}
