// The camera page's exit confirmation ("是否退出连接？") and its one-time
// focus-lock guide. Both refuse the back key and taps outside; they close
// only through their own buttons. Turned a quarter turn on a sideways layout.

import type { ReactNode } from 'react';
import { type BuildContext, h, type Route, r, useBuildContext, w } from '../../toolkit';
import { HexColor } from '../../utils/utils';
import { FontSizes, PINGFANG } from '../common/font_sizes';
import { PlainTextButton } from '../../widgets/dialog/common_dialog';
import { closeOwnDialog, openDialog } from '../../widgets/dialog/dialog_routes';

export const EXIT_QUESTION = '是否退出连接？';
export const EXIT_DIALOG_NAME = 'CameraTipDialog';
export const LEADING_DIALOG_NAME = 'OpenLeadingDialog';

/**
 * Kept as HexColor objects because the two uses differ: PlainTextButton takes the object itself as
 * its color, while inline styles need the string from `.css`.
 */
const BUTTON = new HexColor('#85849D');
const DIVIDER = new HexColor('#D9D9D9');
const TEXT = new HexColor('#333333');
const ACCENT = new HexColor('#6688FC');

/**
 * Gives the style that both cards spread into their outermost element, so everything inside turns
 * as one piece. A CSS transform changes only the painting: the box turns clockwise about its
 * centre, while layout still reserves the unturned width and height.
 */
function turned(portrait: boolean): React.CSSProperties {
  return { transform: portrait ? 'none' : 'rotate(90deg)' };
}

/**
 * Lays out the question above two buttons with a thin divider between them. The white panel is 70
 * + 44 = 114 design units high and is centred in a 150-unit box, which leaves 18 clear above and
 * below. The card closes nothing itself; it only reports which button was pressed.
 */
function ExitCard(props: {
  portrait: boolean;
  onCancel: (c: BuildContext) => void;
  onConfirm: (c: BuildContext) => void;
}): ReactNode {
  // This context belongs to the card inside the dialog. Handing it to the callbacks lets
  // closeOwnDialog work from the dialog, not from the page context that opened it.
  const context = useBuildContext();
  return (
    <div
      data-testid="camera-exit-dialog"
      data-portrait={props.portrait}
      style={{
        width: w(180),
        height: h(150),
        display: 'flex',
        alignItems: 'center',
        ...turned(props.portrait),
      }}
    >
      <div style={{ width: w(180), background: '#FFFFFF', borderRadius: w(12), fontFamily: PINGFANG }}>
        <div
          style={{
            height: h(70),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: TEXT.css,
            fontSize: FontSizes.size16,
          }}
        >
          {EXIT_QUESTION}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', height: h(44) }}>
          <PlainTextButton
            label="取消"
            testId="camera-exit-cancel"
            color={BUTTON}
            fontSize={FontSizes.size16}
            fontWeight={500}
            onPress={() => props.onCancel(context)}
          />
          <div style={{ width: w(1), height: h(26), background: DIVIDER.css, flex: 'none' }} />
          <PlainTextButton
            label="确定"
            testId="camera-exit-confirm"
            color={BUTTON}
            fontSize={FontSizes.size16}
            fontWeight={500}
            onPress={() => props.onConfirm(context)}
          />
        </div>
      </div>
    </div>
  );
}

export class CameraTipDialog {
  /**
   * The exit confirmation. "取消" closes it; "确定" runs `onConfirm`, closes
   * it and then `closePage` (the camera page with whatever is above it).
   * Returns the dialog's route.
   */
  static showConectOutDialog(
    context: BuildContext,
    onConfirm: () => void,
    portrait: boolean,
    closePage: () => void,
  ): Route<unknown> {
    return openDialog(context, {
      guarded: true,
      name: EXIT_DIALOG_NAME,
      barrierColor: 'rgba(0, 0, 0, 0.1)',
      // `portrait` is captured when the dialog opens, so a later change of the page's layout
      // doesn't turn a dialog that is already showing.
      builder: () => (
        <ExitCard
          portrait={portrait}
          onCancel={(c) => closeOwnDialog(c)}
          onConfirm={(c) => {
            // Runs first, while the dialog and the page are still there. It is called without
            // waiting for any result, and if it throws, the two closing steps below are skipped
            // and both stay open.
            onConfirm();
            closeOwnDialog(c);
            closePage();
          }}
        />
      ),
    });
  }
}

