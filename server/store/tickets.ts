import { type Db, lockKey } from '../db/database';

export const TICKET_STATUSES = ['submitted', 'confirmed', 'received', 'completed', 'closed'] as const;
export type TicketStatus = (typeof TICKET_STATUSES)[number];

export interface TicketRow {
  id: number;
  user_id: number;
  device_id: number;
  device_serial: string;
  status: string;
  description: string;
  created_at: string;
  updated_at: string;
  admin_reply: string;
  official_label: string;
  official_name: string;
  official_phone: string;
  official_address: string;
  shipping_name: string;
  shipping_phone: string;
  shipping_address: string;
  user_tracking: string;
  repair_note: string;
  return_tracking: string;
}

export interface Shipping {
  shipping_name: string;
  shipping_phone: string;
  shipping_address: string;
  user_tracking: string;
}

export interface OfficialAddress {
  label: string;
  name: string;
  phone: string;
  address: string;
}

/** Tickets opened for one camera in 24 hours, closed ones included (submit-and-close floods). */
export const MAX_TICKETS_PER_CAMERA_PER_DAY = 5;

export type StaffText = 'admin_reply' | 'repair_note' | 'return_tracking';

export class TicketStore {
  constructor(private readonly db: Db) {}

  /** Newest first: the app picks a device's current ticket by this order. */
  list(userId: number): Promise<TicketRow[]> {
    return this.db
      .selectFrom('tickets')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute();
  }

  find(userId: number, id: number): Promise<TicketRow | undefined> {
    return this.db
      .selectFrom('tickets')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  findAny(id: number): Promise<TicketRow | undefined> {
    return this.db.selectFrom('tickets').selectAll().where('id', '=', id).executeTakeFirst();
  }

  listAll(status?: string): Promise<TicketRow[]> {
    let query = this.db.selectFrom('tickets').selectAll();
    if (status) query = query.where('status', '=', status);
    return query.orderBy('id', 'desc').execute();
  }

  /**
   * Opens a ticket for the device unless its camera (its serial, whichever device record carries
   * it after an unbind and a new bind) has one that is not closed, or has had its day's tickets.
   * The check and the insert take turns per serial across every instance, so two submissions at
   * the same moment cannot both get through.
   */
  async insertUnlessOpen(
    userId: number,
    deviceId: number,
    serial: string,
    description: string,
    shippingAddress: string,
    nowIso: string,
  ): Promise<number | 'open' | 'daily limit'> {
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `open-ticket:${serial}`);
      const tickets = new TicketStore(trx);
      if (await tickets.hasOpen(serial)) return 'open';
      const dayAgo = new Date(Date.parse(nowIso) - 24 * 3600_000).toISOString();
      if ((await tickets.openedSince(serial, dayAgo)) >= MAX_TICKETS_PER_CAMERA_PER_DAY) return 'daily limit';
      const row = await trx
        .insertInto('tickets')
        .values({
          user_id: userId,
          device_id: deviceId,
          device_serial: serial,
          description,
          shipping_address: shippingAddress,
          created_at: nowIso,
          updated_at: nowIso,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** A camera has at most one ticket that is not closed: the app shows one per device. */
  async hasOpen(serial: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('tickets')
      .select('id')
      .where('device_serial', '=', serial)
      .where('status', '!=', 'closed')
      .executeTakeFirst();
    return row !== undefined;
  }

  private async openedSince(serial: string, sinceIso: string): Promise<number> {
    const row = await this.db
      .selectFrom('tickets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('device_serial', '=', serial)
      .where('created_at', '>', sinceIso)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async close(userId: number, id: number, nowIso: string): Promise<boolean> {
    const result = await this.db
      .updateTable('tickets')
      .set({ status: 'closed', updated_at: nowIso })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .where('status', '!=', 'closed')
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  async setShipping(userId: number, id: number, s: Shipping, nowIso: string): Promise<boolean> {
    const { shipping_name, shipping_phone, shipping_address, user_tracking } = s;
    const result = await this.db
      .updateTable('tickets')
      .set({ shipping_name, shipping_phone, shipping_address, user_tracking, updated_at: nowIso })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .where('status', '=', 'confirmed')
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /** Staff moves; a closed ticket is archived and stays as it is. */
  async setStatus(id: number, status: 'received' | 'completed', nowIso: string): Promise<boolean> {
    const result = await this.db
      .updateTable('tickets')
      .set({ status, updated_at: nowIso })
      .where('id', '=', id)
      .where('status', '!=', 'closed')
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  async confirm(id: number, a: OfficialAddress, nowIso: string): Promise<boolean> {
    const result = await this.db
      .updateTable('tickets')
      .set({
        status: 'confirmed',
        official_label: a.label,
        official_name: a.name,
        official_phone: a.phone,
        official_address: a.address,
        updated_at: nowIso,
      })
      .where('id', '=', id)
      .where('status', '!=', 'closed')
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  async setText(id: number, column: StaffText, value: string, nowIso: string): Promise<boolean> {
    const result = await this.db
      .updateTable('tickets')
      .set({ [column]: value, updated_at: nowIso })
      .where('id', '=', id)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }
}

export function ticketRecord(row: TicketRow) {
  return {
    id: row.id,
    device_id: row.device_id,
    device_serial: row.device_serial,
    status: row.status,
    description: row.description,
    created_at: row.created_at,
    updated_at: row.updated_at,
    admin_reply: row.admin_reply,
    // The repair address matters only while the device is to be sent in.
    official_address:
      row.status === 'confirmed' && row.official_address
        ? {
            label: row.official_label,
            name: row.official_name,
            phone: row.official_phone,
            address: row.official_address,
          }
        : null,
    shipping_name: row.shipping_name,
    shipping_phone: row.shipping_phone,
    shipping_address: row.shipping_address,
    user_tracking: row.user_tracking,
    repair_note: row.repair_note,
    return_tracking: row.return_tracking,
  };
}
