// The toast and the dialog kit as a user meets them: toasts at each position
// with their colours and times, the kit's dialogs answering through their
// buttons while the back key (Escape) and taps beside them are refused, and
// the iOS-style alert laying out its actions in a row or a stack.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import { answered, answerOf, kit, settle, tapBeside, launchKitApp } from './kit_support';

/**
 * One app serves all the tests below, so toasts, dialogs and recorded answers carry over from one
 * test to the next. That is why a test waits for its dialog or toast to be gone before the next
 * one opens.
 */
let app: AppHarness;

beforeAll(async () => {
  app = await launchKitApp();
});
afterAll(async () => {
  // If the launch failed, app is still undefined here; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await app?.close();
});

/**
 * Distances are measured in pixels from the edges of the phone frame, not of the browser window.
 * Sizes are those seen on screen, after any turn. The string fields are computed styles as the
 * browser writes them.
 */
interface ToastLook {
  top: number;
  bottom: number;
  centreY: number;
  width: number;
  height: number;
  background: string;
  color: string;
  fontSize: string;
  lineHeight: string;
  padding: string;
  radius: string;
  text: string;
  transform: string;
}

/** Shows a toast and starts a watch in the page that notes when it starts to fade and when it is gone. */
async function showWatchedToast(message: string, options: Record<string, unknown>): Promise<void> {
  // The timing runs inside the page, so slow steps of the test, such as a screenshot, don't
  // distort the measured times.
  await app.page.evaluate(
    ([m, o]) => {
      const w = window as unknown as {
        __lj: { kit: { toast(m: string, o: unknown): void } };
        __toast: { t0: number; leaving: number | null; gone: number | null };
      };
      // The clock starts just before the toast is asked for, so both times include the time it
      // takes to appear. Null means not seen yet.
      const watch = { t0: performance.now(), leaving: null as number | null, gone: null as number | null };
      // A new watch replaces the old one here, but a loop still running for an earlier toast keeps
      // writing to its own object and can't spoil the new times.
      w.__toast = watch;
      w.__lj.kit.toast(m, o);
      const tick = () => {
        // The toast is found by its exact text, so another toast on screen at the same moment
        // isn't mistaken for it.
        const el = [...document.querySelectorAll('.tk-toast')].find((e) => e.textContent === m);
        const now = performance.now() - watch.t0;
        // Only the first sight of the leaving class is noted; later ticks during the fade leave
        // the time alone.
        if (el?.classList.contains('tk-toast--leaving') && watch.leaving === null) watch.leaving = now;
        // A toast missing in the first 50 ms counts as not shown yet, not as gone. Missing at 10
        // ms, the loop goes on; missing at 1300 ms, gone becomes 1300 and the loop ends.
        if (!el && now > 50) {
          watch.gone = now;
          return;
        }
        // Looking every 10 ms means a noted time can be slightly late, never early.
        setTimeout(tick, 10);
      };
      setTimeout(tick, 10);
    },
    [message, options] as const,
  );
}

/**
 * Must be called while a toast is up, and with just one up, because the locator refuses to choose
 * between two boxes.
 */
async function toastLook(): Promise<ToastLook> {
  const frame = (await app.page.getByTestId('phone-frame').boundingBox())!;
  const box = app.page.locator('.tk-toast-box');
  await box.waitFor();
  const b = (await box.boundingBox())!;
  const style = await box.evaluate((el) => {
    const s = getComputedStyle(el);
    // The turn sits on a wrapper around the box, not on the box itself, so it is read from the
    // nearest turned ancestor. Without such a wrapper the answer is 'none'.
    const turned = el.closest('.tk-toast-turned');
    return {
      background: s.backgroundColor,
      color: s.color,
      fontSize: s.fontSize,
      lineHeight: s.lineHeight,
      padding: s.padding,
      radius: s.borderTopLeftRadius,
      text: el.textContent ?? '',
      transform: turned ? getComputedStyle(turned).transform : 'none',
    };
  });
  // With a frame at y 10 and 800 high, and a box at y 110 and 50 high, top is 100, bottom is 10 +
  // 800 - 160 = 650 and centreY is 125.
  return {
    top: b.y - frame.y,
    bottom: frame.y + frame.height - (b.y + b.height),
    centreY: b.y - frame.y + b.height / 2,
    width: b.width,
    height: b.height,
    ...style,
  };
}

/**
 * Needs showWatchedToast first, since it reads the watch that one leaves on the window. It returns
 * only once the toast is gone, so it also clears the screen for the next test.
 */
