// The one listener of the host app's event stream. It routes each event to
// the callback a page has set: a text (the outcome of the host's camera
// prompt) to `closeCameraDialog`; update information, or the empty event of
// an update check without news, to the About page's handler while it is set,
// else to the home shell's. An event without its callback is dropped.

import { EventChannel, type StreamSubscription } from '../platform/channel';
import { ANDROID_EVENT_CHANNEL } from './android';
import { logger } from '../toolkit/log';

const log = logger('host app events');

/** Update information from the host's update check (none: no newer version). */
export interface HostUpdateInfo {
  isNeedForceUpdate?: boolean;
  buildUpdateDescription?: string;
  downloadURL?: string;
  buildVersion?: string;
  [key: string]: unknown;
}

export type HostUpdateEvent = HostUpdateInfo | null | undefined;

export class AndroidEventAccess {
  private static instance: AndroidEventAccess | null = null;

  readonly eventChannel = new EventChannel(ANDROID_EVENT_CHANNEL);
  streamSubscription: StreamSubscription | null = null;
  /** The home shell's update handler. */
  mainUpdateCallback: ((event: HostUpdateEvent) => void) | null = null;
  /** The About page's update handler, while that page is open. */
  aboutUpdateCallback: ((event: HostUpdateEvent) => void) | null = null;
  /** The home page's handler of the host's camera-prompt outcome. */
  closeCameraDialog: ((text: string) => void) | null = null;

  private constructor() {
    this.streamSubscription = this.eventChannel.receiveBroadcastStream().listen((e) => this.dispatch(e), {
      onError: (e) => log.error('the host event stream failed', e),
    });
  }

  /** The one listener; the first call makes it and subscribes to the host's events. */
  static getInstance(): AndroidEventAccess {
    AndroidEventAccess.instance ??= new AndroidEventAccess();
    return AndroidEventAccess.instance;
  }

  /** Stops the delivery of host events for the rest of the process. */
  cancelStreamSubscription(): void {
    this.streamSubscription?.cancel();
    this.streamSubscription = null;
  }

  private dispatch(event: unknown): void {
    try {
      if (typeof event === 'string') {
        this.closeCameraDialog?.(event);
        return;
      }
      const update = (event ?? null) as HostUpdateEvent;
      if (this.aboutUpdateCallback) this.aboutUpdateCallback(update);
      else this.mainUpdateCallback?.(update);
    } catch (e) {
      // A page's handler failing must not end the delivery of later events.
      log.error('an event handler failed', e);
    }
  }

  /** Forgets the instance (tests start each case with a fresh listener). */
  static resetForTest(): void {
    AndroidEventAccess.instance?.cancelStreamSubscription();
    AndroidEventAccess.instance = null;
  }
}
