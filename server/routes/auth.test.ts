import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lastCode, startTestService, type TestService } from '../test-support';

let svc: TestService;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  svc = await startTestService();
});

afterEach(async () => {
  await svc.app.close();
  vi.useRealTimers();
});

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe('e-mail sign-in', () => {
  it('creates the account on the first sign-in and finds it again on the next', async () => {
    const first = await svc.signIn('Ann@Example.com');
    const me = await svc.call('GET', '/api/auth/me', { token: first });
    expect(me.json.user).toMatchObject({
      email: 'ann@example.com',
      nickname: '',
      phone: '',
      is_beta_tester: false,
      is_vip: false,
      total_shots: 0,
    });
    later(61_000);
    const second = await svc.signIn('ann@example.com');
    const again = await svc.call('GET', '/api/auth/me', { token: second });
    expect((again.json.user as { id: number }).id).toBe((me.json.user as { id: number }).id);
  });

  it('mails the code in the language of the request', async () => {
    await svc.call('POST', '/api/auth/email/send-code', {
      body: { email: 'li@example.cn' },
      lang: 'zh-CN,zh;q=0.9',
    });
    expect(svc.mails[0].subject).toContain('验证码');
    expect(svc.mails[0].to).toBe('li@example.cn');
  });

  it('accepts a code only once', async () => {
    await svc.call('POST', '/api/auth/email/send-code', { body: { email: 'a@b.co' } });
    const code = lastCode(svc.mails, 'a@b.co');
    expect(
      (await svc.call('POST', '/api/auth/email/verify-code', { body: { email: 'a@b.co', code } })).status,
    ).toBe(200);
    const reuse = await svc.call('POST', '/api/auth/email/verify-code', { body: { email: 'a@b.co', code } });
    expect(reuse.json.error).toBe('The code has expired or was never sent, please request a new one.');
  });

  it('lets a code expire after 10 minutes', async () => {
    await svc.call('POST', '/api/auth/email/send-code', { body: { email: 'a@b.co' } });
    const code = lastCode(svc.mails, 'a@b.co');
    later(10 * 60_000);
    const r = await svc.call('POST', '/api/auth/email/verify-code', {
      body: { email: 'a@b.co', code },
      lang: 'zh',
    });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe('验证码已过期或未发送，请重新获取。');
  });

  it('still accepts the code just before it expires', async () => {
    await svc.call('POST', '/api/auth/email/send-code', { body: { email: 'a@b.co' } });
    const code = lastCode(svc.mails, 'a@b.co');
    later(10 * 60_000 - 1000);
    const r = await svc.call('POST', '/api/auth/email/verify-code', { body: { email: 'a@b.co', code } });
    expect(r.status).toBe(200);
  });

  it('ends a code after five wrong guesses, even if the right one follows', async () => {
    await svc.call('POST', '/api/auth/email/send-code', { body: { email: 'a@b.co' } });
    const code = lastCode(svc.mails, 'a@b.co');
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await svc.call('POST', '/api/auth/email/verify-code', {
        body: { email: 'a@b.co', code: wrong },
      });
      answers.push(r.json.error as string);
    }
    expect(answers.slice(0, 4)).toEqual(
      Array(4).fill('The code is incorrect, please check it and try again.'),
    );
    expect(answers[4]).toBe('Too many wrong attempts, please request a new code.');
    const right = await svc.call('POST', '/api/auth/email/verify-code', { body: { email: 'a@b.co', code } });
    expect([right.status, right.json.error]).toEqual([
      429,
      'Too many wrong attempts, please request a new code.',
    ]);
    expect(right.json.token).toBeUndefined();
  });

  it("deleting the account forgets the address's codes and sends, and only that address's", async () => {
    const send = (email: string) => svc.call('POST', '/api/auth/email/send-code', { body: { email } });
    const token = await svc.signIn('gone@b.co');
    expect((await send('kept@b.co')).status).toBe(200);
    expect((await send('gone@b.co')).status).toBe(429);
    await svc.call('DELETE', '/api/auth/me', { token });
    expect((await send('gone@b.co')).status).toBe(200);
    expect((await send('kept@b.co')).status).toBe(429);
  });

  it('limits sends per address: one a minute, five an hour', async () => {
    const send = () => svc.call('POST', '/api/auth/email/send-code', { body: { email: 'a@b.co' } });
    expect((await send()).status).toBe(200);
    const tooSoon = await send();
    expect(tooSoon.status).toBe(429);
    expect(tooSoon.json.error).toBe('Please wait a minute before requesting another code.');
    for (let i = 0; i < 4; i++) {
      later(60_000);
      expect((await send()).status).toBe(200);
    }
    later(60_000);
    expect((await send()).json.error).toBe(
      'Too many codes were requested for this address, please try again later.',
    );
    // Another address is not affected.
    expect((await svc.call('POST', '/api/auth/email/send-code', { body: { email: 'c@d.co' } })).status).toBe(
      200,
    );
    later(60 * 60_000);
    expect((await send()).status).toBe(200);
    expect(svc.mails.filter((m) => m.to === 'a@b.co')).toHaveLength(6);
  });

  it('reports a failed mail delivery and leaves no usable code behind', async () => {
    await svc.app.close();
    svc = await startTestService({
      mailTransport: {
        sendMail: async () => {
          throw new Error('connection refused');
        },
      },
    });
    const r = await svc.call('POST', '/api/auth/email/send-code', { body: { email: 'a@b.co' } });
    expect(r.status).toBe(502);
    expect(r.json.error).toBe('The code e-mail could not be sent, please try again later.');
    const guess = await svc.call('POST', '/api/auth/email/verify-code', {
      body: { email: 'a@b.co', code: '123456' },
    });
    expect(guess.json.error).toBe('The code has expired or was never sent, please request a new one.');
  });

  it.each([
    [{ email: 'not-an-address' }, 'en', 'Please enter a valid email address'],
    [{ email: 'a,b@c.co' }, 'en', 'Please enter a valid email address'],
    [{ email: 42 }, 'zh', '请输入正确的邮箱地址'],
    [{}, 'zh', '请输入正确的邮箱地址'],
  ])('refuses send-code body %j (%s)', async (body, lang, error) => {
    const r = await svc.call('POST', '/api/auth/email/send-code', { body, lang });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error });
    expect(svc.mails).toHaveLength(0);
  });

  it.each([
    ['12345', 'Please enter the 6-digit code'],
    ['abcdef', 'Please enter the 6-digit code'],
  ])('refuses the code %s without spending an attempt', async (code, error) => {
    await svc.call('POST', '/api/auth/email/send-code', { body: { email: 'a@b.co' } });
    for (let i = 0; i < 6; i++) {
      const r = await svc.call('POST', '/api/auth/email/verify-code', { body: { email: 'a@b.co', code } });
      expect(r.json.error).toBe(error);
    }
    const good = lastCode(svc.mails, 'a@b.co');
    expect(
      (await svc.call('POST', '/api/auth/email/verify-code', { body: { email: 'a@b.co', code: good } }))
        .status,
    ).toBe(200);
  });
});

