// The log-in's loading dialog: a turning ring of balls over a label, over the
// whole screen; neither the back key nor a tap beside it closes it. Each user
// owns one instance. Its hide closes its own dialog route, wherever that
// stands on the stack, so a page pushed above it is never closed instead and
// the dialog can never be left up; a hide without a show, a second hide and
// a second show do nothing.

import type { ReactNode } from 'react';
import { BallSpinner } from '../../pages/common/ball_spinner';
import { PINGFANG } from '../../pages/common/font_sizes';
import { type BuildContext, type DialogRoute, h, r, sp } from '../../toolkit';
import { HexColor } from '../../utils/utils';
import { closeDialogRoute, openDialog } from './dialog_routes';

const BLUE = new HexColor('#6688FC');

export function LoadingDialogView({ label }: { label: string }): ReactNode {
  return (
    <div
      data-testid="loading-dialog"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <BallSpinner
        size={r(40)}
        radius={r(14)}
        ball={r(8)}
        color={BLUE.withAlpha(77).css}
        testId="loading-spinner"
      />
      <div
        data-testid="loading-dialog-label"
        style={{ marginTop: h(20), color: BLUE.css, fontSize: sp(14), fontWeight: 500, fontFamily: PINGFANG }}
      >
        {label}
      </div>
    </div>
  );
}

export class LoadingDialog {
  /** Set by a show, cleared by the hide. */
  private shown = false;
  private route: DialogRoute<unknown> | null = null;

  constructor(readonly text: string) {}

  get isShowing(): boolean {
    return this.shown;
  }

  /** Shows the dialog (not awaited); nothing when it shows already. */
  showLoadingDiaalog(context: BuildContext): void {
    if (this.shown && this.route?.isActive) return;
    this.shown = true;
    this.route = openDialog(context, {
      guarded: true,
      name: 'LoadingDialog',
      builder: () => <LoadingDialogView label={this.text} />,
    });
  }

  /** Closes this dialog when it shows; the page below and anything above stay. */
  hideLoadingDialog(_context?: BuildContext): void {
    if (!this.shown) return;
    this.shown = false;
    const route = this.route;
    this.route = null;
    closeDialogRoute(route);
  }
}
