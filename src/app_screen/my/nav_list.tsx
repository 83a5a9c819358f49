// The "my" tab's menu card: one row per menu entry, then the QQ-group row
// with the group's number.

import type { ReactNode } from 'react';
import { FontSizes, PINGFANG } from '../../pages/common/font_sizes';
import { QQGroupPlugin } from '../../platform/qq_group';
import { AccountModel } from '../../providers/account_model';
import { type BuildContext, h, r, State, statefulWidget, w } from '../../toolkit';
import { EnvironmentConfig } from '../../utils/environment_config';
import { logger } from '../../toolkit/log';
import { RouterStatic } from '../../utils/router_static';
import { GlobalToast } from '../../utils/toast';
import { Utils } from '../../utils/utils';
import { ForwardArrow } from '../../widgets/forward_arrow';
import { MenuData } from '../models/menu_data';

/**
 * Receives the failures of opening a menu entry or the QQ group; neither failure is shown on the
 * screen.
 */
const log = logger('my tab');

export const NO_QQ_GROUP_TOAST = '尚未安装QQ或安装QQ的版本过低哦～';

/** The last row: the QQ group's number; a tap joins it. */
function QQGroupRow({ number, onTap }: { number: string; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      data-testid="menu-qq-group"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        padding: `${h(14)}px 0`,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        outline: 'none',
        fontFamily: PINGFANG,
        fontSize: FontSizes.size12,
      }}
    >
      <img src="assets/my/qq_icon.svg" alt="" width={w(14)} draggable={false} />
      <span style={{ marginLeft: w(10), color: '#999999' }}>用户交流群（QQ）</span>
      <span data-testid="menu-qq-group-number" style={{ color: '#6688FC' }}>
        {number}
      </span>
    </button>
  );
}

/**
 * Draws the card and handles its taps: ordinary rows go through tapRow, the closing QQ row through
 * joinQQGroup.
 */
export class _NavListState extends State {
  /**
   * Read once when the state object is created, and only sliced afterwards, so the list that
   * MenuData holds is never altered here.
   */
  readonly menuList: MenuData[] = MenuData.menuList;

  /**
   * An action wins over a route: an entry that has both runs the action and does not navigate, and
   * one with neither ignores the tap.
   */
  tapRow(item: MenuData): void {
    if (item.action) {
      item.action(this.context);
      return;
    }
    // Only null counts as no route; an empty string would still be handed to navigateTo.
    if (item.route === null) return;
    // Navigation is not awaited, so the click handler returns at once. The catch keeps a failed
    // navigation from becoming an unhandled rejection.
    RouterStatic.navigateTo(this.context, item.route).catch((e: unknown) =>
      log.warn(`the menu entry ${item.title} did not open`, e),
    );
  }

  /** Joins the QQ user group in QQ (or TIM); without either, a toast. */
  async joinQQGroup(): Promise<void> {
    if (await Utils.isInstallTencent()) {
      // The join is started but not awaited, so this method completes before QQ has answered. A
      // rejection is logged, and the toast below is left for the case where no client is
      // installed.
      QQGroupPlugin.joinQQGroup(
        EnvironmentConfig.qqGroupAndroidKey,
        EnvironmentConfig.qqGroupUin,
        EnvironmentConfig.qqGroupIosKey,
      ).catch((e: unknown) => log.warn('the QQ group did not open', e));
      return;
    }
    // The card may have been removed while the install check was pending, so the context is used
    // only if the state is still mounted.
    if (this.mounted) GlobalToast.showToast(this.context, NO_QQ_GROUP_TOAST);
  }

  private row(item: MenuData): ReactNode {
    // The path is searched for "svg" anywhere, not just at its end. An SVG icon gets a square box
    // of w(20) on both sides; other pictures get the width only and keep their own proportions.
    const icon = item.icon.includes('svg') ? (
      <img src={item.icon} alt="" width={w(20)} height={w(20)} draggable={false} />
    ) : (
      <img src={item.icon} alt="" width={w(20)} draggable={false} />
    );
    // The button is positioned relative so that the trailing text, arrow and divider can be placed
    // from its edges. The title is the React key, so two entries must not share one.
    return (
      <button
        key={item.title}
        type="button"
        data-testid="menu-row"
        data-title={item.title}
        onClick={() => this.tapRow(item)}
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          height: h(50),
          border: 0,
          padding: 0,
          background: 'transparent',
          cursor: 'pointer',
          outline: 'none',
          fontFamily: PINGFANG,
          textAlign: 'left',
        }}
      >
        {icon}
        <span style={{ marginLeft: w(15), fontSize: FontSizes.size15, color: '#000000' }}>{item.title}</span>
        {item.trailingText !== null ? (
          <span
            data-testid="menu-row-trailing"
            style={{ position: 'absolute', right: w(30), fontSize: FontSizes.size14, color: '#999999' }}
          >
            {item.trailingText}
          </span>
        ) : null}
        <ForwardArrow
          size={FontSizes.size12}
          color="#BBBBBB"
          style={{ position: 'absolute', right: w(8), top: h(19) }}
        />
        <span
          style={{
            position: 'absolute',
            right: w(8),
            bottom: 0,
            width: w(item.dividerWidth),
            height: h(item.dividerHeight),
            background: item.dividerColor.css,
          }}
        />
      </button>
    );
  }

  build(context: BuildContext): ReactNode {
    // The rows are the same whoever is signed in; the card follows the account state all the same.
    context.watch(AccountModel);
    // The last menu entry is left out because QQGroupRow stands in its place: five entries give
    // four ordinary rows plus the QQ row. An empty list gives the QQ row alone.
    const rows = this.menuList.slice(0, -1);
    // minHeight 0 lets the card become shorter than its rows inside the column, which is what
    // makes overflowY scroll them. The shadow's opacity is 63 / 255, about 0.25.
    return (
      <div
        data-testid="nav-list"
        style={{
          flex: 1,
          minHeight: 0,
          marginBottom: h(14),
          padding: `0 ${w(12)}px`,
          background: '#FFFFFF',
          borderRadius: r(10),
          boxShadow: `0 0 ${3}px ${1}px rgba(206, 206, 206, ${0x3f / 255})`,
          overflowY: 'auto',
        }}
      >
        {rows.map((item) => this.row(item))}
        <QQGroupRow number={EnvironmentConfig.qqGroupUin} onTap={() => void this.joinQQGroup()} />
      </div>
    );
  }
}

export const NavList = statefulWidget(_NavListState);
