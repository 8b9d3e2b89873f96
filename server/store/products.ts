import type { Db } from '../db/database';

export interface ProductRow {
  code: string;
  name: string;
  category: string;
  has_firmware: number;
  image: string;
  sort_order: number;
}

export interface SerialRow {
  serial: string;
  product_code: string;
  warranty_months: number;
  warranty_end: string | null;
  extended_warranty_end: string | null;
  created_at: string;
}

export interface ProductImage {
  content_type: string;
  data: Buffer;
}

export class ProductStore {
  private readonly listStmt;
  private readonly findStmt;
  private readonly upsertStmt;
  private readonly imageStmt;
  private readonly putImageStmt;
  private readonly serialStmt;
  private readonly serialsStmt;
  private readonly upsertSerialStmt;
  private readonly setWarrantyEndStmt;

  constructor(db: Db) {
    this.listStmt = db.prepare<[], ProductRow>('SELECT * FROM products ORDER BY sort_order, code');
    this.findStmt = db.prepare<[string], ProductRow>('SELECT * FROM products WHERE code = ?');
    this.upsertStmt = db.prepare<[string, string, string, number, string, number]>(
      `INSERT INTO products (code, name, category, has_firmware, image, sort_order) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (code) DO UPDATE SET name = excluded.name, category = excluded.category,
         has_firmware = excluded.has_firmware, image = excluded.image, sort_order = excluded.sort_order`,
    );
    this.imageStmt = db.prepare<[string], ProductImage>(
      'SELECT content_type, data FROM product_images WHERE name = ?',
    );
    this.putImageStmt = db.prepare<[string, string, Buffer]>(
      `INSERT INTO product_images (name, content_type, data) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET content_type = excluded.content_type, data = excluded.data`,
    );
    this.serialStmt = db.prepare<[string], SerialRow>('SELECT * FROM serials WHERE serial = ?');
    this.serialsStmt = db.prepare<[], SerialRow>('SELECT * FROM serials ORDER BY serial');
    this.upsertSerialStmt = db.prepare<[string, string, number, string | null, string | null, string]>(
      `INSERT INTO serials (serial, product_code, warranty_months, warranty_end, extended_warranty_end, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (serial) DO UPDATE SET product_code = excluded.product_code,
         warranty_months = excluded.warranty_months, warranty_end = excluded.warranty_end,
         extended_warranty_end = excluded.extended_warranty_end`,
    );
    this.setWarrantyEndStmt = db.prepare<[string, string]>(
      'UPDATE serials SET warranty_end = ? WHERE serial = ? AND warranty_end IS NULL',
    );
  }

  list(): ProductRow[] {
    return this.listStmt.all();
  }

  find(code: string): ProductRow | undefined {
    return this.findStmt.get(code);
  }

  save(row: ProductRow): void {
    this.upsertStmt.run(row.code, row.name, row.category, row.has_firmware, row.image, row.sort_order);
  }

  image(name: string): ProductImage | undefined {
    return this.imageStmt.get(name);
  }

  saveImage(name: string, contentType: string, data: Buffer): void {
    this.putImageStmt.run(name, contentType, data);
  }

  serial(serial: string): SerialRow | undefined {
    return this.serialStmt.get(serial);
  }

  serials(): SerialRow[] {
    return this.serialsStmt.all();
  }

  saveSerial(row: SerialRow): void {
    this.upsertSerialStmt.run(
      row.serial,
      row.product_code,
      row.warranty_months,
      row.warranty_end,
      row.extended_warranty_end,
      row.created_at,
    );
  }

  /** The warranty starts at the first registration and stays with the serial afterwards. */
  startWarranty(serial: string, end: string): void {
    this.setWarrantyEndStmt.run(end, serial);
  }
}

export function productRecord(row: ProductRow) {
  return {
    code: row.code,
    name: row.name,
    category: row.category,
    image: row.image,
    has_firmware: row.has_firmware === 1,
  };
}
