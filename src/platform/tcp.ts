// TCP client and server sockets over the host's host.tcp channel, shaped like
// a phone app's socket API: a socket is a single-subscription stream of the
// bytes it receives plus write operations; a server socket is a stream of
// accepted sockets. What arrives before listen() is kept and delivered then.
//
// Writes answer promises that fail with SocketException; a caller may ignore
// them without an unhandled-rejection report.
//
// The host stops reading a socket while too much of what it received waits
// here untaken (TCP_READ_HIGH_BYTES): a socket nobody listens to keeps at
// most that much, and the peer's sending waits. Bytes count as taken when the
// listener has had them, or when they are dropped because the listener has
// cancelled or the socket was destroyed; the host is told every
// CONSUMED_STEP_BYTES.

import type { ListenOptions, StreamSubscription } from '../toolkit/stream';
import { PlatformException } from './channel';
import { BufferedStream, EventRouter, quiet } from './event_router';
import type {
  HostArgs,
  HostMethod,
  HostResult,
  TcpEvent,
  TcpServerInfo,
  TcpSocketInfo,
  TcpWriteResult,
} from './host_api';
import { HostErrorCode, TCP_READ_LOW_BYTES } from './host_api';
import { hostCall } from './host_call';

/** Taken bytes are reported to the host in steps of this size. */
const CONSUMED_STEP_BYTES = TCP_READ_LOW_BYTES / 2;

const router = new EventRouter<TcpEvent>('host.tcp', (e) => {
  if (!e || typeof e !== 'object') return null;
  if ('socketId' in e) return `socket:${e.socketId}`;
  if ('serverId' in e) return `server:${e.serverId}`;
  return null;
});

/** A failed socket operation; `code` is the host's (an errno name such as ECONNREFUSED, or CLOSED). */
export class SocketException extends Error {
  constructor(
    message: string,
    readonly code: string = 'ERROR',
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'SocketException';
  }

  static from(e: unknown): SocketException {
    if (e instanceof SocketException) return e;
    const p = PlatformException.from(e);
    return new SocketException(p.message, p.code, p.details);
  }
}

type TcpMethod = HostMethod<'host.tcp'>;

function invoke<M extends TcpMethod>(
  method: M,
  args: HostArgs<'host.tcp', M>,
): Promise<HostResult<'host.tcp', M>> {
  return hostCall('host.tcp', method, args).catch((e: unknown) => {
    throw SocketException.from(e);
  });
}

export class Socket {
  readonly socketId: number;
  /** The peer's address and port. */
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** This end's address and port. */
  readonly address: string;
  readonly port: number;
  /** Resolves once the socket has closed on the host (after the peer's or our end and destroy). */
  readonly done: Promise<void>;

  private readonly input = new BufferedStream<Uint8Array>((bytes) => this.took(bytes.byteLength));
  /** Bytes taken and not yet reported to the host. */
  private takenUntold = 0;
  private resolveDone!: () => void;
  private ended = false;
  private destroyed = false;
  private closed = false;

  /** Made by connect() and by a server socket; not by the app. */
  constructor(info: TcpSocketInfo) {
    this.socketId = info.socketId;
    this.remoteAddress = info.remoteAddress;
    this.remotePort = info.remotePort;
    this.address = info.localAddress;
    this.port = info.localPort;
    this.done = new Promise<void>((resolve) => {
      this.resolveDone = resolve;
    });
    router.claim(`socket:${this.socketId}`, (e) => this.onEvent(e));
  }

  /** Connects to host:port; with `timeoutMs`, a connect that takes longer fails with code ETIMEDOUT. */
  static async connect(host: string, port: number, opts: { timeoutMs?: number } = {}): Promise<Socket> {
    try {
      return await router.open(
        () => hostCall('host.tcp', 'connect', { host, port, timeoutMs: opts.timeoutMs }),
        (info) => new Socket(info),
      );
    } catch (e) {
      throw SocketException.from(e);
    }
  }

  /** Receives the socket's bytes; onDone when the peer has ended or the socket closed. Once only. */
  listen(onData: (bytes: Uint8Array) => void, opts: ListenOptions = {}): StreamSubscription {
    return this.input.listen(onData, opts);
  }

  /** Writes text as UTF-8. */
  write(text: string): Promise<void> {
    return this.send(text);
  }

  add(bytes: Uint8Array): Promise<void> {
    return this.send(bytes);
  }

  /**
   * Writes one whole message unless more than `maxBuffered` bytes wait unsent
   * on the socket; then nothing of it is written and the answer is false.
   */
  addFrame(bytes: Uint8Array, maxBuffered: number): Promise<boolean> {
    return quiet(this.writeFrame(bytes, maxBuffered).then((r) => r.written));
  }

