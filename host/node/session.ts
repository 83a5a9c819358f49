// One page connection. It decodes the page's frames, dispatches its calls to
// the services, answers every call exactly once, carries the host's calls to
// the page and their replies back, and on close releases everything the page
// opened through it.
//
// A page that sends calls and does not read the answers must not make the
// host keep them all: while more than OUTPUT_HIGH_BYTES wait to be written to
// the page, or MAX_CALLS_IN_FLIGHT calls are running, the session stops
// reading the page's frames (those already read wait, in order) and reads
// again once the output is down to OUTPUT_LOW_BYTES.

import {
  type BridgeError,
  decodeFrame,
  encodeFrame,
  peekHead,
  FrameError,
  FrameKind,
  MAX_FRAME_BYTES,
  toBridgeError,
} from '../../src/platform/bridge_protocol';
import type { HostEvents } from '../../src/platform/host_api';
import { HostErrorCode } from '../../src/platform/host_api';
import { HostError, type Logger, type SessionHandle } from './service';

/** Where a session's frames go: a WebSocket or the in-process transport. */
export interface FrameSink {
  send(bytes: Uint8Array): void;
  close(): void;
  /** Bytes handed to `send` and not written out yet; a carrier without a queue leaves it out. */
  bufferedAmount?(): number;
  /** Stops reading the page's frames, until resumeInput. */
  pauseInput?(): void;
  resumeInput?(): void;
}

export const OUTPUT_HIGH_BYTES = 4 * 1024 * 1024;
export const OUTPUT_LOW_BYTES = 1024 * 1024;
export const MAX_CALLS_IN_FLIGHT = 1000;

/** Runs one call of the page; throws to answer an error. */
export type CallDispatcher = (
  channel: string,
  method: string,
  args: unknown,
  session: Session,
) => Promise<unknown>;

export const DEFAULT_HOST_CALL_TIMEOUT_MS = 10_000;

interface PendingHostCall {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class Session implements SessionHandle {
  private closedFlag = false;
  private nextHostCallId = 1;
  private readonly pendingHostCalls = new Map<number, PendingHostCall>();
  private callsInFlight = 0;
  private inputPaused = false;
  /** Frames read while the session was held back, oldest first. */
  private readonly held: Uint8Array[] = [];

  constructor(
    readonly id: number,
    private readonly sink: FrameSink,
    private readonly dispatch: CallDispatcher,
    private readonly log: Logger,
    private readonly onClosed: (s: Session) => void,
  ) {}

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Bytes waiting to be written to the page. */
  get outputBacklog(): number {
    return this.sink.bufferedAmount?.() ?? 0;
  }

  /** True while the session does not read the page's frames. */
  get inputHeld(): boolean {
    return this.inputPaused;
  }

  /** Takes one frame from the page. Never throws. */
  receive(bytes: Uint8Array): void {
    if (this.closedFlag) return;
    if (this.held.length > 0 || this.mustWait()) {
      this.held.push(bytes);
      this.pauseInput();
      return;
    }
    this.handle(bytes);
  }

  /** The carrier wrote some of the output: frames held back may go on. */
  drained(): void {
    if (this.closedFlag) return;
    while (this.held.length > 0 && !this.mustWait()) this.handle(this.held.shift()!);
    if (this.inputPaused && this.held.length === 0 && this.outputBacklog <= OUTPUT_LOW_BYTES) {
      this.inputPaused = false;
      this.sink.resumeInput?.();
    }
  }

  private mustWait(): boolean {
    return this.callsInFlight >= MAX_CALLS_IN_FLIGHT || this.outputBacklog > OUTPUT_HIGH_BYTES;
  }

  private pauseInput(): void {
    if (this.inputPaused) return;
    this.inputPaused = true;
    this.sink.pauseInput?.();
  }

