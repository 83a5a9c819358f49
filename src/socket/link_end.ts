// Why a link ended, and what each reason means for the PC and the user: the
// camera page ends every link through `endLink`, which tells the PC
// ("app_close" = "1") when the parameter link can still carry it, then
// closes the video, audio and parameter sockets in this order.

import { SocketUtils } from '../utils/socket_utils';
import { AudioSocketInstance } from './audio_socket';
import { ParamsSocketInstance } from './params_socket';
import { VideoSocketInstance } from './video_socket';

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
  | 'writeFailed';

export interface LinkEndEffects {
  /** "app_close" = "1" goes to the PC before the sockets close. */
  sendAppClose: boolean;
  /** The toast "网络不稳定，连接断开" shows: only after silence on a Wi-Fi link. */
  silenceToast: boolean;
}

export function linkEndEffects(reason: LinkEndReason, isNetSocket: boolean): LinkEndEffects {
  return {
    sendAppClose: reason !== 'peerClosed' && reason !== 'writeFailed',
    silenceToast: reason === 'silence' && isNetSocket,
  };
}

export const APP_CLOSE = SocketUtils.setSingleSocketParams({ app_close: '1' });

/** Ends the link for `reason`; resolves with what it meant once the sockets are closed. */
export async function endLink(reason: LinkEndReason): Promise<LinkEndEffects> {
  const params = ParamsSocketInstance.getInstance();
  const effects = linkEndEffects(reason, params.isNetSocket);
  if (effects.sendAppClose && params.paramsSocket) {
    await params.paramsSocket.write(APP_CLOSE).catch((e) => console.log('app_close could not be sent', e));
  }
  VideoSocketInstance.getInstance().closeSocket();
  AudioSocketInstance.getInstance().closeSocket();
  params.closeSocket();
  return effects;
}
