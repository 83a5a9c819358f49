// The segmented switch beside "连接方式": a white box with one cell per item,
// the selected cell filled with the accent colour. It keeps no selection of
// its own: the items carry their flags and the owner changes them in its tap
// callback and redraws.

import type { ReactNode } from 'react';
import { SwitchData } from '../../model/switch_data';
import { FontSizes, PINGFANG } from '../../pages/common/font_sizes';
import { type BuildContext, r, State, statefulWidget } from '../../toolkit';
import { HexColor } from '../../utils/utils';

export { SwitchData };

export interface SwitchBoxProps {
  /** Box and cell sizes in logical pixels (the owners pass design units scaled). */
  width: number;
  height: number;
  itemWidth: number;
  itemHeight: number;
  items: readonly SwitchData[];
  /** Called with the tapped item when the switch holds more than one. */
  onTap: (item: SwitchData) => void;
}

const ACCENT = new HexColor('#6688FC');
const WHITE = new HexColor('#FFFFFF');
const LABEL = new HexColor('#505358');

export class _SwitchBoxState extends State<SwitchBoxProps> {
  /** A tap on a cell: passed on only when there is something to switch between. */
  tap(item: SwitchData): void {
    if (this.widget.items.length > 1) this.widget.onTap(item);
  }

  build(_context: BuildContext): ReactNode {
    const { width, height, itemWidth, itemHeight, items } = this.widget;
    return (
      <div
        data-testid="switch-box"
        style={{
          width,
          height,
          background: WHITE.css,
          borderRadius: r(6),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'row' }}>
          {items.map((item) => (
            <button
              key={item.title}
              type="button"
              aria-pressed={item.selected}
              data-testid="switch-box-item"
              data-selected={item.selected}
              onClick={() => this.tap(item)}
              style={{
                border: 0,
                padding: 0,
                margin: 0,
                outline: 'none',
                width: itemWidth,
                height: itemHeight,
                borderRadius: r(6),
                background: (item.selected ? ACCENT : WHITE).css,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
                userSelect: 'none',
              }}
            >
              <span
                style={{
                  fontSize: FontSizes.size13,
                  fontWeight: 700,
                  lineHeight: 1.1,
                  textDecoration: 'none',
                  fontFamily: PINGFANG,
                  color: (item.selected ? WHITE : LABEL).css,
                }}
              >
                {item.title}
              </span>
            </button>
          ))}
        </div>
      </div>
    );
  }
}

export const SwitchBox = statefulWidget(_SwitchBoxState);
