// The home tab: the PC search and the ways to connect. The page's state owns
// the connection controller (USB and Wi-Fi search, handshakes, link start)
// and draws the screen from the controller's fields whenever it changes:
// the device card for the search state, the connection card with the Wi-Fi
// or the USB panel, and the camera-permission banner while the controller
// waits for the camera permission of a PC's connect.

import type { ReactNode } from 'react';
import { HelpUrl, HelpUrlExtension } from '../../model/help_data';
import { AndroidNative } from '../../model/android';
import type { SwitchData } from '../../model/switch_data';
import { CommonWebViewPage } from '../../pages/common/common_webview';
import { PermissionService } from '../../platform/permissions';
import { SystemChrome } from '../../platform/system';
import { AccountModel } from '../../providers/account_model';
import { type BuildContext, State, statefulWidget } from '../../toolkit';
import { AppPlatform } from '../../utils/app_platform';
import { AppSettings } from '../../utils/app_settings';
import { Clipboard } from '../../utils/clipboard';
import { logger } from '../../toolkit/log';
import { NavigatorUtils } from '../../utils/navigator_utils';
import { PermissionUtils } from '../../utils/perlmisson_request_utils';
import { GlobalToast } from '../../utils/toast';
import {
  HomeConnectionController,
  type HomeConnectionOptions,
  searchStatus,
  WIFI_NAME_PLACEHOLDER,
} from './home_connection_controller';
import {
  CameraPermissionBanner,
  ConnectionCard,
  DeviceCard,
  DeviceCardContent,
  DeviceList,
  HomeLayout,
  NetworkFailContent,
  type NetworkRowState,
  NoDeviceContent,
  SearchingContent,
  UsbPanel,
  WifiPanel,
} from './home_widgets';

const log = logger('home');

export const REFRESHING_TOAST = '刷新中，请勿重复点击';
export const COPIED_TOAST = '复制成功';

/** The help articles the page links, with the titles of their pages. */
export const HOME_HELP: Record<'wifi' | 'ip' | 'noDevice' | 'usbDebug', { topic: HelpUrl; title: string }> = {
  wifi: { topic: HelpUrl.wifi_connect, title: '如何使用WIFI进行连接？' },
  ip: { topic: HelpUrl.ip_connect, title: '如何进行IP连接？' },
  noDevice: { topic: HelpUrl.unfind_devices, title: '搜不到设备怎么办？' },
  usbDebug: { topic: HelpUrl.unfind_usb_test, title: '找不到USB调试？' },
};

export interface HomeScreenProps {
  /** For tests that run the page beside other hosts (free USB ports, a unicast querier). */
  connectionOptions?: HomeConnectionOptions;
}

export class _HomeScreenState extends State<HomeScreenProps> {
  controller!: HomeConnectionController;
  private readonly redraw = () => {
    if (this.mounted) this.setState();
  };

  override initState(): void {
    this.controller = new HomeConnectionController(() => this.context, this.widget.connectionOptions);
    this.controller.addListener(this.redraw);
    this._setAndroidSystemBar();
    this.controller.initState();
  }

  override dispose(): void {
    this.controller.removeListener(this.redraw);
    this.controller.dispose();
  }

  /** A transparent status bar with dark icons. */
  _setAndroidSystemBar(): void {
    SystemChrome.setSystemUIOverlayStyle({
      statusBarColor: '#00000000',
      statusBarIconBrightness: 'dark',
      statusBarBrightness: 'light',
    }).catch((e: unknown) => log.warn('the system bars were not changed', e));
  }

  handleConnectTabSelect(tab: SwitchData): void {
    this.controller.handleConnectTabSelect(tab);
  }

  /** A new search, unless one is running. */
  onRefresh(): void {
    if (this.controller.searchState === searchStatus.searching) {
      GlobalToast.showToast(this.context, REFRESHING_TOAST);
      return;
    }
    this.controller.lookupClient().catch((e: unknown) => log.warn('the PC search failed', e));
  }

  /** Copies the address of the PC client's download page. */
  copyDownloadLink(): void {
    Clipboard.setData(AppSettings.downloadPageUrl).catch((e: unknown) =>
      log.warn('the clipboard refused the download address', e),
    );
    GlobalToast.showToast(this.context, COPIED_TOAST);
  }

