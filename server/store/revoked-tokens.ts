import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { type Db, pruneRows } from '../db/database';
import type { UserRow } from './users';

/** Only a digest is kept: the list itself opens nothing. */
function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Bearer tokens ended by signing out, by their token id (however the token is spelt), kept until
 * they would have expired anyway. Rows from before were keyed by the token's text; they are still
 * honoured, the text being checked for its one canonical spelling first.
 */
export class RevokedTokenStore {
  constructor(private readonly db: Db) {}

  async revoke(jti: string, expiresAtMs: number, nowMs: number): Promise<void> {
    await pruneRows(this.db, 'revoked_tokens', 'expires_at', nowMs);
    await this.db
      .insertInto('revoked_tokens')
      .values({ token_hash: digest(`jti:${jti}`), expires_at: expiresAtMs })
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .execute();
  }

  /**
   * The token's user, unless the user is gone or the token was revoked: one query, since every
   * signed-in request asks. Written as one plain statement (the same on both engines) because the
   * query builder's cost for the sub-query showed on the read routes.
   */
  async activeUser(userId: number, jti: string, token: string): Promise<UserRow | undefined> {
    const { rows } = await sql<UserRow>`SELECT * FROM users WHERE id = ${userId}
      AND NOT EXISTS (SELECT 1 FROM revoked_tokens WHERE token_hash IN (${digest(`jti:${jti}`)}, ${digest(token)}))`.execute(
      this.db,
    );
    return rows[0];
  }
}
