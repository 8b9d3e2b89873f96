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
  private readonly byId;
  private readonly byEmail;
  private readonly insertEmail;
  private readonly insertFull;
  private readonly setNicknameStmt;
  private readonly deleteStmt;
  private readonly totalShotsStmt;
  private readonly setBetaStmt;
  private readonly setVipStmt;
  private readonly listStmt;

  constructor(db: Db) {
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.insertEmail = db.prepare<[string, string]>('INSERT INTO users (email, created_at) VALUES (?, ?)');
    this.insertFull = db.prepare<[string | null, string, string]>(
      'INSERT INTO users (email, nickname, created_at) VALUES (?, ?, ?)',
    );
    this.setNicknameStmt = db.prepare<[string, number]>('UPDATE users SET nickname = ? WHERE id = ?');
    this.deleteStmt = db.prepare<[number]>('DELETE FROM users WHERE id = ?');
    this.totalShotsStmt = db.prepare<[number], { total: number }>(
      'SELECT COALESCE(SUM(total), 0) AS total FROM shot_totals WHERE user_id = ?',
    );
    this.setBetaStmt = db.prepare<[number, number]>('UPDATE users SET is_beta_tester = ? WHERE id = ?');
    this.setVipStmt = db.prepare<[number, number]>('UPDATE users SET is_vip = ? WHERE id = ?');
    this.listStmt = db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id');
  }

  find(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  findByEmail(email: string): UserRow | undefined {
    return this.byEmail.get(email);
  }

  /** A new account; sign-ins through a provider may come without an e-mail address. */
  create(email: string | null, nickname: string, nowIso: string): UserRow {
    const { lastInsertRowid } = this.insertFull.run(email, nickname, nowIso);
    return this.byId.get(Number(lastInsertRowid))!;
  }

  findOrCreateByEmail(email: string, nowIso: string): UserRow {
    const existing = this.byEmail.get(email);
    if (existing) return existing;
    const { lastInsertRowid } = this.insertEmail.run(email, nowIso);
    return this.byId.get(Number(lastInsertRowid))!;
  }

  setNickname(id: number, nickname: string): void {
    this.setNicknameStmt.run(nickname, id);
  }

  /** Devices, tickets and shot totals go with the account (foreign keys cascade). */
  delete(id: number): void {
    this.deleteStmt.run(id);
  }

  setFlags(id: number, flags: { beta?: boolean; vip?: boolean }): void {
    if (flags.beta !== undefined) this.setBetaStmt.run(flags.beta ? 1 : 0, id);
    if (flags.vip !== undefined) this.setVipStmt.run(flags.vip ? 1 : 0, id);
  }

  list(): UserRow[] {
    return this.listStmt.all();
  }

  /** The record the app keeps; the shot total is always the live sum over the user's chips. */
  record(row: UserRow): UserRecord {
    return {
      id: row.id,
      email: row.email ?? '',
      nickname: row.nickname,
      phone: row.phone,
      is_beta_tester: row.is_beta_tester === 1,
      is_vip: row.is_vip === 1,
      total_shots: this.totalShotsStmt.get(row.id)?.total ?? 0,
      created_at: row.created_at,
    };
  }
}
