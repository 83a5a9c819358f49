// The app's static configuration: the package information read at start-up,
// the values the server configuration brings (`Utils.setWcArg`) and a few
// build constants.

import { AppSecrets } from './app_secrets';

export class EnvironmentConfig {
  /** The application's name, from the package information at start-up. */
  static appName = '';
  /** The package id, from the package information. */
  static packageID = '';
  /** The app version such as "1.0.0", from the package information. */
  static version = '';
  /** True when the server configuration's "gad" is "1". */
  static isShowAd = false;
  /** The server configuration's "ForceUpdate" as it came; "1" marks the update as forced. */
  static isForceUpdate = '0';
  /** QQ user group: number and join keys; built-in values until the server configuration replaces them. */
  static qqGroupUin = AppSecrets.values.qqGroupUin;
  static qqGroupAndroidKey = AppSecrets.values.qqGroupAndroidKey;
  static qqGroupIosKey = AppSecrets.values.qqGroupIosKey;
  /** The newest version on the server, as the version's digits read as an integer; 0 until known. */
  static serviceVersionCode = 0;
  /** When true the analytics calls are skipped. Always false in a build. */
  static isWssDev = false;

  /** Back to the values of a fresh start (tests). */
  static reset(): void {
    EnvironmentConfig.appName = '';
    EnvironmentConfig.packageID = '';
    EnvironmentConfig.version = '';
    EnvironmentConfig.isShowAd = false;
    EnvironmentConfig.isForceUpdate = '0';
    EnvironmentConfig.qqGroupUin = AppSecrets.values.qqGroupUin;
    EnvironmentConfig.qqGroupAndroidKey = AppSecrets.values.qqGroupAndroidKey;
    EnvironmentConfig.qqGroupIosKey = AppSecrets.values.qqGroupIosKey;
    EnvironmentConfig.serviceVersionCode = 0;
    EnvironmentConfig.isWssDev = false;
  }
}
