// Placeholder of the help centre; the user pages replace it.

import type { ReactNode } from 'react';
import { PlaceholderPage } from '../common/placeholder_page';

export function HelpPage(): ReactNode {
  return <PlaceholderPage title="帮助中心" path="/help" showService />;
}
