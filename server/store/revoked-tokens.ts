import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { UserRow } from './users';

/** Only a digest of each token is kept: the list itself opens nothing. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Bearer tokens ended by signing out, kept until they would have expired anyway. */
export class RevokedTokenStore {
  constructor(private readonly db: Db) {}

  async revoke(token: string, expiresAtMs: number, nowMs: number): Promise<void> {
    await this.db.deleteFrom('revoked_tokens').where('expires_at', '<=', nowMs).execute();
    await this.db
      .insertInto('revoked_tokens')
      .values({ token_hash: digest(token), expires_at: expiresAtMs })
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .execute();
  }

  /**
   * The token's user, unless the user is gone or the token was revoked: one query, since every
   * signed-in request asks. Written as one plain statement (the same on both engines) because the
   * query builder's cost for the sub-query showed on the read routes.
   */
  async activeUser(userId: number, token: string): Promise<UserRow | undefined> {
    const { rows } = await sql<UserRow>`SELECT * FROM users WHERE id = ${userId}
      AND NOT EXISTS (SELECT 1 FROM revoked_tokens WHERE token_hash = ${digest(token)})`.execute(this.db);
    return rows[0];
  }
}
