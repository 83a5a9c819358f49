// The USB road's stream side: a server on 127.0.0.1 (`serverPort`, the first
// that binds) where the announced PC opens a link's three connections. The
// first two are handshakes ("...,video", "...,audio", each echoed ",ok"); the
// first one waits for the camera permission; the third becomes the parameter
// link, and with it the link stands and the camera page opens. A link that
// does not come together (no audio connection, a time-out, a first
// connection that never speaks) is given up whole: its connections close and
// the next connection starts a new link.
//
// However much a PC sends, a link being built shows one connecting dialog:
// the first connection's first chunk runs the permission check, later chunks
// wait for it and, once the dialog shows, are read as handshakes under that
// same dialog; after a check that ends without the dialog (refused, or the
// wait passed) they are not read. Nor are the stream connections of a link
// that stands.

import { AndroidNative } from '../../model/android';
import { ServerSocket, type Socket } from '../../platform/tcp';
import { AudioSocketInstance } from '../../socket/audio_socket';
import { Link, type LinkEndReason } from '../../socket/link';
import { type LinkTimer, linkClock } from '../../socket/link_clock';
import { readHandshake, usbPhoneText } from '../../socket/link_texts';
import { micPermissionGranted, ParamsSocketInstance } from '../../socket/params_socket';
import { VideoSocketInstance } from '../../socket/video_socket';
import { AppPlatform } from '../../utils/app_platform';
import { PermissionUtils } from '../../utils/perlmisson_request_utils';
import { SpUtils } from '../../utils/sp_utils';
import type { DialogHandle } from './home_connection_ui';
import { type HomeForRoads, log, warn } from './home_for_roads';
import { socketSendData, type UsbAnnounceWorker } from './usb_announce_worker';
import { PrefKeys, PrefMarks } from '../../utils/pref_keys';

/** A USB link whose three connections are not there by then fails. */
export const USB_LINK_TIMEOUT_MS = 10_000;
/** A first stream connection that sends no handshake by then is closed. */
export const FIRST_CHUNK_TIMEOUT_MS = 10_000;

export class UsbStreamWorker {
  serverPortIndex = 0;
  usbConnectCount = 0;
  usbStreamServer: ServerSocket | null = null;
  private stopped = false;
  /** The link being built: its connecting dialog and time-out. */
  private pending: { dialog: DialogHandle | null; timer: LinkTimer | null } | null = null;
  /** The first and second connections of the link being built. */
  private attempt: Socket[] = [];
  /** Runs until the first connection's handshake arrives. */
  private silence: LinkTimer | null = null;
  /**
   * How far each first connection has got: its permission check runs, its
   * connecting dialog shows, or the check ended without one (refused, or the
   * wait passed), after which nothing more is read on it.
   */
  private readonly firstStage = new WeakMap<Socket, 'checking' | 'connecting' | 'ended'>();

  constructor(
    private readonly home: HomeForRoads,
    private readonly announce: UsbAnnounceWorker,
    readonly serverPort: readonly number[],
  ) {}

  start(): void {
    void this.listenUsbClientServer(this.serverPortIndex);
  }

  /** Stops the link time-out; with `all`, also closes the server. */
  stop(all = false): void {
    this.pending?.timer?.cancel();
    this.silence?.cancel();
    if (!all) return;
    this.stopped = true;
    void this.usbStreamServer?.close();
  }

  /** The stream server on `serverPort[index]`; the next port on failure, the dialog when none binds. */
  async listenUsbClientServer(index: number): Promise<void> {
    if (this.stopped) return;
    let server: ServerSocket;
    try {
      if (index >= this.serverPort.length) throw new Error('no stream port left');
      server = await ServerSocket.bind('127.0.0.1', this.serverPort[index]);
    } catch (e) {
      if (this.stopped) return;
      if (index >= this.serverPort.length) {
        warn(`no stream port of ${this.serverPort.join(', ')} could be bound`, e);
        this.home.fail('usbNoStreamPort', null);
        return;
      }
      this.serverPortIndex = index + 1;
      return this.listenUsbClientServer(this.serverPortIndex);
    }
    this.usbStreamServer = server;
    server.listen((conn) => this.accept(conn), { onError: (e) => warn('stream server error', e) });
  }

