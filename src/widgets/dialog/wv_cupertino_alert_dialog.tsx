// The app's iOS-style alert dialog: a title and a scrollable content area
// over a row or a column of action buttons, split by one-pixel dividers, on
// white sections. Two buttons sit side by side when their labels fit in the
// dialog's measuring width, else they stack; three or more always stack. A
// pressed button turns grey and hides the dividers next to it.
//
// The layout follows the iOS alert: the content gets the height left after
// the actions' minimum (one row, or one and a half stacked buttons) and
// scrolls when it is taller; the actions then get what the content left.
// The sizes of the sections are measured in the page and applied as heights.

import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { FontSizes, PINGFANG } from '../../pages/common/font_sizes';
import { h, r, w } from '../../toolkit';
import { Color, HexColor } from '../../utils/utils';
import { THIN_SCROLL, ThinScrollbarStyle } from './thin_scrollbar';

// ---- constants ------------------------------------------------------------------

/** The width the dialog measures its sections against. */
export const kCupertinoDialogWidth = (): number => w(270);
export const kAccessibilityCupertinoDialogWidth = (): number => w(310);
export const kDialogEdgePadding = (): number => r(18);
export const kDividerThickness = 1.0;

export const DIALOG_COLOR = new Color(0xffffffff);
export const DIALOG_PRESSED_COLOR = new Color(0xffe1e1e1);
export const DIALOG_PRESSED_COLOR_DARK = new Color(0xff2e2e2e);
export const DIVIDER_COLOR = new HexColor('#EBEBEB');

export function kCupertinoDialogTitleStyle(): CSSProperties {
  return {
    fontFamily: PINGFANG,
    fontSize: FontSizes.size17,
    fontWeight: 600,
    letterSpacing: -0.5,
    lineHeight: 1.3,
  };
}

export function kCupertinoDialogContentStyle(): CSSProperties {
  return {
    fontFamily: PINGFANG,
    fontSize: FontSizes.size13,
    fontWeight: 400,
    letterSpacing: -0.2,
    lineHeight: 1.35,
  };
}

/** The two child slots of the dialog's render view. */
export enum _AlertDialogSections {
  contentSection = 'contentSection',
  actionsSection = 'actionsSection',
}

export function alertDialogSectionText(section: _AlertDialogSections): string {
  return `_AlertDialogSections.${section}`;
}

// ---- layout rules (pure) ----------------------------------------------------------

/** Large-text mode: a text scale above 1.4 (never here: the app fixes the scale at 1.0). */
export function isInAccessibilityMode(textScaleFactor: number | null): boolean {
  return textScaleFactor !== null && textScaleFactor > 1.4;
}

/**
 * Whether the buttons go side by side: one button always, two when their
 * widest labels and the divider fit in `dialogWidth`, three or more never.
 */
export function isSingleButtonRow(
  maxWidths: readonly number[],
  divider: number,
  dialogWidth: number,
): boolean {
  if (maxWidths.length === 1) return true;
  if (maxWidths.length === 2) return maxWidths[0] + divider + maxWidths[1] <= dialogWidth;
  return false;
}

/** The actions' least height: one row, or the first stacked button and half of the second. */
export function actionsMinIntrinsicHeight(
  minHeights: readonly number[],
  row: boolean,
  divider: number,
): number {
  if (minHeights.length === 0) return 0;
  if (minHeights.length === 1) return minHeights[0];
  if (row) return Math.max(...minHeights);
  return minHeights[0] + divider + 0.5 * minHeights[1];
}

/** The actions' full height: the taller of a row, or every stacked button with the dividers between. */
export function actionsMaxIntrinsicHeight(
  maxHeights: readonly number[],
  row: boolean,
  divider: number,
): number {
  if (maxHeights.length === 0) return 0;
  if (maxHeights.length === 1) return maxHeights[0];
  if (row) return Math.max(...maxHeights);
  return maxHeights.reduce((a, b) => a + b, 0) + (maxHeights.length - 1) * divider;
}

