// The home page as a user meets it: the device card in each search state,
// the phone's name and network, the Wi-Fi and USB panels with their controls
// and help links, the IP entry dialog, a USB PC and (inside the test
// namespaces) a Wi-Fi PC of the fake peer listed and connected, the
// camera-permission banner, and every connection dialog.
//
// The tests of this file run one after the other: each app binds the USB
// servers' ports and searches the namespace's network, so two at once would
// see each other's PCs.

import { afterEach, describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import {
  backKey,
  hooks,
  hostCall,
  PC_IP,
  PC_NS,
  PcProcess,
  storedPrefs,
  startApp,
  tapBeside,
  usbPorts,
  waitForToast,
} from './startup_support';

/**
 * Held at module level rather than inside a test, so that afterEach can still close the app when
 * an assertion throws halfway. The callbacks below write app! because TypeScript does not keep the
 * narrowing of a reassigned variable inside a closure.
 */
let app: AppHarness | null = null;
/**
 * Tests push the fake PCs they start here, and afterEach stops them. A PC left out of this list
 * would outlive its test and could turn up in the next app's device list.
 */
const pcs: PcProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands back its former entries in one step, so the next test
  // begins with no PCs even if a stop() throws here.
  for (const p of pcs.splice(0)) await p.stop();
  // When startApp itself fails, nothing was assigned and app is still null; the ?. then skips the
  // closing instead of hiding the real error behind a second one.
  await app?.close();
  // Without this reset, a later test that fails inside startApp would have afterEach close the
  // previous app a second time.
  app = null;
});

async function homeUp(a: AppHarness): Promise<void> {
  await a.page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15000 });
}

/**
 * Takes a single reading and does not wait for a particular state, so callers that expect a change
 * wrap it in expect.poll. The values the tests meet are networkfail, searching, nodevice and
 * success.
 */
function searchState(a: AppHarness): Promise<string | null> {
  return a.page.getByTestId('home-screen').getAttribute('data-search-state');
}

/**
 * Long enough to overflow the name's line in a device row, which the USB test measures. A shorter
 * name would make that check fail although the page is right.
 */
const LONG_USB_NAME = 'DESKTOP-USB-IN-THE-MEETING-ROOM-ON-THE-THIRD-FLOOR';

/** The detail text of the connect-failed dialog on screen. */
function failDetail(page: AppHarness['page']) {
  // Playwright rejects reading a locator that matches several elements, so last() settles on the
  // one latest in the document. The locator is lazy: it is looked up when a caller reads its text,
  // not here.
  return page.getByTestId('connect-fail-dialog').last().getByTestId('connect-dialog-detail');
}

/**
 * Asks the running host for its web address, so the expected links below are built from the same
 * source the app can use and no address is written into the tests.
 */
async function siteHost(a: AppHarness): Promise<string> {
  return ((await hostCall(a.page, 'host.servers', 'addresses', null)) as { webSiteHost: string }).webSiteHost;
}

/** Opens a help link and checks the in-app web page it opens; back to the home page after. */
async function checkHelp(a: AppHarness, testId: string, article: number, title: string): Promise<void> {
  const page = a.page;
  await page.getByTestId(testId).click();
  const web = page.getByTestId('common-webview-page');
  await web.waitFor({ state: 'visible' });
  // For article 2064 the expected address is the host's web address followed by
  // /support/2064.html?appFlag=1. Only the attribute is compared, so the check does not depend on
  // the article having loaded.
  expect(await web.getAttribute('data-url')).toBe(`${await siteHost(a)}/support/${article}.html?appFlag=1`);
  expect(await page.getByTestId('header-title').last().innerText()).toBe(title);
  expect(await page.getByTestId('header-service').last().isVisible()).toBe(true);
  await backKey(page);
  // Waiting for the page to leave the document matters when two checks follow each other: the next
  // one looks up the same test id and could otherwise read the address of the page that is just
  // closing.
  await web.waitFor({ state: 'detached' });
}

