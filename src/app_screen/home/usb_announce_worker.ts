// The USB road's announce side: a server on 127.0.0.1 (`usbPcPort`, tried in
// turn) that takes one PC at a time, reads what the PC announces (its id and
// name, or that it is busy) and carries the user's connect request to it.
// When the PC's connection ends the server is bound again on the same port.

import { ClientData } from '../../model/client_data';
import { ServerSocket, type Socket } from '../../platform/tcp';
import { clockDelay } from '../../socket/link_clock';
import { readAnnounce, usbFrame, usbPhoneText } from '../../socket/link_texts';
import { type HomeForRoads, log, warn } from './home_for_roads';

/** The pause after a whole round of announce ports failed to bind. */
export const ANNOUNCE_ROUND_PAUSE_MS = 1000;

/** Writes one USB control frame; with `isNeedToClose`, ends the connection after it. */
export async function socketSendData(
  socket: Socket,
  text: string,
  opts: { isNeedToClose?: boolean } = {},
): Promise<void> {
  try {
    await socket.add(usbFrame(text));
    if (opts.isNeedToClose) await socket.close();
  } catch (e) {
    // The text may echo what the PC sent: at most its start goes to the log.
    const shown = text.length > 80 ? `${text.slice(0, 80)}… (${text.length} characters)` : text;
    warn(`USB write "${shown}" failed`, e);
  }
}

export class UsbAnnounceWorker {
  usbClient: ClientData | null = null;
  usbPcSocket: Socket | null = null;
  usbPcPortIndex = 0;
  announceServer: ServerSocket | null = null;
  hasPcId = false;
  pcId: string | null = null;
  private stopped = false;
  private failures = 0;

  constructor(
    private readonly home: HomeForRoads,
    readonly usbPcPort: readonly number[],
  ) {}

  /** The id part of the texts to the PC: its id once known, else nothing. */
  get idPart(): string {
    return this.hasPcId && this.pcId !== null ? this.pcId : '';
  }

  start(): void {
    void this.firstListenUsbClientPc(this.usbPcPortIndex);
  }

  /** Stops binding and closes the server; with `all`, also the PC's connection. */
  stop(all = false): void {
    this.stopped = true;
    void this.announceServer?.close();
    if (all) this.usbPcSocket?.destroy();
  }

  /** The announce server on `usbPcPort[index]`: one PC at a time, bound again when it leaves. */
  async firstListenUsbClientPc(index: number): Promise<void> {
    if (this.stopped) return;
    this.hasPcId = false;
    let server: ServerSocket;
    let pc: Socket;
    try {
      server = await ServerSocket.bind('127.0.0.1', this.usbPcPort[index]);
      this.announceServer = server;
      if (this.stopped) {
        void server.close();
        return;
      }
      pc = await new Promise<Socket>((resolve, reject) => {
        let first: Socket | null = null;
        server.listen(
          (s) => {
            // One PC at a time: a connection accepted before the server has closed is closed.
            if (first) {
              log(`announce: a second connection from ${s.remoteAddress}:${s.remotePort}; closed`);
              s.destroy();
              return;
            }
            first = s;
            resolve(s);
          },
          {
            onError: (e) => reject(e),
            onDone: () => reject(new Error('the announce server closed')),
          },
        );
      });
      void server.close();
      this.announceServer = null;
    } catch (e) {
      this.usbClient = null;
      this.usbPcSocket = null;
      if (this.stopped) return;
      this.usbPcPortIndex = index >= this.usbPcPort.length - 1 ? 0 : index + 1;
      this.failures++;
      if (this.failures % this.usbPcPort.length === 0) {
        warn(`no announce port of ${this.usbPcPort.join(', ')} could be bound; trying again in 1 s`, e);
        await clockDelay(ANNOUNCE_ROUND_PAUSE_MS);
      }
      return this.firstListenUsbClientPc(this.usbPcPortIndex);
    }
    this.failures = 0;
    if (this.stopped) {
      pc.destroy();
      return;
    }
    this.usbPcSocket = pc;
    let restarted = false;
    const restart = () => {
      if (restarted) return;
      restarted = true;
      this.usbClient = null;
      this.usbPcSocket = null;
      pc.destroy();
      void this.firstListenUsbClientPc(this.usbPcPortIndex);
    };
    pc.listen((chunk) => this.readAnnounceChunk(pc, chunk), { onError: restart, onDone: restart });
  }

  private readAnnounceChunk(pc: Socket, chunk: Uint8Array): void {
    const r = readAnnounce(chunk);
    switch (r.kind) {
      case 'invalid':
        log('announce: not a PC text; closing the connection');
        pc.destroy();
        if (this.usbPcSocket === pc) this.usbPcSocket = null;
        return;
      case 'notify':
        if (r.pcId !== null) {
          this.pcId = r.pcId;
          this.hasPcId = true;
        }
        void socketSendData(pc, usbPhoneText.echo(r.text));
        return;
      case 'busy':
        this.home.fail('pcConnectedElsewhere', null);
        return;
      case 'ignored':
        return;
      case 'name':
        this.usbClient = ClientData.usb(r.name, pc.address, pc.port);
        return;
    }
  }

  /** The tap on the USB device entry. */
  async connectUsbClientPc(): Promise<void> {
    const pc = this.usbPcSocket;
    if (!pc) {
      this.home.ui.toast(this.home.context, '设备已丢失');
      this.home.lookupClient().catch((e) => warn('search failed', e));
      return;
    }
    await socketSendData(pc, usbPhoneText.connect(this.idPart));
  }
}
