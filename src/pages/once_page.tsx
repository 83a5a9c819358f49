// The first-run guide: a fixed copy of the home shell (sample values, no
// live data, nothing in it reacts) under a dimmed layer that walks through
// three steps: get the PC client, keep phone and PC on one Wi-Fi, tap a found
// PC. It marks itself as shown as soon as it opens, refuses the back key, and
// "完成" replaces it by the home shell without a transition.

import type { CSSProperties, ReactNode } from 'react';
import { AppHomeScreen, HomeTabBar } from '../app_screen/app_home_screen';
import {
  ConnectionCard,
  DeviceCard,
  DeviceCardContent,
  DeviceRow,
  HomeLayout,
  HomeTopBackground,
  SearchingContent,
  WifiPanel,
} from '../app_screen/home/home_widgets';
import { TabIconData } from '../app_screen/models/tab_icon_data';
import { SwitchData } from '../model/switch_data';
import { type BuildContext, h, PopScope, r, ScreenUtil, State, statefulWidget, Timer, w } from '../toolkit';
import { AppSettings } from '../utils/app_settings';
import { Clipboard } from '../utils/clipboard';
import { logger } from '../toolkit/log';
import { NavigatorUtils } from '../utils/navigator_utils';
import { SpUtils } from '../utils/sp_utils';
import { GlobalToast } from '../utils/toast';
import { Utils } from '../utils/utils';
import { FontSizes, PINGFANG } from './common/font_sizes';
import { PrefKeys, PrefMarks } from '../utils/pref_keys';

const log = logger('guide');

export const LEADING_PAGE_NAME = '首次引导教程页面';

export const ONCE_ASSETS = {
  pointLine: 'assets/system/once_page/point_line.png',
  computer: 'assets/system/once_page/computer.svg',
  linkIcon: 'assets/system/once_page/link_icon.png',
  colorfulBg: 'assets/app_screen/home/colorful_bg.png',
} as const;

/** The sample PCs of the last step. */
export const SAMPLE_DEVICES: readonly { name: string; isUsb: boolean }[] = [
  { name: 'OfficePC-01(192.168.1.115)', isUsb: false },
  { name: 'HOME-20230101AB(192.168.1.115)', isUsb: false },
  { name: 'DESKTOP-A1B2C3D', isUsb: true },
];

const BUBBLE_COLOR = '#6688FC';
const DIM = 'rgba(0, 0, 0, 0.498)';

/** Where a step's pointer starts, in design units from the highlighted element's top left. */
interface StepGeometry {
  width: number;
  height: number;
  spotX: number;
  spotY: number;
  bubbleHeight: number;
}

const GEOMETRY: readonly StepGeometry[] = [
  // Beside the "官网下载链接" chip.
  { width: 280, height: 191, spotX: 140 + 59 + 10, spotY: 152, bubbleHeight: 72 },
  // At the network row of the connection card.
  { width: 345, height: 375, spotX: 240, spotY: 240, bubbleHeight: 72 },
  // On the last row of the sample list.
  { width: 345, height: 205, spotX: 210, spotY: 51 + 46 * 2 + 23, bubbleHeight: 61 },
];

const text = (size: number, color: string, weight = 400): CSSProperties => ({
  fontFamily: PINGFANG,
  fontSize: size,
  color,
  fontWeight: weight,
});

const noop = () => {};

export class _OnceLeadingPageState extends State {
  step = 0;
  readonly tabs: TabIconData[] = TabIconData.tabIconsList;
  readonly connectOptions = [new SwitchData('Wi-Fi连接', true), new SwitchData('USB连接', false)];
  private startTimer: Timer | null = null;

  override initState(): void {
    void SpUtils.save(PrefKeys.isOpenLeadingPage, PrefMarks.leadingPageShown).catch((e: unknown) =>
      log.warn("the guide's flag was not stored", e),
    );
    this.startTimer = Timer.run(0, () => {
      this.startTimer = null;
      Utils.umengPageStart(LEADING_PAGE_NAME);
    });
  }