  private handle(bytes: Uint8Array): void {
    let frame: ReturnType<typeof decodeFrame>;
    try {
      frame = decodeFrame(bytes);
    } catch (e) {
      const fe = e instanceof FrameError ? e : new FrameError(HostErrorCode.badFrame, String(e));
      // Answer under the frame's id only when it claims to be a call of the
      // page: a malformed reply's id belongs to the host's own numbering.
      const head = peekHead(bytes);
      const id = head.kind === FrameKind.call || !isKnownKind(head.kind) ? fe.id || head.id : 0;
      this.log.warn(`bridge: session ${this.id}: ${fe.message}`);
      this.sendReply(id, false, { code: fe.code, message: fe.message });
      return;
    }
    switch (frame.kind) {
      case FrameKind.call:
        this.callsInFlight++;
        void this.runCall(frame.id, frame.channel, frame.method, frame.args).finally(() => {
          this.callsInFlight--;
          if (this.inputPaused) this.drained();
        });
        return;
      case FrameKind.hostReply: {
        const p = this.pendingHostCalls.get(frame.id);
        if (!p) {
          this.log.warn(`bridge: session ${this.id}: reply to unknown host call ${frame.id}`);
          return;
        }
        this.pendingHostCalls.delete(frame.id);
        clearTimeout(p.timer);
        if (frame.ok) p.resolve(frame.value);
        else p.reject(toBridgeError(frame.value));
        return;
      }
      default:
        this.sendReply(0, false, {
          code: HostErrorCode.badFrame,
          message: `frames of kind ${frame.kind} are not accepted from the page`,
        });
    }
  }

  emit<C extends keyof HostEvents>(channel: C, event: HostEvents[C]): void {
    if (this.closedFlag) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame({ kind: FrameKind.event, channel, event });
    } catch (e) {
      this.log.error(`bridge: cannot encode an event of ${channel}`, e);
      return;
    }
    if (bytes.byteLength > MAX_FRAME_BYTES) {
      this.log.error(`bridge: dropped an event of ${channel} of ${bytes.byteLength} bytes`);
      return;
    }
    this.send(bytes);
  }

  callPage(
    channel: string,
    method: string,
    args: unknown,
    timeoutMs = DEFAULT_HOST_CALL_TIMEOUT_MS,
  ): Promise<unknown> {
    if (this.closedFlag) {
      return Promise.reject(new HostError(HostErrorCode.closed, 'the page is no longer connected'));
    }
    const id = this.nextHostCallId++;
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame({ kind: FrameKind.hostCall, id, channel, method, args });
    } catch (e) {
      return Promise.reject(new HostError(HostErrorCode.badArgs, `cannot encode ${channel}.${method}: ${e}`));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingHostCalls.delete(id);
        reject(
          new HostError('TIMEOUT', `the page did not answer ${channel}.${method} within ${timeoutMs} ms`),
        );
      }, timeoutMs);
      this.pendingHostCalls.set(id, { resolve, reject, timer });
      this.send(bytes);
    });
  }

  /** Ends the session: pending host calls fail, the services release its resources. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const p of this.pendingHostCalls.values()) {
      clearTimeout(p.timer);
      p.reject(new HostError(HostErrorCode.closed, 'the page disconnected'));
    }
    this.pendingHostCalls.clear();
    this.held.length = 0;
    try {
      this.onClosed(this);
    } finally {
      try {
        this.sink.close();
      } catch (e) {
        this.log.warn(`bridge: closing session ${this.id}: ${e}`);
      }
    }
  }

  private async runCall(id: number, channel: string, method: string, args: unknown): Promise<void> {
    let ok = true;
    let value: unknown;
    try {
      value = await this.dispatch(channel, method, args, this);
    } catch (e) {
      ok = false;
      value = toBridgeError(e);
      if (!(e instanceof HostError) && (value as BridgeError).code === 'ERROR') {
        this.log.error(`bridge: ${channel}.${method} failed`, e);
      }
    }
    this.sendReply(id, ok, value);
  }

  private sendReply(id: number, ok: boolean, value: unknown): void {
    if (this.closedFlag) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame({ kind: FrameKind.reply, id, ok, value });
    } catch (e) {
      bytes = encodeFrame({
        kind: FrameKind.reply,
        id,
        ok: false,
        value: { code: 'ENCODE_ERROR', message: `the answer cannot be encoded: ${e}` },
      });
    }
    if (bytes.byteLength > MAX_FRAME_BYTES) {
      bytes = encodeFrame({
        kind: FrameKind.reply,
        id,
        ok: false,
        value: {
          code: 'FRAME_TOO_LARGE',
          message: `the answer of ${bytes.byteLength} bytes exceeds the bridge's limit of ${MAX_FRAME_BYTES}`,
        },
      });
    }
    this.send(bytes);
  }

  private send(bytes: Uint8Array): void {
    try {
      this.sink.send(bytes);
    } catch (e) {
      this.log.warn(`bridge: session ${this.id}: send failed: ${e}`);
    }
    if (!this.inputPaused && this.outputBacklog > OUTPUT_HIGH_BYTES) this.pauseInput();
  }
}

function isKnownKind(kind: number | undefined): boolean {
  return kind !== undefined && kind >= FrameKind.call && kind <= FrameKind.hostReply;
}
