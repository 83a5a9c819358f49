// Placeholder of the Android camera page; the camera pages replace it.

import type { ReactNode } from 'react';
import { PlaceholderPage } from '../common/placeholder_page';

export function AndroidCameraView(): ReactNode {
  return <PlaceholderPage title="相机" path="/cameraPage" />;
}
