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

  it('the daily cap of an address holds across clients, and opens again the next day', async () => {
    const clients = ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4'];
    for (let round = 0; round < 5; round++) {
      for (const client of clients) expect((await send(victim, client)).status).toBe(200);
      later(2 * MINUTE);
    }
    const capped = await send(victim, B);
    expect([capped.status, capped.json.error]).toEqual([
      429,
      'Too many codes were sent to this address today, please try again tomorrow.',
    ]);
    expect(svc.mails).toHaveLength(20);
    later(24 * 60 * MINUTE);
    expect((await send(victim, B)).status).toBe(200);
  });

  it('five wrong guesses from one client end only that client’s guessing', async () => {
    await send(victim, A);
    later(MINUTE);
    await send(victim, B);
    const codeForB = lastCode(svc.mails, victim);
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await verify(victim, '999999', A)).status);
    expect(answers).toEqual([400, 400, 400, 400, 429, 429]);
    expect((await verify(victim, codeForB, B)).status).toBe(200);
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
    const codes = () => svc.db.selectFrom('email_codes').select(['email', 'client']).execute();
    await send('used@example.com', A);
    await send('stale@example.com', A);
    expect(await codes()).toHaveLength(2);
    await verify('used@example.com', lastCode(svc.mails, 'used@example.com'), A);
    expect(await codes()).toEqual([{ email: 'stale@example.com', client: A }]);
    later(10 * MINUTE);
    await send('fresh@example.com', A);
    expect(await codes()).toEqual([{ email: 'fresh@example.com', client: A }]);
  });

  it('limits and codes hold across a restart', async () => {
    await send(victim, A);
    await send('other@example.com', B);
    const code = lastCode(svc.mails, 'other@example.com');
    for (let i = 0; i < 4; i++) await verify(victim, '999999', A);
    await svc.app.close();
    svc = await start();
    expect((await send(victim, A)).json.error).toBe('Please wait a minute before requesting another code.');
    expect((await verify(victim, '999998', A)).status).toBe(429);
    expect((await verify('other@example.com', code, B)).status).toBe(200);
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
