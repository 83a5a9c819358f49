// Placeholder of the in-app web page (the user pages build the web view):
// the header with the given title and, when asked for, the customer-service
// button, and the address it would show.

import type { ReactNode } from 'react';
import { PlaceholderPage } from './placeholder_page';

export interface CommonWebViewPageProps {
  url: string;
  title: string;
  showService: boolean;
}

export function CommonWebViewPage({ url, title, showService }: CommonWebViewPageProps): ReactNode {
  return (
    <PlaceholderPage title={title} path="CommonWebViewPage" showService={showService}>
      <div data-testid="webview-url" style={{ wordBreak: 'break-all', padding: '0 16px' }}>
        {url}
      </div>
    </PlaceholderPage>
  );
}
