import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../auth/tokens';
import { openDatabase } from '../db/database';
import { MIGRATIONS } from '../db/migrations';
import { seedFileUrl } from '../db/seed-firmware';
import { runStaff } from '../staff/commands';
import { databaseSettings, scratchDatabase } from '../test-db';
import { lastCode, startTestService, TEST_SECRET, type TestService } from '../test-support';

let svc: TestService;
let ended: string;
let other: string;
let deviceId: number;
let ticketId: number;

beforeAll(async () => {
  svc = await startTestService({ trustProxy: '127.0.0.1' });
  ended = await svc.signIn('ann@example.com');
  const bound = await svc.call('POST', '/api/devices/bind', {
    token: ended,
    body: { serial_number: 'VX38DEMO00001' },
  });
  deviceId = (bound.json.device as { id: number }).id;
  const opened = await svc.call('POST', '/api/tickets', {
    token: ended,
    body: { device_id: deviceId, description: 'Shutter sticks', shipping_address: '' },
  });
  ticketId = (opened.json.ticket as { id: number }).id;
  const quiet = () => {};
  const staff = (...argv: string[]) => runStaff({ db: svc.db, out: quiet, err: quiet }, argv);
  expect(await staff('set-user', 'ann@example.com', '--beta', 'yes')).toBe(0);
  const hex = fileURLToPath(seedFileUrl('vx38-fw-1.4-beta.hex'));
  expect(await staff('publish-firmware', hex, '--channel', 'beta', '--version', '1.4')).toBe(0);
  // A second sign-in of the same account, on another phone, in the same second.
  await svc.call('POST', '/api/auth/email/send-code', {
    body: { email: 'ann@example.com' },
    headers: { 'x-forwarded-for': '192.0.2.9' },
  });
  other = String(
    (
      await svc.call('POST', '/api/auth/email/verify-code', {
        body: { email: 'ann@example.com', code: lastCode(svc.mails, 'ann@example.com') },
      })
    ).json.token,
  );
  expect(other).not.toBe(ended);
  const out = await svc.call('POST', '/api/auth/logout', { token: ended });
  expect(out).toMatchObject({ status: 200, json: { success: true } });
});

afterAll(async () => {
  await svc.app.close();
});

const ROUTES: [string, () => string, unknown?][] = [
  ['GET', () => '/api/auth/me'],
  ['PUT', () => '/api/auth/me', { nickname: 'Ann' }],
  ['DELETE', () => '/api/auth/me'],
  ['POST', () => '/api/auth/logout'],
  ['POST', () => '/api/auth/push-token', { push_token: 'tok', platform: 'android' }],
  ['GET', () => '/api/devices'],
  ['POST', () => '/api/devices/bind', { serial_number: 'VX38DEMO00002' }],
  ['DELETE', () => `/api/devices/${deviceId}/unbind`],
  ['POST', () => '/api/devices/report-chip-id', { chip_id: '5A380000000001' }],
  ['POST', () => '/api/devices/report-shots', { chip_id: '5A380000000001', total: 5 }],
  ['GET', () => '/api/tickets'],
  ['GET', () => `/api/tickets/${ticketId}`],
  ['POST', () => '/api/tickets', () => ({ device_id: deviceId, description: 'Again', shipping_address: '' })],
  ['PUT', () => `/api/tickets/${ticketId}/close`],
  [
    'PUT',
    () => `/api/tickets/${ticketId}/shipping`,
    { shipping_name: 'A', shipping_phone: '1', shipping_address: 'R', user_tracking: 'T' },
  ],
];

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Other spellings of the same token that lenient base64url decoders read as the same bytes. */
function respellings(token: string): [string, string][] {
  const last = token.at(-1) as string;
  // A 32-byte signature leaves two spare bits in its last character.
  const sibling = B64URL[B64URL.indexOf(last) ^ 1];
  return [
    ['its last character changed in its spare bits', token.slice(0, -1) + sibling],
    ['"=" appended', `${token}=`],
    ['"==" appended', `${token}==`],
  ];
}

describe('a signed-out token', () => {
  it.each(ROUTES)('is refused by %s %s', async (method, path, body) => {
    const r = await svc.call(method, path(), {
      token: ended,
      body: typeof body === 'function' ? body() : body,
    });
    expect([r.status, r.json.error]).toEqual([401, 'Your sign-in has expired, please sign in again.']);
  });

  it('counts as signed out for the beta channel', async () => {
    const asEnded = await svc.call('GET', '/api/firmware/latest?channel=beta', { token: ended });
    const asOther = await svc.call('GET', '/api/firmware/latest?channel=beta', { token: other });
    expect([asEnded.status, asOther.status, asOther.json.is_beta]).toEqual([404, 200, true]);
  });

  it("leaves the account's other sign-ins working, and all records in place", async () => {
    expect((await svc.call('GET', '/api/auth/me', { token: other })).status).toBe(200);
    expect((await svc.call('GET', '/api/devices', { token: other })).json.devices).toHaveLength(1);
    expect((await svc.call('GET', '/api/tickets', { token: other })).json.tickets).toHaveLength(1);
  });

  it.each(respellings('x.y.z').map(([name]) => name))(
    'spelt otherwise (%s), is refused on every route and channel',
    async (name) => {
      for (const token of [ended, other]) {
        const respelt = respellings(token).find(([n]) => n === name)![1];
        expect(respelt).not.toBe(token);
        for (const [method, path, body] of ROUTES) {
          const r = await svc.call(method, path(), {
            token: respelt,
            body: typeof body === 'function' ? body() : body,
          });
          expect([method, path(), r.status]).toEqual([method, path(), 401]);
        }
        const beta = await svc.call('GET', '/api/firmware/latest?channel=beta', { token: respelt });
        expect(beta.status).toBe(404);
      }
      // The token as issued still works for the sign-in that did not end.
      expect((await svc.call('GET', '/api/auth/me', { token: other })).status).toBe(200);
    },
  );

  it('signing out without a token is refused like any signed-in request', async () => {
    expect((await svc.call('POST', '/api/auth/logout')).status).toBe(401);
  });
});

describe('tokens signed out before tokens were ended by their id', () => {
  it('stay signed out after the upgrade, and other tokens are not affected', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vx38-revoked-'));
    const scratch = await scratchDatabase(join(dir, 'db.sqlite'));
    try {
      // A database as the previous version left it: one user, one token signed out by its text.
      const old = await openDatabase(scratch.location, {
        migrations: MIGRATIONS.filter((m) => m.version < 4),
      });
      const user = await old
        .insertInto('users')
        .values({ email: 'old@example.com', created_at: '2025-01-01T00:00:00Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const tokens = new TokenService(TEST_SECRET, 3600);
      const ended = await tokens.issue(user.id);
      const kept = await tokens.issue(user.id);
      await old
        .insertInto('revoked_tokens')
        .values({
          token_hash: createHash('sha256').update(ended).digest('hex'),
          expires_at: Date.now() + 3600_000,
        })
        .execute();
      await old.destroy();
      const upgraded = await startTestService({ ...databaseSettings(scratch), demoData: false });
      try {
        expect((await upgraded.call('GET', '/api/auth/me', { token: ended })).status).toBe(401);
        expect((await upgraded.call('GET', '/api/auth/me', { token: `${ended}=` })).status).toBe(401);
        expect((await upgraded.call('GET', '/api/auth/me', { token: kept })).status).toBe(200);
      } finally {
        await upgraded.app.close();
      }
    } finally {
      await scratch.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
