/** Signing in with the link of a code e-mail; loaded only when such a link arrives. */

import { addressKey, signIn } from './account';
import { type ApiCore, networkMessage } from './api-core';
import { isJsonObject } from './http';

/**
 * Redeems the link's token like a code: the session is stored, and the phone keeps the device key
 * the answer gives for the address it names (a known phone from now on). Undefined on success,
 * else the message to show.
 */
export async function redeemSignInLink(core: ApiCore, token: string): Promise<string | undefined> {
  try {
    return await signIn(core, '/api/auth/email/verify-link', { token }, async (response) => {
      core.emailAttempt = undefined;
      const user = response.user;
      const email = isJsonObject(user) && typeof user.email === 'string' ? addressKey(user.email) : '';
      if (email !== '' && typeof response.device_key === 'string' && response.device_key !== '') {
        await core.keepDeviceKey(email, response.device_key);
      }
    });
  } catch {
    return networkMessage();
  }
}
