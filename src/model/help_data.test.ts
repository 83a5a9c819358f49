// The help topics' article addresses on the product web site (a setting).

import { afterEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../utils/app_settings';
import { HelpUrl, HelpUrlExtension } from './help_data';

afterEach(() => AppSettings.reset());

describe('HelpUrlExtension.value', () => {
  it.each([
    [HelpUrl.wifi_connect, 2061],
    [HelpUrl.ip_connect, 2459],
    [HelpUrl.usb_connect, 2062],
    [HelpUrl.three_pc_use_camera, 2063],
    [HelpUrl.unfind_devices, 2064],
    [HelpUrl.unfind_usb_test, 2065],
    [HelpUrl.no_mic_sound, 2066],
    [HelpUrl.how_to_solve_delay, 2067],
    [HelpUrl.how_to_install_pc_camera, 2491],
  ])('%s is article %d of the configured web site', (topic, article) => {
    AppSettings.configure({ webSiteHost: 'https://www.example.com/' });
    expect(HelpUrlExtension.value(topic)).toBe(`https://www.example.com/support/${article}.html?appFlag=1`);
    expect(HelpUrlExtension.text(topic)).toBe(`HelpUrl.${topic}`);
  });
});
