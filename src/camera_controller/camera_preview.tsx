// The live picture of the camera a CameraController has opened: the host
// texture of that camera, kept in the preview's aspect ratio and, on Android,
// turned to the orientation that applies.

import { Component, type CSSProperties, type ReactNode, useCallback, useSyncExternalStore } from 'react';
import { hostPlatform } from '../camera_host_interface/host_platform';
import { type DeviceOrientation, enumText } from '../camera_host_interface/utils';
import type { CameraController, CameraValue } from './camera_controller';
import { logger } from '../toolkit/log';

const log = logger('camera preview');

const QUARTER_TURNS: Record<DeviceOrientation, number> = {
  portraitUp: 0,
  landscapeRight: 1,
  portraitDown: 2,
  landscapeLeft: 3,
};

export interface CameraPreviewProps {
  controller: CameraController;
}

/** Redraws `draw` whenever the controller's value changes. */
function ValueListening({
  controller,
  draw,
}: {
  controller: CameraController;
  draw: () => ReactNode;
}): ReactNode {
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const read = () => controller.value;
  useSyncExternalStore<CameraValue>(subscribe, read, read);
  return draw();
}

const layer: CSSProperties = { position: 'absolute', inset: 0 };

export class CameraPreview extends Component<CameraPreviewProps> {
  get controller(): CameraController {
    return this.props.controller;
  }

  override render(): ReactNode {
    return this.build();
  }

  build(): ReactNode {
    // Checked when the preview itself is built: initializing later does not
    // replace the empty box until the page builds the preview again.
    if (!this.controller.value.isInitialized) return <div data-testid="camera-preview-empty" />;
    return <ValueListening controller={this.controller} draw={() => this._draw()} />;
  }

  private _draw(): ReactNode {
    const ratio = this._ratio();
    return (
      <div
        data-testid="camera-preview"
        style={{ position: 'relative', width: '100%', aspectRatio: ratio, overflow: 'hidden' }}
      >
        <div style={layer}>{this._wrapInRotatedBox(this.controller.buildPreview(), ratio)}</div>
        <div style={layer} />
      </div>
    );
  }

  private _ratio(): number {
    const value = this.controller.value;
    return this._isLandscape() ? value.aspectRatio : 1 / value.aspectRatio;
  }

  _getApplicableOrientation(): DeviceOrientation {
    const value = this.controller.value;
    log.debug(`_getApplicableOrientation : ${enumText('DeviceOrientation', value.deviceOrientation)}`);
    return value.lockedCaptureOrientation ?? value.deviceOrientation;
  }

  _isLandscape(): boolean {
    const o = this._getApplicableOrientation();
    return o === 'landscapeLeft' || o === 'landscapeRight';
  }

  _getQuarterTurns(): number {
    return QUARTER_TURNS[this._getApplicableOrientation()];
  }

  /**
   * On Android the view turned clockwise by quarter turns; the turned box
   * takes the turned size. Elsewhere the view unchanged.
   */
  _wrapInRotatedBox(view: ReactNode, ratio: number): ReactNode {
    if (hostPlatform() !== 'android') return view;
    const turns = this._getQuarterTurns();
    const odd = turns % 2 === 1;
    // For odd turns the inner box is laid out with the outer box's sides
    // swapped, then turned about its centre to fill the outer box.
    const style: CSSProperties = odd
      ? {
          position: 'absolute',
          width: `${100 / ratio}%`,
          height: `${100 * ratio}%`,
          left: `${((1 - 1 / ratio) / 2) * 100}%`,
          top: `${((1 - ratio) / 2) * 100}%`,
          transform: `rotate(${turns * 90}deg)`,
        }
      : { position: 'absolute', inset: 0, transform: `rotate(${turns * 90}deg)` };
    return (
      <div data-quarter-turns={turns} style={style}>
        {view}
      </div>
    );
  }
}
