// The phone's audio player: open one, start it with a codec, a source and a
// sample rate, stop it, close it. A player started for 16-bit PCM without a
// file or a data buffer plays what is fed to it, and silence while nothing
// is, until it is stopped. The player reports the end of a playback as an
// event; the completion callback of that start then runs. On this machine a
// page-side stand-in serves the channel (host/web/stand_ins/audio_player.ts).

import { MethodChannel } from './channel';
import { EventRouter } from './event_router';
import type { RecorderCodec } from './recorder';

export const PLAYER_CHANNEL = 'lj.player';

export type PlayerState = 'stopped' | 'playing' | 'paused';

export interface StartPlayerOptions {
  codec: RecorderCodec;
  /** A file to play; none for a fed player. */
  fromURI: string | null;
  /** Bytes to play; none for a fed player. */
  fromDataBuffer: Uint8Array | null;
  sampleRate: number;
  /** Runs when the playback ends by itself (not on a stop). */
  whenFinished?: () => void;
}

/** What a player reports: its playback ended. */
export type PlayerEvent = { playerId: number; type: 'finished' };

const channel = new MethodChannel(PLAYER_CHANNEL);
const router = new EventRouter<PlayerEvent>(PLAYER_CHANNEL, (e) =>
  e && typeof e === 'object' && typeof e.playerId === 'number' ? `player:${e.playerId}` : null,
);

export class AudioPlayer {
  private playerId: number | null = null;
  private status: PlayerState = 'stopped';
  private whenFinished: (() => void) | null = null;

  get isOpen(): boolean {
    return this.playerId !== null;
  }

  get state(): PlayerState {
    return this.status;
  }

  get isStopped(): boolean {
    return this.status === 'stopped';
  }

  async openPlayer(): Promise<void> {
    if (this.playerId !== null) return;
    this.playerId = await router.open(
      () => channel.invokeMethod<{ playerId: number }>('open'),
      ({ playerId }) => {
        router.claim(`player:${playerId}`, () => this.onFinished());
        return playerId;
      },
    );
  }

  async startPlayer(options: StartPlayerOptions): Promise<void> {
    const playerId = this.requireOpen();
    this.status = 'playing';
    this.whenFinished = options.whenFinished ?? null;
    try {
      await channel.invokeMethod('start', {
        playerId,
        codec: options.codec,
        fromURI: options.fromURI,
        fromDataBuffer: options.fromDataBuffer,
        sampleRate: options.sampleRate,
      });
    } catch (e) {
      this.status = 'stopped';
      this.whenFinished = null;
      throw e;
    }
  }

  /** Stops the playback; harmless when stopped. */
  async stopPlayer(): Promise<void> {
    const playerId = this.playerId;
    this.status = 'stopped';
    this.whenFinished = null;
    if (playerId === null) return;
    await channel.invokeMethod('stop', { playerId });
  }

  /** Releases the player (stopping it first); it cannot be used again. */
  async closePlayer(): Promise<void> {
    const playerId = this.playerId;
    this.status = 'stopped';
    this.whenFinished = null;
    if (playerId === null) return;
    this.playerId = null;
    router.release(`player:${playerId}`);
    await channel.invokeMethod('close', { playerId });
  }

  private requireOpen(): number {
    if (this.playerId === null) throw new Error('the player is not open');
    return this.playerId;
  }

  private onFinished(): void {
    if (this.status === 'stopped') return;
    this.status = 'stopped';
    const done = this.whenFinished;
    this.whenFinished = null;
    done?.();
  }
}
