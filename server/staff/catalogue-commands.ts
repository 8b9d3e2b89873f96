import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { isIsoDate } from '../lib/dates';
import { isValidSerial, normalizeSerial } from '../lib/serial';
import { type ProductRow, ProductStore, type SerialRow } from '../store/products';
import { parseArgs, positiveInt, UsageError, yesNo } from './args';
import type { StaffEnv } from './commands';

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};
const PRODUCT_OPTIONS = ['name', 'category', 'firmware', 'image', 'order'];
const SERIAL_OPTIONS = ['product', 'months', 'warranty-end', 'extended-end'];

export async function listProducts(env: StaffEnv): Promise<void> {
  for (const p of await new ProductStore(env.db).list()) {
    env.out(
      `${p.code}  ${p.name}  ${p.category}  firmware ${p.has_firmware ? 'yes' : 'no'}  image ${p.image || '-'}`,
    );
  }
}

/** The picture's name carries a digest, so the app fetches a changed picture again. */
async function storeImage(store: ProductStore, code: string, file: string): Promise<string> {
  if (file === 'none') return '';
  const ext = extname(file).toLowerCase();
  const type = IMAGE_TYPES[ext];
  if (!type) throw new UsageError(`--image must be a .png, .jpg or .webp file (or "none").`);
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch (err) {
    throw new UsageError(`Cannot read ${file}: ${(err as Error).message}`);
  }
  const slug = code.toLowerCase().replace(/[^a-z0-9-]/g, '-');
  const name = `${slug}-${createHash('sha256').update(data).digest('hex').slice(0, 10)}${ext}`;
  await store.saveImage(name, type, data);
  return name;
}

export async function saveProduct(env: StaffEnv, args: string[], mode: 'add' | 'edit'): Promise<void> {
  const { positionals, options } = parseArgs(args, PRODUCT_OPTIONS);
  const code = positionals[0]?.trim();
  if (!code || !/^[A-Za-z0-9-]{1,32}$/.test(code))
    throw new UsageError('Give a product code (letters, digits, -).');
  const store = new ProductStore(env.db);
  const existing = await store.find(code);
  if (mode === 'add' && existing) throw new UsageError(`Product ${code} exists already; use edit-product.`);
  if (mode === 'edit' && !existing) throw new UsageError(`There is no product ${code}; use add-product.`);
  const name = options.get('name')?.trim() ?? existing?.name;
  const category = options.get('category')?.trim() ?? existing?.category;
  if (!name || !category) throw new UsageError('A new product needs --name and --category.');
  const firmware = yesNo(options.get('firmware'), 'firmware');
  const row: ProductRow = {
    code,
    name,
    category,
    has_firmware: (firmware ?? (existing ? existing.has_firmware === 1 : category === 'camera')) ? 1 : 0,
    image: options.has('image')
      ? await storeImage(store, code, options.get('image')!)
      : (existing?.image ?? ''),
    sort_order: options.has('order')
      ? positiveInt(options.get('order'), '--order')
      : (existing?.sort_order ?? 99),
  };
  await store.save(row);
  env.out(`Product ${code} ${mode === 'add' ? 'added' : 'updated'}.`);
}

export async function listSerials(env: StaffEnv): Promise<void> {
  for (const s of await new ProductStore(env.db).serials()) {
    const ext = s.extended_warranty_end ? `  extended to ${s.extended_warranty_end}` : '';
    env.out(
      `${s.serial}  ${s.product_code}  warranty ${s.warranty_end ?? `${s.warranty_months} months from registration`}${ext}`,
    );
  }
}

function dateOption(value: string | undefined, option: string, current: string | null): string | null {
  if (value === undefined) return current;
  if (value === 'none') return null;
  if (!isIsoDate(value)) throw new UsageError(`--${option} takes a date like 2027-06-30, or "none".`);
  return value;
}

export async function saveSerial(env: StaffEnv, args: string[], mode: 'add' | 'edit'): Promise<void> {
  const { positionals, options } = parseArgs(args, SERIAL_OPTIONS);
  const serial = normalizeSerial(positionals[0] ?? '');
  if (!isValidSerial(serial)) throw new UsageError('Give a serial number of 4 to 32 letters and digits.');
  const store = new ProductStore(env.db);
  const existing = await store.serial(serial);
  if (mode === 'add' && existing) throw new UsageError(`Serial ${serial} exists already; use edit-serial.`);
  if (mode === 'edit' && !existing) throw new UsageError(`There is no serial ${serial}; use add-serial.`);
  const product = options.get('product') ?? existing?.product_code;
  if (!product) throw new UsageError('A new serial needs --product.');
  if (!(await store.find(product))) throw new UsageError(`There is no product ${product}.`);
  const row: SerialRow = {
    serial,
    product_code: product,
    warranty_months: options.has('months')
      ? positiveInt(options.get('months'), '--months')
      : (existing?.warranty_months ?? 12),
    warranty_end: dateOption(options.get('warranty-end'), 'warranty-end', existing?.warranty_end ?? null),
    extended_warranty_end: dateOption(
      options.get('extended-end'),
      'extended-end',
      existing?.extended_warranty_end ?? null,
    ),
    created_at: existing?.created_at ?? new Date().toISOString(),
  };
  await store.saveSerial(row);
  env.out(`Serial ${serial} ${mode === 'add' ? 'added' : 'updated'}.`);
}
