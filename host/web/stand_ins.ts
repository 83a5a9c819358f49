// Page-side stand-ins for what only a phone has. Each registers local handlers
// for the channels the app calls; later stand-ins add themselves here.

import * as tcp from '../../src/platform/tcp';
import * as channel from '../../src/platform/channel';
import { hostCall } from '../../src/platform/host_call';
import { showSystemPrompt } from './system_overlay';

export interface StandInOptions {
  platform: 'android' | 'ios';
}

export async function installStandIns(_options: StandInOptions): Promise<void> {
  // A handle for browser tests and for a person at the console: the platform
  // as the page sees it.
  (window as unknown as { __lj: unknown }).__lj = {
    ...tcp,
    ...channel,
    hostCall,
    showSystemPrompt,
  };
  (await import('./camera/install')).installCameraStandIns(_options);
  (await import('./stand_ins/permissions')).installPermissionStandIn();
  (await import('./kit_test_hooks')).installKitTestHooks();
  (await import('./startup_test_hooks')).installStartupTestHooks();
  (await import('./stand_ins/analytics')).installAnalyticsStandIn();
  (await import('./stand_ins/clipboard')).installClipboardStandIn();
  (await import('./stand_ins/host_app')).installHostAppStandIn(_options);
}
