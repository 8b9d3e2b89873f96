import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testEngine } from '../test-db';
import { openDatabase } from './database';

// The staff tool writes to the service's SQLite file from a process of its own.
describe.skipIf(testEngine() !== 'sqlite')('a second writer on the SQLite file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vx38-writers-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('does not break a transaction that read before it wrote and writes after', async () => {
    const file = join(dir, 'vx38.sqlite');
    const service = await openDatabase(file);
    const other = new Database(file);
    // Waiting is what the other process does; here, in one thread, it would only wait out its time.
    other.pragma('busy_timeout = 0');
    const otherWrites: string[] = [];
    const tryOtherWrite = (email: string) => {
      try {
        other.prepare('INSERT INTO users (email, created_at) VALUES (?, ?)').run(email, '2024-01-01');
        otherWrites.push(email);
      } catch (err) {
        otherWrites.push(`refused: ${(err as { code?: string }).code}`);
      }
    };
    await service.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').execute();
      tryOtherWrite('staff@example.com');
      await trx
        .insertInto('users')
        .values({ email: 'service@example.com', created_at: '2024-01-01' })
        .execute();
    });
    // The other writer, kept out while the transaction ran, gets in after it.
    tryOtherWrite('staff-again@example.com');
    const emails = (await service.selectFrom('users').select('email').orderBy('id').execute()).map(
      (u) => u.email,
    );
    expect(emails).toEqual(['service@example.com', 'staff-again@example.com']);
    expect(otherWrites).toEqual(['refused: SQLITE_BUSY', 'staff-again@example.com']);
    other.close();
    await service.destroy();
  });
});
