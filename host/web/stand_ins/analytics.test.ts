import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../../../src/platform/channel';
import { AnalyticsSdk } from '../../../src/utils/analytics_sdk';
import { DEVELOPMENT_SECRETS } from '../../../src/utils/app_secrets';
import { ANALYTICS_CHANNEL, AnalyticsStandIn } from './analytics';

afterEach(() => platform.reset());

function install(): { standIn: AnalyticsStandIn; lines: string[] } {
  const lines: string[] = [];
  let now = 1000;
  const standIn = new AnalyticsStandIn(
    (l) => lines.push(l),
    () => now++,
  );
  platform.setLocalHandler(ANALYTICS_CHANNEL, standIn.handle);
  return { standIn, lines };
}

describe('the analytics stand-in', () => {
  it('records the SDK calls the app makes, in order, without the app keys', async () => {
    const { standIn, lines } = install();
    const keys = DEVELOPMENT_SECRETS;
    await AnalyticsSdk.initFromSettings();
    await AnalyticsSdk.onPageStart('首页');
    await AnalyticsSdk.onPageEnd('首页');
    await AnalyticsSdk.onProfileSignOff();
    expect(standIn.events.map(({ at: _at, ...e }) => e)).toEqual([
      { type: 'init', channel: '101' },
      { type: 'pageCollectionAuto' },
      { type: 'pageStart', name: '首页' },
      { type: 'pageEnd', name: '首页' },
      { type: 'profileSignOff' },
    ]);
    expect(standIn.isInitialised).toBe(true);
    expect(lines).toContain('统计：页面开始 首页');
    const shown = JSON.stringify([standIn.events, lines]);
    expect(shown).not.toContain(keys.analyticsAndroidAppKey);
    expect(shown).not.toContain(keys.analyticsIosAppKey);
  });

  it('refuses app keys of the wrong form and unknown methods, as the SDK does', async () => {
    const { standIn } = install();
    await expect(
      AnalyticsSdk.initCommon('not-a-key', DEVELOPMENT_SECRETS.analyticsIosAppKey, '200'),
    ).rejects.toMatchObject({
      code: 'BAD_APP_KEY',
    });
    expect(standIn.isInitialised).toBe(false);
    await expect(platform.invoke(ANALYTICS_CHANNEL, 'onEvent', null)).rejects.toMatchObject({
      code: 'UNKNOWN_METHOD',
    });
    await expect(platform.invoke(ANALYTICS_CHANNEL, 'onPageStart', { viewName: 3 })).rejects.toMatchObject({
      code: 'BAD_ARGS',
    });
  });
});
