// Placeholder of the log-in page; the account pages replace it. `target` is
// the route to show after a successful log-in (none: back to the page below).

import type { ReactNode } from 'react';
import { PlaceholderPage } from '../common/placeholder_page';

export interface LoginPageProps {
  target: string | null;
}

export function LoginPage({ target }: LoginPageProps): ReactNode {
  return (
    <PlaceholderPage title="登录" path="/login">
      <div>
        target: <span data-testid="login-target">{target === null ? 'null' : target}</span>
      </div>
    </PlaceholderPage>
  );
}
