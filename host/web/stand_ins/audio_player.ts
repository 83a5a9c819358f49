// The phone's audio player, played by the page: "lj.player" opens players
// and starts, stops and closes them. A player started for 16-bit PCM without
// a file or a data buffer is a fed player: nothing feeds this one, so it
// plays silence (nothing reaches the speakers) until it is stopped. Files
// and data buffers are not played here; such a start fails with UNSUPPORTED.

import { platform } from '../../../src/platform/channel';
import { PLAYER_CHANNEL } from '../../../src/platform/audio_player';
import { argMap, oneOf, reqInt } from '../camera/args';
import { panelLog } from '../device_panel';

export interface PlayerRecord {
  playerId: number;
  state: 'open' | 'playing' | 'closed';
  /** The sample rate of each start, oldest first. */
  starts: number[];
}

export interface AudioPlayerStandIn {
  /** Every player opened, oldest first. */
  readonly players: readonly PlayerRecord[];
  uninstall(): void;
}

function fail(code: string, message: string): never {
  throw Object.assign(new Error(message), { code });
}

export function installAudioPlayerStandIn(): AudioPlayerStandIn {
  const players: PlayerRecord[] = [];
  let nextId = 1;

  const playerOf = (args: unknown): PlayerRecord => {
    const id = reqInt(argMap(args), 'playerId');
    const p = players.find((x) => x.playerId === id && x.state !== 'closed');
    if (!p) fail('NO_PLAYER', `no open player ${id}`);
    return p;
  };

  platform.setLocalHandler(PLAYER_CHANNEL, async (method, args) => {
    switch (method) {
      case 'open': {
        const playerId = nextId++;
        players.push({ playerId, state: 'open', starts: [] });
        return { playerId };
      }
      case 'start': {
        const p = playerOf(args);
        const a = argMap(args);
        oneOf(a, 'codec', ['pcm16']);
        const sampleRate = reqInt(a, 'sampleRate');
        if (sampleRate < 8000 || sampleRate > 96000) fail('BAD_ARGS', '"sampleRate" must be 8000 to 96000');
        if (a.fromURI != null || a.fromDataBuffer != null) {
          fail('UNSUPPORTED', 'this player plays fed PCM only (no file, no data buffer)');
        }
        if (p.state === 'playing') fail('PLAYER_BUSY', `player ${p.playerId} is playing already`);
        p.state = 'playing';
        p.starts.push(sampleRate);
        panelLog(`播放器：开始（${sampleRate} Hz，无数据）`);
        return null;
      }
      case 'stop': {
        const p = playerOf(args);
        if (p.state === 'playing') panelLog('播放器：停止');
        p.state = 'open';
        return null;
      }
      case 'close':
        playerOf(args).state = 'closed';
        return null;
      default:
        fail('UNKNOWN_METHOD', `unknown method ${method} on ${PLAYER_CHANNEL}`);
    }
  });

  return {
    players,
    uninstall() {
      players.length = 0;
      platform.setLocalHandler(PLAYER_CHANNEL, null);
    },
  };
}