/** The USB servers' ports this app bound (they move on when another app holds the first ones). */
async function rows(a: AppHarness): Promise<{ name: string; usb: boolean }[]> {
  // all() does not wait for rows: with none on screen the result is an empty array, so callers
  // poll or test the length. The order is that of the document, which the Wi-Fi test relies on
  // when it compares the whole list. A row without data-usb counts as not USB.
  const els = await a.page.getByTestId('device-row').all();
  return Promise.all(
    els.map(async (el) => ({
      name: await el.getByTestId('device-row-name').innerText(),
      usb: (await el.getAttribute('data-usb')) === 'true',
    })),
  );
}

describe('the device card and the panels', () => {
  // One app is walked through the states in sequence, and each step starts from what the one
  // before left behind. Moving a block means checking the network kind, the search state, the open
  // panel and the USB-debugging flag it expects.
  it('draws each search state, the network row, the copy button, the help links and the USB panel', async () => {
    app = await startApp({
      agreed: true,
      guideSeen: true,
      device: { networkKind: 'none', usbDebugging: false },
      hostArgs: ['--wifi-name', 'LJ-WiFi-5G'],
    });
    const page = app.page;
    await homeUp(app);

    // No network: the failure picture, "无网络" in red, no "IP连接".
    await expect.poll(() => searchState(app!)).toBe('networkfail');
    await page.getByTestId('device-networkfail').waitFor();
    expect(await page.getByTestId('device-networkfail').innerText()).toContain(
      '哎呀～网络出错了，请检查网络',
    );
    expect(await page.getByTestId('network-name').innerText()).toBe('无网络');
    // Computed styles report colours in rgb form, so the expected string is the decimal spelling
    // of #F53F3F: F5 is 245 and 3F is 63.
    expect(await page.getByTestId('network-name').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(245, 63, 63)',
    );
    // count() reads at once without waiting. That is sound here because the failure picture has
    // already been awaited, so the card has settled in its no-network state.
    expect(await page.getByTestId('ip-connect-button').count()).toBe(0);
    expect(await page.getByTestId('device-name').innerText()).toBe('Lanjing LJ-Dev Phone');
    await app.screenshot('home-state-networkfail');

    // Wi-Fi: the search turns; a tap on refresh meanwhile only says so.
    await app.setDevice({ networkKind: 'wifi' });
    // No refresh is tapped between the network change and this wait: the app has to start
    // searching by itself when Wi-Fi appears.
    await page.getByTestId('device-searching').waitFor({ state: 'visible' });
    expect(await searchState(app)).toBe('searching');
    expect(await page.getByTestId('device-searching').innerText()).toContain('正在搜索可连接设备...');
    // The screenshot can be taken in mid-search because the wait for a still page ignores endless
    // animations. The tap on refresh below must also land before the search ends, so slow steps do
    // not belong in between.
    await app.screenshot('home-state-searching');
    // Emptying the toast record first makes sure that the toast found below was raised by this tap
    // and not by an earlier one.
    await hooks(page, 'clearToasts');
    await page.getByTestId('device-refresh').click();
    expect(await waitForToast(page, '刷新中，请勿重复点击')).toMatchObject({
      position: 'center',
      durationMs: 1000,
    });
    // The network's name as the host was told (--wifi-name).
    await expect.poll(() => page.getByTestId('network-name').innerText()).toBe('LJ-WiFi-5G');

    // Nothing found within the search time.
    await expect.poll(() => searchState(app!), { timeout: 15000 }).toBe('nodevice');
    expect(await page.getByTestId('device-nodevice').innerText()).toContain('没有搜到可连接设备，');
    await app.screenshot('home-state-nodevice');
    await checkHelp(app, 'device-solution', 2064, '搜不到设备怎么办？');

    // A refresh now searches again.
    await page.getByTestId('device-refresh').click();
    // Polled, since the tap returns before the page has necessarily redrawn. Leaving nodevice for
    // searching shows that the refusal above applies only while a search is running.
    await expect.poll(() => searchState(app!)).toBe('searching');

    // The copy button.
    await hooks(page, 'clearToasts');
    await page.getByTestId('copy-download-link').click();
    expect(await waitForToast(page, '复制成功')).toMatchObject({ position: 'center', durationMs: 1000 });
    // The copied text is read through the page's own test handle instead of the browser's
    // clipboard, so this checks what the app handed over for copying.
    expect(
      await page.evaluate(() =>
        (window as unknown as { __lj: { clipboard: { text(): string } } }).__lj.clipboard.text(),
      ),
    ).toBe(`${await siteHost(app)}/vlenspal`);

    // The Wi-Fi panel's help links.
    await checkHelp(app, 'help-wifi', 2061, '如何使用WIFI进行连接？');
    await checkHelp(app, 'help-ip', 2459, '如何进行IP连接？');
    await app.screenshot('home-wifi-panel');

    // The USB panel: three steps on Android, USB debugging off.
    await page.getByText('USB连接', { exact: true }).click();
    await page.getByTestId('usb-panel').waitFor();
    // The panels replace each other in the document. A hidden Wi-Fi panel would still be counted,
    // so zero proves that it was removed.
    expect(await page.getByTestId('wifi-panel').count()).toBe(0);
    expect(await page.getByTestId('usb-panel').innerText()).toContain('在手机上开启USB调试');
    expect(await page.getByTestId('usb-debug-open').isVisible()).toBe(true);
    await app.screenshot('home-usb-panel');
    await checkHelp(app, 'usb-debug-help', 2065, '找不到USB调试？');

    // "开启USB调试": the host says no, so the system settings open.
    await page.getByTestId('usb-debug-open').click();
    await page.getByTestId('system-prompt-system-settings').waitFor();
    // The answer becomes a click on the button system-button-back inside the prompt
    // system-prompt-system-settings. The prompt has to be gone before the next tap, as it lies
    // over the page.
    await app.answerSystemPrompt('system-settings', 'back');
    // Now the host says yes: the developer options; back in the app the step shows "已开启".
    await app.setDevice({ usbDebugging: true });
    // The same button now leads elsewhere: with usbDebugging false it opened the system settings,
    // with true it opens the developer options. The patch alone is not expected to change the
    // step; the check for that comes after the return from the prompt.
    await page.getByTestId('usb-debug-open').click();
    await page.getByTestId('system-prompt-developer-options').waitFor();
    await app.answerSystemPrompt('developer-options', 'back');
    await page.getByTestId('usb-debug-on').waitFor();
    expect(await page.getByTestId('usb-debug-on').innerText()).toBe('已开启');
    await app.screenshot('home-usb-panel-debug-on');

    // This label can match more than one element, hence first(); exact matching keeps longer
    // sentences that merely contain it out of the result.
    await page.getByText('Wi-Fi连接', { exact: true }).first().click();
    await page.getByTestId('wifi-panel').waitFor();
  });

  it('the IP entry dialog: prefilled with "lastSuccessIp", checks the address, and an unknown PC fails', async () => {
    app = await startApp({
      agreed: true,
      guideSeen: true,
      device: { networkKind: 'wifi' },
      prefs: { lastSuccessIp: { t: 's', v: '192.168.1.105' } },
    });
    const page = app.page;
    await homeUp(app);
    await page.getByTestId('ip-connect-button').click();
    const input = page.getByTestId('ip-connect-input');
    await input.waitFor();
    expect(await input.inputValue()).toBe('192.168.1.105');
    // The field must have the focus as soon as the dialog opens, so that a user can type without
    // tapping it first.
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await input.getAttribute('placeholder')).toBe('请输入电脑IP地址');
    await app.screenshot('dialog-ip-connect');

    // Not an address: the toast at the top, the dialog stays with the text as typed.
    for (const text of ['192.168.01.5', '256.1.1.1', ' 192.168.1.5', '']) {
      // The four texts cover a leading zero (01), a part above 255, a leading space and an empty
      // field. The toast is the same in each turn, so without clearing, a later turn could pass on
      // the toast of an earlier one.
      await hooks(page, 'clearToasts');
      await input.fill(text);
      await page.getByTestId('ip-connect-confirm').click();
      expect(await waitForToast(page, '请输入正确的IP地址')).toMatchObject({
        position: 'top',
        durationMs: 2000,
      });
      expect(await input.inputValue()).toBe(text);
    }
    await app.screenshot('dialog-ip-connect-invalid');
    await tapBeside(page);
    // A dialog that was closing would still be visible right after the tap. Letting the page come
    // to rest first is what gives the visibility check below its meaning.
    await app.still();
    expect(await input.isVisible()).toBe(true);

    // An address of no PC in the list: the connect-failed dialog.
    await input.fill('192.168.1.200');
    await page.getByTestId('ip-connect-confirm').click();
    await page.getByTestId('connect-fail-dialog').waitFor();
    // The failure dialog takes the entry dialog's place: a valid address closes the entry dialog
    // even though the connection fails, while an invalid one leaves it open.
    await page.getByTestId('ip-connect-dialog').waitFor({ state: 'detached' });
    expect(await failDetail(page).innerText()).toBe('请检查您的手机和电脑是否处于同个\nWIFI网络下');
    await app.screenshot('dialog-connect-fail-network');
    await page.getByTestId('connect-dialog-ok').last().click();
    await page.getByTestId('connect-fail-dialog').waitFor({ state: 'detached' });

    // The dialog's own answers: the address, or none for "取消" and the back key.
    for (const [initial, typed, close, expected] of [
      ['10.0.0.1', null, 'confirm', '10.0.0.1'],
      [null, '192.168.1.105', 'confirm', '192.168.1.105'],
      ['10.0.0.1', null, 'cancel', null],
      ['10.0.0.1', null, 'back', null],
    ] as const) {
      await hooks(page, 'showIpDialog', initial);
      await input.waitFor();
      expect(await input.inputValue()).toBe(initial ?? '');
      if (typed !== null) await input.fill(typed);
      if (close === 'back') await backKey(page);
      else await page.getByTestId(`ip-connect-${close}`).click();
      // Closing and answering are not simultaneous, so the outcome is polled until it is done
      // before its value is read.
      await expect.poll(async () => (await hooks(page, 'outcome', 'ip'))?.done).toBe(true);
      const o = await hooks(page, 'outcome', 'ip');
      // Null is a valid answer here, meaning cancelled. The word 'pending' stands for an
      // unfinished dialog, so that one can never pass as a cancelled one.
      expect(o?.done ? o.value : 'pending').toBe(expected);
      // The next turn opens a dialog with the same test ids. If this one were still fading out,
      // the next turn could read the old field and its old value.
      await input.waitFor({ state: 'detached' });
    }
  });

  it('on iOS the USB panel has two steps and no USB-debugging controls, and the card is 258 units high', async () => {
    app = await startApp({ platform: 'ios', agreed: true, guideSeen: true, device: { networkKind: 'wifi' } });
    const page = app.page;
    await homeUp(app);
    const card = page.getByTestId('connection-card');
    // This is the height with the Wi-Fi panel showing, which is open at the start; the 258 of the
    // test's title belongs to the USB panel further down. Rounding absorbs fractions of a pixel
    // from layout.
    expect(Math.round((await card.boundingBox())!.height)).toBe(375);
    await page.getByText('USB连接', { exact: true }).click();
    await page.getByTestId('usb-panel').waitFor();
    expect(await page.getByTestId('usb-debug-step').count()).toBe(0);
    expect(await page.getByTestId('usb-panel').innerText()).toContain('将电脑和手机用USB线连接');
    expect(await page.getByTestId('usb-panel').innerText()).not.toContain('MTP');
    // Polled because the card may still be changing from 375 to 258 when the panel is already in
    // the document.
    await expect.poll(async () => Math.round((await card.boundingBox())!.height)).toBe(258);
    await app.screenshot('home-usb-panel-ios');
  });
});

