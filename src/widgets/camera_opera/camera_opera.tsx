// The camera pages' operation button: a round flat icon button 34 w wide
// showing its record's picture (the selected picture while the record is on
// and has one). Its own state keeps an 800 ms press guard for as long as the
// button exists; the page's redraws leave the guard as it is.

import type { ReactNode } from 'react';
import type { OperaData } from '../../model/opera_data';
import type { LinkClock } from '../../socket/link_clock';
import { State, statefulWidget, w } from '../../toolkit';
import { PressGuard } from './press_guard';

export const OPERA_PRESS_GUARD_MS = 800;

export interface CameraOperaProps {
  opera: OperaData;
  onPress: () => void;
  /** The clock of the guard (tests). */
  clock?: LinkClock;
}

/** The picture an operation button shows for its record. */
export function operaImage(opera: OperaData): string {
  return opera.isSelect && opera.selPath ? opera.selPath : opera.path;
}

export class _CameraOperaState extends State<CameraOperaProps> {
  guard!: PressGuard;

  override initState(): void {
    this.guard = new PressGuard(OPERA_PRESS_GUARD_MS, this.widget.clock);
  }

  override dispose(): void {
    this.guard.cancel();
  }

  /** A press: through the guard to the page's handler. */
  press(): void {
    this.guard.press(() => this.widget.onPress());
  }

  build(): ReactNode {
    const { opera } = this.widget;
    const size = w(34);
    return (
      <div style={{ width: size, height: size, flex: 'none' }}>
        <button
          type="button"
          data-testid={`camera-opera-${opera.operaName}`}
          data-selected={opera.isSelect}
          aria-label={opera.operaName}
          onClick={() => this.press()}
          style={{
            width: size,
            height: size,
            padding: 0,
            border: 'none',
            borderRadius: '50%',
            background: 'transparent',
            cursor: 'pointer',
            // The button takes its taps even in a row that lets the rest through.
            pointerEvents: 'auto',
          }}
        >
          <img
            src={operaImage(opera)}
            alt=""
            draggable={false}
            style={{ width: size, height: size, display: 'block', pointerEvents: 'none' }}
          />
        </button>
      </div>
    );
  }
}

export const CameraOpera = statefulWidget(_CameraOperaState);
