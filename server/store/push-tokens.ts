import { type Db, lockKey } from '../db/database';

export interface PushTokenRow {
  token: string;
  platform: string;
  apns_env: string | null;
}

export const MAX_PUSH_TOKENS_PER_ACCOUNT = 10;

/**
 * A push token names one app installation, so it belongs to whoever signed in there last; a token
 * registered by a second account moves to it.
 */
export class PushTokenStore {
  constructor(private readonly db: Db) {}

  async register(
    userId: number,
    token: string,
    platform: string,
    apnsEnv: string | undefined,
    nowIso: string,
  ): Promise<void> {
    // One registration of an account at a time across every instance: two at the same moment
    // would each trim the list without the other's token, and could drop a live installation.
    await this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `push-tokens:${userId}`);
      await trx
        .insertInto('push_tokens')
        .values({ token, user_id: userId, platform, apns_env: apnsEnv ?? null, updated_at: nowIso })
        .onConflict((oc) =>
          oc.column('token').doUpdateSet((eb) => ({
            user_id: eb.ref('excluded.user_id'),
            platform: eb.ref('excluded.platform'),
            apns_env: eb.ref('excluded.apns_env'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      // The newest installations win: past the cap the longest unused tokens go.
      const keep = trx
        .selectFrom('push_tokens')
        .select('token')
        .where('user_id', '=', userId)
        .where('token', '!=', token)
        .orderBy('updated_at', 'desc')
        .orderBy('token', 'desc')
        .limit(MAX_PUSH_TOKENS_PER_ACCOUNT - 1);
      await trx
        .deleteFrom('push_tokens')
        .where('user_id', '=', userId)
        .where('token', '!=', token)
        .where('token', 'not in', keep)
        .execute();
    });
  }

  /** Removes the token only from this user: nobody can switch off another account's notifications. */
  async remove(userId: number, token: string): Promise<void> {
    await this.db
      .deleteFrom('push_tokens')
      .where('token', '=', token)
      .where('user_id', '=', userId)
      .execute();
  }

  forUser(userId: number): Promise<PushTokenRow[]> {
    return this.db
      .selectFrom('push_tokens')
      .select(['token', 'platform', 'apns_env'])
      .where('user_id', '=', userId)
      .orderBy('updated_at')
      .orderBy('token')
      .execute();
  }
}