export interface AlertDialogSizes {
  contentHeight: number;
  actionsHeight: number;
  /** The divider between the sections: its thickness, or 0 when one section is empty. */
  dividerThickness: number;
}

export interface AlertDialogLayoutInput {
  /** The height the dialog may take. */
  maxHeight: number;
  contentMax: number;
  actionsMin: number;
  actionsMax: number;
  divider: number;
  accessibility: boolean;
}

/** How the height is shared between the content and the actions. */
export function layoutAlertDialog(i: AlertDialogLayoutInput): AlertDialogSizes {
  const finite = (v: number) => (Number.isFinite(v) && v > 0 ? v : 0);
  const contentMax = finite(i.contentMax);
  const actionsMax = finite(i.actionsMax);
  const actionsMin = Math.min(finite(i.actionsMin), actionsMax);
  const max = Math.max(0, i.maxHeight);
  const divider = contentMax > 0 && actionsMax > 0 ? i.divider : 0;
  if (i.accessibility) {
    if (contentMax + divider + actionsMax > max) {
      const actionsHeight = Math.min(actionsMax, max / 2);
      const contentHeight = Math.min(contentMax, Math.max(0, max - actionsHeight - divider));
      return { contentHeight, actionsHeight, dividerThickness: divider };
    }
    const contentHeight = Math.min(contentMax, max);
    return {
      contentHeight,
      actionsHeight: Math.min(actionsMax, Math.max(0, max - contentHeight)),
      dividerThickness: divider,
    };
  }
  const contentHeight = Math.min(contentMax, Math.max(0, max - actionsMin - divider));
  const actionsHeight = Math.min(actionsMax, Math.max(0, max - contentHeight - divider));
  return { contentHeight, actionsHeight, dividerThickness: divider };
}

/** Row of two: the vertical divider shows only while neither button is pressed. */
export function rowDividerVisible(pressed: readonly boolean[]): boolean {
  return pressed.length === 2 && !pressed[0] && !pressed[1];
}

/** Stacked: the divider above button i (i >= 1) shows unless it or the one above is pressed. */
export function stackedDividersVisible(pressed: readonly boolean[]): boolean[] {
  return pressed.slice(1).map((p, i) => !p && !pressed[i]);
}

// ---- the toolkit's iOS dialog action -----------------------------------------------

export interface CupertinoDialogActionProps {
  children: ReactNode;
  onPressed?: () => void;
  /** Merged over the action's own text style (17, centred, iOS blue). */
  textStyle?: CSSProperties;
  testId?: string;
}

/** One action of an iOS alert: a centred label at least 45 high; it draws no background. */
export function CupertinoDialogAction({
  children,
  onPressed,
  textStyle,
  testId,
}: CupertinoDialogActionProps): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPressed}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        minHeight: 45,
        padding: '10px',
        border: 0,
        margin: 0,
        background: 'transparent',
        outline: 'none',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        fontFamily: PINGFANG,
        fontSize: 17,
        color: '#007AFF',
        textAlign: 'center',
        whiteSpace: 'nowrap',
        ...textStyle,
      }}
    >
      {children}
    </button>
  );
}

// ---- the dialog ---------------------------------------------------------------------

export interface WVCupertinoAlertDialogProps {
  title: ReactNode;
  content: ReactNode;
  actions?: readonly ReactNode[];
  insetAnimationDuration?: number;
  insetAnimationCurve?: string;
}

interface Measured {
  available: number;
  contentMax: number;
  widths: number[];
  heights: number[];
}

const hairline = (): number =>
  kDividerThickness / (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);

