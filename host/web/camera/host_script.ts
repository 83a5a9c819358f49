// Test hooks of the camera host stand-ins: a log of every call and stream
// event they see, and faults scripted per method (an error answer, no such
// method, a different reply, a delay, or no answer at all).

export type HostFault =
  | { kind: 'error'; code: string; message?: string; details?: unknown }
  | { kind: 'notImplemented' }
  /** Answers `value` without carrying the call out. */
  | { kind: 'reply'; value: unknown }
  /** Carries the call out once `until` has settled. */
  | { kind: 'hold'; until: Promise<unknown> }
  | { kind: 'never' };

export interface LoggedCall {
  channel: string;
  method: string;
  args: unknown;
}

export interface LoggedStreamEvent {
  channel: string;
  event: 'listen' | 'cancel';
}

export class HostScript {
  readonly calls: LoggedCall[] = [];
  readonly streamEvents: LoggedStreamEvent[] = [];
  /** Calls and stream events together, in order: "call <method>", "listen <channel>", "cancel <channel>". */
  readonly timeline: string[] = [];
  private readonly faults = new Map<string, { fault: HostFault; times: number }[]>();

  /** Scripts `fault` for the next `times` calls of `method`. */
  fail(method: string, fault: HostFault, times = 1): void {
    const list = this.faults.get(method) ?? [];
    list.push({ fault, times });
    this.faults.set(method, list);
  }

  /** The fault for this call of `method`, if one is scripted. */
  take(method: string): HostFault | null {
    const list = this.faults.get(method);
    const head = list?.[0];
    if (!list || !head) return null;
    head.times--;
    if (head.times <= 0) list.shift();
    return head.fault;
  }

  logCall(channel: string, method: string, args: unknown): void {
    this.calls.push({ channel, method, args });
    this.timeline.push(`call ${method}`);
  }

  logStream(channel: string, event: 'listen' | 'cancel'): void {
    this.streamEvents.push({ channel, event });
    this.timeline.push(`${event} ${channel}`);
  }

  /** The methods called so far, in order (optionally only those of `channel`). */
  methods(channel?: string): string[] {
    return this.calls.filter((c) => channel === undefined || c.channel === channel).map((c) => c.method);
  }

  clear(): void {
    this.calls.length = 0;
    this.streamEvents.length = 0;
    this.timeline.length = 0;
    this.faults.clear();
  }
}
