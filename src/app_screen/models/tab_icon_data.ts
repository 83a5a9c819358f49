// Icon entries: the two home tabs and the share targets. Each entry has a
// label, its icon and selected icon (asset paths), a selected flag and, in
// the share list only, the share target it stands for.

/** The share targets; `ORTHER` is "更多" (the system share sheet). */
export enum IconType {
  WECHAT = 'WECHAT',
  WECHAT_MOMENTS = 'WECHAT_MOMENTS',
  QQ = 'QQ',
  QQZONE = 'QQZONE',
  WEIBO = 'WEIBO',
  LINK = 'LINK',
  ORTHER = 'ORTHER',
}

/** The text form of a share target: "IconType." and the member's name. */
export function iconTypeText(type: IconType): string {
  return `IconType.${type}`;
}

export class TabIconData {
  constructor(
    public label: string,
    public icon: string,
    public selectedIcon: string = '',
    public isSelected: boolean = false,
    public type: IconType | null = null,
  ) {}

  private static tabs: TabIconData[] | null = null;
  private static shares: TabIconData[] | null = null;

  /**
   * The two home tabs, made at the first use and shared: the home shell and
   * the first-run guide's copy of the tab bar change the flags in place.
   */
  static get tabIconsList(): TabIconData[] {
    TabIconData.tabs ??= [
      new TabIconData(
        '首页',
        'assets/app_screen/tab/home_nor.svg',
        'assets/app_screen/tab/home_sel.svg',
        true,
      ),
      new TabIconData(
        '我的',
        'assets/app_screen/tab/mine_nor.svg',
        'assets/app_screen/tab/mine_sel.svg',
        false,
      ),
    ];
    return TabIconData.tabs;
  }

  /** The seven share targets of the share sheet, in the order they are shown. */
  static get shareIconsList(): TabIconData[] {
    const share = (label: string, file: string, type: IconType) =>
      new TabIconData(label, `assets/my/icon/${file}`, '', false, type);
    TabIconData.shares ??= [
      share('微信', 'wechat.svg', IconType.WECHAT),
      share('微信朋友圈', 'crcle_of_friends.svg', IconType.WECHAT_MOMENTS),
      share('QQ', 'QQ.svg', IconType.QQ),
      share('QQ空间', 'qqzone.svg', IconType.QQZONE),
      share('微博', 'microblog.svg', IconType.WEIBO),
      share('链接', 'link.svg', IconType.LINK),
      share('更多', 'other.svg', IconType.ORTHER),
    ];
    return TabIconData.shares;
  }
}
