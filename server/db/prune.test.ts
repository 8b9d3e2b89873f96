/*
 * Checks how pruneRows clears expired rows from revoked_tokens: one batch per run, a pause after a
 * full batch, and the number of deleted rows as its result. Each test gets its own scratch
 * database, fills it through expired() and moves a faked clock by hand, so no pause is waited out
 * in real time. The last suite needs row locks held by a second transaction and runs on PostgreSQL
 * only.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ScratchDatabase, scratchDatabase, testEngine } from '../test-db';
import { BACKLOG_PAUSE_MS, type Db, openDatabase, PRUNE_BATCH, pruneRows } from './database';

let scratch: ScratchDatabase;
let db: Db;

/**
 * Never reset, so start times keep climbing: the third test to run begins at 12:00.
 */
let run = 0;

beforeEach(async () => {
  // Only Date is faked; real timers keep running for the code that awaits the database.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Each test an hour after the one before: a pause a test leaves behind is over by the next.
  vi.setSystemTime(Date.parse('2025-03-01T10:00:00Z') + run++ * 3600_000);
  scratch = await scratchDatabase();
  db = await openDatabase(scratch.location);
});

afterEach(async () => {
  await db.destroy();
  await scratch.drop();
  vi.useRealTimers();
});

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const left = async () =>
  (await db.selectFrom('revoked_tokens').select('token_hash').execute()).map((r) => r.token_hash);

async function expired(tokens: number, tag: string): Promise<void> {
  // Expiry times just after the epoch are past for every clock used here; the tag keeps keys
  // distinct between calls.
  const rows = Array.from({ length: tokens }, (_, n) => ({
    token_hash: `${tag}-${n}`,
    expires_at: 1000 + n,
  }));
  // Two columns by 200 rows keeps an insert at 400 bound parameters, as engines cap them per
  // statement.
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('revoked_tokens')
      .values(rows.slice(i, i + 200))
      .execute();
}

describe('pruning a backlog', () => {
  it('takes one batch per run, then waits out a pause before the next, and keeps live rows', async () => {
    await expired(PRUNE_BATCH * 2 + 100, 'old');
    await db
      .insertInto('revoked_tokens')
      .values({ token_hash: 'live', expires_at: Date.now() + 60_000 })
      .execute();
    const prune = () => pruneRows(db, 'revoked_tokens', 'expires_at', Date.now());

    expect(await prune()).toBe(PRUNE_BATCH);
    // Requests right after a full batch do not each take another one.
    expect(await prune()).toBe(0);
    // One millisecond short still yields 0; the pause ends exactly at its full length.
    later(BACKLOG_PAUSE_MS - 1);
    expect(await prune()).toBe(0);
    later(1);
    expect(await prune()).toBe(PRUNE_BATCH);
    later(BACKLOG_PAUSE_MS);
    expect(await prune()).toBe(100);
    expect(await left()).toEqual(['live']);
  });

  it('without a backlog, prunes on every run', async () => {
    const prune = () => pruneRows(db, 'revoked_tokens', 'expires_at', Date.now());
    for (const tag of ['first', 'second']) {
      await expired(3, tag);
      // Three rows do not fill a batch, so no pause starts and the second round prunes at the same
      // clock time.
      expect(await prune()).toBe(3);
    }
    expect(await left()).toEqual([]);
  });

  it('a clock set back does not keep the pause for longer than its length', async () => {
    await expired(PRUNE_BATCH + 10, 'old');
    const prune = () => pruneRows(db, 'revoked_tokens', 'expires_at', Date.now());
    expect(await prune()).toBe(PRUNE_BATCH);
    later(-60_000);
    expect(await prune()).toBe(10);
  });

  it('two prunes of one table at once do the work once', async () => {
    await expired(PRUNE_BATCH + 10, 'old');
    const prune = () => pruneRows(db, 'revoked_tokens', 'expires_at', Date.now());
    // Either call may win, hence the sort; a second working run would return 10, not 0.
    expect((await Promise.all([prune(), prune()])).sort((a, b) => a - b)).toEqual([0, PRUNE_BATCH]);
  });
});

describe.skipIf(testEngine() !== 'postgres')('pruning beside another instance', () => {
  it('takes the rows nobody holds instead of waiting for the ones another transaction holds', async () => {
    await expired(20, 'old');
    const held = Array.from({ length: 5 }, (_, n) => `old-${n}`);
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let locked = () => {};
    const isLocked = new Promise<void>((resolve) => {
      locked = resolve;
    });
    // Another instance's prune, say, in the middle of deleting these five.
    const other = db.transaction().execute(async (trx) => {
      await sql`SELECT token_hash FROM revoked_tokens WHERE token_hash IN (${sql.join(held)}) FOR UPDATE`.execute(
        trx,
      );
      locked();
      await released;
    });
    // Without this wait the prune could run before the locks exist and take all 20 rows.
    await isLocked;
    try {
      // 20 expired less 5 locked; a prune that waited for the locks would hang, since release()
      // comes only afterwards.
      expect(await pruneRows(db, 'revoked_tokens', 'expires_at', Date.now())).toBe(15);
    } finally {
      release();
      await other;
    }
    expect((await left()).sort()).toEqual([...held].sort());
  });
});
