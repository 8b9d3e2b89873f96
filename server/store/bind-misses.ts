import { type Db, lockKey, pruneRows } from '../db/database';
import { ApiError } from '../lib/errors';

export interface BindLimits {
  /** Unknown serials tried per account in an hour. */
  perAccount: number;
  /** Unknown serials tried per client address in an hour, over all accounts. */
  perClient: number;
}

export const DEFAULT_BIND_LIMITS: BindLimits = { perAccount: 10, perClient: 30 };
/** Development: every account signs in from loopback, so only the per-account rule applies. */
export const DEV_BIND_LIMITS: BindLimits = { perAccount: 10, perClient: Number.POSITIVE_INFINITY };

const HOUR = 60 * 60_000;

/**
 * Serial numbers must not be found by trying them: binding attempts with serials the service does
 * not know are counted per account and per client, and refused past the limit for an hour.
 */
export class BindMisses {
  constructor(
    private readonly db: Db,
    private readonly limits: BindLimits,
  ) {}

  /** The same counts, read and written through `db` (a transaction). */
  on(db: Db): BindMisses {
    return new BindMisses(db, this.limits);
  }

  /**
   * Within a transaction: makes the account's and the client's attempts take turns across every
   * instance until it ends, so that attempts sent at the same moment cannot all pass the check
   * before any of them is counted.
   */
  async takeTurn(userId: number, client: string): Promise<void> {
    await lockKey(this.db, `bind-misses:user:${userId}`);
    await lockKey(this.db, `bind-misses:client:${client}`);
  }

  async check(userId: number, client: string, nowMs: number): Promise<void> {
    const since = nowMs - HOUR;
    const count = async (column: 'user_id' | 'client', value: number | string) => {
      const row = await this.db
        .selectFrom('bind_misses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('missed_at', '>', since)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    };
    if ((await count('user_id', userId)) >= this.limits.perAccount) throw new ApiError(429, 'bindLimit');
    if ((await count('client', client)) >= this.limits.perClient) throw new ApiError(429, 'bindLimit');
  }

  async record(userId: number, client: string, nowMs: number): Promise<void> {
    await pruneRows(this.db, 'bind_misses', 'missed_at', nowMs - HOUR);
    await this.db.insertInto('bind_misses').values({ user_id: userId, client, missed_at: nowMs }).execute();
  }
}
