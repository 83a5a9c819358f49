// Method and event channels: the app's only door to the outside.
//
// A `Transport` carries calls to the host process and its events back. Stand-ins
// that live in the page (camera hosts, permission prompts, SDKs) register local
// handlers by channel name; a call goes to a local handler when one is
// registered for its channel, else over the transport.

import { type Stream, StreamController, type StreamSubscription } from '../toolkit/stream';
import type { BridgeError } from './bridge_protocol';

export interface Transport {
  call(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Subscribes to every event the host sends; returns the unsubscribe function. */
  onEvent(listener: (channel: string, event: unknown) => void): () => void;
  /** Handles calls the host makes to the page. */
  setHostCallHandler(handler: (channel: string, method: string, args: unknown) => Promise<unknown>): void;
  close(): void;
}

/** A failure reported by the other side of a channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }

  static from(e: unknown): PlatformException {
    if (e instanceof PlatformException) return e;
    const err = e as Partial<BridgeError> & { details?: unknown };
    if (err && typeof err === 'object' && typeof err.code === 'string') {
      return new PlatformException(err.code, err.message, err.details);
    }
    return new PlatformException('ERROR', e instanceof Error ? e.message : String(e));
  }
}

/** No handler is registered for a channel or method. */
export class MissingPluginException extends PlatformException {
  constructor(channel: string, method: string) {
    super('UNKNOWN_METHOD', `No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

interface EventSource {
  /** Called when the first listener of the channel arrives. */
  onListen?(args: unknown, sink: EventSink): void;
  onCancel?(): void;
}

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

class PlatformBinding {
  private transport: Transport | null = null;
  private readonly localHandlers = new Map<string, MethodCallHandler>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  private readonly eventControllers = new Map<string, Set<(event: unknown) => void>>();
  private readonly localEventSources = new Map<string, EventSource>();
  private unsubscribe: (() => void) | null = null;

  install(transport: Transport): void {
    this.unsubscribe?.();
    this.transport = transport;
    this.unsubscribe = transport.onEvent((channel, event) => this.dispatchEvent(channel, event));
    transport.setHostCallHandler((channel, method, args) => this.handleIncomingCall(channel, method, args));
  }

  get installed(): boolean {
    return this.transport !== null;
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const local = this.localHandlers.get(channel);
    if (local) {
      try {
        return await local(method, args);
      } catch (e) {
        throw PlatformException.from(e);
      }
    }
    if (!this.transport) throw new MissingPluginException(channel, method);
    try {
      return await this.transport.call(channel, method, args);
    } catch (e) {
      throw PlatformException.from(e);
    }
  }

  /** A page-side stand-in serving `channel`. */
  setLocalHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.localHandlers.set(channel, handler);
    else this.localHandlers.delete(channel);
  }

  /** A page-side stand-in producing the events of `channel` (for EventChannel's listen/cancel). */
  setLocalEventSource(channel: string, source: EventSource | null): void {
    if (source) this.localEventSources.set(channel, source);
    else this.localEventSources.delete(channel);
  }

  localEventSource(channel: string): EventSource | undefined {
    return this.localEventSources.get(channel);
  }

  /** The app's handler for calls that the host or a stand-in makes on `channel`. */
  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** Calls the app's handler of `channel`, as a host would. */
  async handleIncomingCall(channel: string, method: string, args: unknown): Promise<unknown> {
    const h = this.appHandlers.get(channel);
    if (!h) throw new MissingPluginException(channel, method);
    return h(method, args);
  }

  onChannelEvent(channel: string, listener: (event: unknown) => void): () => void {
    let set = this.eventControllers.get(channel);
    if (!set) {
      set = new Set();
      this.eventControllers.set(channel, set);
    }
    set.add(listener);
    return () => {
      set?.delete(listener);
    };
  }

  /** Delivers an event of `channel` to its listeners (from the host or a local stand-in). */
  dispatchEvent(channel: string, event: unknown): void {
    const set = this.eventControllers.get(channel);
    if (!set) return;
    for (const l of [...set]) l(event);
  }

  reset(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.transport?.close();
    this.transport = null;
    this.localHandlers.clear();
    this.appHandlers.clear();
    this.eventControllers.clear();
    this.localEventSources.clear();
    currentListens.clear();
  }
}

export const platform = new PlatformBinding();

/** Installs the transport to the host; called once by the page's entry (or a test). */
export function installPlatform(transport: Transport): void {
  platform.install(transport);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return (await platform.invoke(this.name, method, args ?? null)) as T;
  }

  /** Handles calls that the other side makes on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    platform.setAppHandler(this.name, handler);
  }
}

/** The active listen of each event channel name, whichever EventChannel object made it. */
const currentListens = new Map<string, { cancel: () => void }>();

/**
 * A stream of events from the platform. As on a phone, one listener per
 * channel is active: a new listen replaces the earlier one, which receives
 * nothing more.
 */
export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream(args?: unknown): Stream<unknown> {
    let registration: { cancel: () => void } | null = null;
    const controller: StreamController<unknown> = new StreamController<unknown>({
      onListen: () => {
        currentListens.get(this.name)?.cancel();
        const source = platform.localEventSource(this.name);
        const off = platform.onChannelEvent(this.name, (event) => {
          if (isEventError(event)) {
            controller.addError(new PlatformException(event.__error.code, event.__error.message));
          } else if (isEventEnd(event)) controller.close();
          else controller.add(event);
        });
        const reg = {
          cancel: () => {
            off();
            if (registration === reg) registration = null;
            if (currentListens.get(this.name) === reg) {
              currentListens.delete(this.name);
              source?.onCancel?.();
            }
          },
        };
        registration = reg;
        currentListens.set(this.name, reg);
        source?.onListen?.(args ?? null, {
          success: (e) => platform.dispatchEvent(this.name, e),
          error: (code, message) =>
            platform.dispatchEvent(this.name, { __error: { code, message: message ?? code } }),
          endOfStream: () => platform.dispatchEvent(this.name, { __end: true }),
        });
      },
      onCancel: () => registration?.cancel(),
    });
    return controller.stream;
  }
}

function isEventError(e: unknown): e is { __error: BridgeError } {
  return !!e && typeof e === 'object' && '__error' in e;
}
function isEventEnd(e: unknown): boolean {
  return !!e && typeof e === 'object' && '__end' in e;
}

export type { StreamSubscription };
