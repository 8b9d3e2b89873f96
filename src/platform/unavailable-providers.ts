/**
 * Stand-ins for the sign-in, link and push adapters when their chunk cannot be loaded: the app
 * still starts, and each of these features fails on its own with the load error.
 */
import type { Platform } from './ports';

export type ProviderPorts = Pick<
  Platform,
  'google' | 'urlLauncher' | 'deepLinks' | 'wechat' | 'random' | 'push'
>;

export function unavailableProviderPorts(error: unknown): ProviderPorts {
  const fail = async (): Promise<never> => {
    throw error;
  };
  return {
    google: { signIn: fail, signOut: async () => {} },
    urlLauncher: { openExternal: async () => false },
    deepLinks: { launchLink: async () => null, onLink: () => ({ dispose() {} }) },
    wechat: {
      register: fail,
      isInstalled: async () => false,
      sendAuthRequest: fail,
      onResponse: () => ({ dispose() {} }),
    },
    random: { bytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)) },
    push: { invoke: fail, setHandler: () => {} },
  };
}
