import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database';

export interface UserRow {
  id: number;
  email: string | null;
  nickname: string;
  phone: string;
  is_beta_tester: number;
  is_vip: number;
  created_at: string;
}

export interface UserRecord {
  id: number;
  email: string;
  nickname: string;
  phone: string;
  is_beta_tester: boolean;
  is_vip: boolean;
  total_shots: number;
  created_at: string;
}

export class UserStore {
  constructor(private readonly db: Db) {}

  find(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  /** A new account; sign-ins through a provider may come without an e-mail address. */
  create(email: string | null, nickname: string, nowIso: string): Promise<UserRow> {
    return this.db
      .insertInto('users')
      .values({ email, nickname, created_at: nowIso })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** Two first sign-ins of one address at once make one account: the loser reads the winner's. */
  async findOrCreateByEmail(email: string, nowIso: string, nickname = ''): Promise<UserRow> {
    const existing = await this.findByEmail(email);
    if (existing) return existing;
    const created = await this.db
      .insertInto('users')
      .values({ email, nickname, created_at: nowIso })
      .onConflict((oc) => oc.column('email').doNothing())
      .returningAll()
      .executeTakeFirst();
    return created ?? (await this.findByEmail(email))!;
  }

  async setNickname(id: number, nickname: string): Promise<void> {
    await this.db.updateTable('users').set({ nickname }).where('id', '=', id).execute();
  }

  /** Devices, tickets and shot totals go with the account (foreign keys cascade). */
  async delete(id: number): Promise<void> {
    await this.db.deleteFrom('users').where('id', '=', id).execute();
  }

  async setFlags(id: number, flags: { beta?: boolean; vip?: boolean }): Promise<void> {
    if (flags.beta !== undefined)
      await this.db
        .updateTable('users')
        .set({ is_beta_tester: flags.beta ? 1 : 0 })
        .where('id', '=', id)
        .execute();
    if (flags.vip !== undefined)
      await this.db
        .updateTable('users')
        .set({ is_vip: flags.vip ? 1 : 0 })
        .where('id', '=', id)
        .execute();
  }

  list(): Promise<UserRow[]> {
    return this.db.selectFrom('users').selectAll().orderBy('id').execute();
  }

  async totalShots(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('shot_totals')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total'), eb.lit(0)).as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  /** The record the app keeps; the shot total is always the live sum over the user's chips. */
  async record(row: UserRow): Promise<UserRecord> {
    return userRecord(row, await this.totalShots(row.id));
  }

  /**
   * The record of a signed-in user, read with the session check (`notRevoked`) in one statement;
   * undefined when the user is gone or the token signed out.
   */
  async signedInRecord(userId: number, notRevoked: RawBuilder<unknown>): Promise<UserRecord | undefined> {
    const { rows } = await sql<UserRow & { total_shots: number | string }>`SELECT u.*,
        COALESCE((SELECT SUM(total) FROM shot_totals WHERE user_id = u.id), 0) AS total_shots
      FROM users u WHERE u.id = ${userId} AND ${notRevoked}`.execute(this.db);
    const row = rows[0];
    return row && userRecord(row, Number(row.total_shots));
  }
}

function userRecord(row: UserRow, totalShots: number): UserRecord {
  return {
    id: row.id,
    email: row.email ?? '',
    nickname: row.nickname,
    phone: row.phone,
    is_beta_tester: row.is_beta_tester === 1,
    is_vip: row.is_vip === 1,
    total_shots: totalShots,
    created_at: row.created_at,
  };
}
