// A camera page's side of the parameter link: the socket of the link the
// page serves (or, without a standing link, what the parameter instance
// holds), the PC's chunks, the page's messages one per write, and the end
// of the link with "app_close". Once the PC has ended its input nothing more
// is written.

import type { Socket } from '../../platform/tcp';
import { Link, type LinkEndReason } from '../../socket/link';
import { ParamsSocketInstance } from '../../socket/params_socket';
import type { Logger } from '../../toolkit/log';
import { SocketUtils } from '../../utils/socket_utils';

export type ParamMessage = { key: string; value: string[] };

export class CameraParamsLink {
  /** The link the page serves (taken when the page opens). */
  readonly link: Link | null = Link.current;
  /** The PC has ended its input. */
  ended = false;

  constructor(private readonly log: Logger) {}

  get socket(): Socket | null {
    if (this.link) return this.link.endedWith ? null : this.link.params;
    return ParamsSocketInstance.getInstance().paramsSocket;
  }

  /** True while a message would reach the PC. */
  get canSend(): boolean {
    return !this.ended && this.socket !== null;
  }

  /** Hands every chunk of the PC to `onChunk`; false when there is no parameter link. */
  listen(onChunk: (chunk: Uint8Array) => void): boolean {
    const socket = this.socket;
    if (!socket) {
      this.log.warn('no parameter link to listen to');
      return false;
    }
    socket.listen(onChunk, {
      onDone: () => {
        this.log.info('cameraParamsSocket done');
        this.ended = true;
        // The PC has ended its side: our side closes too, so nothing more
        // (heartbeat, "app_close") goes out on it. The instance keeps its
        // field until the link's end closes all three sockets.
        if (ParamsSocketInstance.getInstance().paramsSocket === socket) socket.destroy();
      },
      onError: (e) => this.log.warn('parameter link error', e),
    });
    return true;
  }

  /** The messages of a chunk; null (logged) when it cannot be read. */
  decode(chunk: Uint8Array): ParamMessage[] | null {
    try {
      return SocketUtils.decodeSocketParams(chunk);
    } catch (e) {
      this.log.warn('read error', e);
      return null;
    }
  }

  /** Writes one parameter message; dropped once the PC ended its input or the link is gone. */
  send(key: string, value: string): void {
    if (this.ended) return;
    this.socket
      ?.write(SocketUtils.setSingleSocketParams({ [key]: value }))
      .catch((e) => this.log.warn(`${key} not sent`, e));
  }

  /**
   * Ends the link for `reason` by the link's own rules: "app_close" = "1" to
   * the PC when the reason asks for it, then the three sockets close. Without
   * a standing link, what the socket instances hold ends by the same rules.
   */
  end(reason: LinkEndReason): void {
    if (this.link) void this.link.end(reason);
    else void Link.endHeld(reason);
  }
}
