// The host app's QQ-group plug-in, played by the page: "joinQQGroup" records
// the keys it was given and opens the group in QQ (drawn outside the app's
// root); without QQ and TIM it answers false.

import { MissingPluginException, PlatformException, platform } from '../../../src/platform/channel';
import { hostCall } from '../../../src/platform/host_call';
import { QQ_GROUP_CHANNEL } from '../../../src/platform/qq_group';
import { panelLog } from '../device_panel';
import { showSystemPrompt } from '../system_overlay';
import { SHARE_KEYS } from './share_sheets';

export interface QQGroupJoin {
  androidKey: string;
  iosKey: string;
  groupUin: string;
  /** The map's keys in the order they came. */
  keyOrder: string[];
  answer: boolean;
}

export class QQGroupStandIn {
  readonly joins: QQGroupJoin[] = [];

  readonly handle = async (method: string, a: unknown): Promise<unknown> => {
    if (method !== 'joinQQGroup') throw new MissingPluginException(QQ_GROUP_CHANNEL, method);
    const m = a && typeof a === 'object' && !Array.isArray(a) ? (a as Record<string, unknown>) : {};
    for (const k of ['androidKey', 'iosKey', 'groupUin'])
      if (typeof m[k] !== 'string') throw new PlatformException('BAD_ARGS', `${k} must be a text`);
    const extra = (await hostCall('host.device', 'getState', null)).extra;
    const has = (key: string, dflt: boolean) =>
      typeof extra[key] === 'boolean' ? (extra[key] as boolean) : dflt;
    const answer = has(SHARE_KEYS.qqInstalled, true) || has(SHARE_KEYS.timInstalled, false);
    const join: QQGroupJoin = {
      androidKey: m.androidKey as string,
      iosKey: m.iosKey as string,
      groupUin: m.groupUin as string,
      keyOrder: Object.keys(m),
      answer,
    };
    this.joins.push(join);
    panelLog(`QQ：加入QQ群 ${join.groupUin}${answer ? '' : '（未安装QQ）'}`);
    if (answer) {
      void showSystemPrompt({
        kind: 'qq-group',
        badge: 'QQ',
        title: '加入QQ群',
        message: `群号 ${join.groupUin}`,
        buttons: [
          { id: 'cancel', label: '取消' },
          { id: 'join', label: '申请加群' },
        ],
      });
    }
    return answer;
  };
}

export function installQQGroupStandIn(): QQGroupStandIn {
  const s = new QQGroupStandIn();
  platform.setLocalHandler(QQ_GROUP_CHANNEL, s.handle);
  return s;
}
