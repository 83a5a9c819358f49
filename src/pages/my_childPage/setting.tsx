// Placeholder of the settings page; the user pages replace it.

import type { ReactNode } from 'react';
import { PlaceholderPage } from '../common/placeholder_page';

export function Setting(): ReactNode {
  return <PlaceholderPage title="设置" path="/setting" elevation={0.2} />;
}
