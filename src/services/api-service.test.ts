import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  json,
  makeApi,
  never,
  type Reply,
  type SeenRequest,
  scriptedFetch,
  startServer,
} from './api/test-support';
import type { ApiService } from './api-service';

// No screen sets a language in this file, so operation messages are the Chinese ones.
const NET = '网络错误，请检查网络连接';

describe('requests over a real loopback connection', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let reply: (r: SeenRequest) => Reply = () => json({});

  beforeAll(async () => {
    server = await startServer((r) => reply(r));
  });
  afterAll(() => server.close());
  afterEach(() => {
    server.requests.length = 0;
    reply = () => json({});
  });

  const signedIn = () =>
    makeApi(fetch, server.baseUrl, {
      secure: { auth_token: 'tok-1' },
      prefs: { current_user: JSON.stringify({ id: 7, nickname: 'Ann' }) },
    });

  type Case = [string, (api: ApiService) => Promise<unknown>, string, string, unknown];
  it.each<Case>([
    [
      'sendEmailCode',
      (a) => a.sendEmailCode('a@b.c'),
      'POST',
      '/api/auth/email/send-code',
      { email: 'a@b.c' },
    ],
    [
      'verifyEmailCode',
      (a) => a.verifyEmailCode('a@b.c', '123456'),
      'POST',
      '/api/auth/email/verify-code',
      { email: 'a@b.c', code: '123456' },
    ],
    [
      'loginWithGoogle, no name',
      (a) => a.loginWithGoogle('g', ''),
      'POST',
      '/api/auth/google',
      { id_token: 'g' },
    ],
    [
      'loginWithGoogle, name',
      (a) => a.loginWithGoogle('g', 'Ann'),
      'POST',
      '/api/auth/google',
      { id_token: 'g', name: 'Ann' },
    ],
    ['loginWithWeChat', (a) => a.loginWithWeChat('wc'), 'POST', '/api/auth/wechat/login', { code: 'wc' }],
    ['getMe', (a) => a.getMe(), 'GET', '/api/auth/me', undefined],
    ['updateNickname', (a) => a.updateNickname('Bo'), 'PUT', '/api/auth/me', { nickname: 'Bo' }],
    ['deleteAccount', (a) => a.deleteAccount(), 'DELETE', '/api/auth/me', undefined],
    [
      'updatePushToken, remove',
      (a) => a.updatePushToken('ios', 'pt', 'production', true),
      'POST',
      '/api/auth/push-token',
      { push_token: 'pt', remove: true },
    ],
    [
      'updatePushToken, no environment',
      (a) => a.updatePushToken('android', 'pt'),
      'POST',
      '/api/auth/push-token',
      { push_token: 'pt', platform: 'android' },
    ],
    [
      'updatePushToken, environment',
      (a) => a.updatePushToken('ios', 'pt', 'sandbox'),
      'POST',
      '/api/auth/push-token',
      { push_token: 'pt', platform: 'ios', apns_env: 'sandbox' },
    ],
    ['getMyDevices', (a) => a.getMyDevices(), 'GET', '/api/devices', undefined],
    [
      'bindDevice',
      (a) => a.bindDevice('VX38DEMO00001'),
      'POST',
      '/api/devices/bind',
      { serial_number: 'VX38DEMO00001' },
    ],
    ['unbindDevice', (a) => a.unbindDevice(42), 'DELETE', '/api/devices/42/unbind', undefined],
    [
      'reportChipId, no version',
      (a) => a.reportChipId('AB'),
      'POST',
      '/api/devices/report-chip-id',
      { chip_id: 'AB' },
    ],
    [
      'reportChipId, empty version',
      (a) => a.reportChipId('AB', ''),
      'POST',
      '/api/devices/report-chip-id',
      { chip_id: 'AB', firmware_version: '' },
    ],
    [
      'reportDeviceShots, zero',
      (a) => a.reportDeviceShots('AB', 0),
      'POST',
      '/api/devices/report-shots',
      { chip_id: 'AB', total: 0 },
    ],
    ['getMyTickets', (a) => a.getMyTickets(), 'GET', '/api/tickets', undefined],
    ['getTicket', (a) => a.getTicket(5), 'GET', '/api/tickets/5', undefined],
    [
      'submitTicket',
      (a) => a.submitTicket('broken', 3),
      'POST',
      '/api/tickets',
      { device_id: 3, description: 'broken', shipping_address: '' },
    ],
    ['closeTicket', (a) => a.closeTicket(5), 'PUT', '/api/tickets/5/close', undefined],
    [
      'updateTicketShipping',
      (a) => a.updateTicketShipping(5, 'Ann', '123', 'Street 1', 'SF1'),
      'PUT',
      '/api/tickets/5/shipping',
      { shipping_name: 'Ann', shipping_phone: '123', shipping_address: 'Street 1', user_tracking: 'SF1' },
    ],
  ])('%s sends the expected request with the bearer token', async (_name, call, method, path, body) => {
    reply = (r) => (r.path === '/api/auth/me' ? json({ user: { id: 7 } }) : json({}));
    const { api } = signedIn();
    await api.init();
    await api.checkSession();
    server.requests.length = 0;
    await call(api);
    const seen = server.requests.filter((r) => r.path === path);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe(method);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    if (body === undefined) expect(seen[0].body).toBe('');
    else expect(JSON.parse(seen[0].body)).toEqual(body);
  });

  it('sends no Authorization header while signed out, and push tokens not at all', async () => {
    const { api } = makeApi(fetch, server.baseUrl);
    await api.sendEmailCode('a@b.c');
    await api.updatePushToken('ios', 'pt');
    expect(server.requests.map((r) => r.path)).toEqual(['/api/auth/email/send-code']);
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('a 401 while signed in clears token and user in memory at once and in the stores after', async () => {
    const { api, secureStore, preferences } = signedIn();
    reply = (r) => (r.path === '/api/auth/me' ? json({ user: { id: 7 } }) : json({}));
    await api.init();
    expect(api.isLoggedIn).toBe(true);
    reply = () => json({ error: 'Session expired' }, 401);
    expect(await api.bindDevice('X')).toBe('Session expired');
    expect(api.isLoggedIn).toBe(false);
    expect(api.currentUser).toBeUndefined();
    await vi.waitFor(() => {
      expect(secureStore.values.has('auth_token')).toBe(false);
      expect(preferences.values.has('current_user')).toBe(false);
    });
  });

  it('restores the sign-in at once and asks for the catalogue only once the given moment has come', async () => {
    reply = (r) =>
      r.path === '/api/products' ? json({ products: [{ code: 'VX38', name: 'Mini 38' }] }) : json({});
    const { api, preferences } = signedIn();
    let drawn = () => {};
    await api.init(new Promise<void>((resolve) => (drawn = resolve)));
    expect(api.isLoggedIn).toBe(true);
    await api.checkSession();
    const productRequests = () => server.requests.filter((r) => r.path === '/api/products');
    expect(productRequests()).toHaveLength(0);
    drawn();
    await vi.waitFor(() => expect(api.productsByCode.has('VX38')).toBe(true));
    expect(productRequests()).toHaveLength(1);
    expect(JSON.parse(String(preferences.values.get('product_cache')))).toEqual([
      { code: 'VX38', name: 'Mini 38' },
    ]);
  });

  it('a 401 while signed out changes nothing', async () => {
    const { api, preferences } = makeApi(fetch, server.baseUrl, { prefs: { current_user: '{"id":1}' } });
    await api.init();
    reply = () => json({ error: 'Sign in first' }, 401);
    expect(await api.bindDevice('X')).toBe('Sign in first');
    expect(api.currentUser).toEqual({ id: 1 });
    expect(preferences.values.get('current_user')).toBe('{"id":1}');
  });

  it.each<[string, Reply, string | undefined]>([
    ['500 with an "error" object', json({ error: '服务器开小差了' }, 500), '服务器开小差了'],
    ['500 with an HTML page', { status: 500, contentType: 'text/html', body: '<h1>Oops</h1>' }, NET],
    ['200 with an "error" object', json({ error: 'Serial unknown' }), 'Serial unknown'],
    ['500 with an object without "error"', json({ ok: true }, 500), undefined],
    ['a blank "error"', json({ error: '' }), NET],
  ])('%s', async (_name, answer, expected) => {
    const { api } = makeApi(fetch, server.baseUrl);
    reply = () => answer;
    expect(await api.bindDevice('X')).toBe(expected);
  });
});

describe('odd answers', () => {
  afterEach(() => vi.useRealTimers());

  it.each(['[1,2]', 'null', '42', '"text"', '{"devices": '])('JSON text %s is a failure', async (body) => {
    const { fetch } = scriptedFetch(() => ({ contentType: 'application/json', body }));
    const { api } = makeApi(fetch);
    expect(await api.bindDevice('X')).toBe(NET);
    expect(await api.getMyDevices()).toEqual([]);
    expect(await api.getTicket(1)).toBeUndefined();
    expect(await api.reportDeviceShots('AB', 1)).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['an "error"', { error: 'no', devices: [{ id: 1 }] }],
    ['no wrapper key', { items: [] }],
    ['an element that is not an object', { devices: [{ id: 1 }, 2] }],
  ])('a list answer with %s gives the empty list', async (_name, body) => {
    const { fetch } = scriptedFetch(() => json(body));
    expect(await makeApi(fetch).api.getMyDevices()).toEqual([]);
  });

  it('a list answer gives its records', async () => {
    const { fetch } = scriptedFetch(() => json({ tickets: [{ id: 1 }, { id: 2 }] }));
    expect(await makeApi(fetch).api.getMyTickets()).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('a response slower than 10 s fails with the network message and aborts the request', async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    const { fetch } = scriptedFetch(never);
    const spying = ((input: string, init: RequestInit) => {
      if (init.signal) signals.push(init.signal);
      return fetch(input, init);
    }) as typeof fetch;
    const { api } = makeApi(spying);
    let result: string | undefined = 'pending';
    void api.bindDevice('X').then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(NET);
    expect(signals[0].aborted).toBe(true);
  });

  it('a body that arrives in time but never ends also times out', async () => {
    vi.useFakeTimers();
    const stalled = (async () => ({
      status: 200,
      headers: new Headers({ 'Content-Type': 'application/json' }),
      arrayBuffer: () => new Promise<ArrayBuffer>(() => {}),
    })) as unknown as typeof fetch;
    const { api } = makeApi(stalled);
    const pending = api.getTicket(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBeUndefined();
  });

  it.each<[string, string | undefined, Uint8Array]>([
    ['undeclared charset, JSON type', 'application/json', new TextEncoder().encode('{"error":"序列号无效"}')],
    ['undeclared charset, plain text type', 'text/plain', new TextEncoder().encode('{"error":"序列号无效"}')],
    ['no content type at all', undefined, new TextEncoder().encode('{"error":"序列号无效"}')],
    ['declared GBK', 'application/json; charset=GBK', Uint8Array.from(gbk('{"error":"序列号无效"}'))],
  ])('decodes a body with %s', async (_name, contentType, body) => {
    const { fetch } = scriptedFetch(() => ({ contentType, body }));
    expect(await makeApi(fetch).api.bindDevice('X')).toBe('序列号无效');
  });

  it('decodes a declared ISO-8859-1 body in that charset', async () => {
    const body = Uint8Array.from([...'{"error":"caf'].map((c) => c.charCodeAt(0)).concat([0xe9, 0x22, 0x7d]));
    const { fetch } = scriptedFetch(() => ({ contentType: 'application/json; charset="iso-8859-1"', body }));
    expect(await makeApi(fetch).api.bindDevice('X')).toBe('café');
  });

  it('refuses ids that are not record ids without sending', async () => {
    const { fetch, requests } = scriptedFetch(() => json({}));
    const { api } = makeApi(fetch);
    expect(await api.unbindDevice(Number.NaN)).toBe(NET);
    expect(await api.closeTicket(1.5)).toBe(NET);
    expect(await api.submitTicket('broken', Number.NaN)).toBe(NET);
    expect(await api.getTicket(-1)).toBeUndefined();
    expect(requests).toHaveLength(0);
  });

  it.each<[string, number]>([
    ['', 5],
    ['AB', -1],
  ])('reportDeviceShots(%j, %d) sends nothing', async (chip, total) => {
    const { fetch, requests } = scriptedFetch(() => json({ user_total: 1 }));
    expect(await makeApi(fetch).api.reportDeviceShots(chip, total)).toBeUndefined();
    expect(requests).toHaveLength(0);
  });

  it('reportDeviceShots returns the whole answer, and nothing for an "error"', async () => {
    let answer: unknown = { user_total: 57, total: 9 };
    const { fetch, requests } = scriptedFetch(() => json(answer));
    const signedOut = makeApi(fetch).api;
    // Signed out there is no one to report for: nothing is sent.
    expect(await signedOut.reportDeviceShots('AB', 9)).toBeUndefined();
    expect(requests).toHaveLength(0);
    const { api } = makeApi(fetch, undefined, { secure: { auth_token: 'tok' } });
    await api.init();
    expect(await api.reportDeviceShots('AB', 9)).toEqual({ user_total: 57, total: 9 });
    answer = { error: 'unknown chip' };
    expect(await api.reportDeviceShots('AB', 9)).toBeUndefined();
  });
});

// "序列号无效" and ASCII in GBK.
function gbk(text: string): number[] {
  const table: Record<string, number[]> = {
    序: [0xd0, 0xf2],
    列: [0xc1, 0xd0],
    号: [0xba, 0xc5],
    无: [0xce, 0xde],
    效: [0xd0, 0xa7],
  };
  return [...text].flatMap((c) => table[c] ?? [c.charCodeAt(0)]);
}
