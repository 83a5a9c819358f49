// The white dialog card of the kit: a title line, a content area and a row
// of two text buttons split by a short divider. The card never closes
// itself; its actions do, with the card's own context (whose route is the
// dialog's route).

import type { ReactNode } from 'react';
import { FontSizes, PINGFANG } from '../../pages/common/font_sizes';
import { type BuildContext, h, r, useBuildContext, w } from '../../toolkit';
import { type Color, HexColor } from '../../utils/utils';

/** How the card lays out its buttons; every card uses `col`. */
export enum CommonDialogMode {
  col = 'col',
}

export function commonDialogModeText(mode: CommonDialogMode): string {
  return `CommonDialogMode.${mode}`;
}

export type DialogAction = (context: BuildContext) => void;

export interface CommonDialogProps {
  /** The title line; none shows an empty line. */
  title?: string | null;
  content: ReactNode;
  cancelText: string;
  confirmText: string;
  /** Size of both labels; `FontSizes.size17` when none. */
  fontSize?: number | null;
  cancelFun: DialogAction;
  confirmFun: DialogAction;
  cancelColor: Color;
  confirmColor: Color;
  /** Card size and offsets in logical pixels. */
  width: number;
  height: number;
  titleTop: number;
  sidePadding: number;
  mode?: CommonDialogMode;
  /** Pulls the content 20h nearer to the title. */
  isProtocol?: boolean;
}

const DIVIDER = new HexColor('#D9D9D9');

/** Where the content's top edge lies, from the card's top. */
export function commonDialogContentTop(titleTop: number, isProtocol: boolean): number {
  return titleTop + h(20) + (isProtocol ? h(8) : h(28));
}

/** A text button with no pressed highlight. */
export function PlainTextButton(props: {
  label: string;
  color: Color;
  fontSize: number;
  fontWeight?: number;
  onPress: () => void;
  testId?: string;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onPress}
      style={{
        flex: 1,
        height: h(44),
        border: 0,
        padding: 0,
        background: 'transparent',
        outline: 'none',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        color: props.color.css,
        fontSize: props.fontSize,
        fontWeight: props.fontWeight ?? 700,
        lineHeight: 1.1,
        fontFamily: PINGFANG,
      }}
    >
      {props.label}
    </button>
  );
}

export function CommonDialog(props: CommonDialogProps): ReactNode {
  const context = useBuildContext();
  const {
    title,
    content,
    cancelText,
    confirmText,
    cancelFun,
    confirmFun,
    cancelColor,
    confirmColor,
    width,
    height,
    titleTop,
    sidePadding,
    mode = CommonDialogMode.col,
    isProtocol = false,
  } = props;
  const fontSize = props.fontSize ?? FontSizes.size17;
  return (
    <div
      data-testid="common-dialog"
      data-mode={commonDialogModeText(mode)}
      style={{
        position: 'relative',
        width,
        height,
        background: '#FFFFFF',
        borderRadius: r(12),
        fontFamily: PINGFANG,
        overflow: 'hidden',
      }}
    >
      <div
        data-testid="common-dialog-title"
        style={{
          position: 'absolute',
          top: titleTop,
          left: 0,
          right: 0,
          textAlign: 'center',
          color: '#000000',
          fontSize: FontSizes.size16,
          fontWeight: 700,
          lineHeight: 1.1,
          textDecoration: 'none',
          minHeight: FontSizes.size16 * 1.1,
        }}
      >
        {title ?? ''}
      </div>
      <div
        data-testid="common-dialog-content"
        style={{
          position: 'absolute',
          top: commonDialogContentTop(titleTop, isProtocol),
          left: sidePadding,
          width: Math.max(0, width - 2 * sidePadding),
        }}
      >
        {content}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: h(3),
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <PlainTextButton
          testId="common-dialog-cancel"
          label={cancelText}
          color={cancelColor}
          fontSize={fontSize}
          onPress={() => cancelFun(context)}
        />
        <div style={{ width: w(1), height: h(26), background: DIVIDER.css, flex: 'none' }} />
        <PlainTextButton
          testId="common-dialog-confirm"
          label={confirmText}
          color={confirmColor}
          fontSize={fontSize}
          onPress={() => confirmFun(context)}
        />
      </div>
    </div>
  );
}
