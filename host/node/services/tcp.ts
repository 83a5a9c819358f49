// host.tcp: TCP servers and client sockets on node:net. Each page session owns
// the servers and sockets it opened (and the sockets its servers accepted);
// they are destroyed when the session closes. Every socket and server has an
// 'error' handler: a failure becomes an event to the page, never an exception
// in the host process.
//
// What a socket receives goes to the page as data events, and the page tells
// with `consumed` how much of it it has taken. While more than
// TCP_READ_HIGH_BYTES are untaken the socket is not read (the peer's sending
// is held back by TCP itself); it is read again at TCP_READ_LOW_BYTES.
//
// Frames of a live stream (`liveBacklogBytes`) wait here while their socket
// holds unsent bytes; a bounded backlog of them is kept, the oldest dropped
// whole (see LiveBacklog); the kernel is handed the next of them only while
// it holds little unsent (LIVE_UNSENT_BYTES), so that the sound does not
// wait there instead.

import net from 'node:net';
import type { TcpServerInfo, TcpSocketInfo, TcpWriteResult } from '../../../src/platform/host_api';
import { HostErrorCode, TCP_READ_HIGH_BYTES, TCP_READ_LOW_BYTES } from '../../../src/platform/host_api';
import { kernelUnsentBytes, socketOptionsMissing } from '../native/socket_options';
import {
  asObject,
  errorCode,
  errorMessage,
  HostError,
  type HostService,
  type Logger,
  optInt,
  reqBytesOrText,
  reqInt,
  reqString,
  type ServiceMethods,
  type SessionHandle,
} from '../service';

const MAX_TIMEOUT_MS = 24 * 3600 * 1000;
/** Writes remembered for the benchmarks, the newest. */
const WRITE_NOTES = 4096;

/** One write handed to a socket: which, how many bytes, when (epoch ms). */
export interface TcpWriteNote {
  socketId: number;
  bytes: number;
  at: number;
}

/**
 * While the kernel holds this much of a live stream's socket unsent, the
 * next frame waits in the host: 8 KiB, a tenth of a second of 44.1 kHz 16-bit
 * mono sound (88,200 B/s). Left alone, Linux lets a socket's send buffer grow
 * to net.ipv4.tcp_wmem's largest (4 MB by default, some 45 s of that sound)
 * under a PC that reads slowly, and the PC hears it that late. The kernel's
 * own bounds do not serve: SO_SNDBUF (which Linux doubles) and
 * TCP_NOTSENT_LOWAT are checked only when it starts a new segment, and it
 * adds to the last one up to 64 KB, so with either it still kept some 50 KB
 * unsent, more than half a second of sound.
 */
export const LIVE_UNSENT_BYTES = 8 * 1024;
/** How soon a waiting frame looks again whether the kernel has sent enough. */
const KERNEL_LOOK_MS = 10;

/** How much of a socket's input the page has not taken yet. */
interface InputFlow {
  /** Bytes read from the socket so far. */
  read: number;
  untaken: number;
  paused: boolean;
}

/**
 * The frames of a live stream that wait for a socket which does not take
 * them (its peer reads slowly or not at all). The socket is handed the next
 * frame only while it holds nothing unsent; while more than the bound wait,
 * the oldest frames are dropped whole, never cut. The first drop of a stall
 * is logged; the stall ends once a bound's worth of frames has gone straight
 * to the socket, none waiting.
 *
 * Where the kernel's unsent bytes can be read (the host's addon), a frame
 * also waits here while the kernel holds LIVE_UNSENT_BYTES or more, looking
 * again every KERNEL_LOOK_MS; ahead of the waiting frames there is then no
 * more than that and the PC's own receive buffer.
 */
export class LiveBacklog {
  /** Waiting messages in order; `live` ones may be dropped, others (plain writes behind them) not. */
  private readonly items: { data: Buffer; live: boolean }[] = [];
  private waitingBytes = 0;
  private stalled = false;
  /** Bytes of frames that went straight to the socket since the last drop. */
  private straightBytes = 0;
  /** Frames dropped since the socket was opened. */
  dropped = 0;