  /** The network row on Wi-Fi: while the name is unknown, the location permission lets it be read. */
  async onNetworkTap(): Promise<void> {
    if (this.controller.wifiName !== WIFI_NAME_PLACEHOLDER) return;
    const granted = await PermissionUtils.requestLocationPermission(this.context);
    if (granted && this.mounted) await this.controller.updateWifiName();
  }

  /** "开启USB调试": the developer options when the host says they can be reached, else the system settings. */
  async openUsbDebugging(): Promise<void> {
    if (await AndroidNative.usbDevCheck()) {
      await PermissionService.openDeveloperOptions();
      return;
    }
    await AndroidNative.systemSetting();
  }

  openHelp(which: keyof typeof HOME_HELP): void {
    const { topic, title } = HOME_HELP[which];
    NavigatorUtils.pushPage(
      this.context,
      <CommonWebViewPage url={HelpUrlExtension.value(topic)} title={title} showService={true} />,
    );
  }

  private run(name: string, work: () => Promise<unknown>): () => void {
    return () => {
      work().catch((e: unknown) => log.warn(`${name} failed`, e));
    };
  }

  /** The device card. */
  connectList_210(): ReactNode {
    return (
      <DeviceCard onRefresh={() => this.onRefresh()}>
        <DeviceCardContent testId="device-content">{this.loadContent()}</DeviceCardContent>
      </DeviceCard>
    );
  }

  /** The device card's content for the present search state. */
  loadContent(): ReactNode {
    const c = this.controller;
    const hasAnnounce = c.usbPcSocket !== null;
    const state = c.searchState;
    const list = (
      <DeviceList
        entries={c.clientList}
        onTap={(entry) =>
          entry.isUsbDevice
            ? this.run('USB connect', () => c.connectUsbClientPc())
            : this.run('Wi-Fi connect', () => c.connectClient111(entry))
        }
      />
    );
    if ((state === searchStatus.nodevice || state === searchStatus.networkfail) && hasAnnounce) return list;
    switch (state) {
      case searchStatus.searching:
        return <SearchingContent />;
      case searchStatus.nodevice:
        return <NoDeviceContent onShowSolution={() => this.openHelp('noDevice')} />;
      case searchStatus.networkfail:
        return <NetworkFailContent />;
      default:
        return list;
    }
  }

  /** The camera-permission banner. */
  cameraPermissionDialog(): ReactNode {
    return <CameraPermissionBanner />;
  }

  private networkRow(): NetworkRowState {
    const c = this.controller;
    if (c.isWifi) return { kind: 'wifi', name: c.wifiName };
    return c.isNetwork ? { kind: 'mobile' } : { kind: 'none' };
  }

  build(context: BuildContext): ReactNode {
    context.watch(AccountModel);
    const c = this.controller;
    const wifiTab = c.connectTabs[0]?.selected ?? true;
    const android = AppPlatform.isAndroid;
    const cardHeight = android || wifiTab ? 375 : 258;
    return (
      <HomeLayout
        testId="home-screen"
        searchState={c.searchState}
        after={c.showCameraBanner ? this.cameraPermissionDialog() : null}
      >
        {this.connectList_210()}
        <ConnectionCard
          height={cardHeight}
          tabs={c.connectTabs}
          onTabTap={(tab) => this.handleConnectTabSelect(tab)}
          onCopyLink={() => this.copyDownloadLink()}
        >
          {wifiTab ? (
            <WifiPanel
              deviceName={c.deviceName}
              network={this.networkRow()}
              ipAddress={c.localIp}
              showIpButton={c.isNetwork}
              onNetworkTap={c.isWifi ? this.run('network row', () => this.onNetworkTap()) : undefined}
              onIpConnect={this.run('IP connect', () => c.ipConnectWay())}
              onWifiHelp={() => this.openHelp('wifi')}
              onIpHelp={() => this.openHelp('ip')}
            />
          ) : (
            <UsbPanel
              isAndroid={android}
              isUsbDebug={c.isUsbDebug}
              onOpenUsbDebug={this.run('USB debugging', () => this.openUsbDebugging())}
              onUsbHelp={() => this.openHelp('usbDebug')}
            />
          )}
        </ConnectionCard>
      </HomeLayout>
    );
  }
}

export const HomeScreen = statefulWidget(_HomeScreenState);
