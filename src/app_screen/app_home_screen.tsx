// The home shell: the home page "首页" and the "my" tab "我的" over one
// background, with a bottom bar of two tabs. Both pages are made with the
// shell and keep their state while the other tab shows. The shell reports
// the tabs' analytics page events, starts the host's update check once (on
// Android with a network), shows the update dialog when the host reports a
// newer version, and turns the back key into a double press: a second press
// within 2 s sends the app to the background.

import type { CSSProperties, ReactNode } from 'react';
import { HttpUtil } from '../http/http_helper';
import { AndroidNative } from '../model/android';
import { AndroidEventAccess, type HostUpdateEvent } from '../model/android_event_sink';
import { FontSizes, PINGFANG } from '../pages/common/font_sizes';
import { Screens } from '../pages/common/screens';
import { SystemNavigator } from '../platform/system';
import { Config } from '../providers/config';
import { type BuildContext, h, PopScope, r, State, statefulWidget, Timer } from '../toolkit';
import { AppPlatform } from '../utils/app_platform';
import { logger } from '../toolkit/log';
import { GlobalToast } from '../utils/toast';
import { Utils } from '../utils/utils';
import { UpdateDialog123 } from '../widgets/dialog/update_dialog';
import { HomeScreen } from './home/home_screen';
import { HomeTopBackground } from './home/home_widgets';
import { TabIconData } from './models/tab_icon_data';
import { MyScreen } from './my/my_screen';

const log = logger('home shell');

export const HOME_PAGE_NAME = '首页';
export const MY_PAGE_NAME = '个人中心';
export const BACK_AGAIN_TOAST = '再按一次退出程序';
export const NEW_VERSION_TOAST = '当前有新版本';

const SELECTED_COLOR = '#6688FC';
const NORMAL_COLOR = '#8B8F9C';

/** Whether a host update event carries update information (an empty event means the app is current). */
export function hasUpdateInformation(event: HostUpdateEvent): boolean {
  return !!event && typeof event === 'object' && Object.keys(event).length > 0;
}

export interface TabIconsProps {
  data: TabIconData;
}

/** One cell of the tab bar: the icon above the label; the bar handles the taps. */
export function TabIcons({ data }: TabIconsProps): ReactNode {
  return (
    <div
      data-testid="tab-icons"
      data-selected={data.isSelected}
      style={{
        width: Screens.width / 3,
        height: h(46),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        pointerEvents: 'none',
        fontFamily: PINGFANG,
      }}
    >
      <span />
      <img
        src={data.isSelected ? data.selectedIcon : data.icon}
        alt=""
        draggable={false}
        style={{ width: r(30), height: r(30), display: 'block' }}
      />
      <span
        style={{
          fontSize: FontSizes.size12,
          lineHeight: 1.2,
          color: data.isSelected ? SELECTED_COLOR : NORMAL_COLOR,
        }}
      >
        {data.label}
      </span>
    </div>
  );
}

export interface HomeTabBarProps {
  tabs: readonly TabIconData[];
  /** Absent: the bar takes no taps (the first-run guide's copy). */
  onTap?: (index: number) => void;
}

/** The white bottom bar: 60 units plus the system's bottom inset, one cell per tab. */
export function HomeTabBar({ tabs, onTap }: HomeTabBarProps): ReactNode {
  const inset = Screens.bottomSafeHeight;
  const cell: CSSProperties = {
    flex: '1 1 0',
    height: h(60),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 0,
    padding: 0,
    margin: 0,
    background: 'transparent',
    outline: 'none',
    WebkitTapHighlightColor: 'transparent',
    cursor: onTap ? 'pointer' : 'default',
  };
  return (
    <div
      data-testid="home-tab-bar"
      role="tablist"
      style={{
        flex: 'none',
        height: h(60) + inset,
        paddingBottom: inset,
        boxSizing: 'border-box',
        background: '#FFFFFF',
        display: 'flex',
        alignItems: 'flex-start',
      }}
    >
      {tabs.map((tab, i) => (
        <button
          key={tab.label}
          type="button"
          role="tab"
          aria-selected={tab.isSelected}
          data-testid={`home-tab-${i}`}
          tabIndex={onTap ? 0 : -1}
          onClick={onTap ? () => onTap(i) : undefined}
          style={cell}
        >
          <TabIcons data={tab} />
        </button>
      ))}
    </div>
  );
}

