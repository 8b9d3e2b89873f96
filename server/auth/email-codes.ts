import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';
import { ApiError } from '../lib/errors';

export interface CodeLimits {
  ttlMs: number;
  maxAttempts: number;
  minIntervalMs: number;
  maxSendsPerWindow: number;
  windowMs: number;
}

export const DEFAULT_CODE_LIMITS: CodeLimits = {
  ttlMs: 10 * 60_000,
  maxAttempts: 5,
  minIntervalMs: 60_000,
  maxSendsPerWindow: 5,
  windowMs: 60 * 60_000,
};

interface CodeRow {
  code_hash: string;
  expires_at: number;
  attempts: number;
}

/** One-time e-mail codes; only a keyed hash is stored, so a copy of the database reveals no code. */
export class EmailCodes {
  private readonly key: Buffer;
  private readonly getStmt;
  private readonly putStmt;
  private readonly deleteStmt;
  private readonly attemptStmt;
  private readonly sendsStmt;
  private readonly recordSendStmt;
  private readonly pruneStmt;
  private readonly forgetSendsStmt;

  constructor(
    db: Db,
    secret: string,
    private readonly limits: CodeLimits,
  ) {
    this.key = createHash('sha256').update(`email-code:${secret}`).digest();
    this.getStmt = db.prepare<[string], CodeRow>('SELECT * FROM email_codes WHERE email = ?');
    this.putStmt = db.prepare<[string, string, number]>(
      `INSERT INTO email_codes (email, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
       ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
    );
    this.deleteStmt = db.prepare<[string]>('DELETE FROM email_codes WHERE email = ?');
    this.attemptStmt = db.prepare<[string]>('UPDATE email_codes SET attempts = attempts + 1 WHERE email = ?');
    this.sendsStmt = db.prepare<[string, number], { count: number; last: number | null }>(
      'SELECT COUNT(*) AS count, MAX(sent_at) AS last FROM email_sends WHERE email = ? AND sent_at > ?',
    );
    this.recordSendStmt = db.prepare<[string, number]>(
      'INSERT INTO email_sends (email, sent_at) VALUES (?, ?)',
    );
    this.pruneStmt = db.prepare<[number]>('DELETE FROM email_sends WHERE sent_at <= ?');
    this.forgetSendsStmt = db.prepare<[string]>('DELETE FROM email_sends WHERE email = ?');
  }

  /** A fresh code for the address (replacing any earlier one), unless it asked too often. */
  issue(email: string): string {
    const now = Date.now();
    this.pruneStmt.run(now - this.limits.windowMs);
    const sends = this.sendsStmt.get(email, now - this.limits.windowMs);
    if (sends?.last != null && now - sends.last < this.limits.minIntervalMs)
      throw new ApiError(429, 'sendTooSoon');
    if ((sends?.count ?? 0) >= this.limits.maxSendsPerWindow) throw new ApiError(429, 'sendLimit');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.putStmt.run(email, this.hash(email, code), now + this.limits.ttlMs);
    this.recordSendStmt.run(email, now);
    return code;
  }

  /** Forgets everything kept about the address: its code and its sends (a deleted account). */
  forget(email: string): void {
    this.deleteStmt.run(email);
    this.forgetSendsStmt.run(email);
  }

  /** Forgets a code that never reached its owner. */
  discard(email: string): void {
    this.deleteStmt.run(email);
  }

  /** Succeeds once per code; wrong guesses are counted and end the code at the limit. */
  verify(email: string, code: string): void {
    const row = this.getStmt.get(email);
    if (!row || row.expires_at <= Date.now()) {
      this.deleteStmt.run(email);
      throw new ApiError(400, 'codeExpired');
    }
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(this.hash(email, code), 'hex');
    if (timingSafeEqual(expected, given)) {
      this.deleteStmt.run(email);
      return;
    }
    if (row.attempts + 1 >= this.limits.maxAttempts) {
      this.deleteStmt.run(email);
      throw new ApiError(429, 'codeAttemptsExceeded');
    }
    this.attemptStmt.run(email);
    throw new ApiError(400, 'codeWrong');
  }

  private hash(email: string, code: string): string {
    return createHmac('sha256', this.key).update(`${email}\n${code}`).digest('hex');
  }
}
