import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config';
import { startTestProvider, type TestProvider } from '../test-identity';
import { startTestService, type TestService } from '../test-support';

const SERVICES_ID = 'com.example.vx38.signin';
let apple: TestProvider;
let services: TestService[] = [];

beforeAll(async () => {
  apple = await startTestProvider({ iss: 'https://appleid.apple.com', aud: SERVICES_ID });
});
afterAll(() => apple.close());
afterEach(async () => {
  await Promise.all(services.map((s) => s.app.close()));
  services = [];
});

async function service(overrides: Partial<ServerConfig> = {}): Promise<TestService> {
  const svc = await startTestService({
    providers: { appleServicesIds: [SERVICES_ID], appleJwksUrl: apple.jwksUrl },
    ...overrides,
  });
  services.push(svc);
  return svc;
}

const decodeEntities = (html: string) => html.replace(/&#(\d+);/g, (_, n) => String.fromCharCode(Number(n)));

/** Posts like Apple's form post and reads the deep link off the page. */
async function callback(svc: TestService, fields: Record<string, string>, lang?: string) {
  const raw = await svc.app.inject({
    method: 'POST',
    url: '/vx38/auth/apple/callback',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(lang ? { 'accept-language': lang } : {}),
    },
    payload: new URLSearchParams(fields).toString(),
  });
  const href = /<a id="open" href="([^"]*)"/.exec(raw.body)?.[1];
  const link = href === undefined ? '' : decodeEntities(href);
  return { raw, link, params: link ? new URL(link).searchParams : new URLSearchParams() };
}

const keysOf = (params: URLSearchParams) => [...params.keys()];

describe('Apple callback in production', () => {
  it('signs up on the first visit ("new"=1) and signs in on the next, echoing the state', async () => {
    const svc = await service();
    const idToken = await apple.sign({ sub: 'a-1', email: 'r@privaterelay.example', email_verified: 'true' });
    const user = JSON.stringify({ name: { firstName: 'Ray', lastName: 'Ng' }, email: 'spoof@example.com' });
    const first = await callback(svc, { id_token: idToken, code: 'c1', state: 'st-1', user });
    expect(first.link.startsWith('vexa38remote://auth/apple?token=')).toBe(true);
    expect(keysOf(first.params)).toEqual(['token', 'new', 'state']);
    expect(first.params.get('new')).toBe('1');
    expect(first.params.get('state')).toBe('st-1');
    const me = await svc.call('GET', '/api/auth/me', { token: first.params.get('token') ?? '' });
    expect(me.json.user).toMatchObject({ email: 'r@privaterelay.example', nickname: 'Ray Ng' });

    const second = await callback(svc, { id_token: idToken, state: 'st-2' });
    expect(keysOf(second.params)).toEqual(['token', 'state']);
    expect(second.params.get('state')).toBe('st-2');
    const again = await svc.call('GET', '/api/auth/me', { token: second.params.get('token') ?? '' });
    expect((again.json.user as { id: number }).id).toBe((me.json.user as { id: number }).id);
  });

  it.each([
    ['another audience', { aud: 'com.other.app' }, {}],
    ['another issuer', { iss: 'https://accounts.google.com' }, {}],
    ['an expired token', { iat: 1, exp: 2 }, {}],
    ['a bad signature', {}, { foreignKey: true }],
  ])('answers %s with an error link', async (_, claims, options) => {
    const svc = await service();
    const r = await callback(svc, { id_token: await apple.sign(claims, options), state: 's' });
    expect(keysOf(r.params)).toEqual(['error', 'state']);
    expect(r.params.get('error')).toBe('The Apple sign-in could not be verified, please try again.');
  });

  it.each([
    [
      { error: 'user_cancelled_authorize', state: 'x y&z' },
      'en',
      'Sign in with Apple was cancelled.',
      'x y&z',
    ],
    [{ error: 'user_cancelled_authorize' }, 'zh', 'Apple 登录已取消 (cancelled)。', null],
    [
      { error: 'invalid_request', state: 's' },
      'en',
      'Sign in with Apple did not complete, please try again.',
      's',
    ],
    [
      { code: 'only-a-code', state: 's' },
      'en',
      'Sign in with Apple did not complete, please try again.',
      's',
    ],
  ])('turns %j into an error link (%s)', async (fields, lang, text, state) => {
    const svc = await service();
    const r = await callback(svc, fields, lang);
    expect(r.params.get('error')).toBe(text);
    expect(r.params.get('state')).toBe(state);
    expect(r.params.has('token')).toBe(false);
  });

  it('answers with an error link when no Services ID is set', async () => {
    const svc = await service({ providers: { appleJwksUrl: apple.jwksUrl } });
    const r = await callback(svc, { id_token: await apple.sign({}) });
    expect(r.params.get('error')).toBe('Sign in with Apple is not available on this service.');
  });

  it('posts the link only to the configured app origins, keeps the page out of caches and sets no Location', async () => {
    const svc = await service({ appOrigins: ['https://app.example'] });
    const r = await callback(svc, { id_token: await apple.sign({}), state: 's' });
    expect(r.raw.statusCode).toBe(200);
    expect(r.raw.headers.location).toBeUndefined();
    expect(r.raw.headers['cache-control']).toBe('no-store');
    expect(r.raw.body).toContain('var targets=["https://app.example"];');
    expect(r.raw.body).toContain('if(false)targets.push(window.location.origin);');
    expect(r.raw.body).toContain('opener.postMessage(link,targets[i])');
    // The link sits in the script as JSON that cannot close the script element.
    expect(r.raw.body).toContain(`var link=${JSON.stringify(r.link).replace(/&/g, '\\u0026')};`);
  });

  it('does not offer the development stand-in', async () => {
    const svc = await service();
    const r = await svc.call(
      'GET',
      '/dev/apple/auth/authorize?redirect_uri=%2Fvx38%2Fauth%2Fapple%2Fcallback',
    );
    expect(r.status).toBe(404);
  });
});

