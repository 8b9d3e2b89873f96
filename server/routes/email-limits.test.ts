import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerConfig } from '../config';
import { databaseSettings, type ScratchDatabase, scratchDatabase } from '../test-db';
import { lastCode, startTestService, type TestService } from '../test-support';

let svc: TestService;
let dir: string;
// One database for the test's services, so that a restart finds what the last one stored.
let database: ScratchDatabase;

const MINUTE = 60_000;
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

const start = (overrides: Partial<ServerConfig> = {}) =>
  startTestService({ trustProxy: '127.0.0.1', ...databaseSettings(database), ...overrides });

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  dir = mkdtempSync(join(tmpdir(), 'vx38-codes-'));
  database = await scratchDatabase(join(dir, 'db.sqlite'));
  svc = await start();
});

afterEach(async () => {
  await svc.app.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

const send = (email: string, client: string) =>
  svc.call('POST', '/api/auth/email/send-code', { body: { email }, headers: { 'x-forwarded-for': client } });
const verify = (email: string, code: string, client: string) =>
  svc.call('POST', '/api/auth/email/verify-code', {
    body: { email, code },
    headers: { 'x-forwarded-for': client },
  });

const A = '203.0.113.66';
const B = '198.51.100.7';
const victim = 'victim@example.com';

describe('e-mail codes under attack', () => {
  it('a stranger burning codes for an hour does not keep the owner out', async () => {
    const refusals = new Set<string>();
    for (let minute = 0; minute < 60; minute++) {
      const sent = await send(victim, A);
      if (sent.status !== 200) refusals.add(String(sent.json.error));
      for (let guess = 0; guess < 5; guess++) {
        const r = await verify(victim, String(100000 + minute * 5 + guess), A);
        expect(r.json.token).toBeUndefined();
      }
      later(MINUTE);
    }
    // The stranger was held back by the hourly limit of their own client.
    expect(refusals).toEqual(
      new Set(['Too many codes were requested for this address, please try again later.']),
    );
    expect(svc.mails.filter((m) => m.to === victim).length).toBeLessThanOrEqual(5);

    expect((await send(victim, B)).status).toBe(200);
    const signedIn = await verify(victim, lastCode(svc.mails, victim), B);
    expect(signedIn.status).toBe(200);
    expect(typeof signedIn.json.token).toBe('string');
  });

  it('takes the code from another network than the one that asked (a phone changing networks)', async () => {
    await send(victim, A);
    expect((await verify(victim, lastCode(svc.mails, victim), B)).status).toBe(200);
  });

  it("one client's flood of codes to many addresses is cut off at its limit", async () => {
    for (let n = 0; n < 30; n++) {
      expect((await send(`user${n}@example.com`, A)).status).toBe(200);
      later(MINUTE);
    }
    const cut = await send('user30@example.com', A);
    expect([cut.status, cut.json.error]).toEqual([
      429,
      'Too many codes were requested from your network, please try again later.',
    ]);
    expect(svc.mails).toHaveLength(30);
    expect((await send('user30@example.com', B)).status).toBe(200);
  });

  it('the daily cap of a mailbox holds across clients and sub-addresses, and opens again the next day', async () => {
    const clients = ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4', '192.0.2.5'];
    for (let round = 0; round < 2; round++) {
      for (const [n, client] of clients.entries()) {
        expect((await send(`victim+${round}${n}@example.com`, client)).status).toBe(200);
      }
      later(2 * MINUTE);
    }
    const capped = await send(victim, B);
    expect([capped.status, capped.json.error]).toEqual([
      429,
      'Too many codes were sent to this address today, please try again tomorrow.',
    ]);
    expect(svc.mails).toHaveLength(10);
    // Another mailbox is not affected.
    expect((await send('other@example.com', B)).status).toBe(200);
    later(24 * 60 * MINUTE);
    expect((await send(victim, B)).status).toBe(200);
  });

  it('wrong guesses count against the code from every client, and a fresh code starts again', async () => {
    await send(victim, A);
    const first = svc.challenges.get(victim);
    const code = lastCode(svc.mails, victim);
    const wrong = code === '999999' ? '999998' : '999999';
    const answers = [];
    for (const client of ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4', '192.0.2.5', B]) {
      answers.push((await verify(victim, wrong, client)).status);
    }
    expect(answers).toEqual([400, 400, 400, 400, 429, 429]);
    expect((await verify(victim, code, B)).status).toBe(429);
    // The same phone asks again: the attempt's code is replaced and its guesses start from zero.
    later(MINUTE);
    const again = await svc.call('POST', '/api/auth/email/send-code', {
      body: { email: victim, challenge: first },
      headers: { 'x-forwarded-for': A },
    });
    expect(again.json.challenge).toBe(first);
    const fresh = lastCode(svc.mails, victim);
    const other = fresh === '999999' ? '999998' : '999999';
    for (let i = 0; i < 4; i++) expect((await verify(victim, other, A)).status).toBe(400);
    expect((await verify(victim, fresh, A)).status).toBe(200);
  });

  it('a second code asked from the same phone replaces the first', async () => {
    await send(victim, A);
    const challenge = svc.challenges.get(victim);
    const firstCode = lastCode(svc.mails, victim);
    later(MINUTE);
    const again = await svc.call('POST', '/api/auth/email/send-code', {
      body: { email: victim, challenge },
      headers: { 'x-forwarded-for': A },
    });
    expect(again.json.challenge).toBe(challenge);
    const secondCode = lastCode(svc.mails, victim);
    if (firstCode !== secondCode) expect((await verify(victim, firstCode, A)).status).toBe(400);
    expect((await verify(victim, secondCode, A)).status).toBe(200);
    expect(await svc.db.selectFrom('email_codes').selectAll().execute()).toEqual([]);
  });
});

describe('mail and storage', () => {
  it('a send whose mail failed does not hold back the next one', async () => {
    await svc.app.close();
    let failing = true;
    svc = await start({
      mailTransport: {
        sendMail: async () => {
          if (failing) throw new Error('connection refused');
        },
      },
    });
    const first = await send(victim, A);
    expect([first.status, first.json.error]).toEqual([
      502,
      'The code e-mail could not be sent, please try again later.',
    ]);
    failing = false;
    expect((await send(victim, A)).status).toBe(200);
  });

  it('prunes used and expired codes', async () => {
    const codes = () => svc.db.selectFrom('email_codes').select(['email']).execute();
    await send('used@example.com', A);
    await send('stale@example.com', A);
    expect(await codes()).toHaveLength(2);
    await verify('used@example.com', lastCode(svc.mails, 'used@example.com'), A);
    expect(await codes()).toEqual([{ email: 'stale@example.com' }]);
    later(10 * MINUTE);
    await send('fresh@example.com', A);
    expect(await codes()).toEqual([{ email: 'fresh@example.com' }]);
  });

  it('limits and codes hold across a restart', async () => {
    await send(victim, A);
    const guessed = svc.challenges.get(victim);
    const wrong = lastCode(svc.mails, victim) === '999999' ? '999998' : '999999';
    await send('other@example.com', B);
    const code = lastCode(svc.mails, 'other@example.com');
    const challenge = svc.challenges.get('other@example.com');
    for (let i = 0; i < 4; i++) await verify(victim, wrong, A);
    await svc.app.close();
    svc = await start();
    expect((await send(victim, A)).json.error).toBe('Please wait a minute before requesting another code.');
    const fifth = await svc.call('POST', '/api/auth/email/verify-code', {
      body: { email: victim, code: wrong, challenge: guessed },
      headers: { 'x-forwarded-for': A },
    });
    expect(fifth.status).toBe(429);
    const signedIn = await svc.call('POST', '/api/auth/email/verify-code', {
      body: { email: 'other@example.com', code, challenge },
      headers: { 'x-forwarded-for': B },
    });
    expect(signedIn.status).toBe(200);
  });

  it('request-rate counters hold across a restart', async () => {
    const hammer = () =>
      svc.call('POST', '/api/auth/email/verify-code', {
        body: { email: victim, code: 'x' },
        headers: { 'x-forwarded-for': A },
      });
    for (let i = 0; i < 30; i++) expect((await hammer()).status).toBe(400);
    await svc.app.close();
    svc = await start();
    expect((await hammer()).status).toBe(429);
    later(10 * MINUTE);
    expect((await hammer()).status).toBe(400);
  });
});
