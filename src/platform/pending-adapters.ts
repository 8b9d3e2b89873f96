/**
 * TEMPORARY stand-ins for the sign-in, browser, deep-link and push ports until
 * their real adapters land; they make every sign-in path fail with a clear
 * error instead of hanging. Replace each with its adapter when it is there.
 */
import type { DeepLinks, GoogleSignIn, PushChannel, SecureRandom, UrlLauncher, WeChatSdk } from './ports';

const none = { dispose() {} };

export const pendingGoogle: GoogleSignIn = {
  signOut: async () => {},
  signIn: async () => {
    throw new Error('Google sign-in is not available in this build');
  },
};

export const browserUrlLauncher: UrlLauncher = {
  openExternal: async (url) => globalThis.open?.(url, '_blank', 'noopener') != null,
};

export const pendingDeepLinks: DeepLinks = {
  launchLink: async () => null,
  onLink: () => none,
};

export const pendingWeChat: WeChatSdk = {
  register: async () => false,
  isInstalled: async () => false,
  sendAuthRequest: async () => false,
  onResponse: () => none,
};

export const cryptoRandom: SecureRandom = {
  bytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
};

export const pendingPush: PushChannel = {
  invoke: async (method) => {
    throw new Error(`push channel method ${method} is not implemented in this build`);
  },
  setHandler: () => {},
};
