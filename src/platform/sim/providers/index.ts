/**
 * Simulated sign-in providers and push channel: they answer as the real
 * adapters do, against the reference service's development helpers.
 */
import type { HttpFetch, SecureRandom } from '../../ports';
import { SimDeepLinks, SimUrlLauncher } from './apple';
import { SimGoogleSignIn } from './google';
import { SimPushChannel, type SimPushOptions } from './push';
import { SimWeChatSdk } from './wechat';

export { SIM_APPLE_EMAIL, type SimBrowserChoice, SimDeepLinks, SimUrlLauncher } from './apple';
export {
  SIM_GOOGLE_ACCOUNTS,
  type SimGoogleAccount,
  type SimGoogleChoice,
  type SimGoogleChooser,
  SimGoogleSignIn,
} from './google';
export { SimPushChannel, type SimPushOptions } from './push';
export {
  SIM_WECHAT_USER,
  type SimWeChatChoice,
  type SimWeChatChooser,
  SimWeChatSdk,
  type SimWeChatUser,
} from './wechat';

/** Random bytes from the standard Web Crypto source (browsers and Node alike). */
export const webCryptoRandom: SecureRandom = {
  bytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
};

export interface SimProviders {
  readonly google: SimGoogleSignIn;
  readonly wechat: SimWeChatSdk;
  readonly deepLinks: SimDeepLinks;
  readonly urlLauncher: SimUrlLauncher;
  readonly push: SimPushChannel;
  readonly random: SecureRandom;
}

export function createSimProviders(options: {
  baseUrl: string;
  fetch: HttpFetch;
  launchLink?: string | null;
  push?: SimPushOptions;
}): SimProviders {
  const deepLinks = new SimDeepLinks(options.launchLink ?? null);
  return {
    google: new SimGoogleSignIn({ baseUrl: options.baseUrl, fetch: options.fetch }),
    wechat: new SimWeChatSdk({ baseUrl: options.baseUrl, fetch: options.fetch }),
    deepLinks,
    urlLauncher: new SimUrlLauncher({ fetch: options.fetch, deepLinks }),
    push: new SimPushChannel(options.push),
    random: webCryptoRandom,
  };
}
