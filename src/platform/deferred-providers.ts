/**
 * The Google sign-in, WeChat and push adapters stand on plugins that make up a
 * chunk of their own. Nothing needs them before the first screen is shown, so
 * they are loaded on their first use (push starts right after the first
 * screen) instead of at start-up; until then these stand-ins take the calls and
 * pass them on once the chunk is there. If it cannot be loaded, each feature
 * fails on its own with the load error, as the unavailable ports do.
 */
import { DeferredChunk } from './deferred-chunk';
import type { PushCallHandler } from './ports';
import { type ProviderPorts, unavailableProviderPorts } from './unavailable-providers';

export type DeferredProviderPorts = Pick<ProviderPorts, 'google' | 'wechat' | 'push'>;

export function deferredProviderPorts(
  load: () => Promise<DeferredProviderPorts>,
  onLoadError: (error: unknown) => void = () => {},
): DeferredProviderPorts {
  // Never fails: a chunk that cannot be loaded leaves every feature failing on its own.
  const chunk = new DeferredChunk(() =>
    load().catch((error: unknown) => {
      onLoadError(error);
      return unavailableProviderPorts(error);
    }),
  );
  let handler: PushCallHandler | null = null;

  return {
    google: {
      signIn: async () => (await chunk.get()).google.signIn(),
      signOut: async () => (await chunk.get()).google.signOut(),
    },
    wechat: {
      register: async (appId, universalLink) => (await chunk.get()).wechat.register(appId, universalLink),
      isInstalled: async () => (await chunk.get()).wechat.isInstalled(),
      sendAuthRequest: async (request) => (await chunk.get()).wechat.sendAuthRequest(request),
      // A listener given before the chunk is there is installed when it arrives.
      onResponse: (listener) => chunk.later((p) => p.wechat.onResponse(listener)),
    },
    push: {
      invoke: async (method, args) => (await chunk.get()).push.invoke(method, args),
      setHandler(next) {
        handler = next;
        // Handlers set in turn before the chunk arrives: the last one is the one installed.
        void chunk.get().then((p) => p.push.setHandler(handler));
      },
    },
  };
}
