// Page-side stand-ins for what only a phone has. Each registers local handlers
// for the channels the app calls; later stand-ins add themselves here.

import type { CameraStandIns } from './camera/install';
import type { MicrophoneStandIn } from './microphone/microphone_stand_in';
import type { AnalyticsStandIn } from './stand_ins/analytics';
import type { AudioPlayerStandIn } from './stand_ins/audio_player';
import type { ClipboardStandIn } from './stand_ins/clipboard';
import type { HostAppStandIn } from './stand_ins/host_app';
import type { QQGroupStandIn } from './stand_ins/qq_group';
import type { ShareStandIns } from './stand_ins/share_sheets';
import type { LoginSdkStandIns } from './stand_ins/login_sdks';

export interface StandInOptions {
  platform: 'android' | 'ios';
}

/** The installed stand-ins, for whoever starts the page to look into. */
export interface StandIns {
  camera: CameraStandIns;
  microphone: MicrophoneStandIn;
  audioPlayer: AudioPlayerStandIn;
  analytics: AnalyticsStandIn;
  clipboard: ClipboardStandIn;
  /** Android only, as on a phone. */
  hostApp: HostAppStandIn | null;
  /** The WeChat, QQ and Weibo shares and the system share sheet. */
  share: ShareStandIns;
  qqGroup: QQGroupStandIn;
  /** WeChat, QQ and (on iOS) Apple sign-in. */
  loginSdks: LoginSdkStandIns;
}

export async function installStandIns(options: StandInOptions): Promise<StandIns> {
  const camera = (await import('./camera/install')).installCameraStandIns(options);
  const microphone = (await import('./microphone/microphone_stand_in')).installMicrophoneStandIn();
  const audioPlayer = (await import('./stand_ins/audio_player')).installAudioPlayerStandIn();
  (await import('./stand_ins/permissions')).installPermissionStandIn();
  const analytics = (await import('./stand_ins/analytics')).installAnalyticsStandIn();
  const clipboard = (await import('./stand_ins/clipboard')).installClipboardStandIn();
  const hostApp = (await import('./stand_ins/host_app')).installHostAppStandIn(options);
  const loginSdks = (await import('./stand_ins/login_sdks')).installLoginSdkStandIns(options);
  await (await import('./stand_ins/web_view')).installWebViewStandIn();
  const share = (await import('./stand_ins/share_sheets')).installShareStandIns();
  const qqGroup = (await import('./stand_ins/qq_group')).installQQGroupStandIn();
  return { camera, microphone, audioPlayer, analytics, clipboard, hostApp, share, qqGroup, loginSdks };
}
