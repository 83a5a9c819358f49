// The control tab of the camera pages: the control's icon (tinted blue while
// selected), its name and, while selected, a small blue dot under the name.
// The whole column is one tap target.

import type { ReactNode } from 'react';
import type { ParameterData } from '../../model/parameter_data';
import { FontSizes } from '../../pages/common/font_sizes';
import { h, r, w } from '../../toolkit';

export const TAB_SELECTED = '#6688FC';
export const TAB_IDLE = '#CCCCCC';

export interface CameraParameterProps {
  control: ParameterData;
  onTap: () => void;
  /** The landscape layouts' shorter tab (56 h instead of 65 h). */
  compact?: boolean;
}

export function CameraParameter({ control, onTap, compact = false }: CameraParameterProps): ReactNode {
  const selected = control.isSelect;
  const icon = w(40);
  return (
    <button
      type="button"
      data-testid={`camera-tab-${control.parameterOpera}`}
      data-selected={selected}
      onClick={onTap}
      style={{
        height: h(compact ? 56 : 65),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        cursor: 'pointer',
        flex: 'none',
        padding: 0,
        border: 'none',
        background: 'transparent',
        font: 'inherit',
      }}
    >
      {selected ? (
        <div
          style={{
            width: icon,
            height: icon,
            flex: 'none',
            background: TAB_SELECTED,
            mask: `url("${control.path}") center / contain no-repeat`,
            WebkitMask: `url("${control.path}") center / contain no-repeat`,
          }}
        />
      ) : (
        <img
          src={control.path}
          alt=""
          draggable={false}
          style={{ width: icon, height: icon, flex: 'none' }}
        />
      )}
      <div
        style={{
          fontSize: FontSizes.size12,
          lineHeight: 1.2,
          color: selected ? TAB_SELECTED : TAB_IDLE,
          whiteSpace: 'nowrap',
        }}
      >
        {control.paramterName}
      </div>
      {selected ? (
        <div
          style={{
            marginTop: h(5),
            width: r(3),
            height: r(3),
            borderRadius: '50%',
            background: TAB_SELECTED,
            flex: 'none',
          }}
        />
      ) : null}
    </button>
  );
}
