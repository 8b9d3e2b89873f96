import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProviderSettings } from '../config';
import { closedUrl, startTestProvider, type TestProvider } from '../test-identity';
import { startTestService, type TestService } from '../test-support';

const CLIENT_ID = 'client-1.apps.example';
let google: TestProvider;
let services: TestService[] = [];

beforeAll(async () => {
  google = await startTestProvider({ iss: 'https://accounts.google.com', aud: CLIENT_ID });
});
afterAll(() => google.close());
afterEach(async () => {
  await Promise.all(services.map((s) => s.app.close()));
  services = [];
  vi.useRealTimers();
});

async function service(dev: boolean, providers: Partial<ProviderSettings> = {}): Promise<TestService> {
  const svc = await startTestService({
    dev,
    providers: { googleClientIds: [CLIENT_ID], googleJwksUrl: google.jwksUrl, ...providers },
  });
  services.push(svc);
  return svc;
}

const userOf = (json: Record<string, unknown>) =>
  json.user as { id: number; email: string; nickname: string };

describe('Google sign-in in production', () => {
  const now = () => Math.floor(Date.now() / 1000);
  it.each([
    ['a good token', {}, {}, 200],
    ['the bare issuer form', { iss: 'accounts.google.com' }, {}, 200],
    ['another audience', { aud: 'someone-else' }, {}, 400],
    ['another issuer', { iss: 'https://issuer.example' }, {}, 400],
    ['an expired token', { iat: now() - 7200, exp: now() - 3600 }, {}, 400],
    ['a bad signature', {}, { foreignKey: true }, 400],
  ])('%s answers %i', async (_, claims, options, status) => {
    const svc = await service(false);
    const r = await svc.call('POST', '/api/auth/google', {
      body: { id_token: await google.sign(claims, options) },
    });
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(typeof r.json.token).toBe('string');
      const me = await svc.call('GET', '/api/auth/me', { token: r.json.token as string });
      expect(userOf(me.json).id).toBe(userOf(r.json).id);
    } else {
      expect(r.json).toEqual({ error: 'The Google sign-in could not be verified, please try again.' });
    }
  });

  it('finds the same account again, and names a new one from the name sent', async () => {
    const svc = await service(false);
    const token = await google.sign({ sub: 'g-42', email: 'Kim@Example.com', email_verified: true });
    const first = await svc.call('POST', '/api/auth/google', {
      body: { id_token: token, name: '  Kim Lee  ' },
    });
    expect(userOf(first.json)).toMatchObject({ email: 'kim@example.com', nickname: 'Kim Lee' });
    const again = await svc.call('POST', '/api/auth/google', { body: { id_token: token, name: 'Other' } });
    expect(userOf(again.json)).toMatchObject({ id: userOf(first.json).id, nickname: 'Kim Lee' });
  });

  it.each([
    ['NUL and an escape sequence', 'Kim\u0000 \u001b[31mLee', 'Kim [31mLee'],
    ['line breaks', 'Kim\r\nLee\u2028Park', 'Kim Lee Park'],
    ['a direction override and marks', '\u202eKim\u200f Lee\u2066', 'Kim Lee'],
    ['a lone surrogate', 'Kim\ud83d Lee', 'Kim Lee'],
    ['a letter under 150 combining marks', `Kim a${'\u0301'.repeat(150)}`, 'Kim'],
    ['only invisible characters', '\u2800\u200b\u0301', ''],
    ['more than 20 characters', 'Kim Lee Park Chan Woo Long', 'Kim Lee Park Chan Wo'],
  ])('cleans a provider name with %s into a nickname a user could type', async (_what, name, nickname) => {
    const svc = await service(false);
    const token = await google.sign({ sub: `g-${nickname.length}-${name.length}` });
    const r = await svc.call('POST', '/api/auth/google', { body: { id_token: token, name } });
    expect(r.status).toBe(200);
    expect(userOf(r.json).nickname).toBe(nickname);
    // The stored nickname passes the typed nickname's own rules: saving it again is accepted.
    if (nickname !== '') {
      const again = await svc.call('PUT', '/api/auth/me', {
        token: r.json.token as string,
        body: { nickname },
      });
      expect(again.status).toBe(200);
    }
  });

  it('joins the e-mail account of a verified address, but not of an unverified one', async () => {
    const svc = await service(false);
    const mailToken = await svc.signIn('ann@example.com');
    const mailUser = userOf((await svc.call('GET', '/api/auth/me', { token: mailToken })).json);
    const verified = await google.sign({ sub: 'g-1', email: 'ann@example.com', email_verified: true });
    const unverified = await google.sign({ sub: 'g-2', email: 'ann@example.com', email_verified: false });
    const a = await svc.call('POST', '/api/auth/google', { body: { id_token: verified } });
    const b = await svc.call('POST', '/api/auth/google', { body: { id_token: unverified } });
    expect(userOf(a.json).id).toBe(mailUser.id);
    expect(userOf(b.json)).toMatchObject({ email: '' });
    expect(userOf(b.json).id).not.toBe(mailUser.id);
  });

  it('refuses the development issuer outside development mode and accepts it in it', async () => {
    const dev = await service(true);
    const minted = await dev.call('POST', '/dev/google/id-token', {
      body: { email: 'd@example.com', name: 'Dee' },
    });
    const idToken = minted.json.id_token as string;
    const inDev = await dev.call('POST', '/api/auth/google', { body: { id_token: idToken } });
    expect(userOf(inDev.json)).toMatchObject({ email: 'd@example.com', nickname: 'Dee' });
    const prod = await service(false);
    expect((await prod.call('POST', '/api/auth/google', { body: { id_token: idToken } })).status).toBe(400);
    expect(
      (await prod.call('POST', '/dev/google/id-token', { body: { email: 'd@example.com' } })).status,
    ).toBe(404);
  });

  it('says so when the key set cannot be fetched', async () => {
    const svc = await service(false, { googleJwksUrl: await closedUrl() });
    const r = await svc.call('POST', '/api/auth/google', { body: { id_token: await google.sign({}) } });
    expect(r.status).toBe(502);
    expect(r.json.error).toBe('The sign-in provider could not be reached, please try again later.');
  });

  it.each([
    ['en', 'Google sign-in is not available on this service.'],
    ['zh', '本服务暂未开通 Google 登录。'],
  ])('answers an error text when no client ID is set (%s)', async (lang, text) => {
    const svc = await service(false, { googleClientIds: [] });
    const r = await svc.call('POST', '/api/auth/google', { body: { id_token: await google.sign({}) }, lang });
    expect(r.json).toEqual({ error: text });
  });

  it.each([{}, { id_token: '' }, { id_token: 'not-a-jwt' }])(
    'refuses %j with an error text',
    async (body) => {
      const svc = await service(false);
      const r = await svc.call('POST', '/api/auth/google', { body });
      expect(r.status).toBe(400);
      expect(typeof r.json.error).toBe('string');
    },
  );
});