describe('bearer tokens', () => {
  it('answers 401 with a sentence for a missing, forged, expired token and a deleted account', async () => {
    const token = await svc.signIn('a@b.co');
    const forged = `${token.slice(0, -4)}AAAA`;
    const missing = await svc.call('GET', '/api/auth/me');
    expect(missing).toMatchObject({ status: 401, json: { error: 'Please sign in first.' } });
    const bad = await svc.call('GET', '/api/devices', { token: forged, lang: 'zh' });
    expect(bad).toMatchObject({ status: 401, json: { error: '登录已失效，请重新登录。' } });
    expect((await svc.call('GET', '/api/tickets', { token: 'not.a.jwt' })).status).toBe(401);

    expect((await svc.call('DELETE', '/api/auth/me', { token })).json).toEqual({ success: true });
    const afterDelete = await svc.call('GET', '/api/auth/me', { token });
    expect(afterDelete).toMatchObject({
      status: 401,
      json: { error: 'Your sign-in has expired, please sign in again.' },
    });
  });

  it('expires tokens after their lifetime', async () => {
    await svc.app.close();
    svc = await startTestService({ tokenTtlSeconds: 3600 });
    const token = await svc.signIn('a@b.co');
    later(3599_000);
    expect((await svc.call('GET', '/api/auth/me', { token })).status).toBe(200);
    later(2000);
    expect((await svc.call('GET', '/api/auth/me', { token })).status).toBe(401);
  });

  it('does not let an old token open a new account made after a deletion', async () => {
    const old = await svc.signIn('a@b.co');
    await svc.call('DELETE', '/api/auth/me', { token: old });
    later(61_000);
    await svc.signIn('a@b.co');
    expect((await svc.call('GET', '/api/auth/me', { token: old })).status).toBe(401);
  });

  it('signs tokens with the configured secret only', async () => {
    const other = await startTestService({ jwtSecret: 'another-secret-0123456789abcdef0123456789' });
    const foreign = await other.signIn('a@b.co');
    await other.app.close();
    await svc.signIn('a@b.co');
    expect((await svc.call('GET', '/api/auth/me', { token: foreign })).status).toBe(401);
  });
});