  override dispose(): void {
    this.startTimer?.cancel();
    Utils.umengPageEnd(LEADING_PAGE_NAME);
  }

  /** "复制链接>>": the product page address to the clipboard and "复制成功". */
  copyLink(): void {
    Clipboard.setData(AppSettings.downloadPageUrl).catch((e: unknown) =>
      log.warn('the clipboard refused the product address', e),
    );
    GlobalToast.showToast(this.context, '复制成功');
  }

  next(): void {
    if (this.step < 2) this.setState(() => (this.step += 1));
  }

  finish(): void {
    NavigatorUtils.pushPageNotAnimation(this.context, <AppHomeScreen />);
  }

  // ---- layer 1: the copy of the home shell ----

  private connectionCardCopy(testId: string): ReactNode {
    return (
      <ConnectionCard height={375} tabs={this.connectOptions} onTabTap={noop} testId={testId}>
        <WifiPanel
          deviceName="ACME  AX-100"
          network={{ kind: 'wifi', name: 'wvtech_5G' }}
          ipAddress="192.168.1.105"
          showIpButton={true}
        />
      </ConnectionCard>
    );
  }

  /** The copy's device card in its searching state. */
  connectList_210(): ReactNode {
    return (
      <DeviceCard>
        <DeviceCardContent>{this.loadContent()}</DeviceCardContent>
      </DeviceCard>
    );
  }

  loadContent(): ReactNode {
    return <SearchingContent />;
  }

  private homeCopy(): ReactNode {
    return (
      <HomeLayout>
        {this.connectList_210()}
        {this.connectionCardCopy('guide-connection-card')}
      </HomeLayout>
    );
  }

  // ---- layer 2: the step overlays ----

  private bubbleButton(label: string, testId: string, onTap: () => void): ReactNode {
    return (
      <button
        type="button"
        data-testid={testId}
        onClick={onTap}
        style={{
          position: 'absolute',
          top: h(10),
          right: w(12),
          width: w(60),
          height: h(26),
          boxSizing: 'border-box',
          border: '1px solid rgba(255, 255, 255, 0.5)',
          borderRadius: h(13),
          background: 'transparent',
          padding: 0,
          cursor: 'pointer',
          outline: 'none',
          ...text(FontSizes.size13, '#FFFFFF'),
        }}
      >
        {label}
      </button>
    );
  }

  /**
   * One overlay: the dimming (it takes every tap), the highlighted element
   * centred on the screen, the pointer from its spot down to the bubble, and
   * the bubble below.
   */
  private overlay(index: number, element: ReactNode, bubble: ReactNode): ReactNode {
    const g = GEOMETRY[index];
    const screenW = ScreenUtil.screenWidth;
    const screenH = ScreenUtil.screenHeight;
    const left = (screenW - w(g.width)) / 2;
    const top = (screenH - h(g.height)) / 2;
    const spotX = left + w(g.spotX);
    const spotY = top + h(g.spotY);
    // The bubble stands below the element; the pointer reaches it from its spot.
    const bubbleTop = Math.max(spotY + h(84), top + h(g.height) + h(10));
    return (
      <div
        data-testid={`guide-step-${index}`}
        style={{ position: 'absolute', inset: 0, background: DIM, zIndex: 5 }}
      >
        <div style={{ position: 'absolute', left, top, width: w(g.width), height: h(g.height) }}>
          {element}
        </div>
        <img
          src={ONCE_ASSETS.pointLine}
          alt=""
          draggable={false}
          style={{
            position: 'absolute',
            left: spotX - w(9),
            top: spotY,
            width: w(18),
            height: bubbleTop - spotY,
            objectFit: 'fill',
          }}
        />
        <div
          data-testid="guide-bubble"
          style={{
            position: 'absolute',
            left: (screenW - w(302)) / 2,
            top: bubbleTop,
            width: w(302),
            height: h(g.bubbleHeight),
            boxSizing: 'border-box',
            background: BUBBLE_COLOR,
            borderRadius: r(11),
            padding: `${h(12)}px ${w(84)}px ${h(10)}px ${w(14)}px`,
            ...text(FontSizes.size14, '#FFFFFF'),
          }}
        >
          {bubble}
        </div>
      </div>
    );
  }

