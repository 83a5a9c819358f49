// The audio connection of the link: its start text (the PCM sample rate),
// then media frames of 16-bit mono PCM, which the recorder of the camera
// page writes straight to `audioSocket`. A frame is never cut; while the PC
// does not read, only the latest second of them waits for it.

import { AppPlatform } from '../utils/app_platform';
import type { Socket } from '../platform/tcp';
import { audioStartText } from './link_texts';
import { logger } from '../toolkit/log';

const log = logger('socket');

export class AudioSocketInstance {
  private static instance: AudioSocketInstance | null = null;

  audioSocket: Socket | null = null;

  static getInstance(): AudioSocketInstance {
    AudioSocketInstance.instance ??= new AudioSocketInstance();
    return AudioSocketInstance.instance;
  }

  /** Holds `socket`; a socket held before is replaced without being closed. */
  setAudioSocket(socket: Socket): void {
    this.audioSocket = socket;
  }

  /** Writes "44100" (Android) or "44000"; a failure closes the audio socket. */
  async start(): Promise<void> {
    try {
      const socket = this.audioSocket;
      if (!socket) throw new Error('no audio socket');
      await socket.write(audioStartText(AppPlatform.current));
    } catch (e) {
      log.error('AudioSocketInstance.start failed', e);
      this.closeSocket();
    }
  }

  /** Destroys the held socket and forgets it; with none, nothing. */
  closeSocket(): void {
    const socket = this.audioSocket;
    if (!socket) return;
    try {
      socket.destroy();
    } catch (e) {
      log.error('AudioSocketInstance.closeSocket failed', e);
      return;
    }
    this.audioSocket = null;
  }

  /** Forgets the instance (tests). */
  static resetForTest(): void {
    AudioSocketInstance.instance?.closeSocket();
    AudioSocketInstance.instance = null;
  }
}
