import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { type Db, lockKey, tryLockKey } from '../db/database';
import { ApiError } from '../lib/errors';
import type { MessageKey } from '../lib/messages';

/**
 * Every rule is kept per address and client (the client's network address), so that one client
 * burning codes or guesses for an address does not stop the owner signing in from another; the
 * per-address daily cap and the per-client caps across addresses bound mail bombing and floods.
 */
export interface CodeLimits {
  ttlMs: number;
  /** Wrong guesses per address and client, per code that client asked for. */
  maxAttempts: number;
  /** Resend wait per address and client. */
  minIntervalMs: number;
  /** Sends per address and client. */
  maxSendsPerHour: number;
  maxSendsPerDay: number;
  /** Sends per address from all clients together (mail bombing). */
  maxAddressSendsPerDay: number;
  /** Sends per client to all addresses together; 0 leaves the rule out (development). */
  maxClientSendsPerHour: number;
  maxClientSendsPerDay: number;
  /** Wrong guesses per client over all addresses; 0 leaves the rule out (development). */
  maxClientMissesPerHour: number;
}

/** The address's lock, then the client's (always in that order, so two never wait on each other). */
async function lockSends(trx: Db, email: string, client: string): Promise<void> {
  await lockKey(trx, `email:${email}`);
  await lockKey(trx, `client:${client}`);
}

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

export const DEFAULT_CODE_LIMITS: CodeLimits = {
  ttlMs: 10 * 60_000,
  maxAttempts: 5,
  minIntervalMs: 60_000,
  maxSendsPerHour: 5,
  maxSendsPerDay: 10,
  maxAddressSendsPerDay: 20,
  maxClientSendsPerHour: 30,
  maxClientSendsPerDay: 100,
  maxClientMissesPerHour: 50,
};

/** Development: the rules per client across addresses are left out. */
export const DEV_CODE_LIMITS: CodeLimits = {
  ...DEFAULT_CODE_LIMITS,
  maxClientSendsPerHour: 0,
  maxClientSendsPerDay: 0,
  maxClientMissesPerHour: 0,
};

