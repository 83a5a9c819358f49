// The pieces of the home page's screen, drawn from plain values: the title,
// the device card with its contents for each search state, the device-list
// rows, the connection card with its Wi-Fi and USB panels, and the
// camera-permission banner. The home page fills them from its connection
// controller; the first-run guide draws its fixed copy of the page with them.
// Sizes are design units of the 375 x 812 design.

import type { CSSProperties, ReactNode } from 'react';
import type { ClientData } from '../../model/client_data';
import type { SwitchData } from '../../model/switch_data';
import { FontSizes, PINGFANG } from '../../pages/common/font_sizes';
import { NoScrollGlowBehavior } from '../../pages/common/no_scroll_glow_behavior';
import { h, r, w } from '../../toolkit';
import { SwitchBox } from '../../widgets/switch_box/switch_box';
import { WIFI_NAME_PLACEHOLDER } from './home_connection_controller';

export const HOME_COLORS = {
  dark: '#222222',
  text: '#4E5969',
  grey: '#8B8F9C',
  accent: '#6688FC',
  link: '#2F80ED',
  red: '#F53F3F',
  green: '#1FB46B',
  divider: '#EEF1F6',
  box: '#F5F7FB',
} as const;

export const HOME_TOP_BG = 'assets/app_screen/home/home_top_bg.png';

export const HOME_ASSETS = {
  refresh: 'assets/app_screen/home/refresh.png',
  listBg: 'assets/app_screen/home/home_list_bg.png',
  searchingBg: 'assets/app_screen/home/searching_bg.png',
  searchCenter: 'assets/app_screen/home/search_center_icon.png',
  searchFail: 'assets/app_screen/home/search_fail.png',
  searchNetWrong: 'assets/app_screen/home/search_netwrong.png',
  usbIcon: 'assets/app_screen/home/list_usb_icon.png',
  wifiListIcon: 'assets/app_screen/home/list_wifi_icon.png',
  arrow: 'assets/app_screen/home/in_icon.svg',
  wifiError: 'assets/app_screen/home/wifi_but_error.svg',
  wifi: 'assets/app_screen/home/wifi_icon.svg',
  mobile: 'assets/app_screen/home/movenet_icon.svg',
  step1: 'assets/app_screen/home/01.svg',
  step2: 'assets/app_screen/home/02.svg',
  step3: 'assets/app_screen/home/03.svg',
  opened: 'assets/app_screen/home/open_icon.svg',
  camera: 'assets/system/camera_icon.svg',
} as const;

const font = (size: number, color: string, weight = 400): CSSProperties => ({
  fontFamily: PINGFANG,
  fontSize: size,
  color,
  fontWeight: weight,
});

const plainButton: CSSProperties = {
  border: 0,
  padding: 0,
  margin: 0,
  background: 'transparent',
  outline: 'none',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

/** A run of link text; without an action it is drawn the same and does nothing. */
/** The frame of the home page's two white cards (device card, connection card); each sets its own background. */
const cardStyle = (): CSSProperties => ({
  width: w(345),
  flex: 'none',
  boxSizing: 'border-box',
  borderRadius: r(12),
  overflow: 'hidden',
  display: 'flex',
  flexDirection: 'column',
});

/** A card's head row: its title on the left, its control on the right. */
const cardHeaderStyle = (): CSSProperties => ({
  height: h(50),
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  padding: `0 ${w(15)}px`,
});

/** The device card's centred column of a picture and a line, with `top` and `bottom` design units around it. */
const centredColumn = (top: number, bottom: number): CSSProperties => ({
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  padding: `${h(top)}px 0 ${h(bottom)}px`,
});

/** A picture in front of the text of its row. */
const rowIconStyle = (): CSSProperties => ({ marginRight: w(4) });

function CardHeader({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <div style={cardHeaderStyle()}>
      <span style={font(FontSizes.size16, HOME_COLORS.dark, 700)}>{title}</span>
      {children}
    </div>
  );
}

export function LinkText({
  children,
  onTap,
  testId,
  size = FontSizes.size13,
}: {
  children: ReactNode;
  onTap?: () => void;
  testId?: string;
  size?: number;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      tabIndex={onTap ? 0 : -1}
      style={{ ...plainButton, ...font(size, HOME_COLORS.link), cursor: onTap ? 'pointer' : 'default' }}
    >
      {children}
    </button>
  );
}

function Img({
  src,
  width,
  height,
  style,
}: {
  src: string;
  width: number;
  height: number;
  style?: CSSProperties;
}) {
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      style={{ width, height, flex: 'none', display: 'block', ...style }}
    />
  );
}

