// The shared icon lists: made once and changed in place by their users.

import { describe, expect, it } from 'vitest';
import { IconType, iconTypeText, TabIconData } from './tab_icon_data';

describe('TabIconData', () => {
  it('the home tabs: "首页" selected, "我的" not; one list shared by every reader', () => {
    const tabs = TabIconData.tabIconsList;
    expect(tabs.map((t) => [t.label, t.icon, t.selectedIcon, t.isSelected, t.type])).toEqual([
      ['首页', 'assets/app_screen/tab/home_nor.svg', 'assets/app_screen/tab/home_sel.svg', true, null],
      ['我的', 'assets/app_screen/tab/mine_nor.svg', 'assets/app_screen/tab/mine_sel.svg', false, null],
    ]);
    tabs[0].isSelected = false;
    expect(TabIconData.tabIconsList[0].isSelected).toBe(false);
    expect(TabIconData.tabIconsList).toBe(tabs);
  });

  it('the share targets in their order, with no selected icon', () => {
    expect(TabIconData.shareIconsList.map((t) => [t.label, t.type, t.selectedIcon, t.isSelected])).toEqual([
      ['微信', IconType.WECHAT, '', false],
      ['微信朋友圈', IconType.WECHAT_MOMENTS, '', false],
      ['QQ', IconType.QQ, '', false],
      ['QQ空间', IconType.QQZONE, '', false],
      ['微博', IconType.WEIBO, '', false],
      ['链接', IconType.LINK, '', false],
      ['更多', IconType.ORTHER, '', false],
    ]);
    expect(TabIconData.shareIconsList[1].icon).toBe('assets/my/icon/crcle_of_friends.svg');
    expect(iconTypeText(IconType.ORTHER)).toBe('IconType.ORTHER');
  });
});
