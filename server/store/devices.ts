import type { Db } from '../db/database';
import { warrantyStatus } from '../lib/dates';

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

const VIEW = `SELECT d.id, d.user_id, d.serial, d.chip_id, d.firmware_version, d.created_at,
    s.product_code, s.warranty_end, s.extended_warranty_end,
    p.name AS product_name, p.category AS product_category, p.has_firmware
  FROM devices d JOIN serials s ON s.serial = d.serial LEFT JOIN products p ON p.code = s.product_code
  WHERE d.unbound_at IS NULL`;

export class DeviceStore {
  private readonly listStmt;
  private readonly findStmt;
  private readonly ownerOfSerialStmt;
  private readonly insertStmt;
  private readonly unbindStmt;
  private readonly byChipStmt;
  private readonly cameraWithoutChipStmt;
  private readonly setChipStmt;
  private readonly setChipAndVersionStmt;
  private readonly saveShotsStmt;
  private readonly sumShotsStmt;

  constructor(db: Db) {
    this.listStmt = db.prepare<[number], DeviceView>(`${VIEW} AND d.user_id = ? ORDER BY d.id`);
    this.findStmt = db.prepare<[number, number], DeviceView>(`${VIEW} AND d.user_id = ? AND d.id = ?`);
    this.ownerOfSerialStmt = db.prepare<[string], { user_id: number }>(
      'SELECT user_id FROM devices WHERE serial = ? AND unbound_at IS NULL',
    );
    this.insertStmt = db.prepare<[number, string, string]>(
      'INSERT INTO devices (user_id, serial, created_at) VALUES (?, ?, ?)',
    );
    this.unbindStmt = db.prepare<[string, number, number]>(
      'UPDATE devices SET unbound_at = ? WHERE user_id = ? AND id = ? AND unbound_at IS NULL',
    );
    this.byChipStmt = db.prepare<[number, string], DeviceView>(
      `${VIEW} AND d.user_id = ? AND d.chip_id = ? ORDER BY d.id DESC LIMIT 1`,
    );
    this.cameraWithoutChipStmt = db.prepare<[number], DeviceView>(
      `${VIEW} AND d.user_id = ? AND d.chip_id IS NULL AND p.category = 'camera' AND p.has_firmware = 1
       ORDER BY d.id DESC LIMIT 1`,
    );
    this.setChipStmt = db.prepare<[string, number]>('UPDATE devices SET chip_id = ? WHERE id = ?');
    this.setChipAndVersionStmt = db.prepare<[string, string, number]>(
      'UPDATE devices SET chip_id = ?, firmware_version = ? WHERE id = ?',
    );
    this.saveShotsStmt = db.prepare<[number, string, number, string]>(
      `INSERT INTO shot_totals (user_id, chip_id, total, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, chip_id) DO UPDATE SET total = excluded.total, updated_at = excluded.updated_at`,
    );
    this.sumShotsStmt = db.prepare<[number], { total: number }>(
      'SELECT COALESCE(SUM(total), 0) AS total FROM shot_totals WHERE user_id = ?',
    );
  }

  list(userId: number): DeviceView[] {
    return this.listStmt.all(userId);
  }

  /** Only the caller's own, still registered devices are found. */
  find(userId: number, id: number): DeviceView | undefined {
    return this.findStmt.get(userId, id);
  }

  ownerOfSerial(serial: string): number | undefined {
    return this.ownerOfSerialStmt.get(serial)?.user_id;
  }

  insert(userId: number, serial: string, nowIso: string): number {
    return Number(this.insertStmt.run(userId, serial, nowIso).lastInsertRowid);
  }

  unbind(userId: number, id: number, nowIso: string): boolean {
    return this.unbindStmt.run(nowIso, userId, id).changes === 1;
  }

  /** The caller's device already carrying the chip, else their newest camera that has none yet. */
  deviceForChip(userId: number, chipId: string): DeviceView | undefined {
    return this.byChipStmt.get(userId, chipId) ?? this.cameraWithoutChipStmt.get(userId);
  }

  attachChip(deviceId: number, chipId: string, firmwareVersion: string | undefined): void {
    if (firmwareVersion === undefined) this.setChipStmt.run(chipId, deviceId);
    else this.setChipAndVersionStmt.run(chipId, firmwareVersion, deviceId);
  }

  /** Keeps the latest total per user and chip; answers the user's sum over all their chips. */
  reportShots(userId: number, chipId: string, total: number, nowIso: string): number {
    this.saveShotsStmt.run(userId, chipId, total, nowIso);
    return this.sumShotsStmt.get(userId)?.total ?? 0;
  }
}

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
