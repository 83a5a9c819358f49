// The two dialogs shown before a recording when the microphone cannot be
// heard: capture switched off in the app's settings, or the microphone
// permission missing. Both refuse the back key and taps outside and close
// only through their own buttons, with false for "继续录制" and true for the
// other button.

import type { ReactNode } from 'react';
import { type BuildContext, h, r, w } from '../../toolkit';
import { closeOwnDialog, openDialog } from '../../widgets/dialog/dialog_routes';
import { OpenSettingDialog, OpenSystemSetDialog } from '../../widgets/dialog/open_setting_dialog';

export const MIC_SET_DIALOG_NAME = 'MicPermissionSetDialog';
export const MIC_SYSTEM_DIALOG_NAME = 'MicSystemSetDialog';
export const MIC_SET_MESSAGE = '录制声音需要开启麦克风声音采集，继续录制将无法录制麦克风声音';
export const MIC_SYSTEM_MESSAGE = '录制声音需要授权麦克风权限，继续录制将无法录制麦克风声音';

function cancelBtn(context: BuildContext): void {
  closeOwnDialog(context, false);
}

function confirmBtn(context: BuildContext): void {
  closeOwnDialog(context, true);
}

function contentView(): ReactNode {
  return (
    <div
      style={{
        width: w(248),
        height: h(120),
        margin: `${h(20)}px 0 ${h(10)}px`,
        borderRadius: r(12),
        background: 'url("assets/system/setting_step_bg.png") center / cover no-repeat',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <img
        src="assets/system/mic_set.png"
        alt=""
        draggable={false}
        style={{ width: w(200), height: h(100), borderRadius: r(12) }}
      />
    </div>
  );
}

function show(context: BuildContext, name: string, card: ReactNode): Promise<boolean> {
  const route = openDialog<boolean>(context, { guarded: true, name, builder: () => card });
  return route.popped.then((answer) => answer === true);
}

export class MicPermissionSetDialog {
  /** Capture is off: true for "一键开启", false for "继续录制" (and when the dialog went with its page). */
  static showMicSetDialog(context: BuildContext): Promise<boolean> {
    return show(
      context,
      MIC_SET_DIALOG_NAME,
      <OpenSettingDialog
        message={MIC_SET_MESSAGE}
        picture={contentView()}
        hint="我的--设置--麦克风声音采集"
        leftText="继续录制"
        rightText="一键开启"
        leftFun={cancelBtn}
        rightFun={confirmBtn}
      />,
    );
  }
}

export class MicSystemSetDialog {
  /** No permission: true for "去授权", false for "继续录制" (and when the dialog went with its page). */
  static showMicSetDialog(context: BuildContext): Promise<boolean> {
    return show(
      context,
      MIC_SYSTEM_DIALOG_NAME,
      <OpenSystemSetDialog
        message={MIC_SYSTEM_MESSAGE}
        leftText="继续录制"
        rightText="去授权"
        leftFun={cancelBtn}
        rightFun={confirmBtn}
      />,
    );
  }
}
