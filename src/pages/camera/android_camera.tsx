// The Android camera page: shown while a PC is linked. Its state owns the
// camera session (camera, frames, controls in step with the PC, the link's
// end) and the page's controls; the screen draws both, with the live preview
// as one view that every redraw hands on; the back key asks whether to leave
// the link.

import type { ReactNode } from 'react';
import { WeakCameraView } from '../../camera_view/weakless_camera_view';
import { State, statefulWidget } from '../../toolkit';
import { AndroidCameraScreen } from './android_camera_screen';
import { AndroidCameraPageControls } from './android_camera_page_controls';
import { guardBackKey } from './camera_page_frame';
import { AndroidCameraSession, type AndroidCameraSessionOptions } from './android_camera_session';

export type AndroidCameraViewProps = Partial<Omit<AndroidCameraSessionOptions, 'getContext' | 'pageRoute'>>;

export class _AndroidCameraViewState extends State<AndroidCameraViewProps> {
  session!: AndroidCameraSession;
  /** What the page's buttons, sliders and gestures do. */
  controls!: AndroidCameraPageControls;
  // One embedded camera view for the page's life, handed to every redraw.
  private readonly cameraView = <WeakCameraView />;
  private removeBackGuard: (() => void) | null = null;
  private readonly redraw = () => {
    if (this.mounted) this.setState();
  };

  override initState(): void {
    this.session = new AndroidCameraSession({
      ...this.widget,
      getContext: () => this.context,
      pageRoute: () => this.context.route,
    });
    this.session.addListener(this.redraw);
    this.controls = new AndroidCameraPageControls(this.session, { redraw: this.redraw });
    this.removeBackGuard = guardBackKey(this.context.route, () => this.session.showExitDialog());
    this.session.initState();
  }

  override dispose(): void {
    this.removeBackGuard?.();
    this.session.dispose();
  }

  build(): ReactNode {
    return (
      <AndroidCameraScreen session={this.session} controls={this.controls} cameraView={this.cameraView} />
    );
  }
}

export const AndroidCameraView = statefulWidget(_AndroidCameraViewState);
