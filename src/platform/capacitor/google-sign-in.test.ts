import type {
  GoogleLoginOptions,
  GoogleLoginResponse,
  InitializeOptions,
  SocialLoginError,
} from '@capgo/capacitor-social-login';
import { describe, expect, it } from 'vitest';
import { CapacitorGoogleSignIn, type SocialLoginApi } from './google-sign-in';

const online = (idToken: string | null, name: string | null): GoogleLoginResponse => ({
  responseType: 'online',
  accessToken: null,
  idToken,
  profile: { email: 'li@example.com', familyName: null, givenName: null, id: '1', name, imageUrl: null },
});

function pluginError(message: string, code?: string): SocialLoginError {
  return Object.assign(new Error(message), { code });
}

/** The plugin as its Google provider behaves: initialise once, then log in and out. */
class FakeSocialLogin implements SocialLoginApi {
  calls: string[] = [];
  initOptions: InitializeOptions[] = [];
  loginOptions: GoogleLoginOptions[] = [];
  initFailures: Error[] = [];
  answers: (GoogleLoginResponse | SocialLoginError)[] = [];

  async initialize(options: InitializeOptions): Promise<void> {
    this.calls.push('initialize');
    this.initOptions.push(options);
    const failure = this.initFailures.shift();
    if (failure) throw failure;
  }
  async login(options: { provider: 'google'; options: GoogleLoginOptions }) {
    this.calls.push('login');
    this.loginOptions.push(options.options);
    const answer = this.answers.shift();
    if (!answer) throw new Error('no answer prepared');
    if (answer instanceof Error) throw answer;
    return { provider: 'google' as const, result: answer };
  }
  async logout(options: { provider: 'google' }): Promise<void> {
    this.calls.push(`logout:${options.provider}`);
  }
}

describe('CapacitorGoogleSignIn', () => {
  it('initialises once with the server client ID, then signs out and in', async () => {
    const plugin = new FakeSocialLogin();
    plugin.answers.push(online('id-token', ' Li Lei '), online('id-token-2', null));
    const google = new CapacitorGoogleSignIn({ serverClientId: 'web.apps.example.com', plugin });

    await google.signOut();
    expect(await google.signIn()).toEqual({ idToken: 'id-token', displayName: ' Li Lei ' });
    await google.signOut();
    expect(await google.signIn()).toEqual({ idToken: 'id-token-2', displayName: null });

    expect(plugin.calls).toEqual(['initialize', 'logout:google', 'login', 'logout:google', 'login']);
    expect(plugin.initOptions[0]).toEqual({
      google: {
        webClientId: 'web.apps.example.com',
        iOSServerClientId: 'web.apps.example.com',
        mode: 'online',
      },
    });
    // An explicit scope list makes the Android side refuse the sign-in.
    expect(plugin.loginOptions.every((o) => o.scopes === undefined)).toBe(true);
  });

  it('passes the iOS client ID when one is given', async () => {
    const plugin = new FakeSocialLogin();
    await new CapacitorGoogleSignIn({ serverClientId: 'web', iosClientId: 'ios', plugin }).signOut();
    expect(plugin.initOptions[0].google).toMatchObject({ iOSClientId: 'ios', webClientId: 'web' });
  });

  it('gives null when the user closed the chooser and passes every other failure on unchanged', async () => {
    const plugin = new FakeSocialLogin();
    const network = pluginError('network error: timeout', 'NETWORK');
    plugin.answers.push(pluginError('Google Sign-In cancelled by user', 'USER_CANCELLED'), network);
    const google = new CapacitorGoogleSignIn({ serverClientId: 'web', plugin });

    expect(await google.signIn()).toBeNull();
    await expect(google.signIn()).rejects.toBe(network);
  });

  it('tries the initialisation again after it failed', async () => {
    const plugin = new FakeSocialLogin();
    plugin.initFailures.push(new Error('provider disabled'));
    plugin.answers.push(online('t', 'n'));
    const google = new CapacitorGoogleSignIn({ serverClientId: 'web', plugin });

    await expect(google.signIn()).rejects.toThrow('provider disabled');
    expect(await google.signIn()).toEqual({ idToken: 't', displayName: 'n' });
    expect(plugin.calls).toEqual(['initialize', 'initialize', 'login']);
  });
});