function useMeasure(
  frame: RefObject<HTMLDivElement | null>,
  content: RefObject<HTMLDivElement | null>,
  measureRow: RefObject<HTMLDivElement | null>,
  vertical: number,
): [Measured | null, () => void] {
  const [measured, setMeasured] = useState<Measured | null>(null);
  const measure = useCallback(() => {
    const f = frame.current;
    const c = content.current;
    const m = measureRow.current;
    if (!f || !c || !m) return;
    const next: Measured = {
      available: Math.max(0, f.clientHeight - vertical),
      contentMax: c.offsetHeight,
      widths: [...m.children].map((el) => (el as HTMLElement).offsetWidth),
      heights: [...m.children].map((el) => (el as HTMLElement).offsetHeight),
    };
    setMeasured((old) => (old && JSON.stringify(old) === JSON.stringify(next) ? old : next));
  }, [frame, content, measureRow, vertical]);
  useLayoutEffect(() => {
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    for (const el of [frame.current, content.current, measureRow.current]) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [measure, frame, content, measureRow]);
  return [measured, measure];
}

function PressableActionButton(props: {
  index: number;
  pressed: boolean;
  onPressed: (index: number, pressed: boolean) => void;
  children: ReactNode;
  style: CSSProperties;
}): ReactNode {
  const { index, onPressed } = props;
  return (
    <div
      data-testid="alert-action"
      data-pressed={props.pressed}
      onPointerDown={() => onPressed(index, true)}
      onPointerUp={() => onPressed(index, false)}
      onPointerCancel={() => onPressed(index, false)}
      onPointerLeave={() => onPressed(index, false)}
      style={{
        ...props.style,
        background: (props.pressed ? DIALOG_PRESSED_COLOR : DIALOG_COLOR).css,
        display: 'flex',
        alignItems: 'stretch',
      }}
    >
      {props.children}
    </div>
  );
}

export function WVCupertinoAlertDialog({
  title,
  content,
  actions = [],
  insetAnimationDuration = 100,
  insetAnimationCurve = 'cubic-bezier(0, 0, 0.2, 1)',
}: WVCupertinoAlertDialogProps): ReactNode {
  const frame = useRef<HTMLDivElement>(null);
  const contentInner = useRef<HTMLDivElement>(null);
  const measureRow = useRef<HTMLDivElement>(null);
  const [pressed, setPressed] = useState<boolean[]>(() => actions.map(() => false));
  const textScale = 1;
  const accessibility = isInAccessibilityMode(textScale);
  const dialogWidth = accessibility ? kAccessibilityCupertinoDialogWidth() : kCupertinoDialogWidth();
  const edge = kDialogEdgePadding();
  const insetV = h(24);
  const insetH = w(40);
  const [measured] = useMeasure(frame, contentInner, measureRow, 2 * insetV + 2 * edge);
  const d = hairline();

  const onPressed = useCallback((index: number, down: boolean) => {
    setPressed((old) => {
      if (old[index] === down) return old;
      const next = [...old];
      next[index] = down;
      return next;
    });
  }, []);
  const pressedNow = actions.map((_, i) => pressed[i] ?? false);

  const row = measured ? isSingleButtonRow(measured.widths, d, dialogWidth) : actions.length < 2;
  const actionsMin = measured ? actionsMinIntrinsicHeight(measured.heights, row, d) : 0;
  const actionsMax = measured ? actionsMaxIntrinsicHeight(measured.heights, row, d) : 0;
  const sizes = measured
    ? layoutAlertDialog({
        maxHeight: measured.available,
        contentMax: measured.contentMax,
        actionsMin,
        actionsMax,
        divider: d,
        accessibility,
      })
    : null;

  const scrollStyle: CSSProperties = { overflowY: 'auto', overflowX: 'hidden' };

  const contentSection = (
    <div
      data-testid="alert-content-section"
      className={THIN_SCROLL}
      style={{ background: DIALOG_COLOR.css, height: sizes?.contentHeight, flex: 'none', ...scrollStyle }}
    >
      <div ref={contentInner} style={{ display: 'flex', flexDirection: 'column' }}>
        <div
          data-testid="alert-title"
          style={{
            ...kCupertinoDialogTitleStyle(),
            fontSize: FontSizes.size18,
            color: '#000000',
            textAlign: 'center',
            padding: `${edge * textScale}px ${edge}px 1px`,
          }}
        >
          {title}
        </div>
        <div
          data-testid="alert-content"
          style={{
            ...kCupertinoDialogContentStyle(),
            color: '#000000',
            textAlign: 'center',
            padding: `1px ${edge}px ${edge * textScale}px`,
          }}
        >
          {content}
        </div>
      </div>
    </div>
  );

  let actionsSection: ReactNode = null;
  if (actions.length > 0) {
    const children: ReactNode[] = [];
    if (row) {
      actions.forEach((action, i) => {
        if (i === 1) {
          children.push(
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the divider's place is fixed
              key={`divider-${i}`}
              data-testid="alert-divider-vertical"
              style={{
                width: d,
                flex: 'none',
                background: rowDividerVisible(pressedNow) ? DIVIDER_COLOR.css : DIALOG_COLOR.css,
              }}
            />,
          );
        }
        children.push(
          <PressableActionButton
            // biome-ignore lint/suspicious/noArrayIndexKey: the actions are given in order and never move
            key={`action-${i}`}
            index={i}
            pressed={pressedNow[i]}
            onPressed={onPressed}
            style={{ flex: '1 1 0', minWidth: 0 }}
          >
            {action}
          </PressableActionButton>,
        );
      });
    } else {
      const dividers = stackedDividersVisible(pressedNow);
      actions.forEach((action, i) => {
        if (i > 0) {
          children.push(
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the divider's place is fixed
              key={`divider-${i}`}
              data-testid="alert-divider-horizontal"
              style={{
                height: d,
                flex: 'none',
                background: dividers[i - 1] ? DIVIDER_COLOR.css : DIALOG_COLOR.css,
              }}
            />,
          );
        }
        children.push(
          <PressableActionButton
            // biome-ignore lint/suspicious/noArrayIndexKey: the actions are given in order and never move
            key={`action-${i}`}
            index={i}
            pressed={pressedNow[i]}
            onPressed={onPressed}
            style={{ flex: 'none' }}
          >
            {action}
          </PressableActionButton>,
        );
      });
    }
    actionsSection = (
      <div
        data-testid="alert-actions-section"
        className={THIN_SCROLL}
        data-layout={row ? 'row' : 'stacked'}
        style={{
          display: 'flex',
          flexDirection: row ? 'row' : 'column',
          background: DIALOG_COLOR.css,
          height: sizes?.actionsHeight,
          flex: 'none',
          ...scrollStyle,
        }}
      >
        {children}
      </div>
    );
  }

  return (
    <div
      ref={frame}
      data-testid="wv-cupertino-alert-dialog"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: `${insetV}px ${insetH}px`,
        transition: `padding ${insetAnimationDuration}ms ${insetAnimationCurve}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <ThinScrollbarStyle />
      {/* Each action at its own width, unseen: decides between a row and a stack. */}
      <div
        ref={measureRow}
        aria-hidden="true"
        style={{
          position: 'absolute',
          visibility: 'hidden',
          pointerEvents: 'none',
          left: 0,
          top: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          width: 'max-content',
        }}
      >
        {actions.map((action, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the actions are given in order and never move
          <div key={i} style={{ width: 'max-content', display: 'flex' }}>
            {action}
          </div>
        ))}
      </div>
      <div
        role="alertdialog"
        aria-label="提醒"
        style={{
          width: w(315),
          maxWidth: '100%',
          margin: `${edge}px 0`,
          borderRadius: 14,
          overflow: 'hidden',
          backdropFilter: 'blur(20px)',
          display: 'flex',
          flexDirection: 'column',
          pointerEvents: 'auto',
          visibility: measured ? 'visible' : 'hidden',
        }}
      >
        {contentSection}
        {actionsSection && sizes && sizes.dividerThickness > 0 ? (
          <div
            data-testid="alert-section-divider"
            style={{ height: sizes.dividerThickness, background: DIVIDER_COLOR.css, flex: 'none' }}
          />
        ) : null}
        {actionsSection}
      </div>
    </div>
  );
}
