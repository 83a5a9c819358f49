// The Android camera page: shown while a PC is linked. Its state owns the
// camera session (camera, frames, controls in step with the PC, the link's
// end) and draws the live preview from it; the back key asks whether to
// leave the link.

import type { ReactNode } from 'react';
import { WeakCameraView } from '../../camera_view/weakless_camera_view';
import { State, statefulWidget } from '../../toolkit';
import { AndroidCameraSession, type AndroidCameraSessionOptions } from './camera_session';

export type AndroidCameraViewProps = Partial<Omit<AndroidCameraSessionOptions, 'getContext' | 'pageRoute'>>;

export class _AndroidCameraViewState extends State<AndroidCameraViewProps> {
  session!: AndroidCameraSession;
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
    this.removeBackGuard =
      this.context.route?.addPopGuard((reason) => {
        if (reason === 'back') this.session.showExitDialog();
        return false;
      }) ?? null;
    this.session.initState();
  }

  override dispose(): void {
    this.removeBackGuard?.();
    this.session.dispose();
  }

  build(): ReactNode {
    const s = this.session;
    return (
      <div
        data-testid="android-camera-page"
        data-status={s.status}
        data-camera-id={s.cameraId}
        style={{ position: 'absolute', inset: 0, background: '#000000', overflow: 'hidden' }}
      >
        {this.cameraView}
      </div>
    );
  }
}

export const AndroidCameraView = statefulWidget(_AndroidCameraViewState);
