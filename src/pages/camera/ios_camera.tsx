// Placeholder of the iOS camera page; the camera pages replace it.

import type { ReactNode } from 'react';
import { PlaceholderPage } from '../common/placeholder_page';

export function IosCamera(): ReactNode {
  return <PlaceholderPage title="相机" path="/iosCameraPage" />;
}
