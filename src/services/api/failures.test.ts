import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, setCurrentLocalizations } from '../../l10n/app-localizations';
import { isNetworkFailure } from './http';
import { json, makeApi, type Reply, scriptedFetch } from './test-support';

describe('requests that get no answer', () => {
  it.each([
    ["Safari's lost connection", new TypeError('Load failed')],
    ["Chrome's lost connection", new TypeError('Failed to fetch')],
    ["Firefox's lost connection", new TypeError('NetworkError when attempting to fetch resource.')],
    ['an aborted request', new DOMException('The operation was aborted.', 'AbortError')],
  ])('%s reads as the app network message', async (_, error) => {
    setCurrentLocalizations(new AppLocalizationsEn());
    const { api } = makeApi(scriptedFetch(() => Promise.reject(error)).fetch, undefined, {
      secure: { auth_token: 't' },
    });
    await api.init();
    expect(isNetworkFailure(error)).toBe(true);
    expect([await api.updateNickname('Mia'), await api.closeTicket(3)]).toEqual([
      'Network error, please check your connection',
      'Network error, please check your connection',
    ]);
    // No answer is no 401: the user stays signed in.
    expect(api.isLoggedIn).toBe(true);
  });

  it('a fault of the app itself is not taken for the network', () => {
    expect([
      isNetworkFailure(new TypeError('x is not a function')),
      isNetworkFailure(new Error('boom')),
    ]).toEqual([false, false]);
  });
});

describe('the start-up session check', () => {
  it('a sign-out while it is under way leaves no user stored when its answer comes', async () => {
    let answer: (reply: Reply) => void = () => {};
    const { api, preferences } = makeApi(
      scriptedFetch((r) =>
        r.path === '/api/auth/me'
          ? new Promise<Reply>((resolve) => (answer = resolve))
          : json({ products: [] }),
      ).fetch,
      undefined,
      { secure: { auth_token: 't' }, prefs: { current_user: JSON.stringify({ id: 1, nickname: 'Old' }) } },
    );
    await api.init();
    const check = api.checkSession();
    await api.logout();
    answer(json({ user: { id: 1, nickname: 'Fresh' } }));
    await check;
    expect([api.isLoggedIn, api.currentUser]).toEqual([false, undefined]);
    expect(await preferences.get('current_user')).toBeNull();
  });

  it('runs again on each call once the one before has answered, sharing one request while it runs', async () => {
    const seen = scriptedFetch((r) => (r.path === '/api/auth/me' ? json({ user: { id: 1 } }) : json({})));
    const { api } = makeApi(seen.fetch, undefined, { secure: { auth_token: 't' } });
    await api.init();
    await api.checkSession();
    await Promise.all([api.checkSession(), api.checkSession()]);
    await api.checkSession();
    expect(seen.requests.filter((r) => r.path === '/api/auth/me')).toHaveLength(3);
  });
});
