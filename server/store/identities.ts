import { type Db, lockKey } from '../db/database';
import { cleanOneLine } from '../lib/text';
import { type UserRow, UserStore } from './users';

export type ProviderName = 'google' | 'apple' | 'wechat';

export interface ProviderSignIn {
  subject: string;
  /** Only an address the provider has verified. */
  email?: string;
  /** Display name offered by the provider; becomes the nickname of a new account. */
  name?: string;
}

const NICKNAME_MAX = 20;

/**
 * Provider names can be long, blank or hold characters no typed nickname may: they are cleaned
 * rather than refused (the sign-in must not fail over a display name), to the typed nickname's rules.
 */
export function nicknameFrom(name: string | undefined): string {
  return cleanOneLine(name ?? '', NICKNAME_MAX);
}

/** Links provider accounts (provider + subject) to users. */
export class IdentityStore {
  constructor(private readonly db: Db) {}

  /** The user behind a provider account, created on its first sign-in. */
  signIn(
    provider: ProviderName,
    who: ProviderSignIn,
    nowIso: string,
  ): Promise<{ user: UserRow; isNew: boolean }> {
    return this.db.transaction().execute(async (trx) => {
      // First sign-ins of one provider account, or of one new address, take turns across every
      // instance, so that they make one account and one link.
      await lockKey(trx, `identity:${provider}:${who.subject}`);
      if (who.email) await lockKey(trx, `account-email:${who.email}`);
      const users = new UserStore(trx);
      const linked = await trx
        .selectFrom('user_identities')
        .select('user_id')
        .where('provider', '=', provider)
        .where('subject', '=', who.subject)
        .executeTakeFirst();
      const known = linked ? await users.find(linked.user_id) : undefined;
      if (known) return { user: known, isNew: false };
      // A verified address that already has an account is the same person signing in another way.
      let user = who.email ? await users.findByEmail(who.email) : undefined;
      const isNew = !user;
      // An e-mail code sign-in of the same address may create it meanwhile: then that is the account.
      user ??= who.email
        ? await users.findOrCreateByEmail(who.email, nowIso, nicknameFrom(who.name))
        : await users.create(null, nicknameFrom(who.name), nowIso);
      await trx
        .insertInto('user_identities')
        .values({ provider, subject: who.subject, user_id: user.id, created_at: nowIso })
        .execute();
      return { user, isNew };
    });
  }
}
