// Opens the three connections of a Wi-Fi link, one after another, to the
// PC's address and service port: the parameter link, the video and the audio
// connection, each started (its start text written) before the next connect.
// A link with a connection missing is a failure: what was opened is closed
// and the caller is told why, so that it shows the connect-failed dialog
// instead of opening the camera page on a dead link.

import type { ClientData } from '../model/client_data';
import { Socket } from '../platform/tcp';
import type { BuildContext } from '../toolkit';
import { AudioSocketInstance } from './audio_socket';
import { Link, type LinkStream } from './link';
import { micPermissionGranted, ParamsSocketInstance } from './params_socket';
import { VideoSocketInstance } from './video_socket';
import { logger } from '../toolkit/log';

const log = logger('socket');

/**
 * How long one stream connect may take. The PC has just accepted the
 * control connection, so a connect that does not complete by then means the
 * link cannot be made (without it a dead PC would hold the connecting dialog
 * for the system's own connect time-out, about two minutes).
 */
export const STREAM_CONNECT_TIMEOUT_MS = 10_000;

export type LinkOpenResult =
  | { ok: true; link: Link }
  /** `connect`: a connection could not be made; `start`: a start text could not be written. */
  | { ok: false; reason: 'connect' | 'start'; which: LinkStream; error?: unknown };

export class ConnectManger {
  async run(client: Pick<ClientData, 'ipAddress' | 'port'>, context: BuildContext): Promise<LinkOpenResult> {
    const params = ParamsSocketInstance.getInstance();
    const video = VideoSocketInstance.getInstance();
    const audio = AudioSocketInstance.getInstance();
    const micGranted = await micPermissionGranted();
    let which: LinkStream = 'params';
    try {
      const connect = () =>
        Socket.connect(client.ipAddress, client.port, { timeoutMs: STREAM_CONNECT_TIMEOUT_MS });
      params.setParamsSocket(await connect());
      params.isNetSocket = true;
      await params.start(context, micGranted);
      which = 'video';
      video.setVideoSocket(await connect());
      await video.start(context);
      which = 'audio';
      audio.setAudioSocket(await connect());
      await audio.start();
    } catch (error) {
      log.error(`ConnectManger: the ${which} connection failed`, error);
      Link.drop('connectFailed');
      return { ok: false, reason: 'connect', which, error };
    }
    // A start that failed has closed its own connection.
    const missing = Link.missing();
    const link = Link.takeHeld('startFailed');
    return link ? { ok: true, link } : { ok: false, reason: 'start', which: missing ?? 'params' };
  }
}
