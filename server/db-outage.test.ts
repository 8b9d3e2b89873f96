// The database drops the service's connections under load: the service stays up, answers 503
// meanwhile, and serves again once new connections are made.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable, pingDatabase } from './db/database';
import { type ScratchDatabase, scratchDatabase, testEngine } from './test-db';
import { startTestService, type TestService } from './test-support';

// Runs on PostgreSQL only: SQLite is opened inside the process and has no server backends to
// terminate.
describe.runIf(testEngine() === 'postgres')('connections dropped by the database', () => {
  let scratch: ScratchDatabase;
  let instances: TestService[];
  // The random suffix keeps the terminate query from matching the connections of another run on
  // the same server.
  const name = `vx38-outage-${randomBytes(4).toString('hex')}`;

  beforeEach(async () => {
    scratch = await scratchDatabase();
    const url = new URL(scratch.location);
    // PostgreSQL shows this name in pg_stat_activity, which is how terminateBackends finds the
    // connections of both instances.
    url.searchParams.set('application_name', name);
    instances = [
      await startTestService({ databaseUrl: url.toString() }),
      await startTestService({ databaseUrl: url.toString() }),
    ];
  });

  afterEach(async () => {
    for (const svc of instances) await svc.app.close();
    await scratch.drop();
  });

  /** Ends every connection the two instances hold, as a database restart or an operator does. */
  async function terminateBackends(): Promise<number> {
    // This client connects without the test's application_name, so the query below does not end
    // its own backend.
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    try {
      const { rows } = await admin.query(
        'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = $1',
        [name],
      );
      // Counts the backends that matched, whatever pg_terminate_backend returned for each.
      return rows.length;
    } finally {
      await admin.end();
    }
  }

  it('answers 503 while its connections are cut, then serves again, on both instances', async () => {
    const tokens = await Promise.all(instances.map((svc, n) => svc.signIn(`user${n}@example.com`)));
    const statuses: number[] = [];
    let running = true;
    // Never past this, should the test be cut short: the load must not outlive it.
    const deadline = Date.now() + 15_000;
    // Two instances with 10 loops each give 20 requests in flight at a time; the loops start here
    // and run while the cuts below happen.
    const load = instances.flatMap((svc, n) =>
      Array.from({ length: 10 }, async () => {
        while (running && Date.now() < deadline) {
          const r = await svc.call('GET', '/api/auth/me', { token: tokens[n] });
          statuses.push(r.status);
          if (r.status === 503) {
            expect(r.json.error).toBe('The service is briefly unavailable, please try again in a moment.');
          }
        }
      }),
    );
    let ended = 0;
    try {
      // Three cuts, each after a 150 ms pause in which the pools can reconnect, so later rounds
      // hit fresh connections too.
      for (let round = 0; round < 3; round++) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        ended += await terminateBackends();
      }
      await new Promise((resolve) => setTimeout(resolve, 150));
    } finally {
      // Set even when a cut throws, or the loops would go on until the deadline.
      running = false;
    }
    await Promise.all(load);
    // Without this the test could pass with no connection cut, since a run of nothing but 200s
    // satisfies the check below.
    expect(ended).toBeGreaterThan(0);
    // Nothing but answers and refusals for the outage: no 500, no crash.
    expect(new Set(statuses.filter((s) => s !== 200 && s !== 503))).toEqual(new Set());
    for (const [n, svc] of instances.entries()) {
      expect((await svc.call('GET', '/api/auth/me', { token: tokens[n] })).status).toBe(200);
      expect(await pingDatabase(svc.db)).toBe(true);
    }
  });

  it('an idle pool losing its connections stays up and reconnects', async () => {
    const svc = instances[0];
    const token = await svc.signIn('idle@example.com');
    // Signing in has left at least one connection open, as the pool sets no idle timeout.
    expect(await terminateBackends()).toBeGreaterThan(0);
    // The pool hears of each loss as an event; the next requests get fresh connections.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Stricter than under load: a single 503 fails here, because the pool must already have
    // dropped its dead connections.
    for (let i = 0; i < 3; i++) expect((await svc.call('GET', '/api/auth/me', { token })).status).toBe(200);
  });
});

describe('errors that mean the database is away', () => {
  // Objects with a code are judged by the set of codes, plain errors by how their message begins;
  // a unique violation or a busy SQLite file matches neither and so is no outage.
  it.each([
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [new Error('SQLITE_BUSY: database is locked'), false],
  ])('%o → %s', (error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});