  private accept(conn: Socket): void {
    if (this.home.isClosed) {
      conn.destroy();
      return;
    }
    // Only a PC that is on the announce connection may open a link.
    if (!this.announce.usbPcSocket) {
      log(`stream connection from ${conn.remoteAddress}:${conn.remotePort} without an announced PC; closed`);
      conn.destroy();
      return;
    }
    this.usbConnectCount += 1;
    if (this.usbConnectCount > 3) {
      log('a fourth stream connection; closed');
      conn.destroy();
      return;
    }
    if (ParamsSocketInstance.getInstance().paramsSocket) {
      this.usbConnectCount = 0;
      void socketSendData(conn, usbPhoneText.busy(this.announce.idPart), { isNeedToClose: true });
      destroyWhenEnded(conn);
      return;
    }
    const ended = () => {
      this.usbConnectCount = 0;
      if (!holdsStream(conn)) conn.destroy();
    };
    switch (this.usbConnectCount) {
      case 1: {
        this.attempt = [conn];
        this.silence?.cancel();
        const silence = linkClock().run(FIRST_CHUNK_TIMEOUT_MS, () => {
          if (this.attempt[0] === conn)
            this.abandon('connectFailed', 'the first stream connection sent nothing');
        });
        this.silence = silence;
        const endedFirst = () => {
          silence.cancel();
          ended();
        };
        conn.listen(
          (chunk) => {
            silence.cancel();
            void this.firstConnectionChunk(chunk, conn);
          },
          { onDone: endedFirst, onError: endedFirst },
        );
        return;
      }
      case 2:
        this.attempt.push(conn);
        conn.listen(
          (chunk) => {
            if (!streamOfRunningLink(conn)) this.checkUsbSocket(chunk, conn);
          },
          { onDone: ended, onError: ended },
        );
        return;
      default:
        void this.takeParamLink(conn);
    }
  }

  private async takeParamLink(conn: Socket): Promise<void> {
    const dialog = this.pending?.dialog ?? null;
    if (!AudioSocketInstance.getInstance().audioSocket) {
      conn.destroy();
      this.abandon('usbNoAudio', 'a parameter connection came without an audio connection');
      this.home.fail('usbNoAudio', dialog);
      return;
    }
    const params = ParamsSocketInstance.getInstance();
    params.setParamsSocket(conn);
    params.isNetSocket = false;
    this.attempt = [];
    this.endPending();
    const context = this.home.context;
    await params.start(context, await micPermissionGranted());
    await VideoSocketInstance.getInstance().start(context);
    await AudioSocketInstance.getInstance().start();
    this.usbConnectCount = 0;
    if (!Link.takeHeld('startFailed')) {
      this.home.fail('linkFailed', null);
      return;
    }
    await this.home.openCameraPage();
  }

  /** Checks a stream handshake and assigns its connection; the echo ",ok" follows. */
  checkUsbSocket(chunk: Uint8Array, socket: Socket): void {
    const r = readHandshake(chunk);
    if (!r) return;
    if (r.kind === 'video') VideoSocketInstance.getInstance().setVideoSocket(socket);
    else AudioSocketInstance.getInstance().setAudioSocket(socket);
    void socketSendData(socket, usbPhoneText.echo(r.text));
  }

  private async firstConnectionChunk(chunk: Uint8Array, conn: Socket): Promise<void> {
    // What the PC sends on a stream of the link that stands is not read.
    if (streamOfRunningLink(conn)) return;
    const stage = this.firstStage.get(conn);
    // The check of an earlier chunk runs (it decides, with that chunk), or it has ended without a link.
    if (stage === 'checking' || stage === 'ended') return;
    // The connecting dialog shows: a later chunk is one more handshake under it.
    if (stage === 'connecting') {
      this.checkUsbSocket(chunk, conn);
      return;
    }
    this.firstStage.set(conn, 'checking');
    try {
      await this.checkFirstConnection(chunk, conn);
    } finally {
      if (this.firstStage.get(conn) === 'checking') this.firstStage.set(conn, 'ended');
    }
  }

