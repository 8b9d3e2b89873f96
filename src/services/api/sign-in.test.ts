import { describe, expect, it, vi } from 'vitest';
import { json, makeApi, never, type Reply, type SeenRequest, scriptedFetch } from './test-support';

const NET = '网络错误，请检查网络连接';
const offline = (): Reply => {
  throw new TypeError('fetch failed');
};

/** Answers by "METHOD path"; anything else is answered as offline. */
function routes(table: Record<string, (r: SeenRequest) => Reply | Promise<Reply>>) {
  return scriptedFetch((r) => (table[`${r.method} ${r.path}`] ?? offline)(r));
}

const storedSignIn = (user: unknown = { id: 1, nickname: 'Old' }) => ({
  secure: { auth_token: 'tok' },
  prefs: { current_user: JSON.stringify(user) },
});

describe('init', () => {
  it('without a stored token makes no profile request and leaves the shot counter alone', async () => {
    const { fetch, requests } = routes({ 'GET /api/products': () => json({ products: [] }) });
    const { api, totals } = makeApi(fetch, undefined, { prefs: { current_user: '{"id":1}' } });
    await api.init();
    expect(api.isLoggedIn).toBe(false);
    expect(requests.map((r) => r.path)).not.toContain('/api/auth/me');
    expect(totals).toEqual([]);
  });

  it('a 401 for the stored token signs out and clears the stores', async () => {
    const { fetch } = routes({ 'GET /api/auth/me': () => json({ error: 'Token expired' }, 401) });
    const { api, secureStore, preferences } = makeApi(fetch, undefined, storedSignIn());
    await api.init();
    await api.checkSession();
    await vi.waitFor(() => expect(secureStore.values.has('auth_token')).toBe(false));
    expect(api.isLoggedIn).toBe(false);
    expect(api.currentUser).toBeUndefined();
    expect(preferences.values.has('current_user')).toBe(false);
  });

  it.each<[string, () => Reply]>([
    ['is offline', offline],
    ['answers 500 with an "error"', () => json({ error: 'Database down' }, 500)],
    ['answers with HTML', () => ({ status: 502, contentType: 'text/html', body: '<p>Bad gateway</p>' })],
  ])('when the service %s the stored sign-in stays, user and token', async (_name, me) => {
    const { fetch } = routes({ 'GET /api/auth/me': me });
    const { api, secureStore, preferences, totals } = makeApi(
      fetch,
      undefined,
      storedSignIn({ id: 1, nickname: 'Old', total_shots: 40 }),
    );
    await api.init();
    await api.checkSession();
    expect(api.isLoggedIn).toBe(true);
    expect(api.nickname).toBe('Old');
    expect(secureStore.values.get('auth_token')).toBe('tok');
    expect(preferences.values.has('current_user')).toBe(true);
    expect(totals).toEqual([40]);
  });

  it('does not wait for the profile request: start-up ends with the stored user while it hangs', async () => {
    const { fetch, requests } = routes({ 'GET /api/auth/me': () => never() });
    const { api } = makeApi(fetch, undefined, storedSignIn());
    await api.init();
    expect(api.nickname).toBe('Old');
    expect(requests.map((r) => r.path)).toContain('/api/auth/me');
  });

  it.each<[unknown, number]>([
    [12, 12],
    [12.0, 12],
    [12.9, 12],
    ['12', 0],
    [null, 0],
    [undefined, 0],
  ])(
    'a restored user replaces the stored one; "total_shots" %j seeds the counter with %d',
    async (shots, seeded) => {
      const user = { id: 2, nickname: 'New', total_shots: shots, extra: [1] };
      const { fetch, requests } = routes({ 'GET /api/auth/me': () => json({ user }) });
      const { api, preferences, totals } = makeApi(fetch, undefined, storedSignIn());
      await api.init();
      await api.checkSession();
      expect(requests.find((r) => r.path === '/api/auth/me')?.headers.Authorization).toBe('Bearer tok');
      // The app reads the typed fields; the record is kept as the service sent it.
      expect(api.currentUser).toEqual({
        id: 2,
        nickname: 'New',
        ...(typeof shots === 'number' ? { total_shots: shots } : {}),
      });
      expect(JSON.parse(preferences.values.get('current_user') ?? '')).toEqual(
        JSON.parse(JSON.stringify(user)),
      );
      expect(api.totalShots).toBe(seeded);
      // The stored record's total first (it has none), then the service's.
      expect(totals).toEqual([0, seeded]);
    },
  );

  it.each(['{not json', '[1]', '"x"'])('a stored "current_user" of %s counts as absent', async (stored) => {
    const { fetch } = routes({ 'GET /api/auth/me': offline });
    const { api } = makeApi(fetch, undefined, { prefs: { current_user: stored } });
    await api.init();
    expect(api.currentUser).toBeUndefined();
    expect(api.nickname).toBe('');
  });

  it('survives a preference store that fails to read', async () => {
    const { fetch } = routes({});
    const { api, preferences, secureStore } = makeApi(fetch);
    const broken = async () => {
      throw new Error('disk');
    };
    preferences.get = broken;
    secureStore.get = broken;
    await expect(api.init()).resolves.toBeUndefined();
    expect(api.isLoggedIn).toBe(false);
  });
});

