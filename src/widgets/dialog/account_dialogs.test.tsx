// The two-choice dialogs (sign-out, account deletion) and the rating prompt:
// their buttons' answers, the back key refused, a tap outside closing the
// two-choice dialogs with no answer (the prompt stays); the prompt's answer
// time as stored.

import type { Component, ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { type BuildContext, createTestContext, Navigator, PageRoute, type Route } from '../../toolkit';
import { AppStoreDialog, localDateTimeText } from './app_store_dialog';
import { CleanCacheDialog } from './clean_cache_dialog';
import { CommonDialog, type CommonDialogProps } from './common_dialog';
import { TwoSelectionDialog } from './two_selection_dialog';

/**
 * `undefined` is the answer of a dialog closed without a choice, kept apart from `false`, the left
 * button's answer.
 */
type Shown = (context: BuildContext) => Promise<boolean | undefined>;

/**
 * The page lies under every dialog, so a route count of 1 at the end of a test means that only the
 * page is left.
 */
function stackWithPage() {
  const navigator = new Navigator({ transitionMs: 0 });
  void navigator.push(new PageRoute({ builder: () => null }));
  return { navigator, context: createTestContext({ navigator }).context };
}

/** The card a dialog route draws: its own buttons' labels and actions. */
function cardOf(route: Route, context: BuildContext): CommonDialogProps {
  let el = route.buildContent(context) as ReactElement;
  // Each pass constructs one wrapper by hand and renders it, without mounting anything, until the
  // `CommonDialog` element appears. Every layer above the card must therefore be a class component
  // whose `render` returns a single element; a plain tag such as a div would throw here.
  while (el.type !== CommonDialog) {
    const Drawn = el.type as new (p: unknown) => Component;
    el = new Drawn(el.props).render() as ReactElement;
  }
  return el.props as CommonDialogProps;
}

describe.each<[string, Shown, [string, string]]>([
  [
    'TwoSelectionDialog',
    (c) => TwoSelectionDialog.showCommonTwoDialog(c, <span>是否退出登录？</span>),
    ['取消', '确定'],
  ],
  [
    'CleanCacheDialog',
    (c) => CleanCacheDialog.showCleanCacheDialog(c, <span>是否确认注销该账号？</span>),
    ['我再想想', '确认注销'],
  ],
])('%s', (_name, show, labels) => {
  it('refuses the back key; its left button answers false, its right one true', async () => {
    const { navigator, context } = stackWithPage();
    for (const [side, answer] of [
      ['cancel', false],
      ['confirm', true],
    ] as const) {
      // Not awaited yet: the promise settles only once the dialog is answered, so waiting here
      // would hang the test.
      const shown = show(context);
      const route = navigator.top!;
      await navigator.handleBackKey();
      expect(route.isActive).toBe(true);
      // The handlers get a context made for the dialog's own route, not the page's.
      const inCard = createTestContext({ navigator, route }).context;
      const card = cardOf(route, inCard);
      expect([card.cancelText, card.confirmText]).toEqual(labels);
      (side === 'cancel' ? card.cancelFun : card.confirmFun)(inCard);
      await expect(shown).resolves.toBe(answer);
    }
    expect(navigator.routes).toHaveLength(1);
  });

  it('closes with no answer on a tap outside its card', async () => {
    const { navigator, context } = stackWithPage();
    const shown = show(context);
    await navigator.tapBarrier(navigator.top!);
    // The barrier must give `undefined`; a `false` here would read as a press of the left button.
    await expect(shown).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('AppStoreDialog', () => {
  it('ignores the back key and a tap outside; the left button answers false, the right one true', async () => {
    const { navigator, context } = stackWithPage();
    for (const [left, expected] of [
      [true, false],
      [false, true],
    ] as const) {
      const shown = AppStoreDialog.showAppStoreDialog(context);
      const route = navigator.top!;
      await navigator.handleBackKey();
      await navigator.tapBarrier(route);
      expect(route.isActive).toBe(true);
      const c = createTestContext({ navigator, route }).context;
      // The prompt's handlers are called directly on the class, so this test does not check which
      // label sits on which button.
      if (left) AppStoreDialog.cancelBtn(c);
      else AppStoreDialog.confirmBtn(c);
      await expect(shown).resolves.toBe(expected);
    }
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('localDateTimeText', () => {
  // `Date` counts months from 0, so 0 is written "01" and 11 "12"; 45 milliseconds are padded to
  // "045". The dates are built from local parts, so the expected texts hold in whatever time zone
  // the tests run.
  it.each([
    [new Date(2026, 0, 5, 7, 8, 9, 45), '2026-01-05 07:08:09.045'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31 23:59:59.999'],
  ])('%s reads %s', (date, text) => {
    expect(localDateTimeText(date)).toBe(text);
  });
});