/** The page's title and tag line. */
export function HomeTitle(): ReactNode {
  return (
    <div style={{ padding: `0 ${w(15)}px`, flex: 'none' }}>
      <div
        data-testid="home-title"
        style={{ ...font(FontSizes.size22, HOME_COLORS.dark, 700), lineHeight: 1.3 }}
      >
        澜镜虚拟摄像头
      </div>
      <div style={{ ...font(FontSizes.size15, HOME_COLORS.grey), marginTop: h(4), lineHeight: 1.3 }}>
        可移动的电脑摄像头
      </div>
    </div>
  );
}

/** The area of a home tab, under the top background picture. */
export function HomeTopBackground({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        position: 'relative',
        flex: '1 1 0',
        minHeight: 0,
        backgroundImage: `url("${HOME_TOP_BG}")`,
        backgroundPosition: 'top center',
        backgroundSize: 'cover',
        backgroundRepeat: 'no-repeat',
      }}
    >
      {children}
    </div>
  );
}

/** The home page's frame: the title, then a scrolling column of cards; `after` is drawn over them. */
export function HomeLayout({
  children,
  testId,
  searchState,
  after,
}: {
  children: ReactNode;
  testId?: string;
  searchState?: string;
  after?: ReactNode;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      data-search-state={searchState}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        paddingTop: h(68),
        boxSizing: 'border-box',
      }}
    >
      <HomeTitle />
      <NoScrollGlowBehavior style={{ flex: '1 1 0', minHeight: 0, marginTop: h(18) }}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: h(12),
            paddingBottom: h(16),
          }}
        >
          {children}
        </div>
      </NoScrollGlowBehavior>
      {after}
    </div>
  );
}

export function Divider(): ReactNode {
  return <div style={{ height: 1, background: HOME_COLORS.divider, margin: `0 ${w(15)}px`, flex: 'none' }} />;
}

/** The white device card: "连接设备" with the refresh picture, a divider, then its content. */
export function DeviceCard({
  onRefresh,
  children,
  height,
  testId = 'device-card',
}: {
  onRefresh?: () => void;
  children: ReactNode;
  /** A fixed height (the guide's sample card); else at least 102 units. */
  height?: number;
  testId?: string;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        ...cardStyle(),
        minHeight: height === undefined ? h(102) : undefined,
        height: height === undefined ? undefined : h(height),
        background: `linear-gradient(180deg, #E9EFFF 0px, #FFFFFF ${h(56)}px)`,
        backgroundColor: '#FFFFFF',
      }}
    >
      <CardHeader title="连接设备">
        <button
          type="button"
          data-testid="device-refresh"
          aria-label="刷新"
          tabIndex={onRefresh ? 0 : -1}
          onClick={onRefresh}
          style={{ ...plainButton, padding: r(4), cursor: onRefresh ? 'pointer' : 'default' }}
        >
          <Img src={HOME_ASSETS.refresh} width={r(20)} height={r(20)} />
        </button>
      </CardHeader>
      <Divider />
      {children}
    </div>
  );
}

/** The card's content area: scrolls on its own, at least 46 units high. */
export function DeviceCardContent({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        minHeight: h(46),
        maxHeight: h(276),
        overflowY: 'auto',
        overscrollBehavior: 'none',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </div>
  );
}

const SPIN_CSS =
  '@keyframes lj-home-search-turn { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }';

/** The turning search picture (one turn every 3 s) and "正在搜索可连接设备...". */
export function SearchingContent(): ReactNode {
  return (
    <div data-testid="device-searching" style={centredColumn(12, 16)}>
      <style>{SPIN_CSS}</style>
      <div style={{ position: 'relative', width: r(100), height: r(100) }}>
        <Img
          src={HOME_ASSETS.searchingBg}
          width={r(100)}
          height={r(100)}
          style={{ animation: 'lj-home-search-turn 3s linear infinite' }}
        />
        <Img
          src={HOME_ASSETS.searchCenter}
          width={r(18)}
          height={r(18)}
          style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }}
        />
      </div>
      <div style={{ ...font(FontSizes.size14, HOME_COLORS.grey), marginTop: h(8) }}>
        正在搜索可连接设备...
      </div>
    </div>
  );
}