  private lookAgain: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly socket: net.Socket,
    private readonly onStall: () => void,
    /** The bytes the kernel holds unsent, where they can be read. */
    private kernelUnsent: (() => number) | null = null,
  ) {}

  /** Bytes of the messages waiting here (not yet handed to the socket). */
  get bytes(): number {
    return this.waitingBytes;
  }

  get frames(): number {
    return this.items.length;
  }

  /** A frame of the live stream; the oldest frames go while more than `maxBytes` wait. */
  addFrame(data: Buffer, maxBytes: number): void {
    if (this.items.length === 0 && this.socket.writableLength === 0) {
      this.straightBytes += data.byteLength;
      if (this.straightBytes >= maxBytes) this.stalled = false;
    }
    this.push(data, true);
    for (let i = 0; this.waitingBytes > maxBytes && i < this.items.length - 1; ) {
      const item = this.items[i];
      if (!item.live) {
        i++;
        continue;
      }
      this.items.splice(i, 1);
      this.waitingBytes -= item.data.byteLength;
      this.dropped++;
      this.straightBytes = 0;
      if (!this.stalled) {
        this.stalled = true;
        this.onStall();
      }
    }
    this.pump();
  }

  /** A plain write: it keeps its place behind the frames that wait. */
  add(data: Buffer): void {
    this.push(data, false);
    this.pump();
  }

  private push(data: Buffer, live: boolean): void {
    this.items.push({ data, live });
    this.waitingBytes += data.byteLength;
  }

  private pump(): void {
    const socket = this.socket;
    // A write the kernel did not take at once stays unsent on the socket; once it has gone, its callback comes here again.
    while (this.items.length && socket.writableLength === 0 && socket.writable && !socket.destroyed) {
      if (this.kernelHoldsEnough()) {
        this.lookAgain ??= setTimeout(() => {
          this.lookAgain = null;
          this.pump();
        }, KERNEL_LOOK_MS);
        return;
      }
      const item = this.items.shift()!;
      this.waitingBytes -= item.data.byteLength;
      socket.write(item.data, () => this.pump());
    }
  }

  /** The bytes the kernel holds unsent, or null where they cannot be read. */
  kernelBytes(): number | null {
    if (!this.kernelUnsent) return null;
    try {
      return this.kernelUnsent();
    } catch {
      // The socket is closing: what it has is sent as without the bound.
      this.kernelUnsent = null;
      return null;
    }
  }

  private kernelHoldsEnough(): boolean {
    return (this.kernelBytes() ?? 0) >= LIVE_UNSENT_BYTES;
  }

  /** The socket has closed: nothing more is looked at. */
  close(): void {
    if (this.lookAgain) clearTimeout(this.lookAgain);
    this.lookAgain = null;
    this.items.length = 0;
    this.waitingBytes = 0;
  }
}

interface SessionTcp {
  servers: Map<number, net.Server>;
  sockets: Map<number, net.Socket>;
  flows: Map<number, InputFlow>;
  live: Map<number, LiveBacklog>;
  /** Ids of this session's sockets that have closed: writing to them answers CLOSED. */
  closedSockets: Set<number>;
}

export class TcpService implements HostService<'host.tcp'> {
  readonly channel = 'host.tcp' as const;
  private nextServerId = 1;
  private nextSocketId = 1;
  private readonly sessions = new Map<number, SessionTcp>();
  private readonly writeNotes: TcpWriteNote[] = [];

  constructor(private readonly log: Logger) {
    if (socketOptionsMissing) {
      log.warn(
        `tcp: the socket options addon is missing (${socketOptionsMissing}; node scripts/ensure_deps.mjs builds it): live sound may fall far behind a PC that reads slowly`,
      );
    }
  }

