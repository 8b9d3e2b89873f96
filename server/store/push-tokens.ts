import type { Db } from '../db/database';

export interface PushTokenRow {
  token: string;
  platform: string;
  apns_env: string | null;
}

/**
 * A push token names one app installation, so it belongs to whoever signed in there last; a token
 * registered by a second account moves to it.
 */
export class PushTokenStore {
  private readonly upsertStmt;
  private readonly removeStmt;
  private readonly forUserStmt;

  constructor(db: Db) {
    this.upsertStmt = db.prepare<[string, number, string, string | null, string]>(
      `INSERT INTO push_tokens (token, user_id, platform, apns_env, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
         apns_env = excluded.apns_env, updated_at = excluded.updated_at`,
    );
    this.removeStmt = db.prepare<[string, number]>('DELETE FROM push_tokens WHERE token = ? AND user_id = ?');
    this.forUserStmt = db.prepare<[number], PushTokenRow>(
      'SELECT token, platform, apns_env FROM push_tokens WHERE user_id = ? ORDER BY updated_at, token',
    );
  }

  register(
    userId: number,
    token: string,
    platform: string,
    apnsEnv: string | undefined,
    nowIso: string,
  ): void {
    this.upsertStmt.run(token, userId, platform, apnsEnv ?? null, nowIso);
  }

  /** Removes the token only from this user: nobody can switch off another account's notifications. */
  remove(userId: number, token: string): void {
    this.removeStmt.run(token, userId);
  }

  forUser(userId: number): PushTokenRow[] {
    return this.forUserStmt.all(userId);
  }
}
