// The embedded camera view of the native camera view host ("vodur"). It lets
// every touch through to the page beneath, so the camera page's own gestures
// work on the picture. The view is kept upright: the host turns the picture.

import { Component, type ReactNode } from 'react';
import type { DeviceOrientation } from '../platform/host_api';
import { PlatformView } from '../platform/platform_view';

const quarterTurns: Record<DeviceOrientation, number> = {
  portraitUp: 0,
  landscapeRight: 1,
  portraitDown: 2,
  landscapeLeft: 3,
};

export class WeakCameraView extends Component {
  override render(): ReactNode {
    return this.build();
  }

  build(): ReactNode {
    const view = (
      <PlatformView
        viewType="vodur"
        creationParams={{}}
        onPlatformViewCreated={(id) => this.onPlatformViewCreated(id)}
        hitTestBehavior="transparent"
      />
    );
    return (
      <div
        data-testid="weak-camera-view"
        style={{ width: '100%', height: '100%', opacity: 1, transition: 'opacity 2s' }}
      >
        {this._wrapInRotatedBox(view)}
      </div>
    );
  }

  onPlatformViewCreated(_viewId: number): void {}

  _getQuarterTurns(): number {
    const orientation: DeviceOrientation = 'portraitUp';
    return quarterTurns[orientation];
  }

  _wrapInRotatedBox(view: ReactNode): ReactNode {
    const turns = this._getQuarterTurns();
    return <div style={{ width: '100%', height: '100%', transform: `rotate(${turns * 90}deg)` }}>{view}</div>;
  }
}
