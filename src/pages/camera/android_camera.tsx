// The Android camera page: shown while a PC is linked. Its state owns the
// camera session (camera, frames, controls in step with the PC, the link's
// end) and the page's controls; the screen draws both, with the live preview
// as one view that every redraw hands on; the back key asks whether to leave
// the link.

import type { ReactNode } from 'react';
import { WeakCameraView } from '../../camera_view/weakless_camera_view';
import { statefulWidget } from '../../toolkit';
import { AndroidCameraScreen } from './android_camera_screen';
import { AndroidCameraPageControls } from './android_camera_page_controls';
import type { CameraPageControlsOptions } from './camera_page_controls';
import { CameraPageState } from './camera_page_state';
import type { CameraSessionCoreOptions } from './camera_session_core';
import { AndroidCameraSession, type AndroidCameraSessionOptions } from './android_camera_session';

export type AndroidCameraViewProps = Partial<Omit<AndroidCameraSessionOptions, 'getContext' | 'pageRoute'>>;

export class _AndroidCameraViewState extends CameraPageState<
  AndroidCameraViewProps,
  AndroidCameraSession,
  AndroidCameraPageControls
> {
  // One embedded camera view for the page's life, handed to every redraw.
  private readonly cameraView = <WeakCameraView />;

  protected makeSession(options: CameraSessionCoreOptions): AndroidCameraSession {
    return new AndroidCameraSession({ ...this.widget, ...options });
  }

  protected makeControls(
    session: AndroidCameraSession,
    options: CameraPageControlsOptions,
  ): AndroidCameraPageControls {
    return new AndroidCameraPageControls(session, options);
  }

  build(): ReactNode {
    return (
      <AndroidCameraScreen session={this.session} controls={this.controls} cameraView={this.cameraView} />
    );
  }
}

export const AndroidCameraView = statefulWidget(_AndroidCameraViewState);
