// The page's side of the bridge protocol, whatever carries the frames: calls
// with one reply each, events, and calls from the host answered by the page.
// A carrier (the WebSocket, or an in-process pipe in Node tests) gives
// `sendFrame` and feeds what it receives to `receiveFrame`.

import {
  type BridgeError,
  decodeFrame,
  encodeFrame,
  FrameKind,
  peekHead,
  toBridgeError,
} from './bridge_protocol';
import type { Transport } from './channel';
import { logger } from '../toolkit/log';

const log = logger('bridge');

export class BridgeClosedError extends Error {
  readonly code = 'BRIDGE_CLOSED';
  constructor(message = 'the bridge to the host is closed') {
    super(message);
    this.name = 'BridgeClosedError';
  }
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export abstract class FrameTransport implements Transport {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(channel: string, event: unknown) => void>();
  private hostCallHandler: ((channel: string, method: string, args: unknown) => Promise<unknown>) | null =
    null;
  private closed = false;
  /** Errors the host answered to frames it could not read an id from. */
  readonly refusals: BridgeError[] = [];
  /** Called once when the bridge closes. */
  onClosed: ((reason: string) => void) | null = null;

  /** Hands one encoded frame to the carrier. */
  protected abstract sendFrame(bytes: Uint8Array): void;

  get isClosed(): boolean {
    return this.closed;
  }

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new BridgeClosedError());
    const id = this.nextId++;
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame({ kind: FrameKind.call, id, channel, method, args });
    } catch (e) {
      return Promise.reject(toBridgeError(e, 'BAD_ARGS'));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.sendFrame(bytes);
      } catch (e) {
        this.pending.delete(id);
        reject(toBridgeError(e, 'BRIDGE_CLOSED'));
      }
    });
  }

  onEvent(listener: (channel: string, event: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setHostCallHandler(handler: (channel: string, method: string, args: unknown) => Promise<unknown>): void {
    this.hostCallHandler = handler;
  }

  abstract close(): void;

  /** Fails every call still waiting for its reply; later calls fail at once. */
  protected shutDown(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new BridgeClosedError(`the bridge ${reason}`));
    this.pending.clear();
    this.onClosed?.(reason);
  }

  /** One frame from the host. */
  protected receiveFrame(bytes: Uint8Array): void {
    if (this.closed) return;
    let frame: ReturnType<typeof decodeFrame>;
    try {
      frame = decodeFrame(bytes);
    } catch (e) {
      log.error('dropped a malformed frame from the host', e);
      // A reply that cannot be read still ends its call, which would otherwise wait for ever.
      const head = peekHead(bytes);
      const p = head.kind === FrameKind.reply ? this.pending.get(head.id) : undefined;
      if (p) {
        this.pending.delete(head.id);
        p.reject(toBridgeError(e, 'BAD_FRAME'));
      }
      return;
    }
    switch (frame.kind) {
      case FrameKind.reply: {
        const p = this.pending.get(frame.id);
        if (!p) {
          if (frame.id === 0) {
            this.refusals.push(frame.value as BridgeError);
            log.error('the host refused a frame', frame.value);
          }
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
            log.error(`event listener of ${frame.channel} failed`, e);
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
    try {
      this.sendFrame(encodeFrame({ kind: FrameKind.hostReply, id, ok, value }));
    } catch (e) {
      log.error('cannot send a reply to the host', e);
    }
  }
}
