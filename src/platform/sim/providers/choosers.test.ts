/** The simulated providers ask a registered chooser unless a test preset the next answer. */
import { describe, expect, it } from 'vitest';
import type { HttpFetch, WeChatResponse } from '../../ports';
import { SIM_GOOGLE_ACCOUNTS, type SimGoogleAccount, SimGoogleSignIn, SimWeChatSdk } from './index';

const tokenFetch = (async () =>
  new Response(JSON.stringify({ id_token: 'dev-id-token', code: 'dev-code' }), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  })) as HttpFetch;

const options = { baseUrl: 'http://127.0.0.1:1/vx38', fetch: tokenFetch };

describe('Google chooser', () => {
  it('is shown the accounts and its choice is taken', async () => {
    const google = new SimGoogleSignIn(options);
    const shown: (readonly SimGoogleAccount[])[] = [];
    google.setChooser(async (accounts) => {
      shown.push(accounts);
      return shown.length === 1 ? { kind: 'account', account: accounts[1] } : { kind: 'dismiss' };
    });
    expect(await google.signIn()).toEqual({ idToken: 'dev-id-token', displayName: null });
    expect(google.signedInAccount).toBe(SIM_GOOGLE_ACCOUNTS[1]);
    expect(await google.signIn()).toBeNull();
    expect(shown).toEqual([SIM_GOOGLE_ACCOUNTS, SIM_GOOGLE_ACCOUNTS]);
  });

  it('a preset choice wins over the chooser, once', async () => {
    const google = new SimGoogleSignIn(options);
    let asked = 0;
    google.setChooser(async () => {
      asked++;
      return { kind: 'dismiss' };
    });
    google.setNextChoice({ kind: 'account', account: SIM_GOOGLE_ACCOUNTS[0] });
    expect((await google.signIn())?.displayName).toBe('Ada Google');
    expect(asked).toBe(0);
    expect(await google.signIn()).toBeNull();
    expect(asked).toBe(1);
  });
});

describe('WeChat chooser', () => {
  it.each([
    ['approve', { errCode: 0, code: 'dev-code' }],
    ['cancel', { errCode: -2, code: null }],
    ['deny', { errCode: -4, code: null }],
  ] as const)('%s answers the request', async (kind, expected) => {
    const sdk = new SimWeChatSdk(options);
    sdk.setChooser(async () => ({ kind }));
    const answer = new Promise<WeChatResponse>((resolve) => sdk.onResponse(resolve));
    expect(await sdk.sendAuthRequest({ scope: 'snsapi_userinfo', state: 's1' })).toBe(true);
    expect(await answer).toMatchObject({ type: 'auth', state: 's1', ...expected });
  });
});
