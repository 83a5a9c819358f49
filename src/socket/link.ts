// The link to the PC and its end. Its three connections sit in the socket
// instances (VideoSocketInstance, AudioSocketInstance, ParamsSocketInstance),
// where the camera page and the recorder write to them; whoever builds a link
// hands each connection to its instance as it comes. Once all three stand,
// one `Link` owns them, and closing them goes through this file alone: `end`
// for a link that stood, `Link.endHeld` for what the instances hold when a
// camera page opened without a standing link, `Link.drop` for the part of one
// that never came together. `end` and `endHeld` follow the same rules
// (`linkEndEffects`).

import type { Socket } from '../platform/tcp';
import { SocketUtils } from '../utils/socket_utils';
import { AudioSocketInstance } from './audio_socket';
import { ParamsSocketInstance } from './params_socket';
import { VideoSocketInstance } from './video_socket';
import { logger } from '../toolkit/log';

/** Why a link ended, or why one being built was given up. */
export type LinkEndReason =
  /** The user confirmed "是否退出连接？". */
  | 'userExit'
  /** More than 3000 ms without a message from the PC (the watchdog). */
  | 'silence'
  /** The camera could not start or failed. */
  | 'cameraFailure'
  /** The PC ended the parameter link. */
  | 'peerClosed'
  /** A write to the PC failed. */
  | 'writeFailed'
  /** A connection of the link could not be made. */
  | 'connectFailed'
  /** A start text could not be written (that connection closed itself). */
  | 'startFailed'
  /** USB: the stream connections did not all come in time. */
  | 'usbTimeout'
  /** USB: a parameter connection came while no audio connection was held. */
  | 'usbNoAudio';

export type LinkRoad = 'wifi' | 'usb';
export type LinkStream = 'params' | 'video' | 'audio';

export interface LinkEndEffects {
  /** "app_close" = "1" goes to the PC before the sockets close. */
  sendAppClose: boolean;
  /** The toast "网络不稳定，连接断开" shows: only after silence on a Wi-Fi link. */
  silenceToast: boolean;
}

export function linkEndEffects(reason: LinkEndReason, isNetSocket: boolean): LinkEndEffects {
  return {
    sendAppClose: reason === 'userExit' || reason === 'silence' || reason === 'cameraFailure',
    silenceToast: reason === 'silence' && isNetSocket,
  };
}

export const APP_CLOSE = SocketUtils.setSingleSocketParams({ app_close: '1' });

const linkLogger = logger('link');
/** The link's log lines (context "link"), here and in the home page's workers: its steps. */
export const linkLog = (message: string, ...details: unknown[]) => linkLogger.info(message, ...details);
/** A failure on the link's log (context "link"), with the error as a detail. */
export const linkWarn = (message: string, ...details: unknown[]) => linkLogger.warn(message, ...details);
const log = linkLog;

/**
 * A link whose three connections stand. There is at most one: `Link.current`.
 *
 * A camera session takes `Link.current` when it opens, keeps that object for
 * its life, writes frames and parameter messages through the socket instances,
 * and ends the link once with `end(reason)`, choosing the reason that says
 * why (user exit, silence, camera failure, PC closed, write failed): the
 * reason decides whether "app_close" goes to the PC and whether the silence
 * toast shows (`end` resolves with that), and the log prints it. Nothing else
 * closes the link's sockets; a second `end` does nothing.
 */
export class Link {
  private static standing: Link | null = null;
  private endedFor: LinkEndReason | null = null;

  private constructor(
    readonly road: LinkRoad,
    readonly video: Socket,
    readonly audio: Socket,
    readonly params: Socket,
  ) {}

  /** The link that stands now, or null. */
  static get current(): Link | null {
    return Link.standing;
  }

  /**
   * The link from what the socket instances hold: when all three hold a
   * socket it stands, becomes `Link.current` and is returned; otherwise the
   * part that is held is closed for `failure` and the result is null.
   */
  static takeHeld(failure: LinkEndReason): Link | null {
    if (Link.missing()) {
      Link.drop(failure);
      return null;
    }
    const params = ParamsSocketInstance.getInstance();
    const link = new Link(
      params.isNetSocket ? 'wifi' : 'usb',
      VideoSocketInstance.getInstance().videoSocket!,
      AudioSocketInstance.getInstance().audioSocket!,
      params.paramsSocket!,
    );
    Link.standing = link;
    log(`${link.road} link stands`);
    return link;
  }

  /** The first connection the socket instances lack (parameter link, video, audio), or null. */
  static missing(): LinkStream | null {
    if (!ParamsSocketInstance.getInstance().paramsSocket) return 'params';
    if (!VideoSocketInstance.getInstance().videoSocket) return 'video';
    if (!AudioSocketInstance.getInstance().audioSocket) return 'audio';
    return null;
  }

  /**
   * Ends what the socket instances hold when no link stands (a camera page
   * that opened without one) by the rules of `end`: "app_close" to the PC
   * when the reason asks for it, then video, audio and the parameter link
   * close. Resolves with what the reason meant once they are closed.
   */
  static async endHeld(reason: LinkEndReason): Promise<LinkEndEffects> {
    const params = ParamsSocketInstance.getInstance();
    const effects = linkEndEffects(reason, params.isNetSocket);
    log(`held sockets ended: ${reason}`);
    if (effects.sendAppClose && params.paramsSocket) await sendAppClose(params.paramsSocket);
    closeHeld();
    return effects;
  }

  /** Closes whatever part of a link being built the socket instances hold. */
  static drop(reason: LinkEndReason): void {
    log(`link given up: ${reason}`);
    closeHeld();
  }

  /** The reason the link ended for, or null while it stands. */
  get endedWith(): LinkEndReason | null {
    return this.endedFor;
  }

  /**
   * Ends the link for `reason`: "app_close" to the PC when the reason asks
   * for it, then the video, audio and parameter sockets close in this order.
   * Resolves with what the reason meant once they are closed.
   */
  async end(reason: LinkEndReason): Promise<LinkEndEffects> {
    const effects = linkEndEffects(reason, this.road === 'wifi');
    if (this.endedFor) return { sendAppClose: false, silenceToast: false };
    this.endedFor = reason;
    log(`${this.road} link ended: ${reason}`);
    if (Link.standing === this) Link.standing = null;
    if (effects.sendAppClose) await sendAppClose(this.params);
    closeHeld(this);
    return effects;
  }

  /** Forgets the standing link (tests). */
  static resetForTest(): void {
    Link.standing = null;
  }
}

/** Writes "app_close" = "1"; a failure is logged and changes nothing. */
function sendAppClose(socket: Socket): Promise<void> {
  return socket.write(APP_CLOSE).catch((e) => linkLogger.warn('app_close could not be sent', e));
}

/**
 * Closes video, audio and the parameter link, in this order: what the
 * instances hold, or with `link`, only that link's sockets (an instance that
 * took a newer socket meanwhile keeps it).
 */
function closeHeld(link?: Link): void {
  const video = VideoSocketInstance.getInstance();
  const audio = AudioSocketInstance.getInstance();
  const params = ParamsSocketInstance.getInstance();
  if (!link || video.videoSocket === link.video) video.closeSocket();
  else link.video.destroy();
  if (!link || audio.audioSocket === link.audio) audio.closeSocket();
  else link.audio.destroy();
  if (!link || params.paramsSocket === link.params) params.closeSocket();
  else link.params.destroy();
}
