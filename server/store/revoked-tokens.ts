import { hash } from 'node:crypto';
import { type RawBuilder, sql } from 'kysely';
import { type Db, pruneRows } from '../db/database';
import type { UserRow } from './users';

/** Only a digest is kept: the list itself opens nothing. */
// One call, not a hash object per request: every signed-in request asks.
function digest(text: string): string {
  return hash('sha256', text, 'hex');
}

/**
 * Bearer tokens ended by signing out, by their token id (however the token is spelt), kept until
 * they would have expired anyway. Versions before signed out by a digest of the token's text; those
 * rows, marked "text:" when the schema moved on, are honoured while any is left (the token is
 * taken in its one canonical spelling, so its text has one digest).
 */
export class RevokedTokenStore {
  constructor(
    private readonly db: Db,
    private readonly textDigests = false,
  ) {}

  /** A store that knows whether the database still holds signed-out tokens by their text. */
  static async open(db: Db): Promise<RevokedTokenStore> {
    const row = await db
      .selectFrom('revoked_tokens')
      .select('token_hash')
      .where('token_hash', 'like', `${TEXT_MARK}%`)
      .limit(1)
      .executeTakeFirst();
    return new RevokedTokenStore(db, row !== undefined);
  }

  async revoke(jti: string, expiresAtMs: number, nowMs: number): Promise<void> {
    await pruneRows(this.db, 'revoked_tokens', 'expires_at', nowMs);
    await this.db
      .insertInto('revoked_tokens')
      .values({ token_hash: digest(`jti:${jti}`), expires_at: expiresAtMs })
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .execute();
  }

  /**
   * What holds while the token is not signed out, as a condition for a query of the caller's: a
   * signed-in read then checks the session in the same statement as it reads.
   */
  notRevoked(jti: string, token: string): RawBuilder<unknown> {
    const byId = digest(`jti:${jti}`);
    return this.textDigests
      ? sql`NOT EXISTS (SELECT 1 FROM revoked_tokens WHERE token_hash IN (${byId}, ${TEXT_MARK + digest(token)}))`
      : sql`NOT EXISTS (SELECT 1 FROM revoked_tokens WHERE token_hash = ${byId})`;
  }

  /**
   * The token's user, unless the user is gone or the token was revoked: one query, since every
   * signed-in request asks. Written as one plain statement (the same on both engines) because the
   * query builder's cost for the sub-query showed on the read routes.
   */
  async activeUser(userId: number, jti: string, token: string): Promise<UserRow | undefined> {
    const { rows } = await sql<UserRow>`SELECT * FROM users WHERE id = ${userId} AND ${this.notRevoked(
      jti,
      token,
    )}`.execute(this.db);
    return rows[0];
  }
}

/** Marks the rows of tokens signed out by their text (see the schema step that moved on). */
export const TEXT_MARK = 'text:';
