// The share sheet's order of steps when the SDKs' installed checks fail: a
// failing WeChat check leaves the sheet open, a failing QQ check counts as a
// missing QQ, a failing Weibo check (after the sheet closed) shows nothing.

import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform/channel';
import { QQ_SHARE_CHANNEL, WECHAT_SHARE_CHANNEL, WEIBO_CHANNEL } from '../../platform/share_sdk';
import { BottomSheetRoute, createStateForTest, Navigator, PageRoute, toastController } from '../../toolkit';
import { _ShareModelState, NO_QQ_TOAST } from './share_model';

afterEach(() => {
  platform.reset();
  toastController.hideToast();
});

const failing = () => {
  throw Object.assign(new Error('SDK failure'), { code: 'SDK_ERROR' });
};

async function sheet() {
  const navigator = new Navigator({ transitionMs: 0 });
  void navigator.push(new PageRoute({ builder: () => null }));
  const route = new BottomSheetRoute({ builder: () => null, dismissible: false });
  void navigator.push(route);
  const shared: string[] = [];
  for (const channel of [WECHAT_SHARE_CHANNEL, QQ_SHARE_CHANNEL]) {
    platform.setLocalHandler(channel, (m) => void shared.push(`${channel}.${m}`));
  }
  const t = createStateForTest(_ShareModelState, {}, { navigator, route });
  return { s: t.state, route, shared };
}

describe('ShareModel with failing installed checks', () => {
  it('WeChat: the action ends and the sheet stays open', async () => {
    const { s, route, shared } = await sheet();
    platform.setLocalHandler('sdk.wechat', failing);
    await expect(s.shareWechat()).rejects.toThrow('SDK failure');
    expect(route.isActive).toBe(true);
    expect(shared).toEqual([]);
  });

  it('QQ: taken as missing, the sheet closes and the toast shows', async () => {
    const { s, route, shared } = await sheet();
    platform.setLocalHandler('sdk.qq', failing);
    await s.shareQQ();
    expect(route.isActive).toBe(false);
    expect(toastController.current?.message).toBe(NO_QQ_TOAST);
    expect(shared).toEqual([]);
  });

  it('Weibo: the sheet has closed; nothing is shared or shown', async () => {
    const { s, route } = await sheet();
    const weibo: string[] = [];
    platform.setLocalHandler(WEIBO_CHANNEL, (m) => {
      weibo.push(m);
      return failing();
    });
    await expect(s.shareWeibo()).rejects.toThrow('SDK failure');
    expect(route.isActive).toBe(false);
    expect(weibo).toEqual(['isWeiboInstalled']);
    expect(toastController.current).toBeNull();
  });
});
