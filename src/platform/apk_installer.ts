// The in-app APK downloader and installer of the phone, over host.apk: a
// download started with an address and a file name reports its progress as a
// stream of events (a status and a value text); the store listing opens the
// app's page in the app market.

import { BufferedStream, EventRouter } from './event_router';
import type { ApkEvent, ApkStatus } from './host_api';
import { hostCall } from './host_call';

export type { ApkStatus };

export interface OtaEvent {
  readonly status: ApkStatus;
  /** The percent (as text) while downloading; an error's text for the error statuses. */
  readonly value: string;
}

const router = new EventRouter<ApkEvent>('host.apk', (e) =>
  e && typeof e === 'object' && typeof e.taskId === 'number' ? `task:${e.taskId}` : null,
);

/** The statuses after which a download sends nothing more. */
const FINAL: ReadonlySet<ApkStatus> = new Set<ApkStatus>([
  'installing',
  'alreadyRunning',
  'permissionNotGranted',
  'internalError',
  'downloadError',
  'checksumError',
]);

export class ApkInstaller {
  /**
   * Starts downloading `url` into `fileName` and hands the file to the
   * installer when it is complete. Fails at once when the downloader refuses
   * to start (an address or a file name it cannot take); otherwise resolves
   * with the stream of its events, which ends after the last one (events
   * that come before it is listened to are kept for it).
   */
  static async execute(url: string, fileName: string): Promise<BufferedStream<OtaEvent>> {
    const controller = new BufferedStream<OtaEvent>();
    await router.open(
      () => hostCall('host.apk', 'start', { url, fileName }),
      ({ taskId }) => {
        const key = `task:${taskId}`;
        router.claim(key, (e) => {
          controller.add({ status: e.status, value: e.value });
          if (FINAL.has(e.status)) {
            router.release(key);
            controller.close();
          }
        });
      },
    );
    return controller;
  }

  /** Opens the app's page in the app market. */
  static openStoreListing(packageId: string): Promise<boolean> {
    return hostCall('host.apk', 'openStoreListing', { packageId });
  }
}