  /** As addFrame, also answering the bytes left unsent on the socket after it. */
  writeFrame(bytes: Uint8Array, maxBuffered: number): Promise<TcpWriteResult> {
    const refused = this.refuseWrite<TcpWriteResult>();
    if (refused) return refused;
    return quiet(
      invoke('write', {
        socketId: this.socketId,
        data: bytes,
        skipIfBufferedAbove: maxBuffered,
      }),
    );
  }

  /**
   * Writes one whole frame of a live stream (sound). While the peer does not
   * take it, it waits in the host, which keeps at most `backlogBytes` of such
   * frames and drops the oldest whole.
   */
  addLiveFrame(bytes: Uint8Array, backlogBytes: number): Promise<void> {
    const refused = this.refuseWrite<void>();
    if (refused) return refused;
    return quiet(
      invoke('write', { socketId: this.socketId, data: bytes, liveBacklogBytes: backlogBytes }).then(
        () => undefined,
      ),
    );
  }

  /** Bytes written and not yet sent. */
  bufferedBytes(): Promise<number> {
    if (this.destroyed || this.closed) return Promise.resolve(0);
    return quiet(invoke('buffered', { socketId: this.socketId }));
  }

  /** Ends the sending side; the peer reads to its end. */
  close(): Promise<void> {
    if (this.ended || this.destroyed || this.closed) return Promise.resolve();
    this.ended = true;
    return quiet(invoke('end', { socketId: this.socketId }).then(() => undefined));
  }

  /** Closes both directions at once. */
  destroy(): void {
    if (this.destroyed || this.closed) return;
    this.destroyed = true;
    invoke('destroy', { socketId: this.socketId }).catch(() => {});
  }

  private refuseWrite<T>(): Promise<T> | null {
    if (!this.destroyed && !this.ended && !this.closed) return null;
    const state = this.destroyed ? 'destroyed' : this.ended ? 'closed for writing' : 'closed';
    return quiet(
      Promise.reject(new SocketException(`socket ${this.socketId} is ${state}`, HostErrorCode.closed)),
    );
  }

  private send(data: Uint8Array | string): Promise<void> {
    const refused = this.refuseWrite<void>();
    if (refused) return refused;
    return quiet(invoke('write', { socketId: this.socketId, data }).then(() => undefined));
  }

  private took(bytes: number): void {
    this.takenUntold += bytes;
    if (this.takenUntold < CONSUMED_STEP_BYTES || this.closed) return;
    const n = this.takenUntold;
    this.takenUntold = 0;
    invoke('consumed', { socketId: this.socketId, bytes: n }).catch(() => {});
  }

  private onEvent(e: TcpEvent): void {
    switch (e.type) {
      case 'data':
        if (this.destroyed) this.took(e.data.byteLength);
        else this.input.add(e.data);
        return;
      case 'end':
        this.input.close();
        return;
      case 'error':
        this.input.addError(new SocketException(e.message, e.code));
        return;
      case 'close':
        this.closed = true;
        router.release(`socket:${this.socketId}`);
        this.input.close();
        this.resolveDone();
        return;
      default:
        return;
    }
  }
}

export class ServerSocket {
  readonly serverId: number;
  readonly address: string;
  readonly port: number;
  private readonly connections = new BufferedStream<Socket>();
  private closed = false;

  private constructor(info: TcpServerInfo) {
    this.serverId = info.serverId;
    this.address = info.address;
    this.port = info.port;
    router.claim(`server:${this.serverId}`, (e) => this.onEvent(e));
  }

  /** Listens on address:port (port 0: a free port, read it from `port`). */
  static async bind(address: string, port: number, opts: { backlog?: number } = {}): Promise<ServerSocket> {
    try {
      return await router.open(
        () => hostCall('host.tcp', 'listen', { address, port, backlog: opts.backlog }),
        (info) => new ServerSocket(info),
      );
    } catch (e) {
      throw SocketException.from(e);
    }
  }

  /** Receives the accepted sockets; onDone once the server has closed. Once only. */
  listen(onConnection: (socket: Socket) => void, opts: ListenOptions = {}): StreamSubscription {
    return this.connections.listen(onConnection, opts);
  }

  /** Stops accepting; sockets accepted before stay open. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return quiet(invoke('closeServer', { serverId: this.serverId }).then(() => undefined));
  }

  private onEvent(e: TcpEvent): void {
    switch (e.type) {
      case 'connection':
        this.connections.add(new Socket(e.socket));
        return;
      case 'serverError':
        this.connections.addError(new SocketException(e.message, e.code));
        return;
      case 'serverClose':
        this.closed = true;
        router.release(`server:${this.serverId}`);
        this.connections.close();
        return;
      default:
        return;
    }
  }
}
