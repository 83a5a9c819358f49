// The "my" tab (tab 1 of the home shell): the account header over the menu
// card.

import type { ReactNode } from 'react';
import { h, State, statefulWidget, w } from '../../toolkit';
import { LoginInfo } from './login_info';
import { NavList } from './nav_list';

/**
 * The root fills its positioned ancestor and lays its children out as a column. The spacer cannot
 * shrink, and NavList takes the height that is left because its own root has flex 1. The padding
 * adds the scaled spacing to the device's safe-area insets.
 */
export class _MyScreenState extends State {
  build(): ReactNode {
    return (
      <div
        data-testid="my-screen"
        style={{
          position: 'absolute',
          inset: 0,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          background: '#F8FAFF',
          padding: `calc(env(safe-area-inset-top, 0px) + ${h(3)}px) ${w(20)}px calc(env(safe-area-inset-bottom, 0px) + ${h(20)}px)`,
        }}
      >
        <LoginInfo />
        <div style={{ height: h(15), flex: 'none' }} />
        <NavList />
      </div>
    );
  }
}

export const MyScreen = statefulWidget(_MyScreenState);
