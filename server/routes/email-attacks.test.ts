// One attacker with many client addresses against one e-mail address: guessing its codes,
// and using up its sends. The limits are set low so that the budget is spent in seconds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CodeLimits } from '../auth/email-codes';
import { type ScratchDatabase, scratchDatabase, testEngine } from '../test-db';
import { lastCode, lastLinkToken, startTestService, type TestService } from '../test-support';

const LOW: Partial<CodeLimits> = {
  maxAttempts: 3,
  maxAddressSendsPerDay: 4,
  maxClientSendsPerHour: 30,
  maxClientMissesPerHour: 50,
};

const victim = 'victim@example.com';
const MINUTE = 60_000;
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
/** The n-th loopback address the attacker uses. */
const attacker = (n: number) => `127.${1 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;
const OWNER = '127.250.0.1';

function api(svc: TestService) {
  const send = (remoteAddress: string, extra: Record<string, string> = {}) =>
    svc.call('POST', '/api/auth/email/send-code', { body: { email: victim, ...extra }, remoteAddress });
  const verify = (remoteAddress: string, code: string, extra: Record<string, string | undefined> = {}) =>
    svc.call('POST', '/api/auth/email/verify-code', {
      body: { email: victim, code, ...extra },
      remoteAddress,
    });
  return { send, verify };
}

/**
 * The owner signs in once from their phone (which keeps the device key), then an attacker with
 * `addresses` client addresses asks for codes and tries every guess it may. Returns what the
 * attacker got.
 */
async function attack(instances: TestService[], addresses: number) {
  const { send, verify } = api(instances[0]);
  expect((await send(OWNER)).status).toBe(200);
  const first = await verify(OWNER, lastCode(instances[0].mails, victim));
  expect(first.status).toBe(200);
  const deviceKey = first.json.device_key as string;
  expect(deviceKey).toMatch(/^[A-Za-z0-9_-]{40,}$/);

  let sent = 0;
  let signedIn = 0;
  const challenges: string[] = [];
  await Promise.all(
    Array.from({ length: addresses }, async (_, n) => {
      const via = api(instances[n % instances.length]);
      const r = await via.send(attacker(n));
      const challenge = r.json.challenge as string | undefined;
      if (r.status === 200 && challenge) {
        sent++;
        challenges.push(challenge);
      }
      // Five different guesses per address, with its own challenge, another's, or none.
      for (let g = 0; g < 5; g++) {
        const guess = String((n * 5 + g) % 1_000_000).padStart(6, '0');
        const shown = challenge ?? challenges[n % Math.max(1, challenges.length)];
        const answer = await via.verify(attacker(n), guess, { challenge: shown });
        if (answer.status === 200) signedIn++;
      }
    }),
  );
  // Every guess compared with a code left a miss behind.
  const misses = await instances[0].db
    .selectFrom('email_misses')
    .select('email')
    .where('email', '=', victim)
    .execute();
  return { sent, judged: misses.length, signedIn, challenges, deviceKey };
}

const linkToken = (text: string) => text.match(/#signin=([A-Za-z0-9_-]{43})$/m)?.[1];

/** The owner opens the newest mail in the mailbox on a new phone, which redeems its link. */
function redeemLatestLink(svc: TestService, phone: string) {
  return svc.call('POST', '/api/auth/email/verify-link', {
    body: { token: lastLinkToken(svc.mails, victim) },
    remoteAddress: phone,
  });
}

// Hundreds of requests each: room for a machine that is busy with other work.
const ATTACK = { timeout: 60_000 };

describe('e-mail codes against many client addresses', ATTACK, () => {
  let svc: TestService;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    svc = await startTestService({ codeLimits: LOW });
  });

  afterEach(async () => {
    await svc.app.close();
    vi.useRealTimers();
  });

  it('bounds the guesses at an address by its sends, whatever the number of clients', async () => {
    const result = await attack([svc], 300);
    expect(result.signedIn).toBe(0);
    // Four sends to phones unknown to the address a day, the owner's first one among them; each code
    // takes three guesses.
    expect(result.sent).toBe((LOW.maxAddressSendsPerDay ?? 0) - 1);
    expect(result.judged).toBeGreaterThan(0);
    expect(result.judged).toBeLessThanOrEqual(result.sent * (LOW.maxAttempts ?? 0));
    // With the budget spent, the right code of any of the attacker's attempts no longer signs in.
    const { verify } = api(svc);
    const mailed = svc.mails.filter((m) => m.to === victim).slice(1);
    expect(mailed).toHaveLength(result.sent);
    for (const [i, challenge] of result.challenges.entries()) {
      const code = mailed[i].text.match(/\b(\d{6})\b/)?.[1] as string;
      for (const challengeOf of [challenge, undefined]) {
        const r = await verify(attacker(9999), code, { challenge: challengeOf });
        expect(r.json.token).toBeUndefined();
      }
    }
  });

  it("a code is only accepted with its own attempt's challenge", async () => {
    const { send, verify } = api(svc);
    const mine = await send(OWNER);
    const myCode = lastCode(svc.mails, victim);
    const theirs = await send(attacker(1));
    // The attacker knows the owner's code (say, read over a shoulder) but not the owner's challenge.
    for (const challenge of [theirs.json.challenge as string, undefined, 'A'.repeat(32)]) {
      expect((await verify(attacker(1), myCode, { challenge })).json.token).toBeUndefined();
    }
    const ok = await verify(OWNER, myCode, { challenge: mine.json.challenge as string });
    expect(ok.status).toBe(200);
  });

  it('the owner’s known phone signs in while strangers have used up the address’s sends', async () => {
    const { send, verify } = api(svc);
    const { deviceKey } = await attack([svc], 40);
    later(2 * MINUTE);
    // A phone that never signed in waits for the day's window, like the attacker.
    const stranger = await send('127.251.0.1');
    expect([stranger.status, stranger.json.error]).toEqual([
      429,
      'Too many codes were sent to this address today, please try again tomorrow.',
    ]);
    const sent = await send(OWNER, { device_key: deviceKey });
    expect(sent.status).toBe(200);
    const signedIn = await verify(OWNER, lastCode(svc.mails, victim), {
      challenge: sent.json.challenge as string,
      device_key: deviceKey,
    });
    expect(signedIn.status).toBe(200);
    // The phone keeps its key; another address does not take it.
    expect(signedIn.json.device_key).toBe(deviceKey);
    const elsewhere = await svc.call('POST', '/api/auth/email/send-code', {
      body: { email: 'other@example.com', device_key: deviceKey },
      remoteAddress: OWNER,
    });
    expect(elsewhere.status).toBe(200);
    const rows = await svc.db.selectFrom('email_sends').select(['email', 'device']).execute();
    expect(rows.filter((r) => r.email === 'other@example.com').map((r) => r.device)).toEqual(['']);
  });

  it('a new phone of the owner’s signs in at once with the link of the strangers’ latest mail', async () => {
    const { send, verify } = api(svc);
    const budget = LOW.maxAddressSendsPerDay ?? 0;
    const HOUR = 60 * MINUTE;
    // Strangers spread their sends over the day, each from an address of its own.
    const sentAt: number[] = [];
    for (let n = 0; n < budget; n++) {
      expect((await send(attacker(n))).status).toBe(200);
      sentAt.push(Date.now());
      later(5 * HOUR);
    }
    const newPhone = '127.252.0.1';
    const last = sentAt.at(-1) ?? 0;
    // While the day's window is full the new phone gets no code, whatever client it comes from...
    for (const phone of [newPhone, '127.252.0.2']) expect((await send(phone)).status).toBe(429);
    // ...but the mailbox holds the strangers' mails, and the latest one's link is less than a day old.
    expect(Date.now() - last).toBeLessThan(24 * HOUR);
    const byLink = await redeemLatestLink(svc, newPhone);
    expect(byLink.status).toBe(200);
    // Now a known phone: its sends are out of the strangers' reach.
    const keyed = await send(newPhone, { device_key: byLink.json.device_key as string });
    expect(keyed.status).toBe(200);
    // A phone without the mailbox waits: a place opens 24 hours after the first stranger's send,
    // within a day of the last one.
    vi.setSystemTime(sentAt[0] + 24 * HOUR - MINUTE);
    expect((await send('127.252.0.3')).status).toBe(429);
    vi.setSystemTime(sentAt[0] + 24 * HOUR + 1);
    expect(Date.now()).toBeLessThanOrEqual(last + 24 * HOUR);
    const sent = await send('127.252.0.3');
    expect(sent.status).toBe(200);
    const signedIn = await verify('127.252.0.3', lastCode(svc.mails, victim), {
      challenge: sent.json.challenge as string,
    });
    expect(signedIn.status).toBe(200);
  });

  it('strangers from hundreds of addresses who use up the sends cannot keep a new phone out', async () => {
    const { send } = api(svc);
    await attack([svc], 300);
    later(2 * MINUTE);
    const newPhone = '127.252.0.1';
    expect((await send(newPhone)).json.error).toBe(
      'Too many codes were sent to this address today, please try again tomorrow.',
    );
    const links = svc.mails.filter((m) => m.to === victim).map((m) => linkToken(m.text));
    expect(links.every((t) => t !== undefined)).toBe(true);
    const signedIn = await redeemLatestLink(svc, newPhone);
    expect(signedIn.json.user).toMatchObject({ email: victim });
    // That use voided every other link the strangers' sends left in the mailbox.
    for (const token of links.slice(0, -1)) {
      const r = await svc.call('POST', '/api/auth/email/verify-link', {
        body: { token },
        remoteAddress: newPhone,
      });
      expect(r.status).toBe(400);
    }
  });

  it('stops every send to strangers at the service-wide cap, with its own sentence', async () => {
    await svc.app.close();
    svc = await startTestService({ codeLimits: { ...LOW, maxServiceSendsPerHour: 5 } });
    const token = await svc.signIn('known@example.com');
    expect(token).toBeTruthy();
    const knownKey = (
      await svc.db
        .selectFrom('device_keys')
        .select('key_hash')
        .where('email', '=', 'known@example.com')
        .execute()
    ).length;
    expect(knownKey).toBe(1);
    const answers = [];
    for (let n = 0; n < 6; n++) {
      const r = await svc.call('POST', '/api/auth/email/send-code', {
        body: { email: `user${n}@example.com` },
        remoteAddress: attacker(n),
        lang: n === 5 ? 'zh' : undefined,
      });
      answers.push([r.status, r.json.error]);
    }
    expect(answers.slice(0, 4).every(([status]) => status === 200)).toBe(true);
    expect(answers.slice(4)).toEqual([
      [429, 'The service is sending too many codes right now, please try again in an hour.'],
      [429, '服务当前发送验证码过多，请一小时后再试。'],
    ]);
    later(61 * MINUTE);
    const reopened = await svc.call('POST', '/api/auth/email/send-code', {
      body: { email: 'user9@example.com' },
      remoteAddress: attacker(9),
    });
    expect(reopened.status).toBe(200);
  });

  it('keeps at most ten phones per address, dropping the longest unused', async () => {
    await svc.app.close();
    svc = await startTestService({ codeLimits: { maxAddressSendsPerDay: 50 } });
    const keys: string[] = [];
    for (let n = 0; n < 11; n++) {
      const { send, verify } = api(svc);
      const sent = await send(attacker(n));
      const r = await verify(attacker(n), lastCode(svc.mails, victim), {
        challenge: sent.json.challenge as string,
      });
      keys.push(r.json.device_key as string);
      later(MINUTE);
    }
    expect(new Set(keys).size).toBe(11);
    const stored = await svc.db.selectFrom('device_keys').select('email').execute();
    expect(stored).toHaveLength(10);
    // The first phone's key is gone: its send counts as a stranger's.
    await api(svc).send(attacker(0), { device_key: keys[0] });
    await api(svc).send(attacker(10), { device_key: keys[10] });
    const devices = await svc.db
      .selectFrom('email_sends')
      .select('device')
      .orderBy('sent_at', 'desc')
      .limit(2)
      .execute();
    expect(devices.map((d) => d.device === '')).toEqual([false, true]);
  });
});

describe.runIf(testEngine() === 'postgres')(
  'e-mail codes against many addresses, two instances',
  ATTACK,
  () => {
    let scratch: ScratchDatabase;
    let a: TestService;
    let b: TestService;

    beforeEach(async () => {
      scratch = await scratchDatabase();
      a = await startTestService({ databaseUrl: scratch.location, codeLimits: LOW });
      b = await startTestService({ databaseUrl: scratch.location, codeLimits: LOW });
    });

    afterEach(async () => {
      await a?.app.close();
      await b?.app.close();
      await scratch.drop();
    });

    it('bounds the guesses through both instances by the address’s sends', async () => {
      const result = await attack([a, b], 200);
      expect(result.signedIn).toBe(0);
      expect(result.sent).toBe((LOW.maxAddressSendsPerDay ?? 0) - 1);
      expect(result.judged).toBeLessThanOrEqual(result.sent * (LOW.maxAttempts ?? 0));
      const sends = await a.db.selectFrom('email_sends').select('device').execute();
      expect(sends.filter((s) => s.device === '')).toHaveLength(LOW.maxAddressSendsPerDay ?? 0);
      // The new phone, refused a code, signs in through the other instance with the latest link.
      expect((await api(b).send('127.252.0.1')).status).toBe(429);
      const mailed = [...a.mails, ...b.mails].filter((m) => m.to === victim);
      const latest = linkToken(mailed.at(-1)?.text ?? '') ?? '';
      const viaB = await b.call('POST', '/api/auth/email/verify-link', {
        body: { token: latest },
        remoteAddress: '127.252.0.1',
      });
      expect(viaB.status).toBe(200);
      // Used once, on either instance.
      const viaA = await a.call('POST', '/api/auth/email/verify-link', { body: { token: latest } });
      expect(viaA.status).toBe(400);
    });
  },
);