function StateContent({
  testId,
  picture,
  children,
}: {
  testId: string;
  picture: string;
  children: ReactNode;
}): ReactNode {
  return (
    <div data-testid={testId} style={centredColumn(14, 18)}>
      <Img src={picture} width={r(120)} height={r(84)} />
      <div
        style={{
          ...font(FontSizes.size14, HOME_COLORS.grey),
          marginTop: h(8),
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          justifyContent: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}

export function NoDeviceContent({ onShowSolution }: { onShowSolution?: () => void }): ReactNode {
  return (
    <StateContent testId="device-nodevice" picture={HOME_ASSETS.searchFail}>
      <span>没有搜到可连接设备，</span>
      <LinkText testId="device-solution" onTap={onShowSolution} size={FontSizes.size14}>
        查看解决办法
      </LinkText>
    </StateContent>
  );
}

export function NetworkFailContent(): ReactNode {
  return (
    <StateContent testId="device-networkfail" picture={HOME_ASSETS.searchNetWrong}>
      <span>哎呀～网络出错了，请检查网络</span>
    </StateContent>
  );
}

/** One PC of the list: its kind's icon, its name on one line, the arrow. */
export function DeviceRow({
  name,
  isUsb,
  onTap,
}: {
  name: string;
  isUsb: boolean;
  onTap?: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid="device-row"
      data-usb={isUsb}
      tabIndex={onTap ? 0 : -1}
      onClick={onTap}
      style={{
        ...plainButton,
        cursor: onTap ? 'pointer' : 'default',
        height: h(46),
        flex: 'none',
        width: '100%',
        boxSizing: 'border-box',
        padding: `0 ${w(15)}px`,
        display: 'flex',
        alignItems: 'center',
        textAlign: 'left',
      }}
    >
      <Img src={isUsb ? HOME_ASSETS.usbIcon : HOME_ASSETS.wifiListIcon} width={r(24)} height={r(24)} />
      <span
        data-testid="device-row-name"
        style={{
          ...font(FontSizes.size14, HOME_COLORS.dark),
          flex: '1 1 0',
          minWidth: 0,
          marginLeft: w(10),
          marginRight: w(10),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {name}
      </span>
      <Img src={HOME_ASSETS.arrow} width={r(24)} height={r(24)} />
    </button>
  );
}

/** The list of PCs found, one `DeviceRow` each; `onTap` gives each entry's tap. */
export function DeviceList({
  entries,
  onTap,
}: {
  entries: readonly ClientData[];
  onTap: (entry: ClientData) => () => void;
}): ReactNode {
  return (
    <div data-testid="device-list" style={{ display: 'flex', flexDirection: 'column' }}>
      {entries.map((entry, i) => (
        <DeviceRow
          // biome-ignore lint/suspicious/noArrayIndexKey: two PCs may carry the same name and address
          key={`${i}-${entry.clientName}-${entry.ipAddress}`}
          name={entry.clientName}
          isUsb={entry.isUsbDevice}
          onTap={onTap(entry)}
        />
      ))}
    </div>
  );
}

/** The connection card: "连接方式" with the method switch, the copy button, then the chosen panel. */
export function ConnectionCard({
  height,
  tabs,
  onTabTap,
  onCopyLink,
  children,
  testId = 'connection-card',
}: {
  height: number;
  tabs: readonly SwitchData[];
  onTabTap: (tab: SwitchData) => void;
  onCopyLink?: () => void;
  children: ReactNode;
  testId?: string;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        ...cardStyle(),
        height: h(height),
        backgroundColor: '#FFFFFF',
        backgroundImage: `url("${HOME_ASSETS.listBg}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      <CardHeader title="连接方式">
        <SwitchBox
          width={w(168)}
          height={h(30)}
          itemWidth={w(84)}
          itemHeight={h(30)}
          items={tabs}
          onTap={onTabTap}
        />
      </CardHeader>
      <Divider />
      <button
        type="button"
        data-testid="copy-download-link"
        tabIndex={onCopyLink ? 0 : -1}
        onClick={onCopyLink}
        style={{
          ...plainButton,
          cursor: onCopyLink ? 'pointer' : 'default',
          margin: `${h(14)}px auto 0`,
          width: w(315),
          height: h(36),
          flex: 'none',
          boxSizing: 'border-box',
          border: `1px solid ${HOME_COLORS.accent}`,
          borderRadius: h(18),
          background: 'rgba(255, 255, 255, 0.6)',
          ...font(FontSizes.size14, HOME_COLORS.accent, 500),
        }}
      >
        复制电脑端下载链接
      </button>
      {children}
    </div>
  );
}

/** What the network row shows. */
export type NetworkRowState = { kind: 'wifi'; name: string } | { kind: 'mobile' } | { kind: 'none' };

export interface WifiPanelProps {
  deviceName: string;
  network: NetworkRowState;
  ipAddress: string;
  /** The "IP连接" pill shows while there is a network. */
  showIpButton: boolean;
  onNetworkTap?: () => void;
  onIpConnect?: () => void;
  onWifiHelp?: () => void;
  onIpHelp?: () => void;
}

function BoxRow({ children, testId, onTap }: { children: ReactNode; testId: string; onTap?: () => void }) {
  const style: CSSProperties = {
    flex: '1 1 0',
    display: 'flex',
    alignItems: 'center',
    minWidth: 0,
    ...font(FontSizes.size14, HOME_COLORS.dark),
  };
  if (!onTap) {
    return (
      <div data-testid={testId} style={style}>
        {children}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{ ...plainButton, ...style, textAlign: 'left' }}
    >
      {children}
    </button>
  );
}

function Label({ text }: { text: string }): ReactNode {
  return <span style={{ color: HOME_COLORS.grey, flex: 'none' }}>{text}</span>;
}

/** A value of the box: one line, cut with "…" when it is too long. */
function Value({
  text,
  color = HOME_COLORS.dark,
  testId,
}: {
  text: string;
  color?: string;
  testId?: string;
}): ReactNode {
  return (
    <span
      data-testid={testId}
      style={{ color, minWidth: 0, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      {text}
    </span>
  );
}

/** The network row: "网络：", the network's picture, its name or "移动网络" or "无网络" in red. */
function NetworkRowContent({ network }: { network: NetworkRowState }): ReactNode {
  if (network.kind === 'wifi') {
    const unknown = network.name === WIFI_NAME_PLACEHOLDER;
    return (
      <>
        <Label text="网络：" />
        <Img
          src={unknown ? HOME_ASSETS.wifiError : HOME_ASSETS.wifi}
          width={r(18)}
          height={r(18)}
          style={rowIconStyle()}
        />
        <Value
          text={network.name}
          color={unknown ? HOME_COLORS.red : HOME_COLORS.dark}
          testId="network-name"
        />
      </>
    );
  }
  if (network.kind === 'mobile') {
    return (
      <>
        <Label text="网络：" />
        <Img src={HOME_ASSETS.mobile} width={r(18)} height={r(18)} style={rowIconStyle()} />
        <Value text="移动网络" testId="network-name" />
      </>
    );
  }
  return (
    <>
      <Label text="网络：" />
      <Value text="无网络" color={HOME_COLORS.red} testId="network-name" />
    </>
  );
}

/** The Wi-Fi panel: the two steps, the box with this phone, its network and address, and the help links. */
export function WifiPanel(props: WifiPanelProps): ReactNode {
  return (
    <div
      data-testid="wifi-panel"
      style={{ padding: `${h(12)}px ${w(15)}px 0`, display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ ...font(FontSizes.size14, HOME_COLORS.text), lineHeight: `${h(22)}px` }}>
        <div>1. 请先在电脑上安装并打开「澜镜虚拟摄像头」</div>
        <div>2. 请确保您的手机和电脑在同一个Wi-Fi网络下</div>
      </div>
      <div
        data-testid="wifi-box"
        style={{
          marginTop: h(10),
          height: h(138),
          boxSizing: 'border-box',
          background: HOME_COLORS.box,
          borderRadius: r(8),
          padding: `${h(4)}px ${w(15)}px`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <BoxRow testId="device-name-row">
          <Label text="本机：" />
          <Value text={props.deviceName} testId="device-name" />
        </BoxRow>
        <BoxRow testId="network-row" onTap={props.onNetworkTap}>
          <NetworkRowContent network={props.network} />
        </BoxRow>
        <BoxRow testId="ip-row">
          <Label text="IP地址：" />
          <Value text={props.ipAddress} testId="ip-address" />
          <span style={{ flex: '1 1 0' }} />
          {props.showIpButton ? (
            <button
              type="button"
              data-testid="ip-connect-button"
              tabIndex={props.onIpConnect ? 0 : -1}
              onClick={props.onIpConnect}
              style={{
                ...plainButton,
                cursor: props.onIpConnect ? 'pointer' : 'default',
                flex: 'none',
                width: w(76),
                height: h(26),
                borderRadius: h(13),
                background: HOME_COLORS.accent,
                ...font(FontSizes.size13, '#FFFFFF', 500),
              }}
            >
              IP连接
            </button>
          ) : null}
        </BoxRow>
      </div>
      <div
        data-testid="wifi-help"
        style={{
          marginTop: h(12),
          textAlign: 'center',
          ...font(FontSizes.size13, HOME_COLORS.grey),
        }}
      >
        <span>如何进行</span>
        <LinkText testId="help-wifi" onTap={props.onWifiHelp}>
          Wi-Fi连接
        </LinkText>
        <span>/</span>
        <LinkText testId="help-ip" onTap={props.onIpHelp}>
          IP连接
        </LinkText>
        <span>？</span>
      </div>
    </div>
  );
}

export interface UsbPanelProps {
  isAndroid: boolean;
  isUsbDebug: boolean;
  onOpenUsbDebug?: () => void;
  onUsbHelp?: () => void;
}

function Step({ picture, children }: { picture: string; children: ReactNode }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: w(10) }}>
      <Img src={picture} width={r(24)} height={r(24)} />
      <div style={{ ...font(FontSizes.size14, HOME_COLORS.text), lineHeight: `${r(24)}px`, minWidth: 0 }}>
        {children}
      </div>
    </div>
  );
}

export const USB_STEP_2_ANDROID =
  '将电脑和手机用USB线连接，如果手机弹出传输模式选择弹窗，则选择MTP(传MTP(传 输文件)/PTP(传输照片)模式';
export const USB_STEP_2_OTHER = '将电脑和手机用USB线连接';

/** The USB panel: the steps, and on Android the USB-debugging step with its state. */
export function UsbPanel({ isAndroid, isUsbDebug, onOpenUsbDebug, onUsbHelp }: UsbPanelProps): ReactNode {
  return (
    <div
      data-testid="usb-panel"
      style={{ padding: `${h(16)}px ${w(15)}px 0`, display: 'flex', flexDirection: 'column', gap: h(14) }}
    >
      <Step picture={HOME_ASSETS.step1}>打开电脑端的「澜镜虚拟摄像头」</Step>
      <Step picture={HOME_ASSETS.step2}>{isAndroid ? USB_STEP_2_ANDROID : USB_STEP_2_OTHER}</Step>
      {isAndroid ? (
        <div data-testid="usb-debug-step">
          <Step picture={HOME_ASSETS.step3}>在手机上开启USB调试</Step>
          <div
            style={{
              marginTop: h(8),
              marginLeft: r(24) + w(10),
              display: 'flex',
              alignItems: 'center',
              gap: w(12),
            }}
          >
            {isUsbDebug ? (
              <span data-testid="usb-debug-on" style={{ display: 'flex', alignItems: 'center', gap: w(4) }}>
                <Img src={HOME_ASSETS.opened} width={r(16)} height={r(16)} />
                <span style={font(FontSizes.size14, HOME_COLORS.green, 500)}>已开启</span>
              </span>
            ) : (
              <>
                <button
                  type="button"
                  data-testid="usb-debug-open"
                  onClick={onOpenUsbDebug}
                  style={{
                    ...plainButton,
                    width: w(110),
                    height: h(28),
                    borderRadius: h(14),
                    border: `1px solid ${HOME_COLORS.accent}`,
                    background: '#FFFFFF',
                    ...font(FontSizes.size13, HOME_COLORS.accent, 500),
                  }}
                >
                  开启USB调试
                </button>
                <LinkText testId="usb-debug-help" onTap={onUsbHelp}>
                  找不到USB调试？
                </LinkText>
              </>
            )}
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** The camera-permission banner: a dimmed layer with a card at its top; it takes the page's taps. */
export function CameraPermissionBanner(): ReactNode {
  return (
    <div
      data-testid="camera-permission-banner"
      style={{ position: 'absolute', inset: 0, zIndex: 10, background: 'rgba(0, 0, 0, 0.26)' }}
    >
      <div
        style={{
          position: 'absolute',
          top: h(40),
          left: w(20),
          right: w(20),
          height: h(128),
          boxSizing: 'border-box',
          background: '#FFFFFF',
          borderRadius: r(12),
          padding: `0 ${w(16)}px`,
          display: 'flex',
          alignItems: 'center',
          gap: w(12),
        }}
      >
        <Img src={HOME_ASSETS.camera} width={r(48)} height={r(48)} />
        <div style={{ minWidth: 0 }}>
          <div style={font(FontSizes.size16, HOME_COLORS.dark, 600)}>相机权限</div>
          <div style={{ ...font(FontSizes.size14, HOME_COLORS.grey), marginTop: h(6), lineHeight: 1.5 }}>
            用于传输摄像头画面到电脑，实现虚拟摄像头的功能
          </div>
        </div>
      </div>
    </div>
  );
}
