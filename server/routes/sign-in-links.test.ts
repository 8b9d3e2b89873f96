// The sign-in links mailed beside the codes: single use, a day long, one use voids the others,
// and opening the link itself uses nothing.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_LIMITS } from '../protection';
import { lastCode, lastLinkToken, startTestService, type TestService } from '../test-support';

/**
 * Some tests close this service and start another with different settings. The one left in the
 * variable is closed after the test, so the old one must be closed before it is replaced.
 */
let svc: TestService;
const HOUR = 60 * 60_000;
/**
 * The replaced clock does not move by itself, so time passes in these tests only through this
 * helper.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

beforeEach(async () => {
  // Faking comes before the service starts, so it sees the set time from the beginning. Only Date
  // is replaced, which leaves real timers to the server and the database.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  svc = await startTestService();
});

afterEach(async () => {
  await svc.app.close();
  vi.useRealTimers();
});

const send = (email: string, remoteAddress = '127.0.0.1', extra: Record<string, string> = {}) =>
  svc.call('POST', '/api/auth/email/send-code', { body: { email, ...extra }, remoteAddress });
const redeem = (token: string, lang?: string, extra: Record<string, string> = {}) =>
  svc.call('POST', '/api/auth/email/verify-link', { body: { token, ...extra }, lang });

/**
 * One sentence covers expired, used, malformed and missing tokens alike; the tests below compare
 * against it.
 */
const REFUSED = {
  en: 'This sign-in link has expired or has been used. Ask for a new code.',
  zh: '此登录链接已过期或已被使用，请重新获取验证码。',
};

