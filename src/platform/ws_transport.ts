// The page's side of the bridge: one WebSocket to the host carrying MessagePack
// frames. Runs in the browser (global WebSocket) and in Node (the `ws` package,
// passed in), so benchmarks and tests use the same client code.

import { type BridgeError, decodeFrame, encodeFrame, FrameKind, toBridgeError } from './bridge_protocol';
import type { Transport } from './channel';

/** The part of the WebSocket API used here (browser WebSocket and `ws` both fit). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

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

export class WsTransport implements Transport {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(channel: string, event: unknown) => void>();
  private hostCallHandler: ((channel: string, method: string, args: unknown) => Promise<unknown>) | null =
    null;
  private closed = false;
  /** Called once when the bridge closes (the host went away). */
  onClosed: ((reason: string) => void) | null = null;

  private constructor(private readonly ws: WebSocketLike) {
    ws.binaryType = 'arraybuffer';
    ws.onmessage = (ev) => this.receive(ev.data);
    ws.onclose = (ev) => this.shutDown(`closed (${ev.code}${ev.reason ? `: ${ev.reason}` : ''})`);
    ws.onerror = () => {};
  }

  /** Opens the bridge; resolves once the socket is open. */
  static connect(url: string, create: (url: string) => WebSocketLike): Promise<WsTransport> {
    return new Promise((resolve, reject) => {
      const ws = create(url);
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => resolve(new WsTransport(ws));
      ws.onerror = () => reject(new BridgeClosedError(`cannot open the bridge at ${url}`));
      ws.onclose = (ev) => reject(new BridgeClosedError(`bridge refused (${ev.code})`));
    });
  }

  /** Bytes queued in the WebSocket and not yet sent. */
  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new BridgeClosedError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.ws.send(encodeFrame({ kind: FrameKind.call, id, channel, method, args }));
      } catch (e) {
        this.pending.delete(id);
        reject(toBridgeError(e, 'BAD_ARGS'));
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

  close(): void {
    if (this.closed) return;
    this.ws.close(1000, 'closed by the page');
    this.shutDown('closed by the page');
  }

  private shutDown(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new BridgeClosedError(`the bridge ${reason}`));
    this.pending.clear();
    this.onClosed?.(reason);
  }

  private receive(data: unknown): void {
    let bytes: Uint8Array;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    else if (Array.isArray(data)) bytes = concat(data as Uint8Array[]);
    else return;
    let frame: ReturnType<typeof decodeFrame>;
    try {
      frame = decodeFrame(bytes);
    } catch (e) {
      console.error('bridge: dropped a malformed frame from the host', e);
      return;
    }
    switch (frame.kind) {
      case FrameKind.reply: {
        const p = this.pending.get(frame.id);
        if (!p) {
          if (frame.id === 0) console.error('bridge: the host refused a frame', frame.value);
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
            console.error(`bridge: event listener of ${frame.channel} failed`, e);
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
      this.ws.send(encodeFrame({ kind: FrameKind.hostReply, id, ok, value }));
    } catch (e) {
      console.error('bridge: cannot send a reply to the host', e);
    }
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.byteLength;
  }
  return out;
}
