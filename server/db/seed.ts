import { cameraPicture } from '../lib/png';
import type { Db } from './database';

export const SEED_CAMERA_IMAGE = 'vx38.png';

/**
 * Seeds the catalogue and the demo serials (development data: anyone knows the serials); never
 * overwrites what staff changed since. The database is marked as holding demo data.
 */
export function seedDatabase(db: Db, nowIso: string): void {
  const product = db.prepare(
    `INSERT OR IGNORE INTO products (code, name, category, has_firmware, image, sort_order)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const image = db.prepare(
    'INSERT OR IGNORE INTO product_images (name, content_type, data) VALUES (?, ?, ?)',
  );
  const serial = db.prepare(
    'INSERT OR IGNORE INTO serials (serial, product_code, warranty_months, created_at) VALUES (?, ?, 12, ?)',
  );
  db.transaction(() => {
    product.run('VX38', 'Vexa Mini 38', 'camera', 1, SEED_CAMERA_IMAGE, 0);
    product.run('VX38-BLE', 'Bluetooth Expansion Module', 'accessory', 0, '', 1);
    image.run(SEED_CAMERA_IMAGE, 'image/png', cameraPicture());
    for (let n = 1; n <= 9; n++) serial.run(`VX38DEMO0000${n}`, 'VX38', nowIso);
    db.prepare("INSERT OR REPLACE INTO service_settings (key, value) VALUES ('demo_data', 'yes')").run();
  })();
}

/** True when development demo data was ever seeded here (also by versions that did not mark it). */
export function holdsDemoData(db: Db): boolean {
  const marked = db.prepare("SELECT 1 FROM service_settings WHERE key = 'demo_data'").get();
  const serials = db.prepare("SELECT 1 FROM serials WHERE serial LIKE 'VX38DEMO%' LIMIT 1").get();
  return marked !== undefined || serials !== undefined;
}
