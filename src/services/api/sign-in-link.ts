/** Signing in with the link of a code e-mail; loaded only when such a link arrives. */

import { addressKey, signedInByEmail, signIn } from './account';
import { type ApiCore, networkMessage } from './api-core';
import { isJsonObject } from './http';

/** Redeems the link's token like a code (see `signedInByEmail`). Undefined on success, else the message to show. */
export async function redeemSignInLink(core: ApiCore, token: string): Promise<string | undefined> {
  try {
    return await signIn(core, '/api/auth/email/verify-link', { token }, (response) => {
      // The address is the one the answer names: the phone did not know it.
      const user = response.user;
      const email = isJsonObject(user) && typeof user.email === 'string' ? addressKey(user.email) : '';
      return signedInByEmail(core, email, response);
    });
  } catch {
    return networkMessage();
  }
}
