// The page's entry in the browser tests' build (vite build --mode e2e): the
// page starts as a user's does, and before the app starts the tests' handles
// go on window.__lj (the platform as the page sees it, the stand-ins, the
// kit's, the start-up's and the camera's handles) and window.__ljHostApp.
// The plain build contains none of this.

import { boot } from '../../host/web/boot';
import type { CameraStandIns } from '../../host/web/camera/install';
import type { StandIns } from '../../host/web/stand_ins';
import { showSystemPrompt } from '../../host/web/system_overlay';
import * as channel from '../../src/platform/channel';
import { hostCall } from '../../src/platform/host_call';
import * as tcp from '../../src/platform/tcp';
import { installKitHooks } from './kit_hooks';
import { installMyHooks } from './my_hooks';
import { installLoginHooks } from './login_hooks';
import { installStartupHooks } from './startup_hooks';

/** The camera stand-ins with the app's camera modules, loaded on demand. */
export interface CameraHandle extends CameraStandIns {
  load(): Promise<typeof import('./camera_handles')>;
}

function installTestHandles(standIns: StandIns): void {
  const camera: CameraHandle = { ...standIns.camera, load: () => import('./camera_handles') };
  const w = window as unknown as Record<string, unknown>;
  w.__lj = {
    ...tcp,
    ...channel,
    hostCall,
    showSystemPrompt,
    camera,
    microphone: standIns.microphone,
    clipboard: { text: () => standIns.clipboard.current, way: () => standIns.clipboard.way },
    analytics: {
      events: () => standIns.analytics.events.map((e) => ({ ...e })),
      clear: () => standIns.analytics.clear(),
    },
    share: standIns.share,
    qqGroup: standIns.qqGroup,
    my: installMyHooks(),
    kit: installKitHooks(),
    startup: installStartupHooks(),
    login: installLoginHooks(standIns.loginSdks),
  };
  if (standIns.hostApp) w.__ljHostApp = standIns.hostApp;
}

void boot({ beforeApp: installTestHandles });
