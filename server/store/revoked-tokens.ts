import { createHash } from 'node:crypto';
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
   * signed-in request asks.
   */
  activeUser(userId: number, token: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(selectFrom('revoked_tokens').select('token_hash').where('token_hash', '=', digest(token))),
        ),
      )
      .executeTakeFirst();
  }
}
