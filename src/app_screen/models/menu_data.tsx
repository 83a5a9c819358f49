// The rows of the "my" tab's menu card, in the order they are shown. The
// last entry only holds the place of the QQ-group row, which the card draws
// in its own way.

import type { BuildContext } from '../../toolkit';
import { EnvironmentConfig } from '../../utils/environment_config';
import { JumpKefu } from '../../utils/jump_kefu';
import { type Color, HexColor } from '../../utils/utils';
import { showFloatingModalBottomSheet } from '../../widgets/share/floating_modal';
import { ShareModel } from '../../widgets/share/share_model';

export type MenuAction = (context: BuildContext) => void;

export const MENU_DIVIDER_COLOR = new HexColor('#F0F0F0');

export class MenuData {
  readonly dividerWidth = 265;
  readonly dividerHeight = 1;

  constructor(
    readonly title: string,
    readonly icon: string,
    /** Opened by a tap when the row has no action. */
    readonly route: string | null = null,
    readonly trailingText: string | null = null,
    /** Runs instead of the route. */
    public action: MenuAction | null = null,
    /** Transparent for the last row. */
    readonly dividerColor: Color = MENU_DIVIDER_COLOR,
  ) {}

  private static list: MenuData[] | null = null;

  /** The rows, made once at the first read. */
  static get menuList(): MenuData[] {
    MenuData.list ??= [
      new MenuData('分享给好友', 'assets/my/share_icon.svg', '/app_share', null, (context) => {
        void showFloatingModalBottomSheet(context, () => <ShareModel />);
      }),
      new MenuData('帮助中心', 'assets/my/help_icon.svg', '/help'),
      new MenuData('联系客服', 'assets/my/kefu_icon.svg', null, null, (context) => {
        void new JumpKefu(context).handleJump();
      }),
      new MenuData('关于我们', 'assets/my/about_us_icon.svg', '/about', `版本${EnvironmentConfig.version}`),
      new MenuData('设置', 'assets/my/setting.svg', '/setting'),
      new MenuData('QQ群', 'assets/my/setting.svg', null, null, null, new HexColor('#00FFFFFF')),
    ];
    return MenuData.list;
  }

  /** Forgets the rows (tests start with a fresh list). */
  static resetForTest(): void {
    MenuData.list = null;
  }
}
