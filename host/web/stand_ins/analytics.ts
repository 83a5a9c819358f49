// The analytics SDK's stand-in (channel "sdk.analytics"): it records the
// initialisation, the page collection mode, page start and end events and the
// profile sign-off, lists them in the device panel and keeps them for tests.
// As the SDK does, it refuses app keys that are not 24 hexadecimal
// characters; the keys themselves are never recorded or shown.

import { MissingPluginException, PlatformException, platform } from '../../../src/platform/channel';
import { panelLog } from '../device_panel';

export const ANALYTICS_CHANNEL = 'sdk.analytics';

export type AnalyticsEvent =
  | { type: 'init'; channel: string; at: number }
  | { type: 'pageCollectionAuto'; at: number }
  | { type: 'pageStart'; name: string; at: number }
  | { type: 'pageEnd'; name: string; at: number }
  | { type: 'profileSignOff'; at: number };

const APP_KEY = /^[0-9a-fA-F]{24}$/;
const MAX_EVENTS = 500;

function text(args: unknown, name: string): string {
  const v = args && typeof args === 'object' ? (args as Record<string, unknown>)[name] : undefined;
  if (typeof v !== 'string') throw new PlatformException('BAD_ARGS', `${name} must be a text`);
  return v;
}

export class AnalyticsStandIn {
  private readonly recorded: AnalyticsEvent[] = [];
  private initialised = false;

  constructor(
    private readonly log: (line: string) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {}

  get events(): readonly AnalyticsEvent[] {
    return this.recorded;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  clear(): void {
    this.recorded.length = 0;
  }

  readonly handle = (method: string, args: unknown): null => {
    const at = this.now();
    switch (method) {
      case 'initCommon': {
        const androidKey = text(args, 'androidAppKey');
        const iosKey = text(args, 'iosAppKey');
        const channel = text(args, 'channel');
        if (!APP_KEY.test(androidKey) || !APP_KEY.test(iosKey)) {
          this.log('统计：初始化失败（应用密钥格式不对）');
          throw new PlatformException('BAD_APP_KEY', 'an app key is not 24 hexadecimal characters');
        }
        this.initialised = true;
        this.add({ type: 'init', channel, at }, `统计：初始化，渠道 ${channel}`);
        return null;
      }
      case 'setPageCollectionModeAuto':
        this.add({ type: 'pageCollectionAuto', at }, '统计：页面采集设为自动');
        return null;
      case 'onPageStart': {
        const name = text(args, 'viewName');
        this.add({ type: 'pageStart', name, at }, `统计：页面开始 ${name}`);
        return null;
      }
      case 'onPageEnd': {
        const name = text(args, 'viewName');
        this.add({ type: 'pageEnd', name, at }, `统计：页面结束 ${name}`);
        return null;
      }
      case 'onProfileSignOff':
        this.add({ type: 'profileSignOff', at }, '统计：账号登出');
        return null;
      default:
        throw new MissingPluginException(ANALYTICS_CHANNEL, method);
    }
  };

  private add(event: AnalyticsEvent, line: string): void {
    this.recorded.push(event);
    if (this.recorded.length > MAX_EVENTS) this.recorded.shift();
    this.log(line);
  }
}

/** Registers the stand-in on the page's platform. */
export function installAnalyticsStandIn(): AnalyticsStandIn {
  const standIn = new AnalyticsStandIn(panelLog);
  platform.setLocalHandler(ANALYTICS_CHANNEL, standIn.handle);
  return standIn;
}
