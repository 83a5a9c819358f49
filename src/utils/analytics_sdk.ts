// The analytics SDK as the app calls it, over the channel "sdk.analytics":
// initialisation with the two app keys and the channel, automatic page
// collection, page start and end events, and the profile sign-off. The dev
// build's stand-in records the calls (host/web/stand_ins/analytics.ts).

import { MethodChannel } from '../platform/channel';
import { AppPlatform } from './app_platform';
import { AppSecrets } from './app_secrets';

export const ANALYTICS_CHANNEL = 'sdk.analytics';

const channel = new MethodChannel(ANALYTICS_CHANNEL);

export class AnalyticsSdk {
  /**
   * The start-up registration: the app keys of the settings, the channel "200"
   * on iOS or "101" elsewhere, then automatic page collection.
   */
  static async initFromSettings(): Promise<void> {
    const { analyticsAndroidAppKey, analyticsIosAppKey } = AppSecrets.values;
    await AnalyticsSdk.initCommon(
      analyticsAndroidAppKey,
      analyticsIosAppKey,
      AppPlatform.isIOS ? '200' : '101',
    );
    await AnalyticsSdk.setPageCollectionModeAuto();
  }

  /** Initialises the SDK; `channel` is the distribution channel ("101" Android, "200" iOS). */
  static async initCommon(
    androidAppKey: string,
    iosAppKey: string,
    distributionChannel: string,
  ): Promise<void> {
    await channel.invokeMethod('initCommon', {
      androidAppKey,
      iosAppKey,
      channel: distributionChannel,
    });
  }

  static async setPageCollectionModeAuto(): Promise<void> {
    await channel.invokeMethod('setPageCollectionModeAuto');
  }

  static async onPageStart(viewName: string): Promise<void> {
    await channel.invokeMethod('onPageStart', { viewName });
  }

  static async onPageEnd(viewName: string): Promise<void> {
    await channel.invokeMethod('onPageEnd', { viewName });
  }

  static async onProfileSignOff(): Promise<void> {
    await channel.invokeMethod('onProfileSignOff');
  }
}