describe('sign-in links', () => {
  it('mails a link beside the code, in both languages, and signs in once with it', async () => {
    await send('ann@example.com');
    await svc.call('POST', '/api/auth/email/send-code', {
      body: { email: 'li@example.cn' },
      remoteAddress: '127.0.0.2',
      lang: 'zh-CN',
    });
    // Kept as source text so that both language patterns can end with it. The line breaks at
    // either end require the link to stand on a line of its own.
    const link = /\nhttps:\/\/vx38\.example\/signin\/#signin=[A-Za-z0-9_-]{43}\n/.source;
    expect(svc.mails[0].text).toMatch(
      new RegExp(
        `^Your sign-in code is \\d{6}\\. .*\\nOr sign in with this link \\(valid for 24 hours, once\\):${link}`,
      ),
    );
    expect(svc.mails[1].text).toMatch(
      new RegExp(
        `^您的登录验证码是 \\d{6}，.*\\n也可以打开此链接直接登录（24 小时内有效，仅可使用一次）：${link}`,
      ),
    );
    // Each mail its own token; only the token's digest is stored.
    const tokens = ['ann@example.com', 'li@example.cn'].map((e) => lastLinkToken(svc.mails, e));
    expect(new Set(tokens).size).toBe(2);
    const stored = await svc.db.selectFrom('sign_in_links').select(['token_hash', 'email']).execute();
    expect(stored).toHaveLength(2);
    // Compared with both tokens, so a row that stored a token as mailed would be found whichever
    // mail it belongs to.
    for (const row of stored) expect(tokens).not.toContain(row.token_hash);

    const first = await redeem(tokens[0]);
    expect(first.status).toBe(200);
    expect(first.json.user).toMatchObject({ email: 'ann@example.com' });
    expect(first.json.device_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await svc.call('GET', '/api/auth/me', { token: first.json.token as string });
    expect(me.json.user).toMatchObject({ email: 'ann@example.com' });

    // The used token is tried twice more, once per language, and must bring no session along with
    // the error.
    for (const lang of ['en', 'zh'] as const) {
      const again = await redeem(tokens[0], lang);
      expect([again.status, again.json.error, again.json.token]).toEqual([400, REFUSED[lang], undefined]);
    }
    // The other address's link is not touched by this one's use.
    expect((await redeem(tokens[1])).json.user).toMatchObject({ email: 'li@example.cn' });
  });

  it('signs in once when many phones redeem one link at the same time', async () => {
    await send('ann@example.com');
    const token = lastLinkToken(svc.mails, 'ann@example.com');
    // Each request comes from its own address, so the limit per client cannot cause the refusals;
    // that would show as 429 and not as 400.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        svc.call('POST', '/api/auth/email/verify-link', { body: { token }, remoteAddress: `127.0.4.${n}` }),
      ),
    );
    // The answers arrive in no fixed order. Sorting puts the single 200 before the 19 refusals.
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(19).fill(400)]);
  });

  it('of a mailbox’s links used at the same time, one signs in and the others are refused', async () => {
    const tokens: string[] = [];
    // Odd numbers write to the plain address and even ones to the sub-address, which gives three
    // links for each spelling of one mailbox.
    for (const n of [1, 2, 3, 4, 5, 6]) {
      await send(n % 2 ? 'ann@example.com' : 'ann+x@example.com', `127.0.5.${n}`);
      tokens.push(lastLinkToken(svc.mails, n % 2 ? 'ann@example.com' : 'ann+x@example.com'));
    }
    // Each of the six tokens is sent twice, twelve requests in all, and n * 2 + k gives them the
    // separate addresses ending in 0 to 11. This mixes reuse of one link with use of its siblings.
    const answers = await Promise.all(
      tokens.flatMap((token, n) =>
        [0, 1].map((k) =>
          svc.call('POST', '/api/auth/email/verify-link', {
            body: { token },
            remoteAddress: `127.0.6.${n * 2 + k}`,
          }),
        ),
      ),
    );
    // One success for the mailbox, not one per link: the other 11 are the winner's own second
    // request and both requests of the remaining five links.
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(11).fill(400)]);
  });

  it('the phone it signs in becomes a known phone of the address', async () => {
    await send('ann@example.com');
    const r = await redeem(lastLinkToken(svc.mails, 'ann@example.com'));
    const deviceKey = r.json.device_key as string;
    // The rows are read back in order of sent_at, so the two sends must not share a time.
    later(2 * 60_000);
    const sent = await send('ann@example.com', '127.0.0.9', { device_key: deviceKey });
    expect(sent.status).toBe(200);
    const sends = await svc.db.selectFrom('email_sends').select('device').orderBy('sent_at').execute();
    // The first send came without a device key and is stored with an empty device; the second
    // carried the key handed out at the link sign-in and was recognised.
    expect(sends.map((s) => s.device !== '')).toEqual([false, true]);
    // A known phone signs in with its code: its mail carries no link.
    expect(svc.mails.at(-1)?.text).not.toContain('/signin/');
    // An empty table shows two things: the redeemed link's row is gone, and the second send did
    // not add one.
    expect(await svc.db.selectFrom('sign_in_links').select('email').execute()).toEqual([]);
  });

  it('lives a day: refused after 24 hours, taken just before', async () => {
    await send('ann@example.com', '127.0.0.1');
    const early = lastLinkToken(svc.mails, 'ann@example.com');
    later(2 * HOUR);
    await send('bob@example.com', '127.0.0.2');
    const late = lastLinkToken(svc.mails, 'bob@example.com');
    // Two and 22 hours make exactly 24 for the first link, so a link is refused from the full day
    // on and not only after it.
    later(22 * HOUR);
    // The first is 24 hours old now, the second 22.
    expect((await redeem(early)).json.error).toBe(REFUSED.en);
    expect((await redeem(late)).status).toBe(200);
  });

  it('using one link voids the mailbox’s others, sub-addresses included, and leaves other mailboxes’', async () => {
    const tokens: string[] = [];
    // The first and third links share one address and the second goes to a sub-address of it. With
    // an hour after each, the oldest is three hours old when they are tried, far from expiry, so a
    // refusal can only come from use.
    for (const [n, email] of ['ann@example.com', 'ann+shop@example.com', 'ann@example.com'].entries()) {
      await send(email, `127.0.1.${n}`);
      tokens.push(lastLinkToken(svc.mails, email));
      later(HOUR);
    }
    await send('bob@example.com', '127.0.2.1');
    const bob = lastLinkToken(svc.mails, 'bob@example.com');
    // The middle link is used on purpose: one older and one newer link must both be voided by it.
    const used = await redeem(tokens[1]);
    // Sub-addresses share the voiding of links but not the account: the user keeps the address the
    // link was mailed to.
    expect(used.json.user).toMatchObject({ email: 'ann+shop@example.com' });
    for (const token of [tokens[0], tokens[2]]) expect((await redeem(token)).json.error).toBe(REFUSED.en);
    expect((await redeem(bob)).status).toBe(200);
  });

  it('a sign-in by link ends the address’s pending codes, as a sign-in by code does', async () => {
    await send('ann@example.com', '127.0.0.1');
    const code = lastCode(svc.mails, 'ann@example.com');
    // Read before the second send, together with the code, so that both belong to the same mail.
    const challenge = svc.challenges.get('ann@example.com') as string;
    later(HOUR);
    await send('ann@example.com', '127.0.0.2');
    expect((await redeem(lastLinkToken(svc.mails, 'ann@example.com'))).status).toBe(200);
    const r = await svc.call('POST', '/api/auth/email/verify-code', {
      body: { email: 'ann@example.com', code, challenge },
    });
    expect(r.json.token).toBeUndefined();
  });

  it('a send whose mail failed leaves no live link', async () => {
    await svc.app.close();
    // Read at the moment of sending, so the same service first fails and then recovers without a
    // restart.
    let fail = true;
    svc = await startTestService({
      mailTransport: {
        sendMail: async () => {
          if (fail) throw new Error('mail server down');
        },
      },
    });
    expect((await send('ann@example.com')).status).toBe(502);
    fail = false;
    expect((await send('ann@example.com')).status).toBe(200);
    // Exactly one row, that of the second send. Two would mean that the failed one left behind a
    // link nobody received.
    expect(await svc.db.selectFrom('sign_in_links').select('email').execute()).toHaveLength(1);
  });

  // The first token is one character short of 43. The second has the right length, but = is not
  // among the characters a token may contain.
  it.each([
    ['a token of another length', 'A'.repeat(42)],
    ['a token with other characters', `${'A'.repeat(42)}=`],
    ['no token', undefined],
  ])('refuses %s with the same sentence', async (_what, token) => {
    const r = await svc.call('POST', '/api/auth/email/verify-link', { body: token ? { token } : {} });
    expect([r.status, r.json.error]).toEqual([400, REFUSED.en]);
  });
});

