// Limits and housekeeping that only show their faults with more than one user, send or window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runStaff } from './staff/commands';
import { PushTokenStore } from './store/push-tokens';
import { databaseRateLimitStore } from './store/rate-limits';
import { databaseSettings, type ScratchDatabase, scratchDatabase } from './test-db';
import { lastCode, startTestService, type TestService } from './test-support';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

let svc: TestService;
let dir: string;
let database: ScratchDatabase;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  dir = mkdtempSync(join(tmpdir(), 'vx38-guards-'));
  database = await scratchDatabase(join(dir, 'db.sqlite'));
  svc = await startTestService({ trustProxy: '127.0.0.1', ...databaseSettings(database) });
});

afterEach(async () => {
  vi.useRealTimers();
  await svc.app.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

const send = (email: string, client: string) =>
  svc.call('POST', '/api/auth/email/send-code', { body: { email }, headers: { 'x-forwarded-for': client } });

describe('push tokens', () => {
  it('the trim past ten tokens takes only the registering account’s oldest', async () => {
    const ann = await svc.signIn('ann@example.com');
    const bob = await svc.signIn('bob@example.com');
    const id = async (token: string) =>
      ((await svc.call('GET', '/api/auth/me', { token })).json.user as { id: number }).id;
    for (const n of [1, 2, 3]) {
      await svc.call('POST', '/api/auth/push-token', {
        token: ann,
        body: { push_token: `ann-${n}`, platform: 'ios' },
      });
      later(1000);
    }
    for (let n = 1; n <= 12; n++) {
      await svc.call('POST', '/api/auth/push-token', {
        token: bob,
        body: { push_token: `bob-${n}`, platform: 'ios' },
      });
      later(1000);
    }
    const store = new PushTokenStore(svc.db);
    expect((await store.forUser(await id(ann))).map((r) => r.token).sort()).toEqual([
      'ann-1',
      'ann-2',
      'ann-3',
    ]);
    const bobs = (await store.forUser(await id(bob))).map((r) => r.token);
    expect(bobs).toHaveLength(10);
    expect(bobs).not.toContain('bob-1');
    expect(bobs).not.toContain('bob-2');
  });
});

describe('e-mail sends', () => {
  it('a failed delivery cancels only its own send: the earlier code still works, and still counts', async () => {
    await svc.app.close();
    let failing = false;
    const mails: string[] = [];
    svc = await startTestService({
      trustProxy: '127.0.0.1',
      ...databaseSettings(database),
      mailTransport: {
        sendMail: async (m) => {
          if (failing) throw new Error('421 try later');
          mails.push(m.text);
        },
      },
    });
    const A = '203.0.113.1';
    expect((await send('ann@example.com', A)).status).toBe(200);
    const challenge = svc.challenges.get('ann@example.com');
    const code = mails[0].match(/\b(\d{6})\b/)?.[1] as string;
    later(1000);
    failing = true;
    expect((await send('bob@example.com', A)).status).toBe(502);
    failing = false;
    // Bob's failed send left nothing behind; Ann's send still holds back her next one.
    expect((await send('bob@example.com', A)).status).toBe(200);
    expect((await send('ann@example.com', A)).json.error).toBe(
      'Please wait a minute before requesting another code.',
    );
    const signedIn = await svc.call('POST', '/api/auth/email/verify-code', {
      body: { email: 'ann@example.com', code, challenge },
      headers: { 'x-forwarded-for': A },
    });
    expect(signedIn.status).toBe(200);
  });

  it('the daily caps hold all day, through the prunes of later sends, and open after 24 hours', async () => {
    const victim = 'victim@example.com';
    for (let n = 0; n < 10; n++) expect((await send(victim, `192.0.2.${n + 1}`)).status).toBe(200);
    for (const wait of [2 * HOUR, 20 * HOUR]) {
      later(wait);
      // Sends to other addresses prune as they go.
      expect((await send(`other${wait}@example.com`, '198.51.100.1')).status).toBe(200);
      expect((await send(victim, '198.51.100.2')).status).toBe(429);
    }
    later(2 * HOUR + MINUTE);
    expect((await send(victim, '198.51.100.2')).status).toBe(200);
    expect(lastCode(svc.mails, victim)).toMatch(/^\d{6}$/);
  });
});

describe('request rates', () => {
  const guess = (client: string) =>
    svc.call('POST', '/api/auth/email/verify-code', {
      body: { email: 'x@example.com', code: 'nope' },
      headers: { 'x-forwarded-for': client },
    });

  it('a window starts again after it runs out, for each client on its own, and Retry-After tells the time left', async () => {
    for (let i = 0; i < 30; i++) expect((await guess('203.0.113.9')).status).toBe(400);
    later(4 * MINUTE);
    const over = await guess('203.0.113.9');
    expect(over.status).toBe(429);
    expect(Number(over.raw.headers['retry-after'])).toBe(6 * 60);
    // Another client has its own window meanwhile.
    expect((await guess('203.0.113.10')).status).toBe(400);
    later(6 * MINUTE);
    for (let i = 0; i < 30; i++) expect((await guess('203.0.113.9')).status).toBe(400);
    expect((await guess('203.0.113.9')).status).toBe(429);
  });

  it('the bind route keeps its own limit, apart from the sign-in routes', async () => {
    const token = await svc.signIn('ann@example.com');
    const bind = () =>
      svc.call('POST', '/api/devices/bind', {
        token,
        body: { serial_number: 'VX38DEMO00001' },
        headers: { 'x-forwarded-for': '203.0.113.20' },
      });
    const statuses = [];
    for (let i = 0; i < 31; i++) statuses.push((await bind()).status);
    expect(statuses.at(-1)).toBe(429);
    expect(new Set(statuses.slice(0, 30))).toEqual(new Set([200, 409]));
    expect((await guess('203.0.113.20')).status).toBe(400);
  });

  it('the pruning of counters removes only stale ones', async () => {
    const Store = databaseRateLimitStore(svc.db);
    const store = new Store(undefined, 'route');
    const incr = (key: string) =>
      new Promise<number>((resolve, reject) =>
        store.incr(key, (err, result) => (err ? reject(err) : resolve(result?.current ?? 0)), 10 * MINUTE),
      );
    await incr('stale');
    later(25 * HOUR);
    await incr('live');
    await incr('live');
    // Enough calls for a prune to run.
    for (let i = 0; i < 1000; i++) await incr(`other-${i % 5}`);
    const keys = (await svc.db.selectFrom('rate_limits').select(['key', 'hits']).execute()).map((r) => [
      r.key,
      r.hits,
    ]);
    expect(keys).toContainEqual(['route live', 2]);
    expect(keys.map(([k]) => k)).not.toContain('route stale');
    expect(await incr('live')).toBe(3);
  });
});

describe('ticket close against a staff command', () => {
  it('a ticket the owner closed stays closed whatever staff command races it', async () => {
    const token = await svc.signIn('ann@example.com');
    const staff = (...argv: string[]) => runStaff({ db: svc.db, out: () => {}, err: () => {} }, argv);
    for (const serial of ['VX38DEMO00001', 'VX38DEMO00002', 'VX38DEMO00003']) {
      const bound = await svc.call('POST', '/api/devices/bind', { token, body: { serial_number: serial } });
      const deviceId = (bound.json.device as { id: number }).id;
      const opened = await svc.call('POST', '/api/tickets', {
        token,
        body: { device_id: deviceId, description: 'Shutter', shipping_address: '' },
      });
      const id = (opened.json.ticket as { id: number }).id;
      const [closed] = await Promise.all([
        svc.call('PUT', `/api/tickets/${id}/close`, { token }),
        staff('receive', String(id)),
        staff('complete', String(id)),
      ]);
      expect(closed.status).toBe(200);
      expect(await staff('receive', String(id))).not.toBe(0);
      const after = await svc.call('GET', `/api/tickets/${id}`, { token });
      expect((after.json.ticket as { status: string }).status).toBe('closed');
    }
  });
});
