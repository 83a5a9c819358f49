// A multicast DNS querier over the host's host.mdns channel. A look-up is a
// stream of the matching records that ends after its time-out (at once when
// the querier holds the answers already).

import { type Stream, StreamController } from '../toolkit/stream';
import { PlatformException } from './channel';
import { EventRouter } from './event_router';
import type { MdnsEvent, MdnsRecord, MdnsRecordType, MdnsStartArgs } from './host_api';
import { hostCall } from './host_call';

export type { MdnsRecord, MdnsRecordType };

const router = new EventRouter<MdnsEvent>('host.mdns', (e) =>
  e && typeof e === 'object' && typeof e.lookupId === 'number' ? `lookup:${e.lookupId}` : null,
);

/** How long after its time-out a look-up still waits for the host's end before closing by itself. */
const END_GRACE_MS = 5000;

export class MDnsClient {
  private clientId: number | null = null;
  private starting: Promise<void> | null = null;

  get isStarted(): boolean {
    return this.clientId !== null;
  }

  /** Starts the querier; `target` sends the queries to one unicast address instead of the group. */
  start(opts: MdnsStartArgs = {}): Promise<void> {
    if (this.clientId !== null) return Promise.resolve();
    this.starting ??= hostCall('host.mdns', 'start', opts)
      .then((r) => {
        this.clientId = r.clientId;
      })
      .finally(() => {
        this.starting = null;
      });
    return this.starting;
  }

  /** Records of `type` named `name` until `timeoutMs`; the look-up starts when the stream is listened to. */
  lookup(type: MdnsRecordType, name: string, timeoutMs = 3000): Stream<MdnsRecord> {
    const clientId = this.clientId;
    if (clientId === null) throw new Error('Bad state: the mDNS client is not started');
    let key: string | null = null;
    let grace: ReturnType<typeof setTimeout> | null = null;
    const end = () => {
      if (grace) clearTimeout(grace);
      grace = null;
      if (key) router.release(key);
      controller.close();
    };
    const controller: StreamController<MdnsRecord> = new StreamController<MdnsRecord>({
      onListen: () => {
        grace = setTimeout(end, timeoutMs + END_GRACE_MS);
        router
          .open(
            () => hostCall('host.mdns', 'lookup', { clientId, type, name, timeoutMs }),
            (r) => {
              key = `lookup:${r.lookupId}`;
              router.claim(key, (e) => {
                if (e.type === 'record') controller.add(e.record);
                else {
                  if (e.error) controller.addError(new PlatformException('MDNS_LOOKUP', e.error));
                  end();
                }
              });
            },
          )
          .catch((e: unknown) => {
            controller.addError(PlatformException.from(e));
            end();
          });
      },
    });
    return controller.stream;
  }

  /** Stops the querier; look-ups still running end. */
  stop(): void {
    const clientId = this.clientId;
    this.clientId = null;
    if (clientId !== null) hostCall('host.mdns', 'stop', { clientId }).catch(() => {});
  }
}