async function toastTimes(): Promise<{ leaving: number; gone: number }> {
  // The options are the third argument, so undefined fills the place of the unused page argument.
  // The 5 s limit has to stay above the longest toast time here, 2 s, plus its fade.
  await app.page.waitForFunction(
    () => (window as unknown as { __toast: { gone: number | null } }).__toast.gone !== null,
    undefined,
    {
      timeout: 5000,
    },
  );
  return app.page.evaluate(() => {
    const t = (window as unknown as { __toast: { leaving: number; gone: number } }).__toast;
    return { leaving: t.leaving, gone: t.gone };
  });
}

describe('GlobalToast.showToast', () => {
  // The colour option packs alpha, red, green and blue, one byte each: 0xffff7979 is opaque with
  // 255, 121, 121, which the browser reports as rgb(255, 121, 121). The case with empty options
  // checks the defaults.
  const cases = [
    {
      name: 'default: centre, 1 s, translucent black, white text',
      message: '复制成功',
      options: {},
      position: 'center',
      background: 'rgba(0, 0, 0, 0.498)',
      duration: 1000,
    },
    {
      name: 'top, on the log-in errors’ light red',
      message: '请输入正确的手机号',
      options: { position: 'top', bgColor: 0xffff7979 },
      position: 'top',
      background: 'rgb(255, 121, 121)',
      duration: 1000,
    },
    {
      name: 'bottom for 2 s (update notices, the back-press hint)',
      message: '再按一次退出程序',
      options: { position: 'bottom', toastDuration: 2000 },
      position: 'bottom',
      background: 'rgba(0, 0, 0, 0.498)',
      duration: 2000,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      await showWatchedToast(c.message, c.options);
      // The look and the screenshot have to be taken before the times are awaited, because the box
      // no longer exists after that.
      const look = await toastLook();
      await app.screenshot(`kit-toast-${c.position}`);
      expect(look.text).toBe(c.message);
      expect(look.background).toBe(c.background);
      expect(look.color).toBe('rgb(255, 255, 255)');
      // Upright box: 14 font units on a line height of 2.0, padding 10h 25w 16h, corners 10r.
      expect(look.fontSize).toBe('14px');
      expect(look.lineHeight).toBe('28px');
      expect(look.padding).toBe('10px 25px 16px');
      expect(look.radius).toBe('10px');
      expect(look.transform).toBe('none');
      if (c.position === 'top') expect(look.top).toBeLessThan(120);
      if (c.position === 'bottom') expect(look.bottom).toBeLessThan(120);
      // Counted from the top of the frame; a centre at 402 or 410 passes, one at 411 fails.
      if (c.position === 'center') expect(Math.abs(look.centreY - 406)).toBeLessThan(5);
      const t = await toastTimes();
      // It stays its full time, then fades out quickly.
      expect(t.leaving).toBeGreaterThanOrEqual(c.duration - 30);
      // For a 1000 ms toast the fade must start at 970 ms or later but before 1250 ms, and the
      // toast must be gone before 1600 ms.
      expect(t.leaving).toBeLessThan(c.duration + 250);
      expect(t.gone).toBeLessThan(c.duration + 600);
    });
  }

  it('turned a quarter turn clockwise for a sideways page: an 80w square with a 42h band', async () => {
    await showWatchedToast('网络不稳定，连接断开', { isShuPin: false, width: 80 });
    const look = await toastLook();
    await app.screenshot('kit-toast-turned');
    // This matrix sends a point (x, y) to (-y, x): what pointed right now points down, which is a
    // quarter turn clockwise.
    expect(look.transform).toBe('matrix(0, 1, -1, 0, 0, 0)');
    // The band is 80 wide and 42 high before the turn, so on screen 42 wide and 80 high.
    expect(Math.round(look.width)).toBe(42);
    expect(Math.round(look.height)).toBe(80);
    // The line height is 15.4 px, so the number is compared with a small tolerance instead of as a
    // string.
    expect(Number.parseFloat(look.lineHeight)).toBeCloseTo(14 * 1.1, 3);
    await toastTimes();
  });

  it('a second toast removes the first at once and stays its own full time', async () => {
    // Two seconds keep the first toast up well past the moment the second one is shown.
    await showWatchedToast('第一条', { toastDuration: 2000 });
    await settle(app.page);
    await showWatchedToast('第二条', {});
    // Read once, without polling: a first toast that was still fading out would be in the list and
    // fail the test.
    expect(await app.page.locator('.tk-toast').allTextContents()).toEqual(['第二条']);
    const t = await toastTimes();
    // The second toast has the default 1 s, so these are its own limits, counted from its own
    // start.
    expect(t.leaving).toBeGreaterThanOrEqual(970);
    expect(t.leaving).toBeLessThan(1250);
  });
});

