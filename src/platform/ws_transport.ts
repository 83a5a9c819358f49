// The page's side of the bridge over one WebSocket to the host. Runs in the
// browser (global WebSocket) and in Node (the `ws` package, passed in), so
// benchmarks and tests use the same client code.

import { BridgeClosedError, FrameTransport } from './frame_transport';

export { BridgeClosedError };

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

export class WsTransport extends FrameTransport {
  private constructor(private readonly ws: WebSocketLike) {
    super();
    ws.binaryType = 'arraybuffer';
    ws.onmessage = (ev) => {
      const bytes = toBytes(ev.data);
      if (bytes) this.receiveFrame(bytes);
    };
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

  protected sendFrame(bytes: Uint8Array): void {
    this.ws.send(bytes);
  }

  close(): void {
    if (this.isClosed) return;
    this.ws.close(1000, 'closed by the page');
    this.shutDown('closed by the page');
  }
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) {
    const parts = data as Uint8Array[];
    const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let o = 0;
    for (const p of parts) {
      out.set(p, o);
      o += p.byteLength;
    }
    return out;
  }
  return null;
}
