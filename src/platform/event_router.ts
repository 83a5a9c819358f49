// Plumbing shared by the service facades: routing a host channel's events to
// the objects that own them (sockets, servers, look-ups), streams that keep
// what arrives before anyone listens, and plain event streams of a channel.

import {
  type ListenOptions,
  type OnData,
  type Stream,
  StreamController,
  type StreamSubscription,
} from '../toolkit/stream';
import { platform } from './channel';

/** Events kept for ids not claimed yet; beyond this they are dropped. */
const MAX_ORPHANS = 10_000;

/**
 * Routes the events of one channel to their owners by key. A call that
 * creates an owner (a connect, a bind, a look-up) runs through `open`: its
 * reply and the first events for the new id can arrive in one burst, before
 * the owner exists, so events for unclaimed keys are kept while such a call is
 * in flight and handed over when the owner claims its key.
 */
export class EventRouter<E> {
  private readonly owners = new Map<string, (event: E) => void>();
  private readonly orphans = new Map<string, E[]>();
  private orphanCount = 0;
  private inFlight = 0;
  private off: (() => void) | null = null;

  constructor(
    private readonly channel: string,
    private readonly keyOf: (event: E) => string | null,
  ) {}

  /**
   * Runs a call that creates an owner; `register` runs as soon as the call
   * answers, before any later event, and should claim the new key.
   */
  async open<T, R>(call: () => Promise<T>, register: (result: T) => R): Promise<R> {
    this.listen();
    this.inFlight++;
    try {
      return register(await call());
    } finally {
      this.inFlight--;
      if (this.inFlight === 0) {
        this.orphans.clear();
        this.orphanCount = 0;
      }
    }
  }

  /** Makes `handler` the owner of `key`; events kept for it are delivered now, in order. */
  claim(key: string, handler: (event: E) => void): void {
    this.owners.set(key, handler);
    const kept = this.orphans.get(key);
    if (!kept) return;
    this.orphans.delete(key);
    this.orphanCount -= kept.length;
    for (const e of kept) handler(e);
  }

  release(key: string): void {
    this.owners.delete(key);
  }

  /** (Re)subscribes to the channel; cheap, and survives a reset of the platform binding. */
  private listen(): void {
    this.off?.();
    this.off = platform.onChannelEvent(this.channel, (e) => this.route(e as E));
  }

  private route(event: E): void {
    const key = this.keyOf(event);
    if (key === null) return;
    const owner = this.owners.get(key);
    if (owner) {
      owner(event);
      return;
    }
    if (this.inFlight === 0 || this.orphanCount >= MAX_ORPHANS) return;
    const list = this.orphans.get(key);
    if (list) list.push(event);
    else this.orphans.set(key, [event]);
    this.orphanCount++;
  }
}

type Item<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

/**
 * A single-subscription stream that keeps what arrives before it is listened
 * to and delivers it, in order, right after listen() returns.
 */
export class BufferedStream<T> {
  private readonly controller = new StreamController<T>();
  private backlog: Item<T>[] | null = [];
  private listened = false;
  private ended = false;

  /** `onHandedOn` sees every value as it leaves the stream: given to the listener, or dropped after a cancel. */
  constructor(private readonly onHandedOn?: (value: T) => void) {}

  get hasListener(): boolean {
    return this.listened;
  }

  get isDone(): boolean {
    return this.ended;
  }

  listen(onData: OnData<T>, options: ListenOptions = {}): StreamSubscription {
    if (this.listened) throw new Error('Bad state: Stream has already been listened to.');
    this.listened = true;
    const sub = this.controller.stream.listen(onData, options);
    queueMicrotask(() => {
      const items = this.backlog ?? [];
      this.backlog = null;
      for (const item of items) this.deliver(item);
    });
    return sub;
  }

  add(value: T): void {
    this.push({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this.push({ kind: 'error', error });
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.push({ kind: 'done' });
  }

  private push(item: Item<T>): void {
    if (this.backlog) this.backlog.push(item);
    else this.deliver(item);
  }

  private deliver(item: Item<T>): void {
    if (item.kind === 'data') {
      try {
        this.controller.add(item.value);
      } finally {
        this.onHandedOn?.(item.value);
      }
    } else if (item.kind === 'error') this.controller.addError(item.error);
    else this.controller.close();
  }
}

/**
 * A broadcast stream of one channel's events, mapped (undefined skips an
 * event). It subscribes to the channel while it has listeners.
 */
export function channelEventStream<E, T>(channel: string, map: (event: E) => T | undefined): Stream<T> {
  let off: (() => void) | null = null;
  const controller: StreamController<T> = new StreamController<T>({
    onListen: () => {
      off = platform.onChannelEvent(channel, (e) => {
        const v = map(e as E);
        if (v !== undefined) controller.add(v);
      });
    },
    onCancel: () => {
      off?.();
      off = null;
    },
  });
  return controller.stream;
}

/** Keeps a promise that the caller may ignore from being reported as an unhandled rejection. */
export function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {});
  return p;
}
