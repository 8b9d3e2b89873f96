/** The GoogleSignIn port over the social-login plugin (Google provider only). */

import type {
  GoogleLoginOptions,
  GoogleLoginResponse,
  InitializeOptions,
} from '@capgo/capacitor-social-login';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { googleAccountFromAnswer, isGoogleChooserDismissed } from '../google-translate';
import type { GoogleAccount, GoogleSignIn } from '../ports';

/** The part of the plugin this adapter uses. */
export interface SocialLoginApi {
  initialize(options: InitializeOptions): Promise<void>;
  login(options: {
    provider: 'google';
    options: GoogleLoginOptions;
  }): Promise<{ provider: 'google'; result: GoogleLoginResponse }>;
  logout(options: { provider: 'google' }): Promise<void>;
}

export interface CapacitorGoogleSignInOptions {
  /** The Google OAuth web-client ID the ID token is issued for. */
  serverClientId: string;
  /** The iOS client ID; iOS sign-in needs one besides the server client ID. */
  iosClientId?: string;
  plugin?: SocialLoginApi;
}

export class CapacitorGoogleSignIn implements GoogleSignIn {
  private readonly _plugin: SocialLoginApi;
  private _init: Promise<void> | null = null;

  constructor(private readonly _options: CapacitorGoogleSignInOptions) {
    this._plugin = _options.plugin ?? SocialLogin;
  }

  /** Initialises the plugin once; a failed attempt is made again on the next call. */
  private _ready(): Promise<void> {
    if (!this._init) {
      const { serverClientId, iosClientId } = this._options;
      this._init = this._plugin
        .initialize({
          google: {
            webClientId: serverClientId,
            iOSServerClientId: serverClientId,
            ...(iosClientId ? { iOSClientId: iosClientId } : {}),
            mode: 'online',
          },
        })
        .catch((error: unknown) => {
          this._init = null;
          throw error;
        });
    }
    return this._init;
  }

  async signOut(): Promise<void> {
    await this._ready();
    await this._plugin.logout({ provider: 'google' });
  }

  async signIn(): Promise<GoogleAccount | null> {
    await this._ready();
    try {
      // No scopes given: the plugin's defaults are exactly email, profile and openid, and Android
      // refuses any explicit scope list unless the main activity is modified.
      const { result } = await this._plugin.login({ provider: 'google', options: { style: 'standard' } });
      return googleAccountFromAnswer(result);
    } catch (error) {
      if (isGoogleChooserDismissed(error)) return null;
      throw error;
    }
  }
}
