import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../db/database';
import { seedFileUrl } from '../db/seed-firmware';
import { FirmwareStore } from '../store/firmware';
import { runStaff } from './commands';

let db: Db;
let dir: string;
let out: string[];
let err: string[];

const run = (...argv: string[]) => runStaff({ db, out: (l) => out.push(l), err: (l) => err.push(l) }, argv);
const seed = (name: string) => readFileSync(seedFileUrl(name));
function file(name: string, data: Uint8Array | string): string {
  const path = join(dir, name);
  writeFileSync(path, data);
  return path;
}

beforeEach(async () => {
  db = await openDatabase(':memory:');
  dir = mkdtempSync(join(tmpdir(), 'vx38-staff-fw-'));
  out = [];
  err = [];
});

afterEach(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('publish-firmware', () => {
  it('publishes a package with the version of its header, and a HEX file with the given one', async () => {
    const pkg = file('fw.vx38', seed('vx38-fw-1.3.vx38'));
    const hex = file('fw.hex', seed('vx38-fw-1.4-beta.hex'));
    expect(await run('publish-firmware', pkg, '--channel', 'stable', '--changelog', 'Fixes')).toBe(0);
    expect(
      await run('publish-firmware', hex, '--channel', 'beta', '--version', '1.4', '--name', 'b-1.4.hex'),
    ).toBe(0);
    expect(err).toEqual([]);
    const releases = await new FirmwareStore(db).list();
    expect(releases.map((r) => [r.channel, r.version, r.filename, r.changelog])).toEqual([
      ['stable', '1.3', 'fw.vx38', 'Fixes'],
      ['beta', '1.4', 'b-1.4.hex', ''],
    ]);
    expect(await run('firmware')).toBe(0);
    expect(out.at(-1)).toContain('beta  v1.4  b-1.4.hex');
  });

  const damaged = () => {
    const b = Buffer.from(seed('vx38-fw-1.3.vx38'));
    b[200] ^= 1;
    return b;
  };
  const badHex = () => seed('vx38-fw-1.4-beta.hex').toString().replace(':10001000', ':10001001');

  it.each([
    [
      'a damaged package',
      () => file('x.vx38', damaged()),
      [],
      "The package's CRC-32 does not match its image.",
    ],
    [
      'a version other than the header',
      () => file('x.vx38', seed('vx38-fw-1.3.vx38')),
      ['--version', '1.4'],
      'The package says version 1.3, not 1.4.',
    ],
    [
      'a truncated package',
      () => file('x.vx38', seed('vx38-fw-1.3.vx38').subarray(0, 2000)),
      [],
      'The package declares 3000 bytes but holds fewer.',
    ],
    [
      'a HEX record with a bad checksum',
      () => file('x.hex', badHex()),
      ['--version', '1.4'],
      'Line 2 has a wrong checksum.',
    ],
    [
      'a file the app would call too small',
      () => file('x.bin', new Uint8Array(99)),
      ['--version', '1.0'],
      'The file has 99 bytes; the app refuses files under 100.',
    ],
    [
      'a raw image without a version',
      () => file('x.bin', new Uint8Array(200)),
      [],
      'Give --version (for example 1.4).',
    ],
    [
      'a name with a path',
      () => file('x.bin', new Uint8Array(200)),
      ['--version', '1.0', '--name', '../x.bin'],
      '"../x.bin" is not a plain file name (letters, digits, ".", "_" and "-").',
    ],
    [
      'no channel',
      () => file('x.bin', new Uint8Array(200)),
      ['--version', '1.0', '--channel', 'nightly'],
      'Give --channel stable or beta.',
    ],
  ])('refuses %s', async (_name, make, extra, message) => {
    const path = make();
    const args = extra.includes('--channel') ? extra : ['--channel', 'stable', ...extra];
    expect(await run('publish-firmware', path, ...args)).toBe(2);
    expect(err).toEqual([message]);
    expect(await new FirmwareStore(db).list()).toEqual([]);
  });

  it('never reuses a file name', async () => {
    const pkg = file('fw.vx38', seed('vx38-fw-1.3.vx38'));
    expect(await run('publish-firmware', pkg, '--channel', 'stable')).toBe(0);
    expect(await run('publish-firmware', pkg, '--channel', 'beta')).toBe(2);
    expect(err).toEqual(['A release named fw.vx38 exists already; give the file another name (--name).']);
  });
});