  private async checkFirstConnection(chunk: Uint8Array, conn: Socket): Promise<void> {
    const home = this.home;
    const id = () => this.announce.idPart;
    if (this.announce.hasPcId) void socketSendData(conn, usbPhoneText.waitPrivilege(id()));
    const askedBefore = !!(await SpUtils.getString(PrefKeys.isApplyCamera));
    const granted = askedBefore ? await PermissionUtils.requestCameraPermission(home.context, true) : false;
    if (home.isClosed) return;
    if (granted) {
      this.showConnecting(conn, chunk);
      return;
    }
    const wait = home.permissionWait;
    if (wait.isWaitingPermission) {
      void socketSendData(conn, usbPhoneText.busy(id()), { isNeedToClose: true });
      this.usbConnectCount = 0;
      home.fail('usbWaitRunning', null);
      return;
    }
    const outcome = wait.start(() => !askedBefore && home.isCameraRefused);
    if (!askedBefore) {
      void SpUtils.save(PrefKeys.isApplyCamera, PrefMarks.permissionAsked);
      if (AppPlatform.isAndroid)
        void AndroidNative.getCameraPermission().catch((e) => warn('camera prompt failed', e));
      home.showCameraBanner = true;
      home.redraw();
    }
    const result = await outcome;
    if (result === 'granted') {
      this.showConnecting(conn, chunk);
      return;
    }
    this.usbConnectCount = 0;
    home.showCameraBanner = false;
    home.redraw();
    if (result === 'cancelled')
      void socketSendData(conn, usbPhoneText.refused(id()), { isNeedToClose: true });
  }

  /** The connecting dialog of a USB link (in place of one shown before), and its time-out; then the handshake. */
  private showConnecting(conn: Socket, chunk: Uint8Array): void {
    this.endPending();
    this.firstStage.set(conn, 'connecting');
    const dialog = this.home.ui.showConnectingDialog(this.home.context, conn.address, String(conn.port));
    const pending: { dialog: DialogHandle | null; timer: LinkTimer | null } = { dialog, timer: null };
    pending.timer = linkClock().run(USB_LINK_TIMEOUT_MS, () => {
      if (this.pending !== pending) return;
      this.pending = null;
      if (!ParamsSocketInstance.getInstance().paramsSocket) {
        conn.destroy();
        this.abandon('usbTimeout', 'the USB link did not come together in time');
      }
      this.home.fail('usbLinkTimeout', dialog);
    });
    this.pending = pending;
    this.checkUsbSocket(chunk, conn);
  }

  /** Ends the wait of the link being built: its time-out stops and its connecting dialog closes. */
  private endPending(): void {
    this.pending?.timer?.cancel();
    this.pending?.dialog?.close();
    this.pending = null;
  }

  /** Gives up the link being built: its connections and what the socket instances hold close; the count starts again. */
  private abandon(reason: LinkEndReason, why: string): void {
    log(`${why}; the USB link is given up`);
    this.endPending();
    this.silence?.cancel();
    const conns = this.attempt;
    this.attempt = [];
    for (const c of conns) c.destroy();
    Link.drop(reason);
    this.usbConnectCount = 0;
  }
}

/** The connection is the video or audio stream of a link whose parameter connection is held. */
function streamOfRunningLink(conn: Socket): boolean {
  return !!ParamsSocketInstance.getInstance().paramsSocket && holdsStream(conn);
}

function holdsStream(conn: Socket): boolean {
  return (
    VideoSocketInstance.getInstance().videoSocket === conn ||
    AudioSocketInstance.getInstance().audioSocket === conn
  );
}

function destroyWhenEnded(conn: Socket): void {
  conn.listen(() => {}, { onDone: () => conn.destroy(), onError: () => conn.destroy() });
}
