// A stream with exactly one subscriber, for frames that a camera host pushes.
//
// Records added before the subscriber arrives wait for it; each record reaches
// the subscriber on a later microtask, in the order added. Pausing holds the
// records back until resume. The owner's hooks hear listen, pause, resume and
// cancel; a pause or resume hook that throws is reported as an unhandled
// error and the pause or resume still takes effect. `cancel()` completes when
// the cancel hook has finished and fails when it fails.

import { logger } from '../toolkit/log';

const log = logger('camera view');

export interface SingleSubscriptionHooks {
  onListen?(): void;
  onPause?(): void;
  onResume?(): void;
  onCancel?(): void | Promise<void>;
}

export interface FrameListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface PausableSubscription {
  cancel(): Promise<void>;
  pause(): void;
  resume(): void;
  readonly isPaused: boolean;
  readonly isCanceled: boolean;
}

/** Where errors that nobody handles end up: the platform log. */
export function reportUnhandledError(error: unknown): void {
  log.error('unhandled error', error);
}

type Item<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

export class SingleSubscriptionStream<T> {
  constructor(private readonly controller: SingleSubscriptionController<T>) {}

  listen(onData: (value: T) => void, options: FrameListenOptions = {}): PausableSubscription {
    return this.controller._listen(onData, options);
  }
}

export class SingleSubscriptionController<T> {
  readonly stream: SingleSubscriptionStream<T>;
  private queue: Item<T>[] = [];
  private subscriber: Subscription<T> | null = null;
  private listened = false;
  private closed = false;
  private scheduled = false;

  constructor(private readonly hooks: SingleSubscriptionHooks = {}) {
    this.stream = new SingleSubscriptionStream(this);
  }

  get hasListener(): boolean {
    return this.subscriber !== null && !this.subscriber.isCanceled;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.push({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this.push({ kind: 'error', error });
  }

  close(): void {
    if (this.closed) return;
    this.push({ kind: 'done' });
    this.closed = true;
  }

  private push(item: Item<T>): void {
    if (this.closed) return;
    if (this.subscriber?.isCanceled) return;
    this.queue.push(item);
    this.schedule();
  }

  private schedule(): void {
    const sub = this.subscriber;
    if (this.scheduled || !sub || sub.isPaused || sub.isCanceled || this.queue.length === 0) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.drain();
    });
  }

  private drain(): void {
    const sub = this.subscriber;
    while (sub && !sub.isPaused && !sub.isCanceled && this.queue.length > 0) {
      const item = this.queue.shift()!;
      try {
        if (item.kind === 'data') sub.onData(item.value);
        else if (item.kind === 'error') {
          if (sub.options.onError) sub.options.onError(item.error);
          else reportUnhandledError(item.error);
        } else {
          sub.finish();
          sub.options.onDone?.();
        }
      } catch (e) {
        reportUnhandledError(e);
      }
    }
  }

  _listen(onData: (value: T) => void, options: FrameListenOptions): PausableSubscription {
    if (this.listened) throw new Error('Stream has already been listened to.');
    this.listened = true;
    const sub = new Subscription<T>(this, onData, options);
    this.subscriber = sub;
    this.runHook(this.hooks.onListen);
    this.schedule();
    return sub;
  }

  _pauseChanged(paused: boolean): void {
    this.runHook(paused ? this.hooks.onPause : this.hooks.onResume);
    if (!paused) this.schedule();
  }

  async _cancel(): Promise<void> {
    this.queue = [];
    await this.hooks.onCancel?.();
  }

  private runHook(hook: (() => void) | undefined): void {
    try {
      hook?.call(this.hooks);
    } catch (e) {
      reportUnhandledError(e);
    }
  }
}

class Subscription<T> implements PausableSubscription {
  private pauses = 0;
  private canceled = false;
  private cancelResult: Promise<void> | null = null;

  constructor(
    private readonly owner: SingleSubscriptionController<T>,
    readonly onData: (value: T) => void,
    readonly options: FrameListenOptions,
  ) {}

  get isPaused(): boolean {
    return this.pauses > 0;
  }

  get isCanceled(): boolean {
    return this.canceled;
  }

  pause(): void {
    if (this.canceled) return;
    this.pauses++;
    if (this.pauses === 1) this.owner._pauseChanged(true);
  }

  resume(): void {
    if (this.canceled || this.pauses === 0) return;
    this.pauses--;
    if (this.pauses === 0) this.owner._pauseChanged(false);
  }

  cancel(): Promise<void> {
    if (this.cancelResult) return this.cancelResult;
    this.canceled = true;
    this.cancelResult = this.owner._cancel();
    return this.cancelResult;
  }

  /** The stream ended: the subscription is over without a cancel. */
  finish(): void {
    this.canceled = true;
    this.cancelResult = Promise.resolve();
  }
}
