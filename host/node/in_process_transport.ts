// A Transport for Node tests that talks to a host started in the same process.
// Every frame is encoded and decoded exactly as on the WebSocket (integers
// stay integers, bytes arrive as Uint8Array). Frames sent within one task are
// delivered together in a later task, one right after the other with no
// promise callbacks between them, as a Node WebSocket client delivers the
// messages of one network read: a reply and the events that follow it can
// reach the page before the code awaiting that reply runs.

import {
  type BridgeError,
  decodeFrame,
  encodeFrame,
  FrameKind,
  toBridgeError,
} from '../../src/platform/bridge_protocol';
import type { Transport } from '../../src/platform/channel';
import type { Host } from './host';
import type { Session } from './session';

export class InProcessClosedError extends Error {
  readonly code = 'BRIDGE_CLOSED';
  constructor(message = 'the in-process bridge is closed') {
    super(message);
    this.name = 'InProcessClosedError';
  }
}

export class InProcessTransport implements Transport {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  private readonly listeners = new Set<(channel: string, event: unknown) => void>();
  private hostCallHandler: ((channel: string, method: string, args: unknown) => Promise<unknown>) | null =
    null;
  private closed = false;
  private readonly toPage = new Batch((bytes) => this.receive(bytes));
  private readonly toHost = new Batch((bytes) => this.session.receive(bytes));
  readonly session: Session;
  /** Errors the host answered to frames it could not read an id from (see sendRaw). */
  readonly refusals: BridgeError[] = [];

  constructor(host: Pick<Host, 'openSession'>) {
    this.session = host.openSession({
      send: (bytes) => this.toPage.push(bytes),
      close: () => this.shutDown('the host closed the session'),
    });
  }

  /** Sends raw bytes as one frame (tests of malformed frames). */
  sendRaw(bytes: Uint8Array): void {
    if (this.closed) return;
    this.toHost.push(bytes);
  }

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new InProcessClosedError());
    const id = this.nextId++;
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame({ kind: FrameKind.call, id, channel, method, args });
    } catch (e) {
      return Promise.reject(toBridgeError(e, 'BAD_ARGS'));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.sendRaw(bytes);
    });
  }

  onEvent(listener: (channel: string, event: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setHostCallHandler(handler: (channel: string, method: string, args: unknown) => Promise<unknown>): void {
    this.hostCallHandler = handler;
  }

  close(): void {
    if (this.closed) return;
    this.shutDown('closed by the page');
    this.session.close();
  }

  private shutDown(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values())
      p.reject(new InProcessClosedError(`the in-process bridge: ${reason}`));
    this.pending.clear();
  }

  private receive(bytes: Uint8Array): void {
    if (this.closed) return;
    let frame: ReturnType<typeof decodeFrame>;
    try {
      frame = decodeFrame(bytes);
    } catch (e) {
      console.error('in-process bridge: dropped a malformed frame from the host', e);
      return;
    }
    switch (frame.kind) {
      case FrameKind.reply: {
        const p = this.pending.get(frame.id);
        if (!p) {
          if (frame.id === 0) this.refusals.push(frame.value as BridgeError);
          return;
        }
        this.pending.delete(frame.id);
        if (frame.ok) p.resolve(frame.value);
        else p.reject(frame.value as BridgeError);
        return;
      }
      case FrameKind.event:
        for (const l of [...this.listeners]) {
          try {
            l(frame.channel, frame.event);
          } catch (e) {
            console.error(`in-process bridge: event listener of ${frame.channel} failed`, e);
          }
        }
        return;
      case FrameKind.hostCall:
        void this.answerHostCall(frame.id, frame.channel, frame.method, frame.args);
        return;
      default:
        return;
    }
  }

  private async answerHostCall(id: number, channel: string, method: string, args: unknown): Promise<void> {
    let ok = true;
    let value: unknown;
    try {
      if (!this.hostCallHandler) throw { code: 'UNKNOWN_CHANNEL', message: `no handler for ${channel}` };
      value = await this.hostCallHandler(channel, method, args);
    } catch (e) {
      ok = false;
      value = toBridgeError(e);
    }
    if (this.closed) return;
    this.sendRaw(encodeFrame({ kind: FrameKind.hostReply, id, ok, value }));
  }
}

/** Frames queued in one task, delivered in order in the next. */
class Batch {
  private queue: Uint8Array[] = [];
  private scheduled = false;

  constructor(private readonly deliver: (bytes: Uint8Array) => void) {}

  push(bytes: Uint8Array): void {
    this.queue.push(bytes);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const frames = this.queue;
      this.queue = [];
      for (const f of frames) this.deliver(f);
    });
  }
}

/** Opens a session on `host` and answers a Transport for installPlatform(). */
export function connectInProcess(host: Pick<Host, 'openSession'>): InProcessTransport {
  return new InProcessTransport(host);
}