  readonly methods: ServiceMethods<'host.tcp'> = {
    listen: (a, session) => {
      const o = asObject(a);
      const address = reqString(o, 'address');
      const port = reqInt(o, 'port', 0, 65535);
      const backlog = optInt(o, 'backlog', 1, 65535);
      return this.listen(session, address, port, backlog);
    },
    closeServer: (a, session) => {
      const serverId = reqInt(asObject(a), 'serverId', 1, Number.MAX_SAFE_INTEGER);
      const server = this.of(session).servers.get(serverId);
      if (!server) throw new HostError(HostErrorCode.notFound, `no server ${serverId}`);
      server.close();
      return null;
    },
    connect: (a, session) => {
      const o = asObject(a);
      const host = reqString(o, 'host');
      const port = reqInt(o, 'port', 1, 65535);
      const timeoutMs = optInt(o, 'timeoutMs', 1, MAX_TIMEOUT_MS);
      return this.connect(session, host, port, timeoutMs);
    },
    write: (a, session): TcpWriteResult => {
      const o = asObject(a);
      const socketId = reqInt(o, 'socketId', 1, Number.MAX_SAFE_INTEGER);
      const data = reqBytesOrText(o, 'data');
      const bound = optInt(o, 'skipIfBufferedAbove', 0, Number.MAX_SAFE_INTEGER);
      const liveBound = optInt(o, 'liveBacklogBytes', 0, Number.MAX_SAFE_INTEGER);
      const socket = this.openSocket(session, socketId);
      if (bound !== undefined && socket.writableLength > bound) {
        return { written: false, buffered: socket.writableLength };
      }
      const s = this.of(session);
      let backlog = s.live.get(socketId);
      if (liveBound !== undefined) {
        if (!backlog) {
          backlog = new LiveBacklog(
            socket,
            () =>
              this.log.warn(
                `tcp: socket ${socketId}: the peer does not keep up with its live stream; the oldest frames are dropped`,
              ),
            socketOptionsMissing ? null : () => kernelUnsentBytes(socket),
          );
          s.live.set(socketId, backlog);
        }
        backlog.addFrame(data, liveBound);
      } else if (backlog) backlog.add(data);
      else socket.write(data);
      this.noteWrite(socketId, data.length);
      return { written: true, buffered: socket.writableLength + (backlog?.bytes ?? 0) };
    },
    end: (a, session) => {
      const socketId = reqInt(asObject(a), 'socketId', 1, Number.MAX_SAFE_INTEGER);
      this.knownSocket(session, socketId)?.end();
      return null;
    },
    destroy: (a, session) => {
      const socketId = reqInt(asObject(a), 'socketId', 1, Number.MAX_SAFE_INTEGER);
      this.knownSocket(session, socketId)?.destroy();
      return null;
    },
    buffered: (a, session) => {
      const socketId = reqInt(asObject(a), 'socketId', 1, Number.MAX_SAFE_INTEGER);
      return this.knownSocket(session, socketId)?.writableLength ?? 0;
    },
    consumed: (a, session) => {
      const o = asObject(a);
      const socketId = reqInt(o, 'socketId', 1, Number.MAX_SAFE_INTEGER);
      const bytes = reqInt(o, 'bytes', 0, Number.MAX_SAFE_INTEGER);
      const socket = this.knownSocket(session, socketId);
      const flow = this.of(session).flows.get(socketId);
      if (!socket || !flow) return null;
      flow.untaken = Math.max(0, flow.untaken - bytes);
      if (flow.paused && flow.untaken <= TCP_READ_LOW_BYTES) {
        flow.paused = false;
        socket.resume();
      }
      return null;
    },
  };

  closeSession(session: SessionHandle): void {
    const s = this.sessions.get(session.id);
    if (!s) return;
    this.sessions.delete(session.id);
    for (const server of s.servers.values()) server.close();
    for (const socket of s.sockets.values()) socket.destroy();
  }

  close(): void {
    for (const id of [...this.sessions.keys()]) this.closeSession({ id } as SessionHandle);
  }

  /** The last writes handed to sockets, oldest first (the benchmarks time the host with them). */
  get recentWrites(): TcpWriteNote[] {
    return [...this.writeNotes];
  }

  private noteWrite(socketId: number, bytes: number): void {
    if (this.writeNotes.length >= WRITE_NOTES) this.writeNotes.shift();
    this.writeNotes.push({ socketId, bytes, at: performance.timeOrigin + performance.now() });
  }

  /** Open servers and sockets of all sessions (for tests). */
  get counts(): { servers: number; sockets: number } {
    let servers = 0;
    let sockets = 0;
    for (const s of this.sessions.values()) {
      servers += s.servers.size;
      sockets += s.sockets.size;
    }
    return { servers, sockets };
  }

  /**
   * The live frames waiting for a socket, and the bytes written to it that
   * Node and the kernel hold unsent (null where the kernel's cannot be read); for tests.
   */
  liveBacklogOf(
    socketId: number,
  ):
    | { bytes: number; frames: number; dropped: number; socketBytes: number; kernelBytes: number | null }
    | undefined {
    for (const s of this.sessions.values()) {
      const b = s.live.get(socketId);
      const socket = s.sockets.get(socketId);
      if (b && socket) {
        const { bytes, frames, dropped } = b;
        return { bytes, frames, dropped, socketBytes: socket.writableLength, kernelBytes: b.kernelBytes() };
      }
    }
    return undefined;
  }

  /** A socket's input not taken by the page yet, and whether it is paused for it (for tests). */
  inputOf(socketId: number): InputFlow | undefined {
    for (const s of this.sessions.values()) {
      const flow = s.flows.get(socketId);
      if (flow) return { ...flow };
    }
    return undefined;
  }

  private of(session: SessionHandle): SessionTcp {
    let s = this.sessions.get(session.id);
    if (!s) {
      s = {
        servers: new Map(),
        sockets: new Map(),
        flows: new Map(),
        live: new Map(),
        closedSockets: new Set(),
      };
      this.sessions.set(session.id, s);
    }
    return s;
  }

  /** The socket, or null when it has closed; NOT_FOUND when this session never had it. */
  private knownSocket(session: SessionHandle, socketId: number): net.Socket | null {
    const s = this.of(session);
    const socket = s.sockets.get(socketId);
    if (socket) return socket;
    if (s.closedSockets.has(socketId)) return null;
    throw new HostError(HostErrorCode.notFound, `no socket ${socketId}`);
  }

