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
  constructor(private readonly db: Db) {}

  list(): Promise<ProductRow[]> {
    return this.db.selectFrom('products').selectAll().orderBy('sort_order').orderBy('code').execute();
  }

  find(code: string): Promise<ProductRow | undefined> {
    return this.db.selectFrom('products').selectAll().where('code', '=', code).executeTakeFirst();
  }

  async save(row: ProductRow): Promise<void> {
    await this.db
      .insertInto('products')
      .values(row)
      .onConflict((oc) =>
        oc.column('code').doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          category: eb.ref('excluded.category'),
          has_firmware: eb.ref('excluded.has_firmware'),
          image: eb.ref('excluded.image'),
          sort_order: eb.ref('excluded.sort_order'),
        })),
      )
      .execute();
  }

  image(name: string): Promise<ProductImage | undefined> {
    return this.db
      .selectFrom('product_images')
      .select(['content_type', 'data'])
      .where('name', '=', name)
      .executeTakeFirst();
  }

  async saveImage(name: string, contentType: string, data: Buffer): Promise<void> {
    await this.db
      .insertInto('product_images')
      .values({ name, content_type: contentType, data })
      .onConflict((oc) =>
        oc.column('name').doUpdateSet((eb) => ({
          content_type: eb.ref('excluded.content_type'),
          data: eb.ref('excluded.data'),
        })),
      )
      .execute();
  }

  serial(serial: string): Promise<SerialRow | undefined> {
    return this.db.selectFrom('serials').selectAll().where('serial', '=', serial).executeTakeFirst();
  }

  serials(): Promise<SerialRow[]> {
    return this.db.selectFrom('serials').selectAll().orderBy('serial').execute();
  }

  async saveSerial(row: SerialRow): Promise<void> {
    await this.db
      .insertInto('serials')
      .values(row)
      .onConflict((oc) =>
        oc.column('serial').doUpdateSet((eb) => ({
          product_code: eb.ref('excluded.product_code'),
          warranty_months: eb.ref('excluded.warranty_months'),
          warranty_end: eb.ref('excluded.warranty_end'),
          extended_warranty_end: eb.ref('excluded.extended_warranty_end'),
        })),
      )
      .execute();
  }

  /** The warranty starts at the first registration and stays with the serial afterwards. */
  async startWarranty(serial: string, end: string): Promise<void> {
    await this.db
      .updateTable('serials')
      .set({ warranty_end: end })
      .where('serial', '=', serial)
      .where('warranty_end', 'is', null)
      .execute();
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