/** One tab's page: it stays mounted and is hidden while the other tab shows. */
function TabPage({
  index,
  shown,
  children,
}: {
  index: number;
  shown: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      data-testid={`home-shell-page-${index}`}
      aria-hidden={!shown || undefined}
      style={{ position: 'absolute', inset: 0, display: shown ? 'block' : 'none' }}
    >
      {children}
    </div>
  );
}

export class _AppHomeScreenState extends State {
  /** The tab controller's index. */
  tabIndex = 0;
  readonly tabIconsList: TabIconData[] = TabIconData.tabIconsList;
  androidEventAccess!: AndroidEventAccess;
  private startTimer: Timer | null = null;

  override initState(): void {
    HttpUtil.getInstance();
    this.androidEventAccess = AndroidEventAccess.getInstance();
    this.androidEventAccess.mainUpdateCallback = (event) => this.updateCallback(event);
    this.tabIndex = 0;
    this.startTimer = Timer.run(0, () => {
      this.startTimer = null;
      Utils.umengPageStart(HOME_PAGE_NAME);
      this._checkUpdate().catch((e: unknown) => log.warn('the update check failed', e));
    });
  }

  override dispose(): void {
    this.startTimer?.cancel();
    this.androidEventAccess.cancelStreamSubscription();
  }

  /** An answer of the host's update check. */
  updateCallback(event: HostUpdateEvent): void {
    if (!this.mounted || !hasUpdateInformation(event)) return;
    const info = event as Exclude<HostUpdateEvent, null | undefined>;
    GlobalToast.showToast(this.context, NEW_VERSION_TOAST, { position: 'bottom', toastDuration: 2000 });
    void UpdateDialog123.showUpdateDialog(
      this.context,
      info.isNeedForceUpdate === true,
      String(info.buildUpdateDescription ?? ''),
      String(info.downloadURL ?? ''),
      String(info.buildVersion ?? ''),
    );
  }

  /** The host's update check: Android only, and only with a network. */
  async _checkUpdate(): Promise<void> {
    if (!AppPlatform.isAndroid) return;
    if ((await Utils.getNetWorkState()) === 0) return;
    AndroidNative.checkUpdate().catch((e: unknown) => log.warn('the update check failed', e));
  }

  /** Marks `entry` as the only selected tab (while the shell is on screen). */
  setRemoveAllSelection(entry: TabIconData): void {
    if (!this.mounted) return;
    for (const tab of this.tabIconsList) tab.isSelected = false;
    entry.isSelected = true;
  }

  handleTabTap(index: number): void {
    const [home, mine] = this.tabIconsList;
    if (index === 1) {
      if (home.isSelected) Utils.umengPageEnd(HOME_PAGE_NAME);
      Utils.umengPageStart(MY_PAGE_NAME);
    } else {
      if (mine.isSelected) Utils.umengPageEnd(MY_PAGE_NAME);
      Utils.umengPageStart(HOME_PAGE_NAME);
    }
    this.tabIndex = index;
    this.setRemoveAllSelection(this.tabIconsList[index]);
    this.setState();
  }

  /** The back key: the first press warns, a second one within 2 s sends the app to the background. */
  onBackPressed(): void {
    const config = this.context.read(Config);
    if (config.quiltApplication) {
      AndroidNative.backToDesktop().catch((e: unknown) => {
        // No host app to ask (iOS): leave the screen as the platform does.
        log.warn('backToDesktop failed', e);
        SystemNavigator.pop().catch((err: unknown) => log.error('SystemNavigator.pop failed', err));
      });
      return;
    }
    config.setQuiltApplication();
    GlobalToast.showToast(this.context, BACK_AGAIN_TOAST, { position: 'bottom', toastDuration: 2000 });
  }

  build(_context: BuildContext): ReactNode {
    return (
      <PopScope
        onWillPop={() => {
          this.onBackPressed();
          return false;
        }}
      >
        <div
          data-testid="app-home-screen"
          style={{
            position: 'absolute',
            inset: 0,
            background: '#EDF2FE',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <HomeTopBackground>
            <TabPage index={0} shown={this.tabIndex === 0}>
              <HomeScreen />
            </TabPage>
            <TabPage index={1} shown={this.tabIndex === 1}>
              <MyScreen />
            </TabPage>
          </HomeTopBackground>
          <HomeTabBar tabs={this.tabIconsList} onTap={(i) => this.handleTabTap(i)} />
        </div>
      </PopScope>
    );
  }
}

export const AppHomeScreen = statefulWidget(_AppHomeScreenState);