describe('WeChat sign-in', () => {
  const code = async (svc: TestService, openid: string, nickname?: string) =>
    (await svc.call('POST', '/dev/wechat/code', { body: { openid, nickname } })).json.code as string;

  it('exchanges a development code once', async () => {
    const svc = await service(true);
    const c = await code(svc, 'o-abc_1', '微信用户');
    const first = await svc.call('POST', '/api/auth/wechat/login', { body: { code: c } });
    expect(first.status).toBe(200);
    expect(userOf(first.json)).toMatchObject({ email: '', nickname: '微信用户' });
    const reuse = await svc.call('POST', '/api/auth/wechat/login', { body: { code: c } });
    expect(reuse.json).toEqual({
      error: 'The WeChat authorisation has expired or was already used, please try again.',
    });
    const next = await svc.call('POST', '/api/auth/wechat/login', {
      body: { code: await code(svc, 'o-abc_1') },
    });
    expect(userOf(next.json).id).toBe(userOf(first.json).id);
  });

  it('lets a development code expire after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const svc = await service(true);
    const c = await code(svc, 'o-late');
    vi.setSystemTime(Date.now() + 5 * 60_000);
    expect((await svc.call('POST', '/api/auth/wechat/login', { body: { code: c } })).status).toBe(400);
  });

  it('refuses a bad openid at the development helper', async () => {
    const svc = await service(true);
    const r = await svc.call('POST', '/dev/wechat/code', { body: { openid: 'a/b' } });
    expect(r.json).toEqual({ error: 'The WeChat user id is not valid.' });
  });

  it('refuses every code in production when no AppID and secret are set', async () => {
    const svc = await service(false, { wechatAppId: 'wx0123456789abcdef' });
    const r = await svc.call('POST', '/api/auth/wechat/login', { body: { code: 'anything' }, lang: 'zh' });
    expect(r.json).toEqual({ error: '本服务暂未开通微信登录。' });
  });

  describe('with the exchange configured', () => {
    let stub: Server;
    let url: string;
    let seen: URLSearchParams[];
    let answer: unknown;
    beforeAll(async () => {
      stub = createServer((req: IncomingMessage, res) => {
        seen.push(new URL(req.url ?? '/', 'http://x').searchParams);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer));
      });
      await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/sns/oauth2/access_token`;
    });
    afterAll(() => new Promise<void>((resolve) => stub.close(() => resolve())));

    const configured = () =>
      service(false, { wechatAppId: 'wx0123456789abcdef', wechatSecret: 's3cret', wechatExchangeUrl: url });

    it('signs in the openid the exchange names, sending AppID, secret and code', async () => {
      seen = [];
      answer = { access_token: 'at', expires_in: 7200, openid: 'oWx_1', scope: 'snsapi_userinfo' };
      const svc = await configured();
      const r = await svc.call('POST', '/api/auth/wechat/login', { body: { code: 'c&x=1' } });
      expect(r.status).toBe(200);
      expect(Object.fromEntries(seen[0])).toEqual({
        appid: 'wx0123456789abcdef',
        secret: 's3cret',
        code: 'c&x=1',
        grant_type: 'authorization_code',
      });
      const again = await svc.call('POST', '/api/auth/wechat/login', { body: { code: 'c2' } });
      expect(userOf(again.json).id).toBe(userOf(r.json).id);
    });

    it.each([
      [{ errcode: 40029, errmsg: 'invalid code' }, 400],
      [{ access_token: 'at' }, 502],
    ])('answers %j with an error text', async (reply, status) => {
      seen = [];
      answer = reply;
      const svc = await configured();
      const r = await svc.call('POST', '/api/auth/wechat/login', { body: { code: 'c' } });
      expect(r.status).toBe(status);
      expect(typeof r.json.error).toBe('string');
      expect(r.json.token).toBeUndefined();
    });
  });
});
