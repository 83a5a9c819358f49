// Placeholder of the personalised-ads page; the user pages replace it.

import type { ReactNode } from 'react';
import { PlaceholderPage } from '../common/placeholder_page';

export function Personalise(): ReactNode {
  return <PlaceholderPage title="个性化广告管理" path="/personalise" />;
}
