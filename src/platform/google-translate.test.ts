import { describe, expect, it } from 'vitest';
import { googleAccountFromAnswer, isGoogleChooserDismissed } from './google-translate';

describe('Google answer translation', () => {
  it('takes the ID token and the display name of an online answer as given', () => {
    expect(
      googleAccountFromAnswer({ responseType: 'online', idToken: 'eyJ.a.b', profile: { name: '  Li Lei ' } }),
    ).toEqual({ idToken: 'eyJ.a.b', displayName: '  Li Lei ' });
    expect(
      googleAccountFromAnswer({ responseType: 'online', idToken: null, profile: { name: null } }),
    ).toEqual({
      idToken: null,
      displayName: null,
    });
  });

  it('gives no ID token for an offline answer, which carries only a server code', () => {
    expect(googleAccountFromAnswer({ responseType: 'offline' })).toEqual({
      idToken: null,
      displayName: null,
    });
  });

  it.each<[string, unknown, boolean]>([
    [
      'the plugin cancellation code',
      Object.assign(new Error('Popup closed'), { code: 'USER_CANCELLED' }),
      true,
    ],
    [
      'a plain object with that code',
      { code: 'USER_CANCELLED', message: 'Google Sign-In cancelled by user' },
      true,
    ],
    ['a network failure', Object.assign(new Error('timeout'), { code: 'NETWORK_ERROR' }), false],
    ['a cancel-like message without the code', new Error('user cancelled'), false],
    ['a string', 'USER_CANCELLED', false],
    ['null', null, false],
  ])('dismissal: %s → %s', (_, error, dismissed) => {
    expect(isGoogleChooserDismissed(error)).toBe(dismissed);
  });
});