describe('development stand-in for the Apple page', () => {
  const devService = () => service({ dev: true, providers: {} });
  const authorize = (svc: TestService, query: Record<string, string>) =>
    svc.app.inject({
      method: 'GET',
      url: `/vx38/dev/apple/auth/authorize?${new URLSearchParams({
        client_id: 'com.example.vx38.signin',
        redirect_uri: 'http://127.0.0.1:5173/vx38/auth/apple/callback',
        response_type: 'code id_token',
        response_mode: 'form_post',
        scope: 'name email',
        state: 'abc123',
        ...query,
      })}`,
    });

  it('auto-approve answers 302 to the final deep link, "new" only the first time', async () => {
    const svc = await devService();
    const first = await authorize(svc, { auto: 'approve', email: 'Dev@Example.com' });
    expect(first.statusCode).toBe(302);
    const link = new URL(String(first.headers.location));
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe('vexa38remote://auth/apple');
    expect(keysOf(link.searchParams)).toEqual(['token', 'new', 'state']);
    expect(link.searchParams.get('state')).toBe('abc123');
    const me = await svc.call('GET', '/api/auth/me', { token: link.searchParams.get('token') ?? '' });
    expect(me.json.user).toMatchObject({ email: 'dev@example.com' });
    const second = await authorize(svc, { auto: 'approve', email: 'dev@example.com' });
    expect(keysOf(new URL(String(second.headers.location)).searchParams)).toEqual(['token', 'state']);
  });

  it('auto-cancel answers 302 to an error link', async () => {
    const svc = await devService();
    const r = await authorize(svc, { auto: 'cancel' });
    const link = new URL(String(r.headers.location));
    expect(link.searchParams.get('error')).toContain('cancel');
    expect(link.searchParams.get('state')).toBe('abc123');
  });

  it.each(['/vx38/auth/apple/callback', 'http://localhost:8787/vx38/auth/apple/callback'])(
    'honours the redirect_uri %s',
    async (redirect) => {
      const svc = await devService();
      const r = await authorize(svc, { redirect_uri: redirect, auto: 'approve', email: 'a@example.com' });
      expect(r.statusCode).toBe(302);
    },
  );

  it.each([
    'https://evil.example/vx38/auth/apple/callback',
    'http://127.0.0.1:5173/vx38/auth/apple/callback/../../dev/outbox',
    'http://127.0.0.1:5173/vx38/auth/apple/other',
    'http://127.0.0.1:5173/vx38/auth/apple/callback?next=https://evil.example',
    'javascript:alert(1)//vx38/auth/apple/callback',
    '//evil.example/vx38/auth/apple/callback',
  ])('refuses the redirect_uri %s', async (redirect) => {
    const svc = await devService();
    const r = await authorize(svc, { redirect_uri: redirect, auto: 'approve', email: 'a@example.com' });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error: 'This sign-in request is not valid.' });
  });

  it('shows a form whose approval posts a development token to the callback', async () => {
    const svc = await devService();
    const page = await authorize(svc, { state: '"><script>' });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).not.toContain('"><script>');
    expect(page.body).toContain('name="action" value="approve"');
    expect(page.body).toContain('name="action" value="cancel"');

    const approve = await svc.app.inject({
      method: 'POST',
      url: '/vx38/dev/apple/auth/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        redirect_uri: '/vx38/auth/apple/callback',
        state: 's-9',
        email: 'form@example.com',
        action: 'approve',
      }).toString(),
    });
    expect(approve.body).toContain('action="/vx38/auth/apple/callback"');
    const fields = Object.fromEntries(
      [...approve.body.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], decodeEntities(m[2])]),
    );
    expect(Object.keys(fields).sort()).toEqual(['id_token', 'state', 'user']);
    const r = await callback(svc, fields);
    expect(r.params.get('new')).toBe('1');
    expect(r.params.get('state')).toBe('s-9');
    expect(r.raw.body).toContain('if(true)targets.push(window.location.origin);');
  });
});
