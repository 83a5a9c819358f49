// The plain two-choice dialog: "取消" answers false, "确定" true, and a tap
// outside the card closes it with no answer. The back key leaves it open.

import type { ReactNode } from 'react';
import { FontSizes } from '../../pages/common/font_sizes';
import { type BuildContext, h, w } from '../../toolkit';
import { Color } from '../../utils/utils';
import { CommonDialog } from './common_dialog';
import { closeOwnDialog, openDialog } from './dialog_routes';

const LABEL = new Color(0xff85849d);

export class TwoSelectionDialog {
  /** Opens the dialog with `content`; resolves with false for "取消", true for "确定", nothing for a tap outside. */
  static showCommonTwoDialog(context: BuildContext, content: ReactNode): Promise<boolean | undefined> {
    return openDialog<boolean>(context, {
      guarded: true,
      closesOnOutsideTap: true,
      name: 'TwoSelectionDialog',
      builder: () => (
        <CommonDialog
          title=""
          content={content}
          width={w(280)}
          height={h(150)}
          titleTop={0}
          sidePadding={w(20)}
          fontSize={FontSizes.size16}
          cancelText="取消"
          confirmText="确定"
          cancelColor={LABEL}
          confirmColor={LABEL}
          cancelFun={(ctx) => closeOwnDialog(ctx, false)}
          confirmFun={(ctx) => closeOwnDialog(ctx, true)}
        />
      ),
    }).popped;
  }
}
