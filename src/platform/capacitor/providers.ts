/** The sign-in, browser, deep-link, randomness and push adapters for the phone or for the browser. */
import { appConfig } from '../../config';
import type { LogHook } from '../../utils/diagnostics';
import { serviceOrigin } from '../deep-link-message';
import type { ProviderPorts } from '../unavailable-providers';
import { CapacitorDeepLinks, WebDeepLinks } from './deep-links';
import { CapacitorGoogleSignIn } from './google-sign-in';
import { CapacitorPushChannel } from './push-channel';
import { WebCryptoRandom } from './secure-random';
import { CapacitorUrlLauncher, WebUrlLauncher } from './url-launcher';
import { CapacitorWeChatSdk } from './wechat-sdk';

export function capacitorProviderPorts(options: { web: boolean; log?: LogHook }): ProviderPorts {
  return {
    google: new CapacitorGoogleSignIn({
      serverClientId: appConfig.googleServerClientId,
      iosClientId: appConfig.googleIosClientId || undefined,
    }),
    urlLauncher: options.web ? new WebUrlLauncher() : new CapacitorUrlLauncher(),
    deepLinks: options.web
      ? new WebDeepLinks(serviceOrigin(appConfig.apiBaseUrl, window.location.href))
      : new CapacitorDeepLinks(),
    wechat: new CapacitorWeChatSdk(),
    random: new WebCryptoRandom(),
    push: new CapacitorPushChannel({ apnsEnvironment: appConfig.apnsEnvironment, log: options.log }),
  };
}
