// The log-in page with its code form against the account server stand-in:
// a phone-code log-in through the consent dialog (with a trip to the privacy
// policy) back to the page below, an e-mail log-in replaced by its target,
// and the form's messages in red at the top.

import { afterEach, describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import { expectToast, openLogin, sentCode, signedIn, startOnHome } from './login_support';
import { backKey, hooks, hostCall } from './startup_support';

let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('code log-in', () => {
  it('logs in by phone code through the consent dialog and returns to the page below', async () => {
    app = await startOnHome();
    const page = app.page;
    await openLogin(page);
    await app.screenshot('login-page-android');

    // The greyed button still answers, with the message at the top on light red.
    await page.getByTestId('login-button').click();
    await expectToast(page, '请输入手机或邮箱号', { position: 'top', red: true });
    expect(await page.getByTestId('login-protocol-dialog').count()).toBe(0);
    await app.screenshot('login-form-error');

    await page.getByTestId('account-field').fill('13800138000');
    await page.getByTestId('code-button').click();
    await expect.poll(() => page.getByTestId('code-button').textContent()).toBe('59s');
    const code = await sentCode(page, '13800138000');
    await page.getByTestId('code-field').fill(code);

    // The tick is clear: the consent dialog asks, and survives a look at the privacy policy.
    await page.getByTestId('login-button').click();
    await page.getByTestId('login-protocol-dialog').waitFor({ state: 'visible' });
    await page.waitForTimeout(350);
    await app.screenshot('login-consent-dialog');
    await backKey(page);
    await page.getByTestId('login-protocol-privacy').click();
    await page.getByTestId('common-webview-page').waitFor({ state: 'visible' });
    await page.getByTestId('webview-box').and(page.locator('[data-shown="true"]')).waitFor();
    expect(await page.getByTestId('header-title').last().textContent()).toBe('隐私政策');
    await page.getByTestId('header-back').last().click();
    await page.getByTestId('common-webview-page').waitFor({ state: 'detached' });
    await page.getByTestId('login-protocol-dialog').waitFor({ state: 'visible' });

    // Held answers keep the loading dialog up long enough to be seen.
    await hostCall(page, 'host.servers', 'setFault', {
      call: 'AppUserData',
      fault: { kind: 'delay', ms: 1500 },
    });
    await page.getByTestId('common-dialog-confirm').click();
    await page.getByTestId('loading-dialog').waitFor({ state: 'visible' });
    expect(await page.getByTestId('consent-tick').getAttribute('data-ticked')).toBe('true');
    await page.waitForTimeout(400);
    await app.screenshot('login-loading-dialog');
    await backKey(page);
    expect(await page.getByTestId('loading-dialog').isVisible()).toBe(true);

    await expectToast(page, '登录成功', { position: 'center', red: false });
    await page.getByTestId('login-page').waitFor({ state: 'detached' });
    expect(await signedIn(page)).not.toBe('');
    expect((await hooks(page, 'stack')).map((r) => r.kind)).toEqual(['page']);
  });
});
