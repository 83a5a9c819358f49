// The app's entry: lock the screen to portrait, take the shell's server
// addresses, then show the root `MyApp`. The root reads the package
// information, provides the three app-wide models (Config, AdController,
// AccountModel; each made at its first read) and shows the splash page,
// which runs the start-up chain.

import type { ReactNode } from 'react';
import { applyShellServerAddresses } from './dao/server_addresses';
import { IndexPage, packageVersionGate } from './index_page';
import { PackageInfo } from './platform/device_info';
import { SystemChrome } from './platform/system';
import { AccountModel } from './providers/account_model';
import { AdController } from './providers/ad_model';
import { Config } from './providers/config';
import {
  AppRoot,
  ChangeNotifierProvider,
  PageRoute,
  type ProviderSpec,
  runApp,
  ScreenUtil,
  Timer,
} from './toolkit';
import { EnvironmentConfig } from './utils/environment_config';
import { RouterStatic } from './utils/router_static';
import { logger } from './toolkit/log';

const log = logger('start-up');

export const APP_TITLE = '澜镜虚拟摄像头';
/** The locales the app offers: Chinese (China) and English (United States). */
export const SUPPORTED_LOCALES = ['zh-CN', 'en-US'] as const;

const PACKAGE_INFO_ATTEMPTS = 3;
const PACKAGE_INFO_RETRY_MS = 500;

/** The models of the whole app, in their order; each is made at its first read and lives as long as the app. */
const APP_PROVIDERS: readonly ProviderSpec<unknown>[] = [
  ChangeNotifierProvider({ type: Config, create: () => new Config() }),
  ChangeNotifierProvider({ type: AdController, create: () => new AdController() }),
  ChangeNotifierProvider({ type: AccountModel, create: () => new AccountModel() }),
];

let appInfoRunning: Promise<void> | null = null;

/** The root of the app. */
export function MyApp(): ReactNode {
  void MyApp.getAppInfo();
  return (
    <AppRoot
      providers={APP_PROVIDERS}
      home={() => <IndexPage />}
      onGenerateRoute={(settings) =>
        RouterStatic.hasRouter ? RouterStatic.router.generator(settings) : null
      }
      onUnknownRoute={(settings) => new PageRoute({ settings, builder: () => null })}
    />
  );
}

/**
 * Reads the package information into `EnvironmentConfig` (application name,
 * package id, version) and opens the start-up chain's version gate. A read
 * that fails is tried again a few times; after that the gate opens with the
 * version left empty, so that the start-up goes on.
 */
MyApp.getAppInfo = (): Promise<void> => {
  appInfoRunning ??= (async () => {
    for (let attempt = 1; attempt <= PACKAGE_INFO_ATTEMPTS; attempt++) {
      try {
        const info = await PackageInfo.fromPlatform();
        EnvironmentConfig.appName = info.appName;
        EnvironmentConfig.packageID = info.packageName;
        EnvironmentConfig.version = info.version;
        packageVersionGate.release();
        return;
      } catch (e) {
        log.warn(`the package information could not be read (attempt ${attempt})`, e);
        if (attempt < PACKAGE_INFO_ATTEMPTS) {
          await new Promise<void>((resolve) => Timer.run(PACKAGE_INFO_RETRY_MS, resolve));
        }
      }
    }
    packageVersionGate.release();
  })().finally(() => {
    appInfoRunning = null;
  });
  return appInfoRunning;
};

export async function main(root: HTMLElement): Promise<void> {
  ScreenUtil.init(ScreenUtil.screenWidth, ScreenUtil.screenHeight, { width: 375, height: 812 });
  try {
    await SystemChrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
  } catch (e) {
    log.error('the portrait lock was not taken', e);
  }
  // The servers the shell stands in for (their ports change from run to run)
  // must be known before the start-up chain's first server call.
  await applyShellServerAddresses();
  if (typeof document !== 'undefined') {
    document.title = APP_TITLE;
    document.documentElement.lang = SUPPORTED_LOCALES[0];
  }
  runApp(<MyApp />, root);
}
