import { describe, expect, it } from 'vitest';
import type { GoogleAccount, GoogleSignIn } from '../platform/ports';
import { GoogleService, googleMessages } from './google-service';

const configured = 'web-client-1.apps.example';

function fakeGoogle(step: { signOut?: () => Promise<void>; signIn?: () => Promise<GoogleAccount | null> }) {
  const calls: string[] = [];
  const google: GoogleSignIn = {
    signOut: async () => {
      calls.push('signOut');
      await step.signOut?.();
    },
    signIn: async () => {
      calls.push('signIn');
      return step.signIn ? step.signIn() : { idToken: 'id-1', displayName: 'Ada' };
    },
  };
  return { google, calls };
}

const service = (google: GoogleSignIn, serverClientId = configured) =>
  new GoogleService({ google, serverClientId });

const codedError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('GoogleService.signIn', () => {
  it('signs out first, so the chooser shows, and returns the ID token with the name', async () => {
    const { google, calls } = fakeGoogle({});
    await expect(service(google).signIn()).resolves.toEqual({ idToken: 'id-1', name: 'Ada' });
    expect(calls).toEqual(['signOut', 'signIn']);
  });

  it('refuses before touching the provider when the client ID is a placeholder', async () => {
    const { google, calls } = fakeGoogle({});
    const s = service(google, '__FILL_ME__GOOGLE_SERVER_CLIENT_ID');
    expect(s.isConfigured).toBe(false);
    await expect(s.signIn()).rejects.toThrow(googleMessages.notConfigured);
    expect(calls).toEqual([]);
  });

  it.each([
    ['  Ada Lovelace  ', 'Ada Lovelace'],
    ['   ', undefined],
    ['', undefined],
    [null, undefined],
  ])('display name %j gives name %j', async (displayName, name) => {
    const { google } = fakeGoogle({ signIn: async () => ({ idToken: 'id-1', displayName }) });
    const result = await service(google).signIn();
    expect(result.name).toBe(name);
    expect('name' in result).toBe(name !== undefined);
  });

  it.each<[string, () => Promise<GoogleAccount | null>, string]>([
    ['dismissed chooser', async () => null, googleMessages.cancelled],
    ['missing ID token', async () => ({ idToken: null, displayName: 'Ada' }), googleMessages.noIdToken],
    ['empty ID token', async () => ({ idToken: '', displayName: 'Ada' }), googleMessages.noIdToken],
  ])('%s fails with its message', async (_, signIn, message) => {
    const { google } = fakeGoogle({ signIn });
    await expect(service(google).signIn()).rejects.toThrow(new Error(message));
  });

  it.each([
    ['sign-in', codedError('network_error', 'sign in failed'), false],
    ['sign-in', new Error('A network error occurred'), false],
    ['sign-in', new Error('request timeout'), false],
    ['sign-in', codedError('unreachable', 'host lookup'), false],
    ['sign-out', new Error('Network is down'), true],
  ])('a network-like %s failure (%s) gives the connection message', async (_, error, inSignOut) => {
    const { google } = fakeGoogle(
      inSignOut ? { signOut: () => Promise.reject(error) } : { signIn: () => Promise.reject(error) },
    );
    await expect(service(google).signIn()).rejects.toThrow(new Error(googleMessages.network));
  });

  it('passes any other provider error on unchanged', async () => {
    const error = codedError('12501', 'developer configuration problem');
    const { google } = fakeGoogle({ signIn: () => Promise.reject(error) });
    await expect(service(google).signIn()).rejects.toBe(error);
  });
});
