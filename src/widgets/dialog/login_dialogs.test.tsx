// The log-in's consent and loading dialogs on a navigator: what each answers,
// what the back key and a tap beside them do, and that the loading dialog's
// hide closes only its own dialog.

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { createTestContext, Navigator, PageRoute, type Route } from '../../toolkit';
import { LoadingDialog } from './loading_dialog';
import { LoginProtocolDialog } from './login_protocol_dialog';
import { closeDialogRoute } from './dialog_routes';

function navigatorWithPage(): { nav: Navigator; context: ReturnType<typeof createTestContext>['context'] } {
  const nav = new Navigator();
  nav.push(new PageRoute({ builder: () => null, settings: { name: '/login' } }));
  return { nav, context: createTestContext({ navigator: nav }).context };
}

const names = (nav: Navigator) => nav.routes.map((r) => r.settings.name);
const dialogOf = (nav: Navigator, name: string): Route => nav.routes.find((r) => r.settings.name === name)!;

describe('LoginProtocolDialog', () => {
  it.each([
    { button: '取消', handle: LoginProtocolDialog.handleCancel, result: false },
    { button: '同意', handle: LoginProtocolDialog.handleConfirm, result: true },
  ])(
    '"$button" answers $result; the back key and a tap beside the card do not close it',
    async ({ handle, result }) => {
      const { nav, context } = navigatorWithPage();
      const answer = LoginProtocolDialog.showLoginProtocolDialog(context);
      const dialog = dialogOf(nav, 'LoginProtocolDialog');
      await nav.handleBackKey();
      await nav.tapBarrier(dialog);
      expect(dialog.isActive).toBe(true);
      handle(createTestContext({ navigator: nav, route: dialog }).context);
      expect(await answer).toBe(result);
      expect(names(nav)).toEqual(['/login']);
    },
  );

  it('still answers after a page opened from its link was closed', async () => {
    const { nav, context } = navigatorWithPage();
    const answer = LoginProtocolDialog.showLoginProtocolDialog(context);
    const html = renderToStaticMarkup(LoginProtocolDialog.buildContent());
    expect(html).toContain('请先阅读并同意\n');
    expect(html).toContain('《用户协议》');
    expect(html).toContain('《隐私政策》');
    nav.push(new PageRoute({ builder: () => null, settings: { name: '隐私政策' } }));
    nav.pop();
    const dialog = dialogOf(nav, 'LoginProtocolDialog');
    expect(dialog.isCurrent).toBe(true);
    closeDialogRoute(dialog, true);
    expect(await answer).toBe(true);
  });
});

describe('LoadingDialog', () => {
  it('a hide without a show, and a second hide, leave the stack as it is', () => {
    const { nav, context } = navigatorWithPage();
    const loading = new LoadingDialog('登录中...');
    loading.hideLoadingDialog(context);
    expect(names(nav)).toEqual(['/login']);
    loading.showLoadingDiaalog(context);
    loading.showLoadingDiaalog(context);
    expect(names(nav)).toEqual(['/login', 'LoadingDialog']);
    loading.hideLoadingDialog(context);
    loading.hideLoadingDialog(context);
    expect(names(nav)).toEqual(['/login']);
    expect(loading.isShowing).toBe(false);
  });

  it('closes its own dialog, not a page pushed above it, and refuses the back key', async () => {
    const { nav, context } = navigatorWithPage();
    const loading = new LoadingDialog('登录中...');
    loading.showLoadingDiaalog(context);
    await nav.handleBackKey();
    await nav.tapBarrier(dialogOf(nav, 'LoadingDialog'));
    expect(names(nav)).toEqual(['/login', 'LoadingDialog']);
    nav.push(new PageRoute({ builder: () => null, settings: { name: '用户协议' } }));
    loading.hideLoadingDialog(context);
    expect(names(nav)).toEqual(['/login', '用户协议']);
  });
});
