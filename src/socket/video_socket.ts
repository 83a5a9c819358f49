// The video connection of the link: its start text, then one media frame
// (4-byte big-endian count and the bytes) per camera frame.
//
// Latency stays bounded when the PC reads slowly: a frame counts as waiting
// from the moment it is handed to the bridge until the host reports its bytes
// gone from the socket's unsent queue. While two frames wait, a new frame is
// skipped whole (head and bytes together) and counted; the next frames go out
// as soon as the PC has taken the older ones. Audio and parameter messages
// travel on their own connections, untouched by these skips.

import type { CameraImage } from '../camera_view/camera_image';
import { quiet } from '../platform/event_router';
import type { Socket } from '../platform/tcp';
import { Config } from '../providers/config';
import type { BuildContext } from '../toolkit';
import { type LinkTimer, linkClock } from './link_clock';
import { mediaFrame, putHead, videoStartText } from './link_texts';
import { logger } from '../toolkit/log';

const log = logger('socket');

/** Frames that may wait between the page and the PC; a new frame beyond them is skipped. */
export const MAX_WAITING_FRAMES = 2;
/** The first skip of a link is logged, then every this many. */
const SKIP_LOG_EVERY = 100;
/** How often the unsent state is asked for while frames wait. */
const REFRESH_MS = 10;

export class VideoSocketInstance {
  private static instance: VideoSocketInstance | null = null;

  videoSocket: Socket | null = null;
  /** Frames skipped on the present socket because two were still waiting. */
  skippedFrames = 0;
  /** Frames handed to the bridge whose unsent state is not known yet. */
  private inBridge = 0;
  /** Sizes of written frames that may still have unsent bytes, oldest first. */
  private unsent: number[] = [];
  private refreshing = false;
  private pollTimer: LinkTimer | null = null;

  static getInstance(): VideoSocketInstance {
    VideoSocketInstance.instance ??= new VideoSocketInstance();
    return VideoSocketInstance.instance;
  }

  /** The 4-byte big-endian head of a media frame of `count` bytes. */
  static putHead(count: number): Uint8Array {
    return putHead(count);
  }

  /** Holds `socket`; a socket held before is replaced without being closed. */
  setVideoSocket(socket: Socket): void {
    this.videoSocket = socket;
    this.inBridge = 0;
    this.unsent = [];
    this.skippedFrames = 0;
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  /** Frames waiting between the page and the PC (in the bridge or unsent on the socket). */
  get waitingFrames(): number {
    return this.inBridge + this.unsent.length;
  }

  /**
   * Writes the video start text from the user setting "videoSize". Anything
   * failing (no socket, a value without "*", a refused write) closes the
   * video socket and nothing else happens.
   */
  async start(context: BuildContext): Promise<void> {
    try {
      const socket = this.videoSocket;
      if (!socket) throw new Error('no video socket');
      const setting = context.read(Config).userSetting;
      await socket.write(videoStartText(setting.videoSize));
    } catch (e) {
      log.error('VideoSocketInstance.start failed', e);
      this.closeSocket();
    }
  }

  /**
   * Writes one media frame of the record's bytes when a socket is held;
   * otherwise nothing. Resolves true when the frame was written, false when
   * there was nothing to write or it was skipped; a failed write rejects
   * (ignoring the promise is safe).
   */
  sendFrame(image: CameraImage | null | undefined): Promise<boolean> {
    const socket = this.videoSocket;
    const bytes = image?.bytes;
    if (!socket || !bytes) return Promise.resolve(false);
    if (this.waitingFrames >= MAX_WAITING_FRAMES) {
      this.skip();
      this.refresh(socket);
      return Promise.resolve(false);
    }
    const frame = mediaFrame(bytes);
    this.inBridge++;
    // The host also refuses the frame when more than one frame's worth waits
    // unsent, and answers what is left unsent after the write.
    return quiet(
      socket
        .writeFrame(frame, frame.length)
        .then(({ written, buffered }) => {
          if (this.videoSocket !== socket) return written;
          if (!written) {
            this.skip();
            return false;
          }
          this.unsent.push(frame.length);
          this.settle(buffered);
          if (this.unsent.length > 0 && !this.pollTimer) this.refresh(socket);
          return true;
        })
        .finally(() => {
          if (this.videoSocket === socket) this.inBridge = Math.max(0, this.inBridge - 1);
        }),
    );
  }

  /** Destroys the held socket and forgets it; with none, nothing. */
  closeSocket(): void {
    const socket = this.videoSocket;
    if (!socket) return;
    try {
      socket.destroy();
    } catch (e) {
      log.error('VideoSocketInstance.closeSocket failed', e);
      return;
    }
    this.videoSocket = null;
    if (this.skippedFrames > 0) log.info(`video: ${this.skippedFrames} frames skipped on this link`);
    this.inBridge = 0;
    this.unsent = [];
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  /** Keeps only the newest written frames that `buffered` unsent bytes still cover. */
  private settle(buffered: number): void {
    let covered = 0;
    let keep = 0;
    for (let i = this.unsent.length - 1; i >= 0 && covered < buffered; i--) {
      covered += this.unsent[i];
      keep++;
    }
    this.unsent = keep === 0 ? [] : this.unsent.slice(-keep);
  }

  /**
   * Asks the host how much is still unsent, one question at a time, and
   * again every REFRESH_MS while older frames still wait: so the queue is
   * seen to drain as soon as the PC reads again, not only at the next frame.
   */
  private refresh(socket: Socket): void {
    if (this.refreshing || this.unsent.length === 0) return;
    this.refreshing = true;
    void socket
      .bufferedBytes()
      .then(
        (n) => {
          if (this.videoSocket === socket) this.settle(n);
        },
        () => {},
      )
      .finally(() => {
        this.refreshing = false;
        if (this.videoSocket !== socket || this.unsent.length === 0) return;
        this.pollTimer?.cancel();
        this.pollTimer = linkClock().run(REFRESH_MS, () => {
          this.pollTimer = null;
          if (this.videoSocket === socket) this.refresh(socket);
        });
      });
  }

  private skip(): void {
    this.skippedFrames++;
    if (this.skippedFrames === 1 || this.skippedFrames % SKIP_LOG_EVERY === 0) {
      log.info(
        `video: frame skipped, ${this.waitingFrames} still waiting for the PC (${this.skippedFrames} skipped)`,
      );
    }
  }

  /** Forgets the instance (tests). */
  static resetForTest(): void {
    VideoSocketInstance.instance?.closeSocket();
    VideoSocketInstance.instance = null;
  }
}
