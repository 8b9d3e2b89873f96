import { cameraPicture } from '../lib/png';
import { type Db, exclusively } from './database';

export const SEED_CAMERA_IMAGE = 'vx38.png';

/**
 * Seeds the catalogue and the demo serials (development data: anyone knows the serials); never
 * overwrites what staff changed since. The database is marked as holding demo data.
 */
export async function seedDatabase(db: Db, nowIso: string): Promise<void> {
  await db.transaction().execute((trx) => seedRows(trx, nowIso));
}

async function seedRows(trx: Db, nowIso: string): Promise<void> {
  {
    await trx
      .insertInto('products')
      .values([
        {
          code: 'VX38',
          name: 'Vexa Mini 38',
          category: 'camera',
          has_firmware: 1,
          image: SEED_CAMERA_IMAGE,
          sort_order: 0,
        },
        {
          code: 'VX38-BLE',
          name: 'Bluetooth Expansion Module',
          category: 'accessory',
          has_firmware: 0,
          image: '',
          sort_order: 1,
        },
      ])
      .onConflict((oc) => oc.doNothing())
      .execute();
    await trx
      .insertInto('product_images')
      .values({ name: SEED_CAMERA_IMAGE, content_type: 'image/png', data: cameraPicture() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    const serials = [];
    for (let n = 1; n <= 9; n++) {
      serials.push({
        serial: `VX38DEMO0000${n}`,
        product_code: 'VX38',
        warranty_months: 12,
        created_at: nowIso,
      });
    }
    await trx
      .insertInto('serials')
      .values(serials)
      .onConflict((oc) => oc.doNothing())
      .execute();
    await trx
      .insertInto('service_settings')
      .values({ key: 'demo_data', value: 'yes' })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: 'yes' }))
      .execute();
  }
}

/**
 * Takes the database for one mode, checking and marking as one step (under a lock that every
 * starting instance and mode takes), so that two modes starting together on an empty database
 * cannot both pass the check. Demo data is seeded in the same step. Answers the mode that holds
 * the database when it is the other one.
 */
export async function claimDataMode(
  db: Db,
  mode: 'demo' | 'production',
  nowIso: string,
): Promise<'ok' | 'held by production' | 'held by demo'> {
  return exclusively(db, 'data-mode', async (trx) => {
    if (mode === 'demo') {
      if (await holdsProductionData(trx)) return 'held by production';
      await seedRows(trx, nowIso);
      return 'ok';
    }
    if (await holdsDemoData(trx)) return 'held by demo';
    await markProductionData(trx);
    return 'ok';
  });
}

/** True when development demo data was ever seeded here (also by versions that did not mark it). */
export async function holdsDemoData(db: Db): Promise<boolean> {
  const marked = await db
    .selectFrom('service_settings')
    .select('key')
    .where('key', '=', 'demo_data')
    .executeTakeFirst();
  const serials = await db
    .selectFrom('serials')
    .select('serial')
    .where('serial', 'like', 'VX38DEMO%')
    .limit(1)
    .executeTakeFirst();
  return marked !== undefined || serials !== undefined;
}

/** Production mode marks the data it serves, so development mode never opens it. */
export async function markProductionData(db: Db): Promise<void> {
  await db
    .insertInto('service_settings')
    .values({ key: 'production_data', value: 'yes' })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/**
 * True when production mode served this database, or when it holds accounts without ever having
 * held demo data (production data from versions that did not mark it).
 */
export async function holdsProductionData(db: Db): Promise<boolean> {
  const marked = await db
    .selectFrom('service_settings')
    .select('key')
    .where('key', '=', 'production_data')
    .executeTakeFirst();
  if (marked) return true;
  if (await holdsDemoData(db)) return false;
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}
