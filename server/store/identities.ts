import type { Db } from '../db/database';
import type { UserRow, UserStore } from './users';

export type ProviderName = 'google' | 'apple' | 'wechat';

export interface ProviderSignIn {
  subject: string;
  /** Only an address the provider has verified. */
  email?: string;
  /** Display name offered by the provider; becomes the nickname of a new account. */
  name?: string;
}

const NICKNAME_MAX = 20;

/** Provider names can be long or blank; the nickname keeps the same limits as a typed one. */
export function nicknameFrom(name: string | undefined): string {
  return Array.from((name ?? '').trim())
    .slice(0, NICKNAME_MAX)
    .join('')
    .trim();
}

/** Links provider accounts (provider + subject) to users. */
export class IdentityStore {
  private readonly findStmt;
  private readonly linkStmt;
  private readonly signInTx;

  constructor(
    db: Db,
    private readonly users: UserStore,
  ) {
    this.findStmt = db.prepare<[string, string], { user_id: number }>(
      'SELECT user_id FROM user_identities WHERE provider = ? AND subject = ?',
    );
    this.linkStmt = db.prepare<[string, string, number, string]>(
      'INSERT INTO user_identities (provider, subject, user_id, created_at) VALUES (?, ?, ?, ?)',
    );
    this.signInTx = db.transaction(
      (provider: ProviderName, who: ProviderSignIn, nowIso: string): { user: UserRow; isNew: boolean } => {
        const linked = this.findStmt.get(provider, who.subject);
        const known = linked ? this.users.find(linked.user_id) : undefined;
        if (known) return { user: known, isNew: false };
        // A verified address that already has an account is the same person signing in another way.
        let user = who.email ? this.users.findByEmail(who.email) : undefined;
        const isNew = !user;
        user ??= this.users.create(who.email ?? null, nicknameFrom(who.name), nowIso);
        this.linkStmt.run(provider, who.subject, user.id, nowIso);
        return { user, isNew };
      },
    );
  }

  /** The user behind a provider account, created on its first sign-in. */
  signIn(provider: ProviderName, who: ProviderSignIn, nowIso: string): { user: UserRow; isNew: boolean } {
    return this.signInTx(provider, who, nowIso);
  }
}
