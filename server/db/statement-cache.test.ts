import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from './database';

describe('withStatementCache', () => {
  it('compiles each text once, keeps the most recently used ones, and a kept statement reads fresh rows', () => {
    const raw = new Database(':memory:');
    raw.exec('CREATE TABLE t (n INTEGER)');
    const db = withStatementCache(raw, 2);
    const count = 'SELECT count(*) AS c FROM t';
    const first = db.prepare(count);
    expect(db.prepare(count)).toBe(first);

    raw.prepare('INSERT INTO t VALUES (1)').run();
    expect((db.prepare(count) as Database.Statement).get()).toEqual({ c: 1 });

    const other = db.prepare('SELECT n FROM t');
    db.prepare(count);
    // A third text pushes out the least recently used one: "SELECT n", not the count.
    db.prepare('SELECT 1');
    expect(db.prepare(count)).toBe(first);
    expect(db.prepare('SELECT n FROM t')).not.toBe(other);
    db.close();
    expect(raw.open).toBe(false);
  });
});
