// The iOS camera page: it drives the camera through the camera controller
// stack while a PC is linked. Its state owns the session (camera, frames,
// controls, the link's end); the screen draws from it. The back key asks
// whether to leave the link.

import type { ReactNode } from 'react';
import { State, statefulWidget } from '../../toolkit';
import type { LinkClock } from '../../socket/link_clock';
import { guardBackKey } from './camera_page_frame';
import { IosCameraPageControls } from './ios_camera_page_controls';
import { IosCameraScreen } from './ios_camera_screen';
import { IosCameraSession } from './ios_camera_session';

export interface IosCameraProps {
  clock?: LinkClock;
  now?: () => number;
}

export class _IosCameraState extends State<IosCameraProps> {
  session!: IosCameraSession;
  /** What the page's buttons, sliders and gestures do. */
  controls!: IosCameraPageControls;
  private removeBackGuard: (() => void) | null = null;
  private readonly redraw = () => {
    if (this.mounted) this.setState();
  };

  override initState(): void {
    this.session = new IosCameraSession({
      ...this.widget,
      getContext: () => this.context,
      pageRoute: () => this.context.route,
    });
    this.session.addListener(this.redraw);
    this.controls = new IosCameraPageControls(this.session, { redraw: this.redraw });
    this.removeBackGuard = guardBackKey(this.context.route, () => this.session.showExitDialog());
    this.session.initState();
  }

  override dispose(): void {
    this.removeBackGuard?.();
    this.session.dispose();
  }

  build(): ReactNode {
    return <IosCameraScreen session={this.session} controls={this.controls} />;
  }
}

export const IosCamera = statefulWidget(_IosCameraState);
