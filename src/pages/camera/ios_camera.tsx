// The iOS camera page: it drives the camera through the camera controller
// stack while a PC is linked. Its state owns the session (camera, frames,
// controls, the link's end); the screen draws from it. The back key asks
// whether to leave the link.

import type { ReactNode } from 'react';
import { State, statefulWidget } from '../../toolkit';
import type { LinkClock } from '../../socket/link_clock';
import { guardBackKey } from './camera_page_frame';
import { IosCameraScreen } from './ios_camera_screen';
import { IosCameraSession } from './ios_camera_session';
import { MicPermissionSetDialog, MicSystemSetDialog } from './mic_dialogs';

export interface IosCameraProps {
  clock?: LinkClock;
  now?: () => number;
}

export class _IosCameraState extends State<IosCameraProps> {
  session!: IosCameraSession;
  private removeBackGuard: (() => void) | null = null;
  private readonly redraw = () => {
    if (this.mounted) this.setState();
  };

  override initState(): void {
    this.session = new IosCameraSession({
      ...this.widget,
      getContext: () => this.context,
      pageRoute: () => this.context.route,
      recordDialogs: {
        micSetting: (c) => MicPermissionSetDialog.showMicSetDialog(c),
        micSystem: (c) => MicSystemSetDialog.showMicSetDialog(c),
      },
    });
    this.session.addListener(this.redraw);
    this.removeBackGuard = guardBackKey(this.context.route, () => this.session.showExitDialog());
    this.session.initState();
  }

  override dispose(): void {
    this.removeBackGuard?.();
    this.session.dispose();
  }

  build(): ReactNode {
    return <IosCameraScreen session={this.session} />;
  }
}

export const IosCamera = statefulWidget(_IosCameraState);
