/** The Google sign-in, WeChat and push adapters, for the phone or for the browser (a chunk of their own). */
import { appConfig } from '../../config';
import type { LogHook } from '../../utils/diagnostics';
import type { DeferredProviderPorts } from '../deferred-providers';
import { CapacitorGoogleSignIn } from './google-sign-in';
import { CapacitorPushChannel } from './push-channel';
import { CapacitorWeChatSdk } from './wechat-sdk';

export function capacitorProviderPorts(options: { log?: LogHook }): DeferredProviderPorts {
  return {
    google: new CapacitorGoogleSignIn({
      serverClientId: appConfig.googleServerClientId,
      iosClientId: appConfig.googleIosClientId || undefined,
    }),
    wechat: new CapacitorWeChatSdk(),
    push: new CapacitorPushChannel({ apnsEnvironment: appConfig.apnsEnvironment, log: options.log }),
  };
}
