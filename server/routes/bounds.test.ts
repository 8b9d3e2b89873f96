import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_PUSH_TOKENS_PER_ACCOUNT, PushTokenStore } from '../store/push-tokens';
import { startTestService, type TestService } from '../test-support';

let svc: TestService;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  svc = await startTestService({ trustProxy: '127.0.0.1' });
});

afterEach(async () => {
  await svc.app.close();
  vi.useRealTimers();
});

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const MINUTE = 60_000;

const bind = (token: string, serial_number: string, client = '203.0.113.1') =>
  svc.call('POST', '/api/devices/bind', {
    token,
    body: { serial_number },
    headers: { 'x-forwarded-for': client },
  });

async function userId(token: string): Promise<number> {
  return ((await svc.call('GET', '/api/auth/me', { token })).json.user as { id: number }).id;
}

describe('binding with unknown serials', () => {
  const LIMIT =
    'Too many unknown serial numbers were tried, please check the label and try again in an hour.';

  it('is cut off after 10 tries per account, for an hour, known serials included', async () => {
    const alice = await svc.signIn('alice@example.com');
    const bob = await svc.signIn('bob@example.com');
    for (let i = 0; i < 10; i++) {
      expect((await bind(alice, `VX38NOPE${i}`, `198.51.100.${i}`)).status).toBe(404);
      later(MINUTE);
    }
    const cut = await bind(alice, 'VX38DEMO00001', '198.51.100.99');
    expect([cut.status, cut.json.error]).toEqual([429, LIMIT]);
    expect((await bind(bob, 'VX38DEMO00002')).status).toBe(200);
    later(51 * MINUTE);
    expect((await bind(alice, 'VX38DEMO00001')).status).toBe(200);
  });

  it('is cut off after 30 tries per client over all its accounts', async () => {
    const tokens = await Promise.all([0, 1, 2, 3].map((i) => svc.signIn(`u${i}@example.com`)));
    for (let i = 0; i < 30; i++) {
      expect((await bind(tokens[i % 3], `VX38NOPE${i}`)).status).toBe(404);
      later(MINUTE);
    }
    expect((await bind(tokens[3], 'VX38DEMO00001')).status).toBe(429);
    expect((await bind(tokens[3], 'VX38DEMO00001', '192.0.2.1')).status).toBe(200);
  });

  it('counts tries sent at the same moment before any of them is answered', async () => {
    const alice = await svc.signIn('alice@example.com');
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => bind(alice, `VX38NOPE${i}`, `198.51.100.${i}`)),
    );
    expect(answers.filter((r) => r.status === 404)).toHaveLength(10);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(6);
  });

  it('does not count serials that exist', async () => {
    const alice = await svc.signIn('alice@example.com');
    const bob = await svc.signIn('bob@example.com');
    await bind(bob, 'VX38DEMO00003');
    for (let i = 0; i < 12; i++) {
      expect((await bind(alice, 'VX38DEMO00003')).status).toBe(409);
      later(MINUTE);
    }
    expect((await bind(alice, 'VX38DEMO00004')).status).toBe(200);
  });
});

describe('push tokens', () => {
  it(`keeps the ${MAX_PUSH_TOKENS_PER_ACCOUNT} most recent installations of an account`, async () => {
    const alice = await svc.signIn('alice@example.com');
    const register = (n: number) =>
      svc.call('POST', '/api/auth/push-token', {
        token: alice,
        body: { push_token: `tok-${n}`, platform: 'android' },
      });
    for (let n = 0; n < MAX_PUSH_TOKENS_PER_ACCOUNT; n++) {
      expect((await register(n)).status).toBe(200);
      later(1000);
    }
    const store = new PushTokenStore(svc.db);
    const id = await userId(alice);
    expect((await store.forUser(id)).map((t) => t.token)).toHaveLength(10);
    // An installation signing in again counts as recent.
    await register(0);
    later(1000);
    await register(10);
    const kept = (await store.forUser(id)).map((t) => t.token);
    expect(kept).toHaveLength(10);
    expect(kept).not.toContain('tok-1');
    expect(kept).toEqual(expect.arrayContaining(['tok-0', 'tok-2', 'tok-10']));
  });

  it('keeps to the cap when installations register at the same moment', async () => {
    const alice = await svc.signIn('alice@example.com');
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, n) =>
        svc.call('POST', '/api/auth/push-token', {
          token: alice,
          body: { push_token: `tok-${n}`, platform: 'android' },
        }),
      ),
    );
    expect(answers.every((r) => r.status === 200)).toBe(true);
    expect(await new PushTokenStore(svc.db).forUser(await userId(alice))).toHaveLength(
      MAX_PUSH_TOKENS_PER_ACCOUNT,
    );
  });
});

describe('serials and chips', () => {
  it('a serial bound, unbound and bound again months later keeps its first warranty end', async () => {
    const alice = await svc.signIn('alice@example.com');
    const first = (await bind(alice, 'VX38DEMO00005')).json.device as { id: number; warranty_end: string };
    expect(first.warranty_end).toBe('2026-03-01');
    await svc.call('DELETE', `/api/devices/${first.id}/unbind`, { token: alice });
    later(200 * 24 * 60 * MINUTE);
    const back = await svc.signIn('alice@example.com');
    const again = (await bind(back, 'VX38DEMO00005')).json.device as { id: number; warranty_end: string };
    expect(again.id).not.toBe(first.id);
    expect(again.warranty_end).toBe('2026-03-01');
  });

  it('a chip identifier does not attach to a product without firmware', async () => {
    const alice = await svc.signIn('alice@example.com');
    await svc.db
      .insertInto('serials')
      .values({ serial: 'VX38BLE00001', product_code: 'VX38-BLE', created_at: '2025-01-01' })
      .execute();
    const module = await bind(alice, 'VX38BLE00001');
    expect(module.json.device).toMatchObject({ product_category: 'accessory', has_firmware: false });
    const r = await svc.call('POST', '/api/devices/report-chip-id', {
      token: alice,
      body: { chip_id: '5A380000000001', firmware_version: '1.2' },
    });
    expect([r.status, r.json.error]).toEqual([
      404,
      'No registered camera could be linked to this chip, please register the camera first.',
    ]);
    const [device] = (await svc.call('GET', '/api/devices', { token: alice })).json.devices as {
      chip_id: unknown;
    }[];
    expect(device.chip_id).toBeNull();
  });
});
