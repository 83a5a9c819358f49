// A stand-in page for a page that a later part of the app supplies: the page
// header with its title, and the page's path. Each one is replaced by the
// real page when that part is built.

import type { ReactNode } from 'react';
import { h, sp } from '../../toolkit';
import { HeaderPage } from './custom_header';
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
    <HeaderPage
      testId="placeholder-page"
      data={{ 'data-path': path }}
      pageBackground="#F5F6FA"
      title={title}
      showService={showService}
      elevation={elevation}
    >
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
    </HeaderPage>
  );
}
