// Placeholder of the "my" tab (tab 1 of the home shell); the user pages
// replace it with the real tab.

import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../pages/common/placeholder_page';

export function MyScreen(): ReactNode {
  return <PlaceholderPage title="我的" path="MyScreen" />;
}
