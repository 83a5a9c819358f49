// The start-up chain as a user meets it: the portrait lock and the privacy
// consent of the first start (refused: the process ends with 0; given: it is
// stored and not asked again), the version information, the server
// information with and without a network, the automatic log-in with its
// failure toast, the opening counter, and the first-run guide's three steps
// handing over to the home shell.

import { afterEach, describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import {
  accountCalls,
  backKey,
  hooks,
  hostCall,
  pageEvents,
  serverRequests,
  startApp,
  storedPrefs,
  storedUserSetting,
  tapBeside,
  waitForToast,
} from './startup_support';

const VERSION_INFORMATION = '571100101'; // "571", version 1.0.0 without dots, "101" on Android

const CONSENT_TEXTS = [
  '温馨提示',
  '欢迎使用澜镜虚拟摄像头！',
  '本应用尊重并保护所有用户的个人隐私权。为了给您提供更准确、更优质的服务，本应用会按照隐私政策的规定使用和披露您的个人信息。在您使用“澜镜虚拟摄像头”前，请认真阅读《用户协议》及《隐私政策》，您同意并接受全部条款后方可开始使用“澜镜虚拟摄像头”。',
  '为了更好地使用产品功能，您在使用过程中可能会用到以下权限：',
  '1.设备信息（含硬件序列号、IMSI、IMEI、IP地址、传感器信息等）',
  '1.用于登录注册时作为识别真实用户而非外挂软件、机器的依据。',
  '2.用于收集统计应用产生的Bug信息，以便我们更好的改进产品。',
  '3.收集设备信息用于帮助我们分析“澜镜虚拟摄像头”在不同终端设备上的表现，以适配更多的终端设备。我们会对收集的信息进行加密，从而提高对隐私的保护。如您选择不开启此权限，您将无法使用此权限特定的功能，但不影响您使用“澜镜虚拟摄像头”提供的其他服务。',
  '2.相机',
  '用于传输摄像头画面到电脑，实现虚拟摄像头的功能。',
  '3.麦克风',
  '用于传输手机麦克风的声音到电脑，实现虚拟摄像头的功能。',
  '4.获取网络、WiFi状态',
  '用于判断网络质量。',
  '5.粗略位置信息',
  '1.第三方SDK中将收集粗略位置信息，用于监测归因。',
  '2.为了根据不同的地域范围提供不同的统计分析服务，我们会收集最终用户的设备位置信息，以便根据地域的统计分析结果对“澜镜虚拟摄像头”进行优化，提升最终用户的使用体验。',
  '6.悬浮窗',
  '为了提高画面连接的稳定性。',
  '7.软件安装列表信息',
  '为了统计最终用户设备中各个移动应用的活跃情况，帮助分析并优化其产品功能和体验，减少最终用户设备电量移动流量的消耗，我们会收集最终用户设备中的软件安装列表信息。',
  '8.传感器信息',
  '用于数据归因、反作弊。',
];

let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const consent = (a: AppHarness) => a.page.getByTestId('wv-cupertino-alert-dialog');
const consentButton = (a: AppHarness, which: 'agree' | 'refuse') =>
  a.page.getByTestId('alert-actions-section').getByTestId(`protocol-${which}`);

async function siteHost(a: AppHarness): Promise<string> {
  return ((await hostCall(a.page, 'host.servers', 'addresses', null)) as { webSiteHost: string }).webSiteHost;
}

/** Waits until the page with this test id is the one on screen. */
async function onScreen(a: AppHarness, testId: string, timeout = 15000): Promise<void> {
  await a.page.getByTestId(testId).first().waitFor({ state: 'visible', timeout });
}

describe('first start', () => {
  it('locks portrait, asks for consent with the full text and its links; "拒绝" ends the process with 0', async () => {
    app = await startApp({ device: { networkKind: 'wifi' } });
    const page = app.page;
    await consent(app).waitFor({ state: 'visible' });
    expect((await app.systemState()).orientations).toEqual(['portraitUp', 'portraitDown']);

    const text = (await consent(app).innerText()).replace(/\s+/g, '');
    for (const t of CONSENT_TEXTS) expect(text).toContain(t.replace(/\s+/g, ''));
    expect(await consentButton(app, 'refuse').innerText()).toBe('拒绝');
    expect(await consentButton(app, 'agree').innerText()).toBe('同意');

    // The version information is stored before anything else; no server call waits on the consent.
    await expect
      .poll(async () => (await storedPrefs(page)).versionInformation)
      .toEqual({
        t: 's',
        v: VERSION_INFORMATION,
      });
    expect((await serverRequests(page)).filter((r) => r.call === 'DoLoadInfo')).toHaveLength(0);
    await app.screenshot('startup-consent');

    // The text scrolls inside its area; the buttons stay.
    await page.getByTestId('protocol-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await app.still();
    expect(await consentButton(app, 'agree').isVisible()).toBe(true);
    await app.screenshot('startup-consent-scrolled');

    // Neither a tap outside nor the back key closes it.
    await tapBeside(page);
    await backKey(page);
    await app.still();
    expect(await consent(app).isVisible()).toBe(true);

    // The two links open the product site's pages outside the app; the dialog stays.
    const site = await siteHost(app);
    await page.getByTestId('protocol-content').evaluate((el) => el.scrollTo(0, 0));
    await page.getByTestId('protocol-link-agreement').first().click();
    await page.getByTestId('protocol-link-privacy').first().click();
    await expect
      .poll(async () => (await app!.systemState()).launchedUrls)
      .toEqual([`${site}/vlenspalAgreement`, `${site}/vlenspalPrivacy`]);
    expect(await consent(app).isVisible()).toBe(true);

    await consentButton(app, 'refuse').click();
    await expect.poll(async () => (await app!.systemState()).exitCode).toBe(0);
    expect((await storedUserSetting(page)).isAgreement).not.toBe(true);
    expect((await serverRequests(page)).filter((r) => r.call === 'DoLoadInfo')).toHaveLength(0);
  });

  it('"同意" stores the consent, loads and applies the server information, then walks the guide to the home shell', async () => {
    app = await startApp({ device: { networkKind: 'wifi' } });
    const page = app.page;
    await consent(app).waitFor({ state: 'visible' });
    // A newer version on the server, forced: the update flags follow.
    await hostCall(page, 'host.servers', 'setLoadInfo', {
      OlVersion: '200',
      LoadUrl: 'gad:0;ForceUpdate:1;qqgroup:7777',
    });
    await consentButton(app, 'agree').click();

    await onScreen(app, 'once-leading-page');
    const setting = await storedUserSetting(page);
    expect(setting).toMatchObject({ isAgreement: true, isUpdate: true, isForceUpdate: true });
    const loads = (await serverRequests(page)).filter((r) => r.call === 'DoLoadInfo');
    expect(loads).toHaveLength(1);
    expect(loads[0].query).toContain(`version_information=${VERSION_INFORMATION}`);
    // The splash was replaced without a transition.
    await expect
      .poll(async () => (await hooks(page, 'routes')).find((r) => r.page === 'once-leading-page')?.transition)
      .toBe('none');
    expect(await hooks(page, 'stack')).toHaveLength(1);
    // The guide marks itself as shown at once.
    await expect.poll(async () => (await storedPrefs(page)).isOpenLeadingPage).toEqual({ t: 's', v: '111' });
    await expect.poll(() => pageEvents(page)).toContain('start:首次引导教程页面');

    // Step 0: the copy link copies the product address, every time, and stays.
    await app.screenshot('startup-guide-step-0');
    const site = await siteHost(app);
    await hooks(page, 'clearToasts');
    await page.getByTestId('guide-copy-link').click();
    await page.getByTestId('guide-copy-link').click();
    await expect
      .poll(async () => (await hooks(page, 'toasts')).filter((t) => t.message === '复制成功').length)
      .toBe(2);
    expect((await waitForToast(page, '复制成功')).position).toBe('center');
    expect((await waitForToast(page, '复制成功')).durationMs).toBe(1000);
    expect(
      await page.evaluate(() =>
        (window as unknown as { __lj: { clipboard: { text(): string } } }).__lj.clipboard.text(),
      ),
    ).toBe(`${site}/vlenspal`);

    // Nothing else moves the guide: the back key, or a tap on the copy's tab bar.
    await backKey(page);
    await page.getByTestId('home-tab-1').click({ force: true });
    await app.still();
    expect(await page.getByTestId('once-leading-page').getAttribute('data-step')).toBe('0');
    expect(await page.getByTestId('home-tab-0').getAttribute('aria-selected')).toBe('true');

    const step = () => page.getByTestId('once-leading-page').getAttribute('data-step');
    await page.getByTestId('guide-next').click();
    await expect.poll(step).toBe('1');
    await app.screenshot('startup-guide-step-1');
    await page.getByTestId('guide-next').click();
    await expect.poll(step).toBe('2');
    await app.screenshot('startup-guide-step-2');
    await page.getByTestId('guide-finish').click();

    await onScreen(app, 'app-home-screen');
    expect(await page.getByTestId('once-leading-page').count()).toBe(0);
    await expect
      .poll(async () => (await hooks(page, 'routes')).find((r) => r.page === 'app-home-screen')?.transition)
      .toBe('none');
    await expect.poll(() => pageEvents(page)).toContain('end:首次引导教程页面');
    await expect.poll(() => pageEvents(page)).toContain('start:首页');

    // The back key on the shell is the shell's; the guide does not come back.
    await backKey(page);
    expect((await waitForToast(page, '再按一次退出程序')).position).toBe('bottom');
    expect(await page.getByTestId('once-leading-page').count()).toBe(0);

    // The next start asks nothing and shows no guide.
    await app.restartApp();
    await onScreen(app, 'app-home-screen');
    expect(await consent(app).count()).toBe(0);
    expect(await page.getByTestId('once-leading-page').count()).toBe(0);
  });
});

describe('later starts', () => {
  it('without network: "无网络响应" at the bottom for 2 s, no server call, and the chain goes on', async () => {
    app = await startApp({ agreed: true, guideSeen: true, device: { networkKind: 'none' } });
    const page = app.page;
    const toast = await waitForToast(page, '无网络响应');
    expect(toast).toMatchObject({ position: 'bottom', durationMs: 2000 });
    await onScreen(app, 'app-home-screen');
    expect((await serverRequests(page)).filter((r) => r.call === 'DoLoadInfo')).toHaveLength(0);
    expect(await storedUserSetting(page)).not.toHaveProperty('isUpdate');
  });

  it('a stored "token" logs in at start; a refused log-in shows "自动登录失败"; every start counts one opening', async () => {
    app = await startApp({ agreed: true, device: { networkKind: 'wifi' } });
    const page = app.page;
    // No token: no log-in call, no toast; the guide (never shown) comes first.
    await onScreen(app, 'once-leading-page');
    await expect.poll(async () => (await storedPrefs(page)).openAppNum).toEqual({ t: 'i', v: 1 });
    expect(await accountCalls(page)).not.toContain('AppUserData');
    expect(await hooks(page, 'toasts')).toEqual([]);

    const user = (await hostCall(page, 'host.servers', 'createUser', {
      email: 'lan@example.com',
      uName: '澜',
    })) as {
      uId: number;
    };
    await hostCall(page, 'host.prefs', 'set', { key: 'token', entry: { t: 's', v: String(user.uId) } });
    await hostCall(page, 'host.servers', 'clearRequests', null);
    await app.restartApp();
    await onScreen(app, 'app-home-screen');
    await expect.poll(() => accountCalls(page)).toEqual(['DoLoadInfo', 'AppUserData', 'GetUserPermissions']);
    await expect.poll(async () => (await storedPrefs(page)).openAppNum).toEqual({ t: 'i', v: 2 });
    expect(await hooks(page, 'toasts')).toEqual([]);

    // The server refuses the user now: the toast, and the second call is not made.
    await hostCall(page, 'host.servers', 'setFault', {
      call: 'AppUserData',
      fault: { kind: 'refuse', code: 500 },
    });
    await hostCall(page, 'host.servers', 'clearRequests', null);
    await app.restartApp();
    const toast = await waitForToast(page, '自动登录失败');
    expect(toast).toMatchObject({ position: 'center', durationMs: 1000 });
    await onScreen(app, 'app-home-screen');
    expect(await accountCalls(page)).toEqual(['DoLoadInfo', 'AppUserData']);
    await expect.poll(async () => (await storedPrefs(page)).openAppNum).toEqual({ t: 'i', v: 3 });
  });

  it('a rating prompt cancelled a day ago sets the opening counter back to 0', async () => {
    app = await startApp({
      agreed: true,
      guideSeen: true,
      device: { networkKind: 'none' },
      prefs: {
        openAppNum: { t: 'i', v: 5 },
        cancelGotoTime: { t: 's', v: new Date(Date.now() - 24 * 3600 * 1000).toISOString() },
        isCancelGoto: { t: 'b', v: true },
      },
    });
    await onScreen(app, 'app-home-screen');
    await expect.poll(async () => (await storedPrefs(app!.page)).openAppNum).toEqual({ t: 'i', v: 0 });
  });
});