/** A code just issued; `sentAt` names this send, should its mail fail. */
export interface IssuedCode {
  code: string;
  sentAt: number;
}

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

  /** A fresh code for the address and client (replacing that client's earlier one), unless a limit says no. */
  async issue(email: string, client: string): Promise<IssuedCode> {
    const now = Date.now();
    const limits = this.limits;
    return this.db.transaction().execute(async (trx) => {
      // Sends through several instances at once take turns, so each one counts against the next.
      await lockSends(trx, email, client);
      await prune(trx, now);
      const codes = this.with(trx);
      const last = await codes.lastSend(email, client);
      if (last !== undefined && now - last < limits.minIntervalMs) throw new ApiError(429, 'sendTooSoon');
      if (
        (await codes.sends({ email, client }, now - HOUR)) >= limits.maxSendsPerHour ||
        (await codes.sends({ email, client }, now - DAY)) >= limits.maxSendsPerDay
      ) {
        throw new ApiError(429, 'sendLimit');
      }
      if ((await codes.sends({ email }, now - DAY)) >= limits.maxAddressSendsPerDay) {
        throw new ApiError(429, 'addressDailyLimit');
      }
      if (
        (limits.maxClientSendsPerHour > 0 &&
          (await codes.sends({ client }, now - HOUR)) >= limits.maxClientSendsPerHour) ||
        (limits.maxClientSendsPerDay > 0 &&
          (await codes.sends({ client }, now - DAY)) >= limits.maxClientSendsPerDay)
      ) {
        throw new ApiError(429, 'clientSendLimit');
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await trx
        .insertInto('email_codes')
        .values({ email, client, code_hash: this.hash(email, code), expires_at: now + limits.ttlMs })
        .onConflict((oc) =>
          oc.columns(['email', 'client']).doUpdateSet((eb) => ({
            code_hash: eb.ref('excluded.code_hash'),
            expires_at: eb.ref('excluded.expires_at'),
          })),
        )
        .execute();
      await trx.insertInto('email_sends').values({ email, client, sent_at: now }).execute();
      return { code, sentAt: now };
    });
  }

  /**
   * A send whose mail never left: its code is void and the send counts against nothing, so the
   * sender may try again at once.
   */
  async cancel(email: string, client: string, sentAt: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('email_codes').where('email', '=', email).where('client', '=', client).execute();
      await trx
        .deleteFrom('email_sends')
        .where('email', '=', email)
        .where('client', '=', client)
        .where('sent_at', '=', sentAt)
        .execute();
    });
  }

  /** Forgets everything kept about the address: its codes, sends and guesses (a deleted account). */
  async forget(email: string): Promise<void> {
    await this.db.deleteFrom('email_codes').where('email', '=', email).execute();
    await this.db.deleteFrom('email_sends').where('email', '=', email).execute();
    await this.db.deleteFrom('email_misses').where('email', '=', email).execute();
  }

  /**
   * Succeeds once per code. Any live code of the address is accepted from any client (the phone
   * may change networks between asking and typing); wrong guesses count against the guessing
   * client only, and end the code that client asked for at the limit.
   */
  async verify(email: string, code: string, client: string): Promise<void> {
    const now = Date.now();
    const limits = this.limits;
    // Decided under the address's lock and committed before answering: guesses sent through
    // several instances at once are each counted, and a code signs in once.
    const outcome = await this.db.transaction().execute(async (trx): Promise<MessageKey | 'ok'> => {
      await lockSends(trx, email, client);
      const codes = this.with(trx);
      const last = await codes.lastSend(email, client);
      const missed = await codes.misses({ email, client }, Math.max(now - limits.ttlMs, last ?? 0));
      if (missed >= limits.maxAttempts) return 'codeAttemptsExceeded';
      if (
        limits.maxClientMissesPerHour > 0 &&
        (await codes.misses({ client }, now - HOUR)) >= limits.maxClientMissesPerHour
      ) {
        return 'guessLimit';
      }
      const live = await trx
        .selectFrom('email_codes')
        .select(['client', 'code_hash'])
        .where('email', '=', email)
        .where('expires_at', '>', now)
        .execute();
      if (live.length === 0) return 'codeExpired';
      const given = Buffer.from(this.hash(email, code), 'hex');
      const match = live.find((row) => timingSafeEqual(Buffer.from(row.code_hash, 'hex'), given));
      if (match) {
        // Signed in: the address's codes and its wrong guesses have served their purpose.
        await trx.deleteFrom('email_codes').where('email', '=', email).execute();
        await trx.deleteFrom('email_misses').where('email', '=', email).execute();
        return 'ok';
      }
      await trx.insertInto('email_misses').values({ email, client, missed_at: now }).execute();
      if (missed + 1 >= limits.maxAttempts) {
        await trx.deleteFrom('email_codes').where('email', '=', email).where('client', '=', client).execute();
        return 'codeAttemptsExceeded';
      }
      return 'codeWrong';
    });
    if (outcome === 'ok') return;
    throw new ApiError(outcome === 'codeExpired' || outcome === 'codeWrong' ? 400 : 429, outcome);
  }

  private async lastSend(email: string, client: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('email_sends')
      .select((eb) => eb.fn.max('sent_at').as('last'))
      .where('email', '=', email)
      .where('client', '=', client)
      .executeTakeFirst();
    return row?.last == null ? undefined : Number(row.last);
  }

  private async sends(by: { email?: string; client?: string }, since: number): Promise<number> {
    let query = this.db
      .selectFrom('email_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sent_at', '>', since);
    if (by.email !== undefined) query = query.where('email', '=', by.email);
    if (by.client !== undefined) query = query.where('client', '=', by.client);
    return Number((await query.executeTakeFirst())?.n ?? 0);
  }

  private async misses(by: { email?: string; client?: string }, since: number): Promise<number> {
    let query = this.db
      .selectFrom('email_misses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('missed_at', '>=', since);
    if (by.email !== undefined) query = query.where('email', '=', by.email);
    if (by.client !== undefined) query = query.where('client', '=', by.client);
    return Number((await query.executeTakeFirst())?.n ?? 0);
  }

  private hash(email: string, code: string): string {
    return createHmac('sha256', this.key).update(`${email}\n${code}`).digest('hex');
  }
}

/** Expired codes, and sends and guesses older than the longest window, are of no use any more. */
async function prune(db: Db, now: number): Promise<void> {
  // Sends to other addresses prune the same rows: one at a time is enough, and two deleting the
  // same rows in different orders could deadlock.
  if (!(await tryLockKey(db, 'email:prune'))) return;
  await db.deleteFrom('email_codes').where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('email_sends')
    .where('sent_at', '<=', now - DAY)
    .execute();
  await db
    .deleteFrom('email_misses')
    .where('missed_at', '<=', now - DAY)
    .execute();
}