describe('getters', () => {
  it.each<[Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [
      { id: 3, nickname: 'Ann', phone: '138', is_beta_tester: true },
      { userId: 3, nickname: 'Ann', phone: '138', isBetaTester: true },
    ],
    [
      { id: '3', nickname: 5, is_beta_tester: 'true' },
      { userId: undefined, nickname: '', phone: '', isBetaTester: false },
    ],
    [{ id: 3.5 }, { userId: undefined }],
  ])('read %j', async (user, expected) => {
    const { fetch } = routes({ 'GET /api/auth/me': () => json({ user }) });
    const { api } = makeApi(fetch, undefined, storedSignIn());
    await api.init();
    await api.checkSession();
    for (const [key, value] of Object.entries(expected)) expect(api[key as keyof typeof api]).toBe(value);
  });
});

describe('account operations', () => {
  it('a successful code sign-in stores token and user', async () => {
    const user = { id: 9, nickname: 'Zed' };
    const { fetch } = routes({ 'POST /api/auth/email/verify-code': () => json({ token: 'new', user }) });
    const { api, secureStore, preferences } = makeApi(fetch);
    expect(await api.verifyEmailCode('a@b.c', '123456')).toBeUndefined();
    expect(api.authToken).toBe('new');
    expect(secureStore.values.get('auth_token')).toBe('new');
    expect(preferences.values.has('auth_token')).toBe(false);
    expect(JSON.parse(preferences.values.get('current_user') ?? '')).toEqual(user);
  });

  it("sends back the attempt's challenge with the code, and the phone's device key with later requests", async () => {
    let n = 0;
    const { fetch, requests } = routes({
      'POST /api/auth/email/send-code': () => json({ success: true, challenge: `c${++n}` }),
      'POST /api/auth/email/verify-code': () => json({ token: 't', user: { id: 1 }, device_key: 'k1' }),
      'POST /api/auth/logout': () => json({ success: true }),
    });
    const { api, secureStore } = makeApi(fetch);
    await api.sendEmailCode('Ann@B.co');
    await api.sendEmailCode('Ann@B.co');
    await api.sendEmailCode('bob@b.co');
    await api.verifyEmailCode('Ann@B.co', '123456');
    expect(JSON.parse(secureStore.values.get('device_keys') ?? '')).toEqual({ 'ann@b.co': 'k1' });
    await api.logout();
    await api.sendEmailCode('ann@b.co');
    await api.verifyEmailCode('ann@b.co', '654321');
    const bodies = requests
      .filter((r) => r.path.startsWith('/api/auth/email/'))
      .map((r) => JSON.parse(r.body));
    expect(bodies).toEqual([
      { email: 'Ann@B.co' },
      // A second code for the same address replaces the attempt's first.
      { email: 'Ann@B.co', challenge: 'c1' },
      { email: 'bob@b.co' },
      // The last send was for another address: this code is checked without a challenge.
      { email: 'Ann@B.co', code: '123456' },
      // Signed out, the phone is still known to the address.
      { email: 'ann@b.co', device_key: 'k1' },
      { email: 'ann@b.co', code: '654321', challenge: 'c4', device_key: 'k1' },
    ]);
  });

  it('deleting the account forgets its device key, and only its own', async () => {
    const { fetch } = routes({
      'GET /api/auth/me': () => json({ user: { id: 1, email: 'ann@b.co' } }),
      'DELETE /api/auth/me': () => json({ success: true }),
    });
    const { api, secureStore } = makeApi(fetch, undefined, {
      secure: { auth_token: 'tok', device_keys: JSON.stringify({ 'ann@b.co': 'k1', 'bob@b.co': 'k2' }) },
      prefs: { current_user: JSON.stringify({ id: 1, email: 'ann@b.co' }) },
    });
    await api.init();
    expect(await api.deleteAccount()).toBeUndefined();
    expect(JSON.parse(secureStore.values.get('device_keys') ?? '')).toEqual({ 'bob@b.co': 'k2' });
  });

  it('a refused code leaves a token already held untouched', async () => {
    const { fetch } = routes({
      'GET /api/auth/me': () => json({ user: { id: 1 } }),
      'POST /api/auth/email/verify-code': () => json({ error: '验证码错误' }),
    });
    const { api, secureStore } = makeApi(fetch, undefined, storedSignIn());
    await api.init();
    expect(await api.verifyEmailCode('a@b.c', '000000')).toBe('验证码错误');
    expect(api.authToken).toBe('tok');
    expect(secureStore.values.get('auth_token')).toBe('tok');
  });

  it('a nickname answer without "user" keeps the sign-in but drops the record', async () => {
    const { fetch } = routes({
      'GET /api/auth/me': () => json({ user: { id: 1, nickname: 'Old' } }),
      'PUT /api/auth/me': () => json({ ok: true }),
    });
    const { api, preferences } = makeApi(fetch, undefined, storedSignIn());
    await api.init();
    expect(await api.updateNickname('New')).toBeUndefined();
    expect(api.isLoggedIn).toBe(true);
    expect(api.nickname).toBe('');
    expect(preferences.values.has('current_user')).toBe(false);
  });

  it('the browser sign-in completion while offline discards the token and asks to retry', async () => {
    const { fetch, requests } = routes({});
    const { api, secureStore } = makeApi(fetch);
    expect(await api.setAppleAndroidToken('apple-tok')).toBe('获取用户信息失败，请重试');
    expect(requests[0].headers.Authorization).toBe('Bearer apple-tok');
    expect(api.isLoggedIn).toBe(false);
    expect(secureStore.values.has('auth_token')).toBe(false);
  });

  it('the browser sign-in completion keeps the token and the profile', async () => {
    const { fetch } = routes({ 'GET /api/auth/me': () => json({ user: { id: 4, nickname: 'Al' } }) });
    const { api, secureStore } = makeApi(fetch);
    expect(await api.setAppleAndroidToken('apple-tok')).toBeUndefined();
    expect(api.nickname).toBe('Al');
    expect(secureStore.values.get('auth_token')).toBe('apple-tok');
  });

  it('the browser sign-in completion gives the network message when the store fails', async () => {
    const { fetch } = routes({ 'GET /api/auth/me': () => json({ user: { id: 4 } }) });
    const { api, secureStore, lines } = makeApi(fetch);
    secureStore.set = async () => {
      throw new Error('keychain locked');
    };
    expect(await api.setAppleAndroidToken('apple-tok')).toBe(NET);
    expect(api.isLoggedIn).toBe(false);
    expect(lines.some((l) => l.startsWith('[API] setAppleAndroidToken failed: '))).toBe(true);
  });

  it('account deletion clears the sign-in, or explains a failure', async () => {
    let online = true;
    const { fetch } = routes({
      'GET /api/auth/me': () => json({ user: { id: 1 } }),
      'DELETE /api/auth/me': () => (online ? json({ ok: true }) : offline()),
    });
    const first = makeApi(fetch, undefined, storedSignIn());
    await first.api.init();
    online = false;
    expect(await first.api.deleteAccount()).toBe('注销失败，请检查网络后重试');
    expect(first.api.isLoggedIn).toBe(true);
    online = true;
    expect(await first.api.deleteAccount()).toBeUndefined();
    expect(first.api.isLoggedIn).toBe(false);
    expect(first.secureStore.values.has('auth_token')).toBe(false);
  });

  it.each<[string, () => Reply | Promise<Reply>]>([
    ['accepts', () => json({ success: true })],
    ['is offline', offline],
    ['never answers', never],
  ])('logout asks the service to end the token and clears everything even when it %s', async (_, end) => {
    const { fetch, requests } = routes({
      'GET /api/auth/me': () => json({ user: { id: 1 } }),
      'POST /api/auth/logout': end,
    });
    const { api, secureStore, preferences } = makeApi(fetch, undefined, storedSignIn());
    await api.init();
    await api.logout();
    const sent = requests.filter((r) => r.path === '/api/auth/logout');
    expect(sent.map((r) => [r.method, r.headers.Authorization])).toEqual([['POST', 'Bearer tok']]);
    expect([api.isLoggedIn, secureStore.values.size, preferences.values.has('current_user')]).toEqual([
      false,
      0,
      false,
    ]);
  });

  it('logout while signed out sends nothing', async () => {
    const { fetch, requests } = routes({});
    const { api } = makeApi(fetch);
    await api.logout();
    expect(requests).toEqual([]);
  });

  it('a late 401 for an older token does not sign out a newer sign-in', async () => {
    let releaseOld: (r: Reply) => void = () => {};
    const { fetch } = routes({
      'GET /api/auth/me': () => json({ user: { id: 1 } }),
      'GET /api/devices': () =>
        new Promise<Reply>((resolve) => {
          releaseOld = resolve;
        }),
      'POST /api/auth/email/verify-code': () => json({ token: 'fresh', user: { id: 1 } }),
    });
    const { api } = makeApi(fetch, undefined, storedSignIn());
    await api.init();
    const slow = api.getMyDevices();
    await api.verifyEmailCode('a@b.c', '123456');
    releaseOld(json({ error: 'expired' }, 401));
    expect(await slow).toEqual([]);
    expect(api.authToken).toBe('fresh');
  });

  it('never writes the token or a code into diagnostics', async () => {
    const { fetch } = routes({
      'POST /api/auth/google': offline,
      'POST /api/auth/email/verify-code': () => json({ error: 'bad' }, 401),
    });
    const { api, lines } = makeApi(fetch, undefined, storedSignIn());
    await api.init();
    await api.loginWithGoogle('secret-id-token', 'Ann');
    await api.verifyEmailCode('a@b.c', '654321');
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toMatch(/Bearer|secret-id-token|654321/);
  });
});
