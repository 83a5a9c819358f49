// The account-deletion confirmation: "我再想想" answers false, "确认注销"
// true, and a tap outside the card closes it with no answer. The back key
// leaves it open.

import { Component, type ReactNode } from 'react';
import { FontSizes } from '../../pages/common/font_sizes';
import { type BuildContext, h, w } from '../../toolkit';
import { Color } from '../../utils/utils';
import { CommonDialog } from './common_dialog';
import { closeOwnDialog, openDialog } from './dialog_routes';

const LABEL = new Color(0xff85849d);

export interface CleanCacheDialogProps {
  content: ReactNode;
}

export class CleanCacheDialog extends Component<CleanCacheDialogProps> {
  /** Opens the confirmation; resolves with false for "我再想想", true for "确认注销", nothing for a tap outside. */
  static showCleanCacheDialog(context: BuildContext, content: ReactNode): Promise<boolean | undefined> {
    return openDialog<boolean>(context, {
      guarded: true,
      closesOnOutsideTap: true,
      name: 'CleanCacheDialog',
      builder: () => <CleanCacheDialog content={content} />,
    }).popped;
  }

  override render(): ReactNode {
    return (
      <CommonDialog
        width={w(244)}
        height={h(140)}
        titleTop={h(0)}
        sidePadding={w(20)}
        title=""
        content={this.props.content}
        cancelText="我再想想"
        confirmText="确认注销"
        cancelColor={LABEL}
        confirmColor={LABEL}
        fontSize={FontSizes.size16}
        cancelFun={(ctx) => closeOwnDialog(ctx, false)}
        confirmFun={(ctx) => closeOwnDialog(ctx, true)}
      />
    );
  }
}
