// The picture cards the camera page's two microphone dialogs are built on:
// one asks to turn on microphone capture in the app's settings, the other to
// grant the microphone permission. Their titles, hints and labels are fixed.

import type { ReactNode } from 'react';
import { FontSizes, PINGFANG } from '../../pages/common/font_sizes';
import { type BuildContext, h, r, useBuildContext, w } from '../../toolkit';
import { Color, HexColor } from '../../utils/utils';
import { type DialogAction, PlainTextButton } from './common_dialog';

const MESSAGE = new Color(0xff666666);
const HINT = new Color(0xff999999);
const LEFT = new HexColor('#85849D');
const RIGHT = new HexColor('#6688FC');
const DIVIDER = new HexColor('#D9D9D9');

function cardStyle(width: number, height: number) {
  return {
    width,
    height,
    display: 'flex',
    flexDirection: 'column' as const,
    alignItems: 'center',
    borderRadius: r(12),
    overflow: 'hidden',
    background: '#FFFFFF url("assets/system/setting_dialog_bg.png") center / cover no-repeat',
    fontFamily: PINGFANG,
  };
}

function Title({ text }: { text: string }): ReactNode {
  return (
    <div style={{ color: '#000000', fontSize: FontSizes.size17, fontWeight: 700, lineHeight: 1 }}>{text}</div>
  );
}

function Message({ text }: { text: string }): ReactNode {
  return (
    <div
      data-testid="setting-dialog-message"
      style={{
        color: MESSAGE.css,
        fontSize: FontSizes.size14,
        lineHeight: 1.4,
        textAlign: 'center',
        margin: `0 ${w(19)}px`,
      }}
    >
      {text}
    </div>
  );
}

function ButtonRow(props: {
  left: string;
  right: string;
  onLeft: () => void;
  onRight: () => void;
}): ReactNode {
  return (
    <div style={{ alignSelf: 'stretch', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <PlainTextButton
        testId="setting-dialog-left"
        label={props.left}
        color={LEFT}
        fontSize={FontSizes.size16}
        onPress={props.onLeft}
      />
      <div style={{ width: w(1), height: h(26), background: DIVIDER.css, flex: 'none' }} />
      <PlainTextButton
        testId="setting-dialog-right"
        label={props.right}
        color={RIGHT}
        fontSize={FontSizes.size16}
        onPress={props.onRight}
      />
    </div>
  );
}

export interface OpenSettingDialogProps {
  message: string;
  picture: ReactNode;
  /** Carried; the card shows its own fixed hint. */
  hint: string;
  /** Carried; the card shows its own fixed labels. */
  leftText: string;
  rightText: string;
  leftFun: DialogAction;
  rightFun: DialogAction;
}

/** "请开启应用设置": turn microphone capture on in the app's settings. */
export function OpenSettingDialog(props: OpenSettingDialogProps): ReactNode {
  const context: BuildContext = useBuildContext();
  return (
    <div data-testid="open-setting-dialog" style={cardStyle(w(280), h(332))}>
      <div style={{ height: h(20), flex: 'none' }} />
      <Title text="请开启应用设置" />
      <div style={{ height: h(20), flex: 'none' }} />
      <Message text={props.message} />
      {props.picture}
      <div style={{ color: HINT.css, fontSize: FontSizes.size12, fontWeight: 400, lineHeight: 1 }}>
        我的--设置--麦克风声音采集
      </div>
      <div style={{ height: h(16), flex: 'none' }} />
      <ButtonRow
        left="继续录制"
        right="一键开启"
        onLeft={() => props.leftFun(context)}
        onRight={() => props.rightFun(context)}
      />
    </div>
  );
}

export interface OpenSystemSetDialogProps {
  /** Carried; the card shows its own fixed message and labels. */
  message: string;
  leftText: string;
  rightText: string;
  leftFun: DialogAction;
  rightFun: DialogAction;
}

/** "请开启应用权限": grant the microphone permission. */
export function OpenSystemSetDialog(props: OpenSystemSetDialogProps): ReactNode {
  const context: BuildContext = useBuildContext();
  return (
    <div data-testid="open-system-set-dialog" style={cardStyle(w(300), h(310))}>
      <div style={{ height: h(20), flex: 'none' }} />
      <Title text="请开启应用权限" />
      <div style={{ height: h(20), flex: 'none' }} />
      <Message text="录制声音需要授权麦克风权限，继续录制将无法录制麦克风声音" />
      <div style={{ height: h(18), flex: 'none' }} />
      <img
        src="assets/system/xxxsx.png"
        alt=""
        draggable={false}
        style={{ height: h(130), maxWidth: '100%', objectFit: 'contain', flex: 'none' }}
      />
      <ButtonRow
        left="继续录制"
        right="去授权"
        onLeft={() => props.leftFun(context)}
        onRight={() => props.rightFun(context)}
      />
    </div>
  );
}