describe('redeem attempts per client', () => {
  it('are limited per client, apart from the code checks', async () => {
    // Taken from the service's own table, so the test follows a changed limit.
    const { max } = REQUEST_LIMITS['POST /api/auth/email/verify-link'];
    const attempt = (remoteAddress: string) =>
      svc.call('POST', '/api/auth/email/verify-link', { body: { token: 'B'.repeat(43) }, remoteAddress });
    // The token has the right form but was never issued. Refused attempts have to count too, or
    // guessing would never reach the limit.
    for (let i = 0; i < max; i++) expect((await attempt('127.0.3.1')).status).toBe(400);
    expect((await attempt('127.0.3.1')).status).toBe(429);
    // A second address still gets the ordinary refusal, so one client's attempts do not use up
    // another's.
    expect((await attempt('127.0.3.2')).status).toBe(400);
    // The exhausted client asks for a code check and gets 400, not 429: the two routes keep
    // separate counts.
    const code = await svc.call('POST', '/api/auth/email/verify-code', {
      body: { email: 'ann@example.com', code: '123456' },
      remoteAddress: '127.0.3.1',
    });
    expect(code.status).toBe(400);
  });
});

/**
 * Filled while the test tables are being built, before any test runs, so the directories have to
 * last until the whole file is done.
 */
const appDirs: string[] = [];
afterAll(() => {
  for (const dir of appDirs) rmSync(dir, { recursive: true, force: true });
});

/** A built web app of one page, as VX38_WEB_DIR names it. */
function builtApp(): string {
  // Adds a random ending to the prefix, so runs side by side do not share a directory.
  const dir = mkdtempSync(join(tmpdir(), 'vx38-link-app-'));
  appDirs.push(dir);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'vx38-build.json'), '{"apiBaseUrl":"/vx38"}');
  return dir;
}