describe('the account-deletion confirmation', () => {
  it('refuses the back key, closes with no answer on a tap beside it; its buttons answer false and true', async () => {
    await kit(app.page, 'cleanCache');
    const card = app.page.getByTestId('common-dialog');
    await card.waitFor();
    await settle(app.page);
    await app.screenshot('kit-dialog-clean-cache');
    const b = (await card.boundingBox())!;
    expect([Math.round(b.width), Math.round(b.height)]).toEqual([244, 140]);
    expect(await app.page.getByTestId('common-dialog-cancel').innerText()).toBe('我再想想');
    expect(await app.page.getByTestId('common-dialog-confirm').innerText()).toBe('确认注销');
    expect(
      await app.page.getByTestId('common-dialog-cancel').evaluate((e) => getComputedStyle(e).color),
    ).toBe('rgb(133, 132, 157)');

    await app.page.keyboard.press('Escape');
    await settle(app.page);
    await expect.poll(() => card.isVisible()).toBe(true);
    // False here means that no answer has come yet; it is not the answer false that the cancel
    // button gives.
    expect(await answered(app.page, 'cleanCache')).toBe(false);
    await tapBeside(app.page);
    // Closing without a choice is reported as the string 'undefined', which keeps it apart from
    // the false of the cancel button.
    expect(await answerOf(app.page, 'cleanCache')).toBe('undefined');
    await expect.poll(() => card.count()).toBe(0);

    // Any answer closes the dialog, so it is opened again for each button.
    await kit(app.page, 'cleanCache');
    await app.page.getByTestId('common-dialog-cancel').click();
    expect(await answerOf(app.page, 'cleanCache')).toBe(false);
    await expect.poll(() => card.count()).toBe(0);

    await kit(app.page, 'cleanCache');
    await app.page.getByTestId('common-dialog-confirm').click();
    expect(await answerOf(app.page, 'cleanCache')).toBe(true);
    await expect.poll(() => card.count()).toBe(0);
  });
});

describe('the microphone dialogs’ cards', () => {
  // The command that opens a card and the key its answer is stored under differ, so each case
  // carries both: open for the first, name for the second. Size is width, then height.
  const cards = [
    {
      open: 'openSettingDialog' as const,
      name: 'openSetting',
      testId: 'open-setting-dialog',
      size: [280, 332],
      texts: ['请开启应用设置', '我的--设置--麦克风声音采集', '继续录制', '一键开启'],
    },
    {
      open: 'openSystemSetDialog' as const,
      name: 'openSystemSet',
      testId: 'open-system-set-dialog',
      size: [300, 310],
      texts: [
        '请开启应用权限',
        '录制声音需要授权麦克风权限，继续录制将无法录制麦克风声音',
        '继续录制',
        '去授权',
      ],
    },
  ];
  for (const c of cards) {
    it(`${c.testId}: fixed texts, the left button answers false and the right one true`, async () => {
      await kit(app.page, c.open);
      const card = app.page.getByTestId(c.testId);
      await card.waitFor();
      await settle(app.page);
      await app.screenshot(`kit-dialog-${c.testId}`);
      const b = (await card.boundingBox())!;
      expect([Math.round(b.width), Math.round(b.height)]).toEqual(c.size);
      const text = await card.innerText();
      // Checks that each text is present, not its order or line breaks.
      for (const t of c.texts) expect(text).toContain(t);
      await app.page.keyboard.press('Escape');
      await settle(app.page);
      expect(await answered(app.page, c.name)).toBe(false);
      await app.page.getByTestId('setting-dialog-left').click();
      expect(await answerOf(app.page, c.name)).toBe(false);
      // Both cards use the same test ids for their buttons, so this one must be gone before
      // another opens, or the next click could match two buttons.
      await expect.poll(() => card.count()).toBe(0);
      await kit(app.page, c.open);
      await app.page.getByTestId('setting-dialog-right').click();
      expect(await answerOf(app.page, c.name)).toBe(true);
      await expect.poll(() => card.count()).toBe(0);
    });
  }
});

