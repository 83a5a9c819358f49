// Placeholder of the customer-service link (the account subsystem builds the
// real one: on Android it opens the account server's customer-service page
// in the browser with a signed query). The page header already calls it.

import type { BuildContext } from '../toolkit';

export class JumpKefu {
  constructor(readonly context: BuildContext) {}

  async handleJump(): Promise<void> {
    console.info('JumpKefu: the customer-service page comes with the account subsystem');
  }
}
