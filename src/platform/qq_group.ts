// The host app's QQ-group plug-in: a method interface of its own, apart from
// the host app's main one. "joinQQGroup" opens the group in QQ.

import { MethodChannel } from './channel';

export const QQ_GROUP_CHANNEL = 'sdk.qq_group';

const channel = new MethodChannel(QQ_GROUP_CHANNEL);

export class QQGroupPlugin {
  /** Asks QQ to open the group; completes with the plug-in's answer. */
  static async joinQQGroup(androidKey: string, groupUin: string, iosKey: string): Promise<boolean> {
    // The map's entries in this order: androidKey, iosKey, groupUin.
    const args: Record<string, string> = { androidKey, iosKey, groupUin };
    return (await channel.invokeMethod<boolean>('joinQQGroup', args)) === true;
  }
}