describe('PCs of the fake peer', () => {
  it('a USB PC is listed; a tap connects after the camera permission (banner shown) and the camera page opens', async () => {
    app = await startApp({ agreed: true, guideSeen: true, device: { networkKind: 'wifi' } });
    const page = app.page;
    await homeUp(app);
    // The ports are asked of the running app rather than assumed, since the servers move on to
    // other ports when the first ones are taken.
    const ports = await usbPorts(app.page);
    const usb = await PcProcess.start('phone');
    pcs.push(usb);
    await usb.send('usbAnnounce', { port: ports.announce, name: LONG_USB_NAME });
    // The USB entry joins the list when a search ends.
    await expect.poll(() => searchState(app!), { timeout: 15000 }).not.toBe('searching');
    // If the announcement came too late for the search that just ended, the list is empty and one
    // more search is started. If the PC is already listed, the tap is left out and the search is
    // not restarted.
    if ((await rows(app)).length === 0) await page.getByTestId('device-refresh').click();
    await expect
      .poll(() => rows(app!), { timeout: 15000 })
      .toContainEqual({ name: LONG_USB_NAME, usb: true });
    expect(await searchState(app)).toBe('success');
    // A long name is cut with an ellipsis on its one line.
    const name = page.getByTestId('device-row-name').filter({ hasText: LONG_USB_NAME });
    // The content being wider than its box proves that the name is cut on screen. The filter above
    // still finds the row, because it matches the full text in the document and not the visible
    // part.
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await app.screenshot('home-state-success-usb');

    await page.getByTestId('device-row').filter({ hasText: LONG_USB_NAME }).click();
    await usb.send('usbWaitConnect');
    // Deliberately not awaited here. The link completes with the video starting, which needs the
    // camera, and the permission is granted only further down; awaiting at this point would block
    // until the 60 seconds run out.
    const linked = usb.send<{ block: Record<string, string>; videoStart: string }>(
      'usbLink',
      { port: ports.stream },
      60000,
    );
    // The first camera request: the host's prompt, with the banner over the page.
    await page.getByTestId('camera-permission-banner').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('camera-permission-banner').innerText()).toContain('相机权限');
    await page.getByTestId('system-prompt-permission').waitFor();
    await app.screenshot('home-camera-permission-banner');
    await app.answerSystemPrompt('permission', 'allow');

    // Collected only after the permission was allowed, when the PC's side of the link can finish.
    const link = await linked;
    expect(link.block).toMatchObject({ protocol_version: '2.0.0', code: '1' });
    expect(link.videoStart).toBe('1920x1080');
    await page.getByTestId('android-camera-page').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('camera-permission-banner').count()).toBe(0);
    expect((await storedPrefs(page)).isApplyCamera).toEqual({ t: 's', v: 'XXX' });
  });

  it('a USB PC that reports itself connected elsewhere gives the connect-failed dialog', async () => {
    app = await startApp({ agreed: true, guideSeen: true, device: { networkKind: 'wifi' } });
    const page = app.page;
    await homeUp(app);
    const ports = await usbPorts(app.page);
    const usb = await PcProcess.start('phone');
    pcs.push(usb);
    await usb.send('usbAnnounce', { port: ports.announce, name: 'DESKTOP-USB' });
    // No row is tapped in this test: the dialog has to follow from the PC's report alone.
    await usb.send('usbBusy');
    await page.getByTestId('connect-fail-dialog').waitFor();
    expect(await failDetail(page).innerText()).toBe('电脑已被其他设备连接');
    await app.screenshot('dialog-connect-fail-connected-elsewhere');
    await page.getByTestId('connect-dialog-ok').last().click();
    await page.getByTestId('connect-fail-dialog').waitFor({ state: 'detached' });
  });

  // Needs a PC with its own network address, which exists only when the test runner has set up the
  // namespaces; elsewhere the test is skipped instead of failing.
  it.skipIf(!PC_NS)(
    'a Wi-Fi PC is listed beside a USB PC; a tap shows "正在连接", each refusal its reason, and "1" opens the camera page',
    async () => {
      // The kind 'real' lets the app work with the namespace's actual network. Camera and
      // microphone are granted beforehand, so no permission prompt interrupts the connection
      // attempts below.
      app = await startApp({
        agreed: true,
        guideSeen: true,
        device: {
          networkKind: 'real',
          permissionAnswers: { camera: 'grant', microphone: 'grant', location: 'ask' },
        },
      });
      const page = app.page;
      await homeUp(app);
      const ports = await usbPorts(app.page);
      const usb = await PcProcess.start('phone');
      const wifi = await PcProcess.start('pc');
      pcs.push(usb, wifi);
      await usb.send('usbAnnounce', { port: ports.announce, name: 'DESKTOP-USB' });
      // With reply null the PC is found but leaves connection requests unanswered, which the first
      // tap below depends on. Later steps change the reply with setReply while the same process
      // keeps running.
      await wifi.send('wifi', { name: 'DESKTOP-WIFI', address: PC_IP, interface: PC_IP, reply: null });
      await expect.poll(() => searchState(app!), { timeout: 15000 }).not.toBe('searching');
      await page.getByTestId('device-refresh').click();
      await expect
        .poll(() => rows(app!), { timeout: 20000 })
        .toEqual([
          { name: 'DESKTOP-WIFI', usb: false },
          { name: 'DESKTOP-USB', usb: true },
        ]);
      await app.screenshot('home-state-success-usb-and-wifi');
      // The PC hears the phone's hellos.
      const hellos = await wifi.send<{ info: { name: string; ip: string } }[]>('waitHellos', { n: 1 });
      expect(hellos[0].info).toMatchObject({
        name: 'Lanjing LJ-Dev Phone',
        ip: process.env.LJ_PHONE_IP ?? '10.99.0.2',
      });

      const tapWifi = () => page.getByTestId('device-row').filter({ hasText: 'DESKTOP-WIFI' }).click();

      // A PC that never answers: "正在连接" with its name and address, then the network reason.
      await tapWifi();
      await page.getByTestId('connecting-dialog').waitFor();
      expect(await page.getByTestId('connecting-detail').innerText()).toBe(`DESKTOP-WIFI (${PC_IP})`);
      await app.screenshot('wifi-connecting');
      // Neither the back key nor a tap beside the dialog may end the attempt. The dialog goes away
      // by itself once the app gives up on the silent PC, which the next wait allows 20 seconds
      // for.
      await backKey(page);
      await tapBeside(page);
      expect(await page.getByTestId('connecting-dialog').isVisible()).toBe(true);
      await page.getByTestId('connect-fail-dialog').waitFor({ timeout: 20000 });
      await page.getByTestId('connecting-dialog').waitFor({ state: 'detached' });
      expect(await failDetail(page).innerText()).toBe('请检查您的手机和电脑是否处于同个\nWIFI网络下');
      await app.screenshot('wifi-connect-fail-network');
      await page.getByTestId('connect-dialog-ok').last().click();
      await page.getByTestId('connect-fail-dialog').waitFor({ state: 'detached' });

      // Both replies are refusals, told apart by the text shown. The first has no picture of its
      // own because the USB test already takes one of that same message.
      for (const [reply, reason, shot] of [
        ['0', '电脑已被其他设备连接', null],
        ['-2', '电脑正与其他设备连接中...', 'wifi-connect-fail-connecting-elsewhere'],
      ] as const) {
        // The reply must be in place before the tap, or the PC would answer the new request with
        // the previous turn's value.
        await wifi.send('setReply', { reply });
        await tapWifi();
        await page.getByTestId('connect-fail-dialog').waitFor({ timeout: 15000 });
        expect(await failDetail(page).innerText()).toBe(reason);
        if (shot) {
          await app.screenshot(shot);
        }
        await page.getByTestId('connect-dialog-ok').last().click();
        await page.getByTestId('connect-fail-dialog').waitFor({ state: 'detached' });
      }

      await wifi.send('setReply', { reply: '1' });
      await tapWifi();
      // The tap just made is the fourth: one went unanswered, then came the replies 0, -2 and 1.
      // Adding or removing an attempt above changes this number.
      const link = await wifi.send<{ block: Record<string, string>; videoStart: string }>('waitLink', {
        n: 4,
      });
      expect(link.block).toMatchObject({ protocol_version: '2.0.0', code: '1' });
      await page.getByTestId('android-camera-page').waitFor({ timeout: 15000 });
      // A successful connection stores the PC's address under the preference that prefills the IP
      // entry dialog. The refused attempts are not checked for this.
      expect((await storedPrefs(page)).lastSuccessIp).toEqual({ t: 's', v: PC_IP });
    },
  );
});