describe('opening the link', () => {
  it('sends a browser on to the web app without using the token', async () => {
    await send('ann@example.com');
    const token = lastLinkToken(svc.mails, 'ann@example.com');
    // A scanner fetches the link as mailed (the fragment stays with the client) and follows it.
    for (const url of ['/signin/', `/signin/#signin=${token}`]) {
      // This service has no web app to send the browser to, so the page itself answers with 200
      // and tells the reader what to do.
      const opened = await svc.app.inject({ method: 'GET', url });
      expect(opened.statusCode).toBe(200);
      expect(opened.headers['cache-control']).toBe('no-store');
      // The page holds no script, and its policy must not make room for one.
      expect(opened.headers['content-security-policy']).not.toContain('script-src');
      expect(opened.body).toContain('Open this link on the phone where VX38 Remote is installed');
    }
    // Both openings came before this, so a link spent by merely being fetched would fail here.
    expect((await redeem(token)).status).toBe(200);
  });

  // Development and a web directory of its own both lead to the service's root. With allowed
  // origins only, the first one wins and gets a slash added; the second is not used.
  it.each([
    ['the development app server', { dev: true }, '/'],
    ['the web app it serves itself', { webDir: builtApp() }, '/'],
    [
      'the first allowed app origin',
      { appOrigins: ['https://app.vx38.example', 'https://b.example'] },
      'https://app.vx38.example/',
    ],
  ])('redirects to %s', async (_what, config, location) => {
    // Settings are given when the service starts, so the default one has to make way first.
    await svc.app.close();
    svc = await startTestService(config);
    const opened = await svc.app.inject({ method: 'GET', url: '/signin/' });
    // 303 without a fragment of its own: the browser keeps the link's, token and all.
    expect([opened.statusCode, opened.headers.location]).toEqual([303, location]);
  });

  it('logs the link’s path and the redeem without any token', async () => {
    await svc.app.close();
    const lines: string[] = [];
    svc = await startTestService({ logger: true, logStream: { write: (line) => lines.push(line) } });
    await send('ann@example.com');
    const token = lastLinkToken(svc.mails, 'ann@example.com');
    // A mailed link keeps its token in the fragment, which a browser does not send. The token is
    // put into the path and the query here so that the log really has something to leave out.
    await svc.app.inject({ method: 'GET', url: `/signin/${token}?signin=${token}` });
    await redeem(token);
    const log = lines.join('');
    // What follows /signin/ is replaced as a whole, query included, while the fixed part stays
    // readable.
    expect(log).toContain('"url":"/signin/…"');
    expect(log).toContain('/vx38/api/auth/email/verify-link');
    expect(log).not.toContain(token);
  });

  it('development mails point at the origin the send came through', async () => {
    await svc.app.close();
    // With no public address set, development builds the link from the Host header of the send, so
    // the port given below must turn up in the mail.
    svc = await startTestService({ dev: true, publicUrl: undefined });
    await svc.call('POST', '/api/auth/email/send-code', {
      body: { email: 'dev@x.io' },
      headers: { host: '127.0.0.1:5173' },
    });
    const outbox = await svc.call('GET', '/dev/outbox?email=dev%40x.io');
    expect(outbox.json.link).toMatch(/^http:\/\/127\.0\.0\.1:5173\/signin\/#signin=[A-Za-z0-9_-]{43}$/);
    // The part after the fragment's name is the token a web app would read, and redeeming it shows
    // that the link works and not only looks right.
    const token = String(outbox.json.link).split('#signin=')[1];
    expect((await redeem(token)).json.user).toMatchObject({ email: 'dev@x.io' });
  });

  it('without a public address a production mail carries no link', async () => {
    await svc.app.close();
    svc = await startTestService({ publicUrl: undefined });
    await send('ann@example.com');
    // The word occurs in the path and in the fragment of a link, so its absence rules out both.
    expect(svc.mails[0].text).not.toContain('signin');
    // The mail still goes out with its code; only the link depends on a public address.
    expect(svc.mails[0].text).toMatch(/^Your sign-in code is \d{6}\./);
  });
});
