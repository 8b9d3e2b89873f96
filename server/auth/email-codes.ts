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

/** One-time e-mail codes; only a keyed hash is stored, so a copy of the database reveals no code. */
export class EmailCodes {
  private readonly key: Buffer;

  constructor(
    private readonly db: Db,
    private readonly secret: string,
    private readonly limits: CodeLimits,
  ) {
    this.key = createHash('sha256').update(`email-code:${secret}`).digest();
  }

  /** The same codes working inside the caller's transaction. */
  with(db: Db): EmailCodes {
    return new EmailCodes(db, this.secret, this.limits);
  }

  /** A fresh code for the address (replacing any earlier one), unless it asked too often. */
  async issue(email: string): Promise<string> {
    const now = Date.now();
    return this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('email_sends')
        .where('sent_at', '<=', now - this.limits.windowMs)
        .execute();
      const sends = await trx
        .selectFrom('email_sends')
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('sent_at').as('last')])
        .where('email', '=', email)
        .where('sent_at', '>', now - this.limits.windowMs)
        .executeTakeFirst();
      const last = sends?.last == null ? undefined : Number(sends.last);
      if (last !== undefined && now - last < this.limits.minIntervalMs)
        throw new ApiError(429, 'sendTooSoon');
      if (Number(sends?.count ?? 0) >= this.limits.maxSendsPerWindow) throw new ApiError(429, 'sendLimit');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await trx
        .insertInto('email_codes')
        .values({
          email,
          code_hash: this.hash(email, code),
          expires_at: now + this.limits.ttlMs,
          attempts: 0,
        })
        .onConflict((oc) =>
          oc.column('email').doUpdateSet((eb) => ({
            code_hash: eb.ref('excluded.code_hash'),
            expires_at: eb.ref('excluded.expires_at'),
            attempts: 0,
          })),
        )
        .execute();
      await trx.insertInto('email_sends').values({ email, sent_at: now }).execute();
      return code;
    });
  }

  /** Forgets everything kept about the address: its code and its sends (a deleted account). */
  async forget(email: string): Promise<void> {
    await this.discard(email);
    await this.db.deleteFrom('email_sends').where('email', '=', email).execute();
  }

  /** Forgets a code that never reached its owner. */
  async discard(email: string): Promise<void> {
    await this.db.deleteFrom('email_codes').where('email', '=', email).execute();
  }

  /** Succeeds once per code; wrong guesses are counted and end the code at the limit. */
  async verify(email: string, code: string): Promise<void> {
    const row = await this.db
      .selectFrom('email_codes')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
    if (!row || Number(row.expires_at) <= Date.now()) {
      await this.discard(email);
      throw new ApiError(400, 'codeExpired');
    }
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(this.hash(email, code), 'hex');
    if (timingSafeEqual(expected, given)) {
      // Only the request that removes the code signs in: a second one racing it finds it gone.
      const used = await this.db
        .deleteFrom('email_codes')
        .where('email', '=', email)
        .where('code_hash', '=', row.code_hash)
        .executeTakeFirst();
      if (used.numDeletedRows === 1n) return;
      throw new ApiError(400, 'codeExpired');
    }
    if (row.attempts + 1 >= this.limits.maxAttempts) {
      await this.discard(email);
      throw new ApiError(429, 'codeAttemptsExceeded');
    }
    await this.db
      .updateTable('email_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('email', '=', email)
      .execute();
    throw new ApiError(400, 'codeWrong');
  }

  private hash(email: string, code: string): string {
    return createHmac('sha256', this.key).update(`${email}\n${code}`).digest('hex');
  }
}
