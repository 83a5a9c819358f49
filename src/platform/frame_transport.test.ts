/*
 * Checks what a reply that cannot be decoded does to waiting calls, using a carrier that stores
 * sent frames in an array and takes hand-made bytes as the host's answers.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame } from './bridge_protocol';
import { FrameTransport } from './frame_transport';

class LoopTransport extends FrameTransport {
  readonly sent: Uint8Array[] = [];
  protected sendFrame(bytes: Uint8Array): void {
    this.sent.push(bytes);
  }
  feed(bytes: Uint8Array): void {
    this.receiveFrame(bytes);
  }
  close(): void {
    this.shutDown('closed');
  }
}

describe('FrameTransport', () => {
  // [1, id, true, <0xc1>]: a reply whose head reads but whose value does not decode.
  const brokenReply = (id: number) => Uint8Array.of(0x94, 0x01, id, 0xc3, 0xc1);

  it('ends a call whose reply cannot be decoded instead of leaving it waiting', async () => {
    const t = new LoopTransport();
    const call = t.call('prefs', 'load', null);
    // `call` sends before it returns, so the frame is already there to read the id from.
    const { id } = decodeFrame(t.sent[0]) as { id: number };
    t.feed(brokenReply(id));
    await expect(call).rejects.toMatchObject({ code: 'BAD_FRAME' });
  });

  it('leaves other calls waiting when a broken reply names no call of the page', async () => {
    const t = new LoopTransport();
    const call = t.call('prefs', 'load', null);
    const { id } = decodeFrame(t.sent[0]) as { id: number };
    t.feed(brokenReply(id + 1));
    // Only the kind tells this frame from a reply; matching on the id alone would reject the call.
    t.feed(Uint8Array.of(0x94, 0x03, id, 0xc1)); // a host call with that id, broken
    let settled = false;
    void call.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Lets the handlers above run first; without this turn `settled` would be false even for a
    // rejected call.
    await Promise.resolve();
    expect(settled).toBe(false);
    t.close();
    await expect(call).rejects.toMatchObject({ code: 'BRIDGE_CLOSED' });
  });
});
