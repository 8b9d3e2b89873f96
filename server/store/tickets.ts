import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database';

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

export type StaffText = 'admin_reply' | 'repair_note' | 'return_tracking';

export class TicketStore {
  private readonly listStmt;
  private readonly findStmt;
  private readonly findAnyStmt;
  private readonly listAllStmt;
  private readonly listByStatusStmt;
  private readonly insertStmt;
  private readonly closeStmt;
  private readonly shippingStmt;
  private readonly statusStmt;
  private readonly confirmStmt;
  private readonly textStmts: Record<StaffText, Statement<[string, string, number]>>;

  constructor(db: Db) {
    this.listStmt = db.prepare<[number], TicketRow>(
      'SELECT * FROM tickets WHERE user_id = ? ORDER BY id DESC',
    );
    this.findStmt = db.prepare<[number, number], TicketRow>(
      'SELECT * FROM tickets WHERE user_id = ? AND id = ?',
    );
    this.findAnyStmt = db.prepare<[number], TicketRow>('SELECT * FROM tickets WHERE id = ?');
    this.listAllStmt = db.prepare<[], TicketRow>('SELECT * FROM tickets ORDER BY id DESC');
    this.listByStatusStmt = db.prepare<[string], TicketRow>(
      'SELECT * FROM tickets WHERE status = ? ORDER BY id DESC',
    );
    this.insertStmt = db.prepare<[number, number, string, string, string, string, string]>(
      `INSERT INTO tickets (user_id, device_id, device_serial, description, shipping_address, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.closeStmt = db.prepare<[string, number, number]>(
      `UPDATE tickets SET status = 'closed', updated_at = ? WHERE user_id = ? AND id = ? AND status != 'closed'`,
    );
    this.shippingStmt = db.prepare<[string, string, string, string, string, number, number]>(
      `UPDATE tickets SET shipping_name = ?, shipping_phone = ?, shipping_address = ?, user_tracking = ?,
         updated_at = ? WHERE user_id = ? AND id = ? AND status = 'confirmed'`,
    );
    this.statusStmt = db.prepare<[string, string, number]>(
      `UPDATE tickets SET status = ?, updated_at = ? WHERE id = ? AND status != 'closed'`,
    );
    this.confirmStmt = db.prepare<[string, string, string, string, string, number]>(
      `UPDATE tickets SET status = 'confirmed', official_label = ?, official_name = ?, official_phone = ?,
         official_address = ?, updated_at = ? WHERE id = ? AND status != 'closed'`,
    );
    const textUpdate = (column: StaffText) =>
      db.prepare<[string, string, number]>(`UPDATE tickets SET ${column} = ?, updated_at = ? WHERE id = ?`);
    this.textStmts = {
      admin_reply: textUpdate('admin_reply'),
      repair_note: textUpdate('repair_note'),
      return_tracking: textUpdate('return_tracking'),
    };
  }

  /** Newest first: the app picks a device's current ticket by this order. */
  list(userId: number): TicketRow[] {
    return this.listStmt.all(userId);
  }

  find(userId: number, id: number): TicketRow | undefined {
    return this.findStmt.get(userId, id);
  }

  findAny(id: number): TicketRow | undefined {
    return this.findAnyStmt.get(id);
  }

  listAll(status?: string): TicketRow[] {
    return status ? this.listByStatusStmt.all(status) : this.listAllStmt.all();
  }

  insert(
    userId: number,
    deviceId: number,
    serial: string,
    description: string,
    shippingAddress: string,
    nowIso: string,
  ): number {
    return Number(
      this.insertStmt.run(userId, deviceId, serial, description, shippingAddress, nowIso, nowIso)
        .lastInsertRowid,
    );
  }

  close(userId: number, id: number, nowIso: string): boolean {
    return this.closeStmt.run(nowIso, userId, id).changes === 1;
  }

  setShipping(userId: number, id: number, s: Shipping, nowIso: string): boolean {
    const { shipping_name, shipping_phone, shipping_address, user_tracking } = s;
    return (
      this.shippingStmt.run(
        shipping_name,
        shipping_phone,
        shipping_address,
        user_tracking,
        nowIso,
        userId,
        id,
      ).changes === 1
    );
  }

  /** Staff moves; a closed ticket is archived and stays as it is. */
  setStatus(id: number, status: 'received' | 'completed', nowIso: string): boolean {
    return this.statusStmt.run(status, nowIso, id).changes === 1;
  }

  confirm(id: number, a: OfficialAddress, nowIso: string): boolean {
    return this.confirmStmt.run(a.label, a.name, a.phone, a.address, nowIso, id).changes === 1;
  }

  setText(id: number, column: StaffText, value: string, nowIso: string): boolean {
    return this.textStmts[column].run(value, nowIso, id).changes === 1;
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