  firstPoint(): ReactNode {
    const card = (
      <div
        data-testid="guide-download-card"
        style={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          borderRadius: r(11),
          backgroundColor: '#FFFFFF',
          backgroundImage: `url("${ONCE_ASSETS.colorfulBg}")`,
          backgroundSize: 'cover',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          paddingTop: h(22),
        }}
      >
        <img src={ONCE_ASSETS.computer} alt="" draggable={false} style={{ width: w(102), height: h(67) }} />
        <div style={{ ...text(FontSizes.size14, '#222222', 500), marginTop: h(16) }}>
          「澜镜虚拟摄像头」电脑端下载
        </div>
        <div
          style={{
            marginTop: h(14),
            width: w(118),
            height: h(26),
            boxSizing: 'border-box',
            border: `1px solid ${BUBBLE_COLOR}`,
            borderRadius: h(13),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: w(4),
          }}
        >
          <img src={ONCE_ASSETS.linkIcon} alt="" draggable={false} style={{ width: r(14), height: r(14) }} />
          <span style={text(FontSizes.size12, BUBBLE_COLOR)}>官网下载链接</span>
        </div>
      </div>
    );
    const bubble = (
      <>
        <div>前往软件官网下载客户端</div>
        <button
          type="button"
          data-testid="guide-copy-link"
          onClick={() => this.copyLink()}
          style={{
            marginTop: h(6),
            border: 0,
            padding: 0,
            background: 'transparent',
            cursor: 'pointer',
            outline: 'none',
            display: 'block',
            textAlign: 'left',
            ...text(FontSizes.size14, '#FFFFFF', 500),
          }}
        >
          <div>复制链接&gt;&gt;</div>
          <div style={{ lineHeight: 0.2 }}>_________</div>
        </button>
        {this.bubbleButton('下一步', 'guide-next', () => this.next())}
      </>
    );
    return this.overlay(0, card, bubble);
  }

  secondPoint(): ReactNode {
    const bubble = (
      <>
        <div style={{ lineHeight: 1.4 }}>
          请保持电脑和手机连接同一个
          <br />
          Wi-Fi网络哦～
        </div>
        {this.bubbleButton('下一步', 'guide-next', () => this.next())}
      </>
    );
    return this.overlay(1, this.connectionCardCopy('guide-highlight-connection-card'), bubble);
  }

  lastPoint(): ReactNode {
    const card = (
      <DeviceCard height={205} testId="guide-sample-devices">
        {SAMPLE_DEVICES.map((d) => (
          <DeviceRow key={d.name} name={d.name} isUsb={d.isUsb} />
        ))}
      </DeviceCard>
    );
    const bubble = (
      <>
        <div>点击设备开始连接吧！</div>
        {this.bubbleButton('完成', 'guide-finish', () => this.finish())}
      </>
    );
    return this.overlay(2, card, bubble);
  }

  build(_context: BuildContext): ReactNode {
    const overlay =
      this.step === 0 ? this.firstPoint() : this.step === 1 ? this.secondPoint() : this.lastPoint();
    return (
      <PopScope canPop={false}>
        <div
          data-testid="once-leading-page"
          data-step={this.step}
          style={{
            position: 'absolute',
            inset: 0,
            background: '#F7F7F7',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <HomeTopBackground>{this.homeCopy()}</HomeTopBackground>
          <HomeTabBar tabs={this.tabs} />
          {overlay}
        </div>
      </PopScope>
    );
  }
}

export const OnceLeadingPage = statefulWidget(_OnceLeadingPageState);
