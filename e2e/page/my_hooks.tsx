// Test handles on window.__lj.my, for the browser tests of the "my" tab and
// its pages: sign a known user in during the run as the log-in page does
// (the account core's two log-in steps with the root models, so the account
// state notifies as a real log-in does), and read the signed-in state.
// Nothing of the app depends on these.

import { AccountData } from '../../src/dao/account_data';
import { AccountModel } from '../../src/providers/account_model';
import { Config } from '../../src/providers/config';
import { type BuildContext, PageRoute, rootNavigator } from '../../src/toolkit';
import { Utils } from '../../src/utils/utils';

/** A context inside the app's root, where its models are provided. */
export function rootContext(): Promise<BuildContext> {
  return new Promise((resolve) => {
    const route = new PageRoute({
      transition: 'none',
      opaque: false,
      builder: (context) => {
        queueMicrotask(() => {
          rootNavigator.removeRoute(route);
          resolve(context);
        });
        return null;
      },
    });
    void rootNavigator.push(route);
  });
}

export function installMyHooks() {
  return {
    /** Logs `userId` in through the account core; resolves with the error text, or null. */
    async signIn(userId: string): Promise<string | null> {
      const context = await rootContext();
      const model = context.read(AccountModel);
      const config = context.read(Config);
      const deviceId = (await Utils.getDeviceData()).deviceId ?? '';
      const data = new AccountData();
      const first = await data.realIdLogin(userId, deviceId, model, config.versionInformation);
      if (first !== null) return first;
      return data.nextPcIdLogin(userId, deviceId, model, config.versionInformation, {
        checkGoodConfig: config,
      });
    },
    account: () => ({
      token: AccountModel.token,
      uName: AccountModel.accountInfo.uName ?? null,
      appUId: AccountModel.accountInfo.appUId ?? null,
    }),
  };
}

export type MyTestHooks = ReturnType<typeof installMyHooks>;
