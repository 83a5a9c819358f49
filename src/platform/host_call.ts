// Typed calls to the host's services, checked against HostApi.

import { platform } from './channel';
import type { HostArgs, HostChannel, HostEvents, HostMethod, HostResult } from './host_api';

export function hostCall<C extends HostChannel, M extends HostMethod<C>>(
  channel: C,
  method: M,
  args: HostArgs<C, M>,
): Promise<HostResult<C, M>> {
  return platform.invoke(channel, method, args ?? null) as Promise<HostResult<C, M>>;
}

/** Listens to the events of a host channel; returns the function that stops listening. */
export function onHostEvent<C extends keyof HostEvents>(
  channel: C,
  listener: (e: HostEvents[C]) => void,
): () => void {
  return platform.onChannelEvent(channel, (e) => listener(e as HostEvents[C]));
}