describe('the overlay-permission prompt', () => {
  it('sideways: turned a quarter turn; back refused; "取消" gives no value and marks the cancel', async () => {
    // The last argument is true for an upright page and false for a sideways one.
    await kit(app.page, 'floatPrompt', false);
    const prompt = app.page.getByTestId('float-permission-request');
    await prompt.waitFor();
    await settle(app.page);
    await app.screenshot('kit-dialog-float-permission-landscape');
    expect(await prompt.evaluate((e) => getComputedStyle(e).transform)).toBe('matrix(0, 1, -1, 0, 0, 0)');
    expect(await prompt.innerText()).toContain(
      '建议开启“在其他应用上层显示”的权限，使投屏功能后台运行更稳定。',
    );
    await app.page.keyboard.press('Escape');
    // Unlike the account-deletion dialog, this prompt stays open on a tap beside it, so one check
    // after both attempts is enough.
    await tapBeside(app.page);
    await settle(app.page);
    expect(await answered(app.page, 'float')).toBe(false);
    await prompt.getByTestId('common-dialog-cancel').click();
    expect(await answerOf(app.page, 'float')).toBe('undefined');
    // The cancel button yields no value, so this flag is what tells the caller that the user
    // cancelled.
    expect((await kit(app.page, 'permissionFlags')).isCancelDismiss).toBe(true);
    await expect.poll(() => prompt.count()).toBe(0);
  });

  it('upright: "去设置" answers true and opens the system page for drawing over other apps', async () => {
    await kit(app.page, 'floatPrompt', true);
    const prompt = app.page.getByTestId('float-permission-request');
    await prompt.waitFor();
    await settle(app.page);
    await app.screenshot('kit-dialog-float-permission');
    expect(await prompt.evaluate((e) => getComputedStyle(e).transform)).toBe('none');
    expect(await prompt.getByTestId('common-dialog-title').innerText()).toBe('权限请求');
    await prompt.getByTestId('common-dialog-confirm').click();
    expect(await answerOf(app.page, 'float')).toBe(true);
    // The sideways test left this flag true in the same app, so false here shows that the earlier
    // cancel doesn't stick.
    expect((await kit(app.page, 'permissionFlags')).isCancelDismiss).toBe(false);
    await app.page.getByTestId('system-prompt-overlay-settings').waitFor();
    await app.answerSystemPrompt('overlay-settings', 'back');
    // Leaving for the system page pauses the app and coming back resumes it. The whole list is
    // compared, so a repeated or extra event fails too.
    await expect.poll(() => kit(app.page, 'lifecycle')).toEqual(['paused', 'resumed']);
  });
});

