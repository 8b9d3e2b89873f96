import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contextOf } from './app';
import { observeQueries, openDatabase } from './db/database';
import { testEngine } from './test-db';
import { startTestService, type TestService } from './test-support';

let svc: TestService;

beforeEach(async () => {
  svc = await startTestService();
});

afterEach(async () => {
  await svc.app.close();
});

/** The answer to a GET and the number of database queries it took. */
async function counted(path: string, token: string) {
  let queries = 0;
  const stop = observeQueries(svc.db, () => {
    queries++;
  });
  try {
    return { reply: await svc.call('GET', path, { token }), queries };
  } finally {
    stop();
  }
}

describe('the reads the app makes most', () => {
  it('answer the profile and the device list with the session check in one query each', async () => {
    const ann = await svc.signIn('ann@example.com');
    const bob = await svc.signIn('bob@example.com');
    await svc.call('POST', '/api/devices/bind', { token: ann, body: { serial_number: 'VX38DEMO00001' } });
    await svc.call('POST', '/api/devices/bind', { token: ann, body: { serial_number: 'VX38DEMO00002' } });
    await svc.call('POST', '/api/devices/report-chip-id', {
      token: ann,
      body: { chip_id: '5A3800000000AA' },
    });
    await svc.call('POST', '/api/devices/report-shots', {
      token: ann,
      body: { chip_id: '5A3800000000AA', total: 120 },
    });

    const me = await counted('/api/auth/me', ann);
    expect(me.queries).toBe(1);
    expect(me.reply.json.user).toMatchObject({ email: 'ann@example.com', total_shots: 120 });
    const devices = await counted('/api/devices', ann);
    expect(devices.queries).toBe(1);
    expect((devices.reply.json.devices as { serial_number: string }[]).map((d) => d.serial_number)).toEqual([
      'VX38DEMO00001',
      'VX38DEMO00002',
    ]);
    // An account without devices or shots still answers, with nothing in it.
    expect((await counted('/api/devices', bob)).reply.json).toEqual({ devices: [] });
    expect(
      ((await counted('/api/auth/me', bob)).reply.json.user as { total_shots: number }).total_shots,
    ).toBe(0);
  });

  it('refuse a signed-out token and a deleted account, and leave other sessions alone', async () => {
    const ann = await svc.signIn('ann@example.com');
    // A second phone's token of the same account.
    const annId = ((await svc.call('GET', '/api/auth/me', { token: ann })).json.user as { id: number }).id;
    const annElsewhere = await contextOf(svc.app).tokens.issue(annId);
    const bob = await svc.signIn('bob@example.com');
    expect((await svc.call('POST', '/api/auth/logout', { token: ann })).status).toBe(200);
    expect((await svc.call('DELETE', '/api/auth/me', { token: bob })).status).toBe(200);
    for (const path of ['/api/auth/me', '/api/devices']) {
      expect((await svc.call('GET', path, { token: ann })).status).toBe(401);
      expect((await svc.call('GET', path, { token: bob })).status).toBe(401);
      expect((await svc.call('GET', path, { token: annElsewhere })).status).toBe(200);
    }
  });

  it('leave out unbound cameras', async () => {
    const ann = await svc.signIn('ann@example.com');
    const bound = await svc.call('POST', '/api/devices/bind', {
      token: ann,
      body: { serial_number: 'VX38DEMO00001' },
    });
    await svc.call('POST', '/api/devices/bind', { token: ann, body: { serial_number: 'VX38DEMO00002' } });
    const id = (bound.json.device as { id: number }).id;
    expect((await svc.call('DELETE', `/api/devices/${id}/unbind`, { token: ann })).status).toBe(200);
    const listed = await svc.call('GET', '/api/devices', { token: ann });
    expect((listed.json.devices as { serial_number: string }[]).map((d) => d.serial_number)).toEqual([
      'VX38DEMO00002',
    ]);
  });
});

describe.skipIf(testEngine() !== 'postgres')('statements on PostgreSQL', () => {
  it('are prepared once per connection, and a bounded number of texts only', async () => {
    const names = await svc.db.connection().execute(async (conn) => {
      for (let n = 0; n < 520; n++) {
        // Each text its own (the number is part of it); each run twice.
        const text = sql<{ v: number }>`SELECT ${sql.raw(String(n))} + ${1}::int AS v`;
        expect((await text.execute(conn)).rows[0].v).toBe(n + 1);
        expect((await text.execute(conn)).rows[0].v).toBe(n + 1);
      }
      const { rows } = await sql<{ name: string }>`SELECT name FROM pg_prepared_statements`.execute(conn);
      return rows.map((r) => r.name);
    });
    expect(names.length).toBeGreaterThan(400);
    expect(names.length).toBeLessThanOrEqual(500);
  });

  it('come through a change of a table by another instance: only the first use fails, once per connection', async () => {
    const ann = await svc.signIn('ann@example.com');
    const me = () => svc.call('GET', '/api/auth/me', { token: ann });
    expect((await me()).status).toBe(200);
    // A newer release's migration, as another instance would run it.
    const other = await openDatabase(svc.location, { migrate: false });
    try {
      await sql`ALTER TABLE users ADD COLUMN shoe_size INTEGER`.execute(other);
    } finally {
      await other.destroy();
    }
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await me()).status);
    // The one connection that had prepared the profile read failed it once, then went.
    expect(statuses.slice(1)).toEqual([200, 200, 200, 200]);
  });
});
