// What both camera pages' states do alike: the session and the controls are
// made when the page opens, the page redraws when either asks, the back key
// asks whether to leave the link (it never pops the page), and the session
// ends its part when the page closes.

import { State } from '../../toolkit';
import type { CameraPageControls, CameraPageControlsOptions } from './camera_page_controls';
import { guardBackKey } from './camera_page_frame';
import type { CameraSessionCore, CameraSessionCoreOptions } from './camera_session_core';

export abstract class CameraPageState<
  P extends object,
  S extends CameraSessionCore<unknown> & { initState(): void },
  C extends CameraPageControls<S>,
> extends State<P> {
  session!: S;
  /** What the page's buttons, sliders and gestures do. */
  controls!: C;
  private removeBackGuard: (() => void) | null = null;
  protected readonly redraw = () => {
    if (this.mounted) this.setState();
  };

  protected abstract makeSession(options: CameraSessionCoreOptions): S;
  protected abstract makeControls(session: S, options: CameraPageControlsOptions): C;

  override initState(): void {
    this.session = this.makeSession({ getContext: () => this.context, pageRoute: () => this.context.route });
    this.session.addListener(this.redraw);
    this.controls = this.makeControls(this.session, { redraw: this.redraw });
    this.removeBackGuard = guardBackKey(this.context.route, () => this.session.showExitDialog());
    this.session.initState();
  }

  override dispose(): void {
    this.removeBackGuard?.();
    this.session.dispose();
  }
}