  /** A socket that can still be written to; CLOSED after end or destroy. */
  private openSocket(session: SessionHandle, socketId: number): net.Socket {
    const socket = this.knownSocket(session, socketId);
    if (!socket || socket.destroyed || !socket.writable || socket.writableEnded) {
      throw new HostError(HostErrorCode.closed, `socket ${socketId} is closed`);
    }
    return socket;
  }

  private listen(
    session: SessionHandle,
    address: string,
    port: number,
    backlog?: number,
  ): Promise<TcpServerInfo> {
    const server = net.createServer({ allowHalfOpen: true });
    return new Promise((resolve, reject) => {
      const onListenError = (e: Error) => {
        reject(new HostError(errorCode(e), `cannot listen on ${address}:${port}: ${errorMessage(e)}`));
      };
      server.once('error', onListenError);
      server.listen({ host: address, port, backlog }, () => {
        server.off('error', onListenError);
        if (session.closed) {
          server.close();
          reject(new HostError(HostErrorCode.closed, 'the page disconnected'));
          return;
        }
        const serverId = this.nextServerId++;
        const s = this.of(session);
        s.servers.set(serverId, server);
        server.on('error', (e) => {
          this.log.warn(`tcp: server ${serverId}: ${errorMessage(e)}`);
          session.emit('host.tcp', {
            type: 'serverError',
            serverId,
            code: errorCode(e),
            message: errorMessage(e),
          });
        });
        server.on('close', () => {
          s.servers.delete(serverId);
          session.emit('host.tcp', { type: 'serverClose', serverId });
        });
        server.on('connection', (socket) => {
          if (session.closed) {
            socket.destroy();
            return;
          }
          const info = this.adopt(session, socket);
          session.emit('host.tcp', { type: 'connection', serverId, socket: info });
        });
        const bound = server.address() as net.AddressInfo;
        resolve({ serverId, address: bound.address, port: bound.port });
      });
    });
  }

  private connect(
    session: SessionHandle,
    host: string,
    port: number,
    timeoutMs?: number,
  ): Promise<TcpSocketInfo> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port, allowHalfOpen: true });
      let timer: ReturnType<typeof setTimeout> | null = null;
      const fail = (e: HostError) => {
        if (timer) clearTimeout(timer);
        socket.removeAllListeners('connect');
        socket.destroy();
        reject(e);
      };
      socket.on('error', (e) => fail(new HostError(errorCode(e), errorMessage(e))));
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          fail(new HostError('ETIMEDOUT', `connect to ${host}:${port} timed out after ${timeoutMs} ms`));
        }, timeoutMs);
      }
      socket.once('connect', () => {
        if (timer) clearTimeout(timer);
        socket.removeAllListeners('error');
        if (session.closed) {
          socket.destroy();
          reject(new HostError(HostErrorCode.closed, 'the page disconnected'));
          return;
        }
        resolve(this.adopt(session, socket));
      });
    });
  }

  /** Gives a connected socket an id in the session and forwards its events. */
  private adopt(session: SessionHandle, socket: net.Socket): TcpSocketInfo {
    const socketId = this.nextSocketId++;
    const s = this.of(session);
    s.sockets.set(socketId, socket);
    socket.setNoDelay(true);
    const info: TcpSocketInfo = {
      socketId,
      localAddress: socket.localAddress ?? '',
      localPort: socket.localPort ?? 0,
      remoteAddress: socket.remoteAddress ?? '',
      remotePort: socket.remotePort ?? 0,
    };
    const flow: InputFlow = { read: 0, untaken: 0, paused: false };
    s.flows.set(socketId, flow);
    socket.on('data', (data) => {
      session.emit('host.tcp', { type: 'data', socketId, data });
      flow.read += data.byteLength;
      flow.untaken += data.byteLength;
      if (!flow.paused && flow.untaken > TCP_READ_HIGH_BYTES) {
        flow.paused = true;
        socket.pause();
      }
    });
    socket.on('end', () => session.emit('host.tcp', { type: 'end', socketId }));
    socket.on('error', (e) => {
      session.emit('host.tcp', { type: 'error', socketId, code: errorCode(e), message: errorMessage(e) });
    });
    socket.on('close', (hadError) => {
      s.sockets.delete(socketId);
      s.flows.delete(socketId);
      s.live.get(socketId)?.close();
      s.live.delete(socketId);
      s.closedSockets.add(socketId);
      session.emit('host.tcp', { type: 'close', socketId, hadError });
    });
    return info;
  }
}
