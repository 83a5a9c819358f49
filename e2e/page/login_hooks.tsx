// Test handles on window.__lj.login, for the log-in browser tests (and a
// person at the console): open the log-in page and the in-app web page as the
// app's own code does, read the signed-in state, and push answers of the
// sign-in SDK stand-ins. Nothing of the app depends on these.

import type { LoginSdkStandIns } from '../../host/web/stand_ins/login_sdks';
import { CommonWebViewPage } from '../../src/pages/common/common_webview';
import { AccountModel } from '../../src/providers/account_model';
import { createTestContext, rootNavigator } from '../../src/toolkit';
import { NavigatorUtils } from '../../src/utils/navigator_utils';
import { RouterStatic } from '../../src/utils/router_static';

function context() {
  return createTestContext({ navigator: rootNavigator }).context;
}

export function installLoginHooks(sdks: LoginSdkStandIns) {
  return {
    /** Opens "/login", with `routerName` when given. */
    openLogin(routerName?: string): void {
      const path =
        routerName === undefined ? '/login' : `/login?routerName=${encodeURIComponent(routerName)}`;
      void RouterStatic.navigateTo(context(), path);
    },
    openWebPage(url: string, title: string, showService = false): void {
      NavigatorUtils.pushPage(
        context(),
        <CommonWebViewPage url={url} title={title} showService={showService} />,
      );
    },
    account: () => ({
      token: AccountModel.token,
      uName: AccountModel.accountInfo.uName ?? null,
      loginMethod: AccountModel.accountInfo.loginMethod ?? null,
      pcRecord: !AccountModel.pcAccountInfo.isEmpty,
    }),
    sdkCalls: (): string[] => [...sdks.calls],
    emitWechat: (event: unknown): void => sdks.emitWechat(event),
    emitQQ: (event: unknown): void => sdks.emitQQ(event),
  };
}

export type LoginTestHooks = ReturnType<typeof installLoginHooks>;
