// The parameter link: the start block, then the phone's heartbeat "07alive:1"
// every 100 ms. The camera page listens to `paramsSocket` and writes its own
// messages to it. The heartbeat is owned here (on the link's clock): it stops when the socket is
// closed or replaced, when a heartbeat write fails, or at the first tick that
// finds no socket; nothing is written after that.

import { PermissionService } from '../platform/permissions';
import type { Socket } from '../platform/tcp';
import { Config } from '../providers/config';
import type { BuildContext } from '../toolkit';
import { AppPlatform } from '../utils/app_platform';
import { SocketUtils } from '../utils/socket_utils';
import { type LinkTimer, linkClock } from './link_clock';
import { paramsStartBlock } from './link_texts';
import { logger } from '../toolkit/log';

const log = logger('socket');

export const HEARTBEAT_MS = 100;
const HEARTBEAT = SocketUtils.setSingleSocketParams({ alive: '1' });

export class ParamsSocketInstance {
  private static instance: ParamsSocketInstance | null = null;

  paramsSocket: Socket | null = null;
  /** True when the present link came over Wi-Fi (the camera page's silence toast reads it). */
  isNetSocket = true;
  private heartbeat: LinkTimer | null = null;

  static getInstance(): ParamsSocketInstance {
    ParamsSocketInstance.instance ??= new ParamsSocketInstance();
    return ParamsSocketInstance.instance;
  }

  /**
   * Holds `socket` for a new link; a socket held before is replaced without
   * being closed, but its heartbeat stops. The decoder's kept rest of an
   * earlier link is dropped, so it cannot spoil this link's first message.
   */
  setParamsSocket(socket: Socket): void {
    this.stopHeartbeat();
    this.paramsSocket = socket;
    SocketUtils.clearBufferParams();
  }

  /**
   * Writes the start block from the user settings and `micGranted`, then
   * starts the heartbeat. Anything failing closes the parameter socket.
   */
  async start(context: BuildContext, micGranted: boolean): Promise<void> {
    try {
      const socket = this.paramsSocket;
      if (!socket) throw new Error('no parameter socket');
      const setting = context.read(Config).userSetting;
      await socket.write(paramsStartBlock(setting, micGranted, AppPlatform.current));
      this.startHeartbeat(socket);
    } catch (e) {
      log.error('ParamsSocketInstance.start failed', e);
      this.closeSocket();
    }
  }

  get heartbeatRunning(): boolean {
    return this.heartbeat?.isActive ?? false;
  }

  /** Destroys the held socket and forgets it (the heartbeat stops with it); with none, nothing. */
  closeSocket(): void {
    const socket = this.paramsSocket;
    if (!socket) return;
    try {
      socket.destroy();
    } catch (e) {
      log.error('ParamsSocketInstance.closeSocket failed', e);
      return;
    }
    this.paramsSocket = null;
    this.stopHeartbeat();
  }

  private startHeartbeat(socket: Socket): void {
    this.stopHeartbeat();
    const timer = linkClock().periodic(HEARTBEAT_MS, (t) => {
      if (!this.paramsSocket) {
        t.cancel();
        return;
      }
      socket.write(HEARTBEAT).catch((e) => {
        if (!t.isActive) return;
        log.warn('heartbeat write failed; the heartbeat stops', e);
        t.cancel();
      });
    });
    this.heartbeat = timer;
  }

  private stopHeartbeat(): void {
    this.heartbeat?.cancel();
    this.heartbeat = null;
  }

  /** Forgets the instance (tests). */
  static resetForTest(): void {
    ParamsSocketInstance.instance?.closeSocket();
    ParamsSocketInstance.instance?.stopHeartbeat();
    ParamsSocketInstance.instance = null;
  }
}

/** Whether the microphone permission is granted now (a status read, no prompt). */
export async function micPermissionGranted(): Promise<boolean> {
  try {
    return await PermissionService.isGranted('microphone');
  } catch (e) {
    log.error('microphone permission status could not be read', e);
    return false;
  }
}
