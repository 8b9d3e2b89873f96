/**
 * Google sign-in: shows the platform's account chooser and hands back the ID
 * token (and display name) for `ApiService.loginWithGoogle`.
 */

import { appConfig, isGoogleConfigured } from '../config';
import { pickTextWithoutScreen } from '../l10n/app-localizations';
import { errorMessageOf } from '../l10n/error-text';
import { platform } from '../platform/index';
import type { GoogleSignIn } from '../platform/ports';

export interface GoogleSignInResult {
  readonly idToken: string;
  /** Trimmed display name; absent when the provider gives none or only blanks. */
  readonly name?: string;
}

export interface GoogleServiceOptions {
  readonly google: GoogleSignIn;
  readonly serverClientId: string;
}

/** Chosen when read, in the app's language (Chinese before any screen is built). */
export const googleMessages = {
  get notConfigured() {
    return pickTextWithoutScreen('Google sign-in is not configured', 'Google 登录尚未配置');
  },
  get network() {
    return pickTextWithoutScreen(
      "Can't reach Google, please check your network",
      '无法连接 Google 服务,请检查网络',
    );
  },
  get cancelled() {
    return pickTextWithoutScreen('Cancelled by the user', '用户取消');
  },
  get noIdToken() {
    return pickTextWithoutScreen('Google returned no ID token, please retry', 'Google 未返回 idToken,请重试');
  },
};

const NETWORK_HINTS = ['network', 'Network', 'timeout', 'unreachable'];

/** The platform says "network" in its error's code, name or message. */
export function isNetworkLikeError(error: unknown): boolean {
  const { code, name } =
    typeof error === 'object' && error !== null ? (error as { code?: unknown; name?: unknown }) : {};
  const words = [code, name, errorMessageOf(error)].map((w) =>
    w === undefined || w === null ? '' : String(w),
  );
  return NETWORK_HINTS.some((hint) => words.some((w) => w.includes(hint)));
}

export class GoogleService {
  private static _instance: GoogleService | undefined;

  static get instance(): GoogleService {
    GoogleService._instance ??= new GoogleService({
      google: platform().google,
      serverClientId: appConfig.googleServerClientId,
    });
    return GoogleService._instance;
  }

  private readonly _google: GoogleSignIn;
  private readonly _serverClientId: string;

  constructor(options: GoogleServiceOptions) {
    this._google = options.google;
    this._serverClientId = options.serverClientId;
  }

  get isConfigured(): boolean {
    return isGoogleConfigured(this._serverClientId);
  }

  async signIn(): Promise<GoogleSignInResult> {
    if (!this.isConfigured) throw new Error(googleMessages.notConfigured);
    let account: Awaited<ReturnType<GoogleSignIn['signIn']>>;
    try {
      // Signing out first makes the chooser appear every time instead of reusing the last account.
      await this._google.signOut();
      account = await this._google.signIn();
    } catch (error) {
      if (isNetworkLikeError(error)) throw new Error(googleMessages.network);
      throw error;
    }
    if (!account) throw new Error(googleMessages.cancelled);
    const idToken = account.idToken;
    if (typeof idToken !== 'string' || idToken === '') throw new Error(googleMessages.noIdToken);
    const name = typeof account.displayName === 'string' ? account.displayName.trim() : '';
    return name === '' ? { idToken } : { idToken, name };
  }
}
