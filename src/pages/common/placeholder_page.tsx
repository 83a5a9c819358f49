// A stand-in page for a page that a later part of the app supplies: the page
// header with its title, and the page's path. Each one is replaced by the
// real page when that part is built.

import type { ReactNode } from 'react';
import { h, sp } from '../../toolkit';
import { CustomHeader } from './custom_header';
import { PINGFANG } from './font_sizes';

export interface PlaceholderPageProps {
  title: string;
  path: string;
  showService?: boolean;
  elevation?: number;
  /** Extra lines (for example the arguments the route passed). */
  children?: ReactNode;
}

export function PlaceholderPage({
  title,
  path,
  showService,
  elevation,
  children,
}: PlaceholderPageProps): ReactNode {
  return (
    <div
      data-testid="placeholder-page"
      data-path={path}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#F5F6FA',
      }}
    >
      <div style={{ width: '100%', height: h(44), flex: 'none' }}>
        <CustomHeader title={title} showService={showService} elevation={elevation} />
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: h(8),
          fontFamily: PINGFANG,
          color: '#666666',
          fontSize: sp(14),
        }}
      >
        <div style={{ fontSize: sp(18), color: '#333333' }}>{title}</div>
        <code data-testid="placeholder-path">{path}</code>
        <div>（占位页面）</div>
        {children}
      </div>
    </div>
  );
}
