// The iOS-style alert's layout rules: row or stack, the actions' least and
// full heights, how the height is shared, and which dividers a press hides.

import { describe, expect, it } from 'vitest';
import {
  _AlertDialogSections,
  actionsMaxIntrinsicHeight,
  actionsMinIntrinsicHeight,
  alertDialogSectionText,
  isInAccessibilityMode,
  isSingleButtonRow,
  layoutAlertDialog,
  rowDividerVisible,
  stackedDividersVisible,
} from './wv_cupertino_alert_dialog';

describe('row or stack', () => {
  it.each([
    [[80], true],
    [[100, 100], true],
    [[134.5, 134.5], true],
    [[135, 135], false],
    [[209, 60], true],
    [[210, 60], false],
    [[40, 40, 40], false],
  ])('labels %j in 270 with a divider of 1: row %s', (widths, row) => {
    expect(isSingleButtonRow(widths, 1, 270)).toBe(row);
  });
});

describe('the actions’ heights', () => {
  it.each([
    [[], true, 0, 0],
    [[45], true, 45, 45],
    [[45, 50], true, 50, 50],
    // Stacked: the least shows one and a half buttons; the full adds every divider.
    [[45, 50], false, 45 + 1 + 25, 45 + 50 + 1],
    [[45, 45, 45], false, 45 + 1 + 22.5, 135 + 2],
  ])('%j, row %s: least %d, full %d', (heights, row, min, max) => {
    expect(actionsMinIntrinsicHeight(heights, row, 1)).toBe(min);
    expect(actionsMaxIntrinsicHeight(heights, row, 1)).toBe(max);
  });
});

describe('layoutAlertDialog', () => {
  const base = { divider: 1, accessibility: false };
  it.each([
    // Everything fits.
    [{ maxHeight: 700, contentMax: 200, actionsMin: 45, actionsMax: 45 }, [200, 45, 1]],
    // Tall content gives way to the actions' least height and scrolls.
    [{ maxHeight: 700, contentMax: 2000, actionsMin: 45, actionsMax: 45 }, [654, 45, 1]],
    // A tall stack keeps one and a half buttons; the content takes the rest.
    [{ maxHeight: 300, contentMax: 2000, actionsMin: 68.5, actionsMax: 137 }, [230.5, 68.5, 1]],
    // Short content leaves room for the whole stack.
    [{ maxHeight: 300, contentMax: 100, actionsMin: 68.5, actionsMax: 137 }, [100, 137, 1]],
    // No actions: no divider.
    [{ maxHeight: 700, contentMax: 200, actionsMin: 0, actionsMax: 0 }, [200, 0, 0]],
    // A size that is not finite counts as 0.
    [{ maxHeight: 700, contentMax: Number.NaN, actionsMin: 45, actionsMax: 45 }, [0, 45, 0]],
  ])('%o', (input, [content, actions, divider]) => {
    expect(layoutAlertDialog({ ...base, ...input })).toEqual({
      contentHeight: content,
      actionsHeight: actions,
      dividerThickness: divider,
    });
  });

  it('in large-text mode the actions take at most half when not everything fits', () => {
    expect(
      layoutAlertDialog({
        maxHeight: 400,
        contentMax: 500,
        actionsMin: 68.5,
        actionsMax: 300,
        divider: 1,
        accessibility: true,
      }),
    ).toEqual({ contentHeight: 199, actionsHeight: 200, dividerThickness: 1 });
    expect(
      layoutAlertDialog({
        maxHeight: 400,
        contentMax: 100,
        actionsMin: 68.5,
        actionsMax: 200,
        divider: 1,
        accessibility: true,
      }),
    ).toEqual({ contentHeight: 100, actionsHeight: 200, dividerThickness: 1 });
  });

  it('large-text mode starts above a text scale of 1.4', () => {
    expect([
      isInAccessibilityMode(null),
      isInAccessibilityMode(0.8),
      isInAccessibilityMode(1.4),
      isInAccessibilityMode(1.5),
    ]).toEqual([false, false, false, true]);
  });
});

describe('dividers and presses', () => {
  it.each([
    [[false, false], true],
    [[true, false], false],
    [[false, true], false],
    [[false], false],
  ])('row %j: vertical divider %s', (pressed, visible) => {
    expect(rowDividerVisible(pressed)).toBe(visible);
  });

  it.each([
    [
      [false, false, false],
      [true, true],
    ],
    [
      [false, true, false],
      [false, false],
    ],
    [
      [true, false, false],
      [false, true],
    ],
    [
      [false, false, true],
      [true, false],
    ],
  ])('stack %j: dividers above buttons 2.. %j', (pressed, visible) => {
    expect(stackedDividersVisible(pressed)).toEqual(visible);
  });

  it('names its slots "_AlertDialogSections." and the slot', () => {
    expect(alertDialogSectionText(_AlertDialogSections.actionsSection)).toBe(
      '_AlertDialogSections.actionsSection',
    );
  });
});
