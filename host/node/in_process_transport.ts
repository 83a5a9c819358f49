// A Transport for Node tests that talks to a host started in the same process.
// Every frame is encoded and decoded exactly as on the WebSocket (integers
// stay integers, bytes arrive as Uint8Array). Frames sent within one task are
// delivered together in a later task, one right after the other with no
// promise callbacks between them, as a Node WebSocket client delivers the
// messages of one network read: a reply and the events that follow it can
// reach the page before the code awaiting that reply runs.

import { BridgeClosedError, FrameTransport } from '../../src/platform/frame_transport';
import type { Host } from './host';
import type { Session } from './session';

export { BridgeClosedError as InProcessClosedError };

export class InProcessTransport extends FrameTransport {
  private readonly toPage = new Batch((bytes) => this.receiveFrame(bytes));
  private readonly toHost = new Batch((bytes) => this.session.receive(bytes));
  readonly session: Session;

  constructor(host: Pick<Host, 'openSession'>) {
    super();
    this.session = host.openSession({
      send: (bytes) => this.toPage.push(bytes),
      close: () => this.shutDown('was closed by the host'),
    });
  }

  /** Sends raw bytes as one frame (tests of malformed frames). */
  sendRaw(bytes: Uint8Array): void {
    if (this.isClosed) return;
    this.toHost.push(bytes);
  }

  protected sendFrame(bytes: Uint8Array): void {
    if (this.isClosed) throw new BridgeClosedError();
    this.toHost.push(bytes);
  }

  close(): void {
    if (this.isClosed) return;
    this.shutDown('was closed by the page');
    this.session.close();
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
