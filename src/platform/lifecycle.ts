// App lifecycle notifications (resumed, inactive, paused), as a phone's shell
// reports them when the app goes to the background and comes back.

import { platform } from './channel';
import { type Stream, StreamController } from '../toolkit/stream';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export const LIFECYCLE_CHANNEL = 'app.lifecycle';

let current: AppLifecycleState = 'resumed';
const controller = new StreamController<AppLifecycleState>();
let hooked = false;

function hook(): void {
  if (hooked) return;
  hooked = true;
  platform.onChannelEvent(LIFECYCLE_CHANNEL, (e) => {
    if (e === 'resumed' || e === 'inactive' || e === 'paused' || e === 'detached') {
      if (e === current) return;
      current = e;
      controller.add(e);
    }
  });
}

export const AppLifecycle = {
  get state(): AppLifecycleState {
    hook();
    return current;
  },
  get changes(): Stream<AppLifecycleState> {
    hook();
    return controller.stream;
  },
  /** Used by the shell (or a test) to report a lifecycle change. */
  report(state: AppLifecycleState): void {
    hook();
    platform.dispatchEvent(LIFECYCLE_CHANNEL, state);
  },
};
