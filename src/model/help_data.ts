// The help topics: each one is an article of the product web site. The help
// centre lists them in two groups; the home page links four of them.

import { AppSettings } from '../utils/app_settings';

export enum HelpUrl {
  wifi_connect = 'wifi_connect',
  ip_connect = 'ip_connect',
  usb_connect = 'usb_connect',
  three_pc_use_camera = 'three_pc_use_camera',
  unfind_devices = 'unfind_devices',
  unfind_usb_test = 'unfind_usb_test',
  no_mic_sound = 'no_mic_sound',
  how_to_solve_delay = 'how_to_solve_delay',
  how_to_install_pc_camera = 'how_to_install_pc_camera',
}

/** The article number of each topic. */
const ARTICLES: Record<HelpUrl, number> = {
  [HelpUrl.wifi_connect]: 2061,
  [HelpUrl.ip_connect]: 2459,
  [HelpUrl.usb_connect]: 2062,
  [HelpUrl.three_pc_use_camera]: 2063,
  [HelpUrl.unfind_devices]: 2064,
  [HelpUrl.unfind_usb_test]: 2065,
  [HelpUrl.no_mic_sound]: 2066,
  [HelpUrl.how_to_solve_delay]: 2067,
  [HelpUrl.how_to_install_pc_camera]: 2491,
};

export class HelpUrlExtension {
  /** The address of the topic's article: the web site, "/support/", the number, ".html?appFlag=1". */
  static value(topic: HelpUrl): string {
    return `${AppSettings.webSiteHost}/support/${ARTICLES[topic]}.html?appFlag=1`;
  }

  /** The text form of a topic: "HelpUrl." and its name. */
  static text(topic: HelpUrl): string {
    return `HelpUrl.${topic}`;
  }
}

/** One entry of the help centre: a title and its article's address. */
export class HelpData {
  constructor(
    readonly title: string,
    readonly url: string,
  ) {}

  private static tutorials: HelpData[] | null = null;
  private static questions: HelpData[] | null = null;

  /** "使用教程", made at the first use. */
  static get androidHelpUserData(): HelpData[] {
    HelpData.tutorials ??= [
      new HelpData('如何安装电脑版虚拟摄像？', HelpUrlExtension.value(HelpUrl.how_to_install_pc_camera)),
      new HelpData('如何使用WIFI进行连接？', HelpUrlExtension.value(HelpUrl.wifi_connect)),
      new HelpData('如何使用USB进行连接？', HelpUrlExtension.value(HelpUrl.usb_connect)),
      new HelpData(
        '微信/QQ/钉钉等软件如何使用澜镜虚拟摄像头？',
        HelpUrlExtension.value(HelpUrl.three_pc_use_camera),
      ),
    ];
    return HelpData.tutorials;
  }

  /** "常见问题", made at the first use. */
  static get androidUsuallyQues(): HelpData[] {
    HelpData.questions ??= [
      new HelpData('搜不到设备怎么办？', HelpUrlExtension.value(HelpUrl.unfind_devices)),
      new HelpData('找不到USB调试？', HelpUrlExtension.value(HelpUrl.unfind_usb_test)),
      new HelpData('连接后无法听到麦克风声音？', HelpUrlExtension.value(HelpUrl.no_mic_sound)),
      new HelpData('延迟卡顿如何解决？', HelpUrlExtension.value(HelpUrl.how_to_solve_delay)),
    ];
    return HelpData.questions;
  }
}
