// Where the servers are when the shell runs its own: the dev host stands in
// for the account server, WeChat's API and the product web site (with the
// image of the QQ share) on loopback and tells their addresses through
// host.servers. A shell without that channel
// (a phone build) leaves the build's settings as they are.

import { MissingPluginException, PlatformException } from '../platform/channel';
import { hostCall } from '../platform/host_call';
import { AppSettings } from '../utils/app_settings';
import { logger } from '../toolkit/log';

const log = logger('server addresses');

/** Applies the shell's server origins to `AppSettings`; true when the shell gave them. */
export async function applyShellServerAddresses(): Promise<boolean> {
  try {
    const a = await hostCall('host.servers', 'addresses', null);
    AppSettings.configure({
      accountHost: a.accountHost,
      webSiteHost: a.webSiteHost,
      wechatApiHost: a.wechatApiHost,
      qqShareImageUrl: a.qqShareImageUrl,
    });
    return true;
  } catch (e) {
    const absent =
      e instanceof MissingPluginException ||
      (e instanceof PlatformException && (e.code === 'UNKNOWN_CHANNEL' || e.code === 'UNKNOWN_METHOD'));
    if (!absent) log.warn("the shell's server addresses were not applied", e);
    return false;
  }
}
