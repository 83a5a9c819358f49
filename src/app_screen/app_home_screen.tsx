// The two-tab home shell (its first version: a placeholder page).

import type { ReactNode } from 'react';
import { PlaceholderPage } from '../pages/common/placeholder_page';

export function AppHomeScreen(): ReactNode {
  return <PlaceholderPage title="首页" path="/root" />;
}