describe('the connection dialogs', () => {
  it('draws each status dialog over the home page; only "确定" closes the failure dialogs', async () => {
    // The dialogs are opened through page handles, so neither a PC nor a network is needed, and
    // without a network no search changes the page behind them.
    app = await startApp({ agreed: true, guideSeen: true, device: { networkKind: 'none' } });
    const page = app.page;
    await homeUp(app);

    // The camera-failure dialog, as the camera pages show it.
    await hooks(page, 'showAuthFailDialog');
    await page.getByTestId('auth-fail-dialog').waitFor();
    expect(await page.getByTestId('auth-fail-dialog').innerText()).toContain('连接失败');
    expect(await page.getByTestId('auth-fail-dialog').getByTestId('connect-dialog-detail').innerText()).toBe(
      '请检查您的相机权限是否获取或者\n联系客服获取帮助',
    );
    await backKey(page);
    await tapBeside(page);
    await app.still();
    expect(await page.getByTestId('auth-fail-dialog').isVisible()).toBe(true);
    await app.screenshot('dialog-camera-failure');
    await page.getByTestId('connect-dialog-ok').last().click();
    // The dialog's promise must settle as well as its picture vanish, because a caller waiting on
    // it would otherwise hang.
    await expect.poll(async () => (await hooks(page, 'outcome', 'authFail'))?.done).toBe(true);

    // Both reasons: the busy-connecting one wins.
    await hooks(page, 'showConnectFailDialog', { isConnectingError: true, isConnectingFail: true });
    await page.getByTestId('connect-fail-dialog').waitFor();
    expect(await failDetail(page).innerText()).toBe('电脑正与其他设备连接中...');
    await app.screenshot('dialog-connect-fail-connecting-elsewhere');
    await page.getByTestId('connect-dialog-ok').last().click();
    await page.getByTestId('connect-fail-dialog').waitFor({ state: 'detached' });

    // The connecting dialog: the name and the address in brackets; no button, neither the back key nor a tap closes it.
    await hooks(page, 'showConnectingDialog', 'DESKTOP-A1', '192.168.1.115');
    await page.getByTestId('connecting-dialog').waitFor();
    expect(await page.getByTestId('connecting-detail').innerText()).toBe('DESKTOP-A1 (192.168.1.115)');
    expect(await page.getByTestId('connecting-dialog').getByRole('button').count()).toBe(0);
    await backKey(page);
    await tapBeside(page);
    await app.still();
    expect(await page.getByTestId('connecting-dialog').isVisible()).toBe(true);
    await app.screenshot('dialog-connecting');
    // This dialog has no way out for the user, so the code that opened it must close it. The
    // returned true is checked both times a dialog is open.
    expect(await hooks(page, 'closeConnectingDialog')).toBe(true);
    // The next dialog uses the same test ids, so this one has to be out of the document before the
    // long name is shown and measured.
    await page.getByTestId('connecting-dialog').waitFor({ state: 'detached' });

    // A long name is cut on its one line.
    await hooks(
      page,
      'showConnectingDialog',
      'DESKTOP-WITH-A-VERY-LONG-NAME-OF-THE-OFFICE-PC-0123456789',
      '192.168.100.200',
    );
    const detail = page.getByTestId('connecting-detail');
    await detail.waitFor();
    expect(await detail.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // Overflow alone would also hold for text that is simply clipped; the style check confirms
    // that the cut is marked with an ellipsis.
    expect(await detail.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    await app.screenshot('dialog-connecting-long-name');
    expect(await hooks(page, 'closeConnectingDialog')).toBe(true);
    await detail.waitFor({ state: 'detached' });
  });
});