describe('profile', () => {
  it('counts nickname characters as a person does: 20 family emoji are 20', async () => {
    const token = await svc.signIn('a@b.co');
    const nickname = '👨‍👩‍👧'.repeat(20);
    const r = await svc.call('PUT', '/api/auth/me', { token, body: { nickname } });
    expect(r.json.user).toMatchObject({ nickname });
  });

  it('renames the user and answers the whole record', async () => {
    const token = await svc.signIn('a@b.co');
    const r = await svc.call('PUT', '/api/auth/me', { token, body: { nickname: '  胶片人 Film  ' } });
    expect(r.json.user).toMatchObject({ nickname: '胶片人 Film', email: 'a@b.co' });
  });

  it.each([
    ['', 'en', 'The nickname must be 1 to 20 characters long.'],
    ['x'.repeat(21), 'zh', '昵称长度须为 1 到 20 个字符。'],
    ['👨‍👩‍👧'.repeat(21), 'en', 'The nickname must be 1 to 20 characters long.'],
  ])('refuses nickname %j', async (nickname, lang, error) => {
    const token = await svc.signIn('a@b.co');
    const r = await svc.call('PUT', '/api/auth/me', { token, body: { nickname }, lang });
    expect(r).toMatchObject({ status: 400, json: { error } });
  });

  it('deleting an account removes its devices, so the serial can be registered again', async () => {
    const a = await svc.signIn('a@b.co');
    await svc.call('POST', '/api/devices/bind', { token: a, body: { serial_number: 'VX38DEMO00001' } });
    await svc.call('DELETE', '/api/auth/me', { token: a });
    const b = await svc.signIn('b@b.co');
    const r = await svc.call('POST', '/api/devices/bind', {
      token: b,
      body: { serial_number: 'VX38DEMO00001' },
    });
    expect(r.status).toBe(200);
  });
});

describe('development outbox', () => {
  it('answers the last code in development mode', async () => {
    const dev = await startTestService({ dev: true, mailTransport: undefined });
    await dev.call('POST', '/api/auth/email/send-code', { body: { email: 'Dev@X.io' } });
    const r = await dev.call('GET', '/dev/outbox?email=dev%40x.io');
    expect(r.json.code).toMatch(/^\d{6}$/);
    const login = await dev.call('POST', '/api/auth/email/verify-code', {
      body: { email: 'dev@x.io', code: r.json.code },
    });
    expect(typeof login.json.token).toBe('string');
    await dev.app.close();
  });

  it('does not exist in production mode', async () => {
    await svc.call('POST', '/api/auth/email/send-code', { body: { email: 'a@b.co' } });
    const r = await svc.call('GET', '/dev/outbox?email=a%40b.co');
    expect(r).toMatchObject({ status: 404, json: { error: 'The requested resource was not found.' } });
  });
});
