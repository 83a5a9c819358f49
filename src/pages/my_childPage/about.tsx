// Placeholder of the about page; the user pages replace it.

import type { ReactNode } from 'react';
import { PlaceholderPage } from '../common/placeholder_page';

export function AboutPage(): ReactNode {
  return <PlaceholderPage title="关于我们" path="/about" elevation={0.2} />;
}
