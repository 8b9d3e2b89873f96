import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../db/database';
import { seedDatabase } from '../db/seed';
import { cameraPicture } from '../lib/png';
import { DeviceStore } from '../store/devices';
import { ProductStore } from '../store/products';
import { TicketStore } from '../store/tickets';
import { UserStore } from '../store/users';
import { runStaff } from './commands';
import { printable } from './printable';

let db: Db;
let out: string[];
let err: string[];

const run = (...argv: string[]) => runStaff({ db, out: (l) => out.push(l), err: (l) => err.push(l) }, argv);

beforeEach(async () => {
  db = await openDatabase(':memory:');
  await seedDatabase(db, '2025-01-01T00:00:00.000Z');
  out = [];
  err = [];
});

afterEach(() => db.destroy());

describe('staff tool', () => {
  it('prints the help text, and a usage error for an unknown command', async () => {
    expect(await run('help')).toBe(0);
    expect(out.join('\n')).toContain('confirm <id> --label L --name N --phone P --address A');
    expect(await run('frobnicate')).toBe(2);
    expect(err).toEqual(['Unknown command "frobnicate". Run "npm run staff -- help" for the list.']);
  });

  it.each([
    [['confirm', '7', '--label', 'L'], 'There is no ticket #7.'],
    [['receive', 'x'], 'The ticket id must be a positive whole number, not "x".'],
    [['set-user', 'nobody@x.io', '--vip', 'yes'], 'There is no user nobody@x.io.'],
    [
      ['add-serial', 'VX38DEMO00001', '--product', 'VX38'],
      'Serial VX38DEMO00001 exists already; use edit-serial.',
    ],
    [['add-serial', 'NEW00001', '--product', 'NOPE'], 'There is no product NOPE.'],
    [
      ['edit-serial', 'VX38DEMO00001', '--warranty-end', '2027-02-30'],
      '--warranty-end takes a date like 2027-06-30, or "none".',
    ],
    [['tickets', '--colour', 'red'], 'Unknown option --colour.'],
  ])('explains what is wrong with %j', async (argv, message) => {
    expect(await run(...argv)).toBe(2);
    expect(err).toEqual([message]);
  });

  it('sets beta-tester and VIP flags by e-mail address', async () => {
    const users = new UserStore(db);
    const u = await users.findOrCreateByEmail('a@b.co', '2025-01-01T00:00:00.000Z');
    expect(await run('set-user', 'A@B.co', '--beta', 'yes', '--vip', 'on')).toBe(0);
    expect(await users.record((await users.find(u.id))!)).toMatchObject({
      is_beta_tester: true,
      is_vip: true,
    });
    expect(await run('set-user', String(u.id), '--vip', 'no')).toBe(0);
    expect(await users.record((await users.find(u.id))!)).toMatchObject({
      is_beta_tester: true,
      is_vip: false,
    });
  });

  it('adds serials with warranty dates, normalising the serial', async () => {
    expect(
      await run('add-serial', 'vx38-new-0000-1', '--product', 'VX38', '--warranty-end', '2026-06-30'),
    ).toBe(0);
    expect(await run('edit-serial', 'VX38NEW00001', '--extended-end', '2027-06-30')).toBe(0);
    expect(await new ProductStore(db).serial('VX38NEW00001')).toMatchObject({
      product_code: 'VX38',
      warranty_end: '2026-06-30',
      extended_warranty_end: '2027-06-30',
    });
  });

  it('adds a product with a picture whose name changes with its content', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vx38-staff-'));
    const file = join(dir, 'grip.png');
    writeFileSync(file, cameraPicture(8));
    try {
      expect(
        await run('add-product', 'VX38-GRIP', '--name', 'Grip', '--category', 'accessory', '--image', file),
      ).toBe(0);
      const products = new ProductStore(db);
      const first = (await products.find('VX38-GRIP'))!;
      expect(first).toMatchObject({ name: 'Grip', category: 'accessory', has_firmware: 0 });
      expect((await products.image(first.image))?.content_type).toBe('image/png');
      writeFileSync(file, cameraPicture(16));
      expect(await run('edit-product', 'VX38-GRIP', '--image', file)).toBe(0);
      expect((await products.find('VX38-GRIP'))!.image).not.toBe(first.image);
      expect((await products.find('VX38-GRIP'))!.name).toBe('Grip');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('prints user text with its control and direction characters escaped', async () => {
    // Texts stored before the service refused such characters still reach the staff tool.
    const now = '2025-01-01T00:00:00.000Z';
    const users = new UserStore(db);
    const u = await users.findOrCreateByEmail('m@x.io', now);
    await users.setNickname(u.id, 'Mallory\u001b[2J');
    const device = await new DeviceStore(db).insert(u.id, 'VX38DEMO00001', now);
    const forged = 'Broken\n#99  completed  user 1\r\u001b[32mfine\u001b[0m \u202eevil\u0085';
    await new TicketStore(db).insertUnlessOpen(u.id, device, 'VX38DEMO00001', forged, 'Road 1\tC:\\x', now);
    expect(await run('ticket', '1')).toBe(0);
    expect(await run('users')).toBe(0);
    const printed = out.join('\n');
    expect(printed).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u0085\u202e]/);
    expect(out.filter((l) => l.startsWith('#'))).toHaveLength(1);
    expect(printed).toContain(
      '  description: Broken\\n#99  completed  user 1\\r\\u{001b}[32mfine\\u{001b}[0m \\u{202e}evil\\u{0085}',
    );
    expect(printed).toContain('Road 1\\tC:\\\\x');
    expect(printed).toContain('"Mallory\\u{001b}[2J"');
  });

  it.each([
    ['plain text, Chinese and emoji', '相机 📷 ok', '相机 📷 ok'],
    ['an unpaired surrogate', 'a\ud800b', 'a\\u{d800}b'],
    ['a line separator', 'a\u2028b', 'a\\u{2028}b'],
  ])('printable keeps %s readable', (_, text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});