describe('WVCupertinoAlertDialog', () => {
  // A function, not a constant, because this body runs while tests are being collected, before
  // beforeAll has set app.
  const actions = () => app.page.locator('[data-testid=alert-actions-section] [data-testid=alert-action]');

  it('two short actions side by side with hairlines; a pressed half turns grey and hides the divider', async () => {
    await kit(app.page, 'alert', {
      title: '温馨提示',
      lines: ['欢迎使用澜镜虚拟摄像头！', '本应用尊重并保护所有用户的个人隐私权。'],
      actions: ['拒绝', '同意'],
    });
    const section = app.page.getByTestId('alert-actions-section');
    await section.waitFor({ state: 'visible' });
    await settle(app.page);
    await app.screenshot('kit-dialog-cupertino-alert');
    expect(await section.getAttribute('data-layout')).toBe('row');
    const dialog = (await app.page.locator('[role=alertdialog]').boundingBox())!;
    // 315w clamped to what the 40w side insets leave: 295.
    expect(Math.round(dialog.width)).toBe(295);
    // Both boxes are measured before any press; the left one also gives the mouse its target
    // further down.
    const [left, right] = [(await actions().nth(0).boundingBox())!, (await actions().nth(1).boundingBox())!];
    expect(Math.abs(left.width - right.width)).toBeLessThan(1);
    const vertical = app.page.getByTestId('alert-divider-vertical');
    expect(await vertical.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(235, 235, 235)');
    expect(
      await app.page.getByTestId('alert-section-divider').evaluate((e) => e.getBoundingClientRect().height),
    ).toBe(1);
    expect(await app.page.getByTestId('alert-title').evaluate((e) => getComputedStyle(e).fontSize)).toBe(
      '18px',
    );

    // The mouse is driven by hand because a plain click would release at once and leave no time to
    // look at the pressed state.
    await app.page.mouse.move(left.x + left.width / 2, left.y + left.height / 2);
    await app.page.mouse.down();
    await expect.poll(() => actions().nth(0).getAttribute('data-pressed')).toBe('true');
    expect(
      await actions()
        .nth(0)
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(225, 225, 225)');
    // The divider is hidden by turning from grey to white, not by being removed, so the layout
    // doesn't shift under the finger.
    expect(await vertical.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 255, 255)');
    await app.screenshot('kit-dialog-cupertino-alert-pressed');
    // Moving away cancels the press: nothing is answered.
    await app.page.mouse.move(left.x + left.width / 2, left.y - 150);
    // The release has to happen off the button; released on it, the press would count and answer
    // the dialog.
    await app.page.mouse.up();
    await expect.poll(() => actions().nth(0).getAttribute('data-pressed')).toBe('false');
    expect(await vertical.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(235, 235, 235)');

    await app.page.keyboard.press('Escape');
    await tapBeside(app.page);
    await settle(app.page);
    // Covers three things at once: the cancelled press above, the back key and the tap beside the
    // dialog all left it unanswered.
    expect(await answered(app.page, 'alert')).toBe(false);
    await actions().nth(1).getByRole('button').click();
    // The alert answers with the label of the chosen action, not with true or false.
    expect(await answerOf(app.page, 'alert')).toBe('同意');
    await expect.poll(() => section.count()).toBe(0);
  });

  it('stacks two labels too wide for one row, and always stacks three', async () => {
    await kit(app.page, 'alert', {
      title: '提示',
      lines: ['两个较长的按钮'],
      actions: ['不同意并退出应用程序', '同意并继续使用本应用'],
    });
    const section = app.page.getByTestId('alert-actions-section');
    await section.waitFor({ state: 'visible' });
    expect(await section.getAttribute('data-layout')).toBe('stacked');
    await actions().nth(0).getByRole('button').click();
    expect(await answerOf(app.page, 'alert')).toBe('不同意并退出应用程序');
    await expect.poll(() => section.count()).toBe(0);

    // One-character labels would easily fit side by side, so it is the number of actions that
    // forces the stack here.
    await kit(app.page, 'alert', { title: '提示', lines: ['三个按钮'], actions: ['一', '二', '三'] });
    await section.waitFor({ state: 'visible' });
    await settle(app.page);
    expect(await section.getAttribute('data-layout')).toBe('stacked');
    const dividers = app.page.getByTestId('alert-divider-horizontal');
    // Dividers lie only between actions, so three actions have two.
    expect(await dividers.count()).toBe(2);
    await app.screenshot('kit-dialog-cupertino-alert-stacked');
    // Pressing the middle one hides the dividers above and below it.
    const middle = (await actions().nth(1).boundingBox())!;
    await app.page.mouse.move(middle.x + middle.width / 2, middle.y + middle.height / 2);
    await app.page.mouse.down();
    await expect.poll(() => actions().nth(1).getAttribute('data-pressed')).toBe('true');
    const colours = await dividers.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
    // The mouse is still over the middle action, so letting go completes the press and answers
    // with its label.
    await app.page.mouse.up();
    expect(await answerOf(app.page, 'alert')).toBe('二');
    await expect.poll(() => section.count()).toBe(0);
  });

  it('content taller than the screen scrolls while the actions stay whole on screen', async () => {
    // Sixty lines are far more than one screen holds, which forces the content to scroll.
    const lines = Array.from(
      { length: 60 },
      (_, i) => `第${i + 1}行：为了更好地使用产品功能，您在使用过程中可能会用到以下权限。`,
    );
    await kit(app.page, 'alert', { title: '温馨提示', lines, actions: ['拒绝', '同意'] });
    const content = app.page.getByTestId('alert-content-section');
    await app.page.getByTestId('alert-actions-section').waitFor({ state: 'visible' });
    await settle(app.page);
    await app.screenshot('kit-dialog-cupertino-alert-long');
    const scroll = await content.evaluate((e) => ({ client: e.clientHeight, scroll: e.scrollHeight }));
    expect(scroll.scroll).toBeGreaterThan(scroll.client);
    const frame = (await app.page.getByTestId('phone-frame').boundingBox())!;
    const dialog = (await app.page.locator('[role=alertdialog]').boundingBox())!;
    // Insets 24h and margins 18r above and below.
    expect(dialog.y - frame.y).toBeGreaterThanOrEqual(24 + 18 - 1);
    // At least 24 + 18 = 42 px must stay free, less 1 px for rounding; the same limit holds at the
    // top.
    expect(frame.y + frame.height - (dialog.y + dialog.height)).toBeGreaterThanOrEqual(24 + 18 - 1);
    const button = (await actions().nth(1).boundingBox())!;
    expect(button.height).toBeGreaterThanOrEqual(45);
    // The button's lower edge may pass the dialog's by half a pixel at most, so the actions
    // weren't pushed out by the long content.
    expect(button.y + button.height).toBeLessThanOrEqual(dialog.y + dialog.height + 0.5);
    await actions().nth(0).getByRole('button').click();
    expect(await answerOf(app.page, 'alert')).toBe('拒绝');
  });
});
