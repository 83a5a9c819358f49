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
