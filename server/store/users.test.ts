import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { UserStore } from './users';

describe('UserStore.delete', () => {
  it("takes the account's e-mail codes and send records with it, and only those", () => {
    const db = openDatabase(':memory:');
    const users = new UserStore(db);
    const gone = users.create('gone@example.com', '', '2026-01-01T00:00:00.000Z');
    users.create('kept@example.com', '', '2026-01-01T00:00:00.000Z');
    for (const email of ['gone@example.com', 'kept@example.com']) {
      db.prepare('INSERT INTO email_codes (email, code_hash, expires_at) VALUES (?, ?, ?)').run(
        email,
        'h',
        1,
      );
      db.prepare('INSERT INTO email_sends (email, sent_at) VALUES (?, ?)').run(email, 1);
    }
    users.delete(gone.id);
    const left = (table: string) =>
      db
        .prepare(`SELECT email FROM ${table} ORDER BY email`)
        .all()
        .map((r) => (r as { email: string }).email);
    expect([left('email_codes'), left('email_sends')]).toEqual([['kept@example.com'], ['kept@example.com']]);
    expect(users.find(gone.id)).toBeUndefined();
    db.close();
  });
});
