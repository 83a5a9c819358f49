// Placeholder of the account-deletion notice; the account pages replace it.

import type { ReactNode } from 'react';
import { PlaceholderPage } from '../common/placeholder_page';

export function LogoutAccount(): ReactNode {
  return <PlaceholderPage title="注销须知" path="/logoutAccount" />;
}
