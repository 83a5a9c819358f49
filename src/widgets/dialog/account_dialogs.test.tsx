// The two-choice dialog and the rating prompt: only their own buttons close
// them, with their answers; the prompt's answer time as stored.

import { describe, expect, it } from 'vitest';
import { type BuildContext, createTestContext, Navigator, PageRoute } from '../../toolkit';
import { AppStoreDialog, localDateTimeText } from './app_store_dialog';
import { closeOwnDialog } from './dialog_routes';
import { TwoSelectionDialog } from './two_selection_dialog';

type Shown = (context: BuildContext) => Promise<boolean | undefined>;
type Answer = (context: BuildContext, left: boolean) => void;

describe.each<[string, Shown, Answer, [boolean, boolean]]>([
  [
    'TwoSelectionDialog',
    (c) => TwoSelectionDialog.showCommonTwoDialog(c, <span>是否退出登录？</span>),
    // What its buttons do: "取消" closes it with false, "确定" with true.
    (c, left) => closeOwnDialog(c, !left),
    [false, true],
  ],
  [
    'AppStoreDialog',
    (c) => AppStoreDialog.showAppStoreDialog(c),
    (c, left) => (left ? AppStoreDialog.cancelBtn(c) : AppStoreDialog.confirmBtn(c)),
    [false, true],
  ],
])('%s', (_name, show, answer, expected) => {
  it('ignores the back key and a tap outside; the left button answers false, the right one true', async () => {
    const navigator = new Navigator({ transitionMs: 0 });
    void navigator.push(new PageRoute({ builder: () => null }));
    const { context } = createTestContext({ navigator });
    for (const [i, left] of [true, false].entries()) {
      const shown = show(context);
      const route = navigator.top!;
      await navigator.handleBackKey();
      await navigator.tapBarrier(route);
      expect(route.isActive).toBe(true);
      answer(createTestContext({ navigator, route }).context, left);
      await expect(shown).resolves.toBe(expected[i]);
    }
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('localDateTimeText', () => {
  it.each([
    [new Date(2026, 0, 5, 7, 8, 9, 45), '2026-01-05 07:08:09.045'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31 23:59:59.999'],
  ])('%s reads %s', (date, text) => {
    expect(localDateTimeText(date)).toBe(text);
  });
});
