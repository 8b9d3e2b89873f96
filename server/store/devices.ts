import { type RawBuilder, sql } from 'kysely';
import { type Db, lockKey } from '../db/database';
import { warrantyStatus } from '../lib/dates';
import { ApiError } from '../lib/errors';

export interface DeviceView {
  id: number;
  user_id: number;
  serial: string;
  chip_id: string | null;
  firmware_version: string;
  created_at: string;
  product_code: string;
  product_name: string | null;
  product_category: string | null;
  has_firmware: number | null;
  warranty_end: string | null;
  extended_warranty_end: string | null;
}

function view(db: Db) {
  return db
    .selectFrom('devices as d')
    .innerJoin('serials as s', 's.serial', 'd.serial')
    .leftJoin('products as p', 'p.code', 's.product_code')
    .select([
      'd.id',
      'd.user_id',
      'd.serial',
      'd.chip_id',
      'd.firmware_version',
      'd.created_at',
      's.product_code',
      's.warranty_end',
      's.extended_warranty_end',
      'p.name as product_name',
      'p.category as product_category',
      'p.has_firmware',
    ])
    .where('d.unbound_at', 'is', null);
}

export class DeviceStore {
  constructor(private readonly db: Db) {}

  list(userId: number): Promise<DeviceView[]> {
    return view(this.db).where('d.user_id', '=', userId).orderBy('d.id').execute();
  }

  /**
   * The user's list read with the session check (`notRevoked`) in one statement: undefined when
   * the user is gone or the token signed out. The same rows as `list`: the user's row comes first
   * so that an account without devices still answers, and every device has its serial's row (a
   * foreign key), so joining that row as optional loses nothing. (Joining the devices and their
   * serials in brackets first made SQLite join every device of every account: 0.1 s a request at
   * 200,000 accounts.)
   */
  async listSignedIn(userId: number, notRevoked: RawBuilder<unknown>): Promise<DeviceView[] | undefined> {
    const { rows } = await sql<{ [K in keyof DeviceView]: DeviceView[K] | null }>`SELECT
        d.id, d.user_id, d.serial, d.chip_id, d.firmware_version, d.created_at,
        s.product_code, s.warranty_end, s.extended_warranty_end,
        p.name AS product_name, p.category AS product_category, p.has_firmware
      FROM users u
      LEFT JOIN devices d ON d.user_id = u.id AND d.unbound_at IS NULL
      LEFT JOIN serials s ON s.serial = d.serial
      LEFT JOIN products p ON p.code = s.product_code
      WHERE u.id = ${userId} AND ${notRevoked}
      ORDER BY d.id`.execute(this.db);
    if (rows.length === 0) return undefined;
    return rows.filter((r): r is DeviceView => r.id !== null);
  }

  /** Only the caller's own, still registered devices are found. */
  find(userId: number, id: number): Promise<DeviceView | undefined> {
    return view(this.db).where('d.user_id', '=', userId).where('d.id', '=', id).executeTakeFirst();
  }

  async ownerOfSerial(serial: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('devices')
      .select('user_id')
      .where('serial', '=', serial)
      .where('unbound_at', 'is', null)
      .executeTakeFirst();
    return row?.user_id;
  }

  async insert(userId: number, serial: string, nowIso: string): Promise<number> {
    const row = await this.db
      .insertInto('devices')
      .values({ user_id: userId, serial, created_at: nowIso })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async unbind(userId: number, id: number, nowIso: string): Promise<boolean> {
    const result = await this.db
      .updateTable('devices')
      .set({ unbound_at: nowIso })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .where('unbound_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /** The caller's device already carrying the chip, else their newest camera that has none yet. */
  async deviceForChip(userId: number, chipId: string): Promise<DeviceView | undefined> {
    const carrying = await view(this.db)
      .where('d.user_id', '=', userId)
      .where('d.chip_id', '=', chipId)
      .orderBy('d.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (carrying) return carrying;
    return view(this.db)
      .where('d.user_id', '=', userId)
      .where('d.chip_id', 'is', null)
      .where('p.category', '=', 'camera')
      .where('p.has_firmware', '=', 1)
      .orderBy('d.id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  async attachChip(deviceId: number, chipId: string, firmwareVersion: string | undefined): Promise<void> {
    await this.db
      .updateTable('devices')
      .set(
        firmwareVersion === undefined
          ? { chip_id: chipId }
          : { chip_id: chipId, firmware_version: firmwareVersion },
      )
      .where('id', '=', deviceId)
      .execute();
  }

  /** Keeps the latest total per user and chip; answers the user's sum over all their chips. */
  /**
   * Keeps the latest total per user and chip; answers the user's sum over all their chips. A
   * report that adds a chip past the bound, jumps by an impossible amount or pushes the sum past
   * what the camera's counter can hold is refused and nothing is stored.
   */
  async reportShots(userId: number, chipId: string, total: number, nowIso: string): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // One report of an account at a time across every instance: the caps are read, checked and
      // written as one step.
      await lockKey(trx, `shots:${userId}`);
      const rows = await trx
        .selectFrom('shot_totals')
        .select(['chip_id', 'total'])
        .where('user_id', '=', userId)
        .execute();
      const previous = rows.find((r) => r.chip_id === chipId);
      if (!previous && rows.length >= SHOT_LIMITS.maxChipsPerAccount) throw new ApiError(409, 'tooManyChips');
      // A camera seen for the first time may have any history behind it; only a rise since a
      // known total can be impossible (refusing a first report would have the app retry forever).
      if (previous && total - Number(previous.total) > SHOT_LIMITS.maxJump)
        throw new ApiError(400, 'shotJump');
      const others = rows.reduce((sum, r) => (r.chip_id === chipId ? sum : sum + Number(r.total)), 0);
      if (others + total > SHOT_LIMITS.maxTotal) throw new ApiError(400, 'shotTotalTooLarge');
      await trx
        .insertInto('shot_totals')
        .values({ user_id: userId, chip_id: chipId, total, updated_at: nowIso })
        .onConflict((oc) =>
          oc.columns(['user_id', 'chip_id']).doUpdateSet((eb) => ({
            total: eb.ref('excluded.total'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      return others + total;
    });
  }
}

export const SHOT_LIMITS = {
  /** Cameras (chip identifiers) an account reports shot counts for. */
  maxChipsPerAccount: 32,
  /** Shots one report may add to a camera's last known total. */
  maxJump: 100_000,
  /** The camera's lifetime counter is an unsigned 32-bit number; so is the user's sum. */
  maxTotal: 2 ** 32 - 1,
};

export function deviceRecord(view: DeviceView, nowMs: number) {
  return {
    id: view.id,
    serial_number: view.serial,
    product_type: view.product_code,
    product_name: view.product_name ?? view.product_code,
    product_category: view.product_category ?? 'camera',
    has_firmware: view.has_firmware !== 0,
    firmware_version: view.firmware_version,
    warranty_status: warrantyStatus(view.warranty_end, view.extended_warranty_end, nowMs),
    warranty_end: view.warranty_end,
    extended_warranty_end: view.extended_warranty_end,
    created_at: view.created_at,
    chip_id: view.chip_id,
  };
}
