// The iOS camera page: it drives the camera through the camera controller
// stack while a PC is linked. Its state owns the session (camera, frames,
// controls, the link's end); the screen draws from it. The back key asks
// whether to leave the link.

import type { ReactNode } from 'react';
import { statefulWidget } from '../../toolkit';
import type { LinkClock } from '../../socket/link_clock';
import type { CameraPageControlsOptions } from './camera_page_controls';
import { CameraPageState } from './camera_page_state';
import type { CameraSessionCoreOptions } from './camera_session_core';
import { IosCameraPageControls } from './ios_camera_page_controls';
import { IosCameraScreen } from './ios_camera_screen';
import { IosCameraSession } from './ios_camera_session';

export interface IosCameraProps {
  clock?: LinkClock;
  now?: () => number;
}

export class _IosCameraState extends CameraPageState<
  IosCameraProps,
  IosCameraSession,
  IosCameraPageControls
> {
  protected makeSession(options: CameraSessionCoreOptions): IosCameraSession {
    return new IosCameraSession({ ...this.widget, ...options });
  }

  protected makeControls(
    session: IosCameraSession,
    options: CameraPageControlsOptions,
  ): IosCameraPageControls {
    return new IosCameraPageControls(session, options);
  }

  build(): ReactNode {
    return <IosCameraScreen session={this.session} controls={this.controls} />;
  }
}

export const IosCamera = statefulWidget(_IosCameraState);
