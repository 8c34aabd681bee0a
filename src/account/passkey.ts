// Passkeys through the platform passkey provider behind the channel "wexa/passkey". So far
// the probe the start-up asks; creating and using passkeys come with the passkey sign-in.

import { log } from '../core/log';
import { host } from '../platform/ports';

const passkeyChannel = 'wexa/passkey';

export const Passkeys = {
  /**
   * Whether the platform offers passkeys here. Only the answer true counts: no answer, no
   * provider behind the channel or any failure of the probe reads as false.
   */
  async available(): Promise<boolean> {
    try {
      return (await host().channels.method(passkeyChannel).invoke('available')) === true;
    } catch (error) {
      log(`passkey: not available (${error instanceof Error ? error.message : String(error)})`);
      return false;
    }
  },
};
