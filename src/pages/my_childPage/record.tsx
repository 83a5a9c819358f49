// Placeholder of the microphone loopback test page; the user pages replace it.

import type { ReactNode } from 'react';
import { PlaceholderPage } from '../common/placeholder_page';

export function RecordToStreamExample(): ReactNode {
  return <PlaceholderPage title="Record to Stream ex." path="/recPlay" />;
}