/**
 * Shows a picture beside its hint. `pre-line` keeps the \n in `text` as a line break; with normal
 * white space it would collapse into a space. The picture and gap take 94 + 13 = 107 of the 246
 * units of width, leaving at most 139 for the text.
 */
function TipCard(props: { picture: string; text: string }): ReactNode {
  return (
    <div
      style={{
        width: w(246),
        height: h(80),
        borderRadius: r(12),
        background: '#F7F9FE url("assets/system/setting_dialog_bg.png") center / cover no-repeat',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(13),
      }}
    >
      <img src={props.picture} alt="" style={{ width: w(94), height: h(76) }} />
      <div style={{ color: TEXT.css, fontSize: FontSizes.size16, lineHeight: 1.4, whiteSpace: 'pre-line' }}>
        {props.text}
      </div>
    </div>
  );
}

/**
 * Stacks two tips and the start button on a panel that begins 18 units below the top of the box.
 * The panel is 268 - 18 = 250 high and its content 80 + 10 + 80 + 15 + 38 = 223, so centring
 * leaves 13.5 at each end. The outer `position: relative` anchors the absolute panel in portrait,
 * where no transform does so.
 */
function LeadingCard(props: { portrait: boolean }): ReactNode {
  const context = useBuildContext();
  return (
    <div
      data-testid="camera-leading-dialog"
      data-portrait={props.portrait}
      style={{ width: w(280), height: h(268), position: 'relative', ...turned(props.portrait) }}
    >
      <div
        style={{
          position: 'absolute',
          top: h(18),
          bottom: 0,
          left: 0,
          right: 0,
          borderRadius: r(12),
          background: '#FFFFFF url("assets/system/setting_dialog_bg.png") center / cover no-repeat',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily: PINGFANG,
        }}
      >
        <TipCard picture="assets/camera/try.png" text={'长按屏幕，锁定\n对焦'} />
        <div style={{ height: h(10) }} />
        <TipCard picture="assets/camera/try2.png" text={'点击屏幕，解锁\n对焦并自动对焦'} />
        <div style={{ height: h(15) }} />
        <button
          type="button"
          data-testid="camera-leading-start"
          onClick={() => closeOwnDialog(context, true)}
          style={{
            width: w(146),
            height: h(38),
            border: `1px solid ${ACCENT.css}`,
            borderRadius: r(39),
            background: 'transparent',
            color: ACCENT.css,
            fontSize: FontSizes.size16,
            fontWeight: 500,
            lineHeight: 1.4,
            fontFamily: PINGFANG,
            cursor: 'pointer',
          }}
        >
          开始体验
        </button>
      </div>
    </div>
  );
}

export class OpenLeadingDialog {
  /** The focus-lock guide; completes with true when "开始体验" closed it. */
  static showLeadingDialog(context: BuildContext, portrait: boolean): Promise<boolean | undefined> {
    // The boolean type parameter matches the `true` that the start button passes to
    // closeOwnDialog.
    const route = openDialog<boolean>(context, {
      guarded: true,
      name: LEADING_DIALOG_NAME,
      barrierColor: 'rgba(0, 0, 0, 0.2)',
      builder: () => <LeadingCard portrait={portrait} />,
    });
    // The caller gets the promise at once, while the guide is still showing. Its type also allows
    // undefined, so test for true to know that the button was pressed.
    return route.popped;
  }
}
