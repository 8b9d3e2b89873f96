import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../db/database';
import { seedFileUrl } from '../db/seed-firmware';
import { FirmwareStore } from '../store/firmware';
import { startTestService } from '../test-support';
import { runStaff } from './commands';
import { unguessableName } from './firmware-commands';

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
      ['beta', '1.4', expect.stringMatching(/^b-1\.4-[0-9a-f]{32}\.hex$/), ''],
    ]);
    expect(await run('firmware')).toBe(0);
    expect(out.at(-1)).toContain(`beta  v1.4  ${releases[1].filename}`);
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
    expect(await run('publish-firmware', pkg, '--channel', 'stable', '--version', '1.3')).toBe(2);
    expect(err).toEqual(['A release named fw.vx38 exists already; give the file another name (--name).']);
  });

  it.each([
    ['keeps its extension', 'vx38-fw-1.5-beta.hex', /^vx38-fw-1\.5-beta-[0-9a-f]{32}\.hex$/],
    ['without an extension', 'image', /^image-[0-9a-f]{32}$/],
    ['cut to the longest file name', `${'n'.repeat(98)}.vx38`, /^n{62}-[0-9a-f]{32}\.vx38$/],
  ])('a beta name %s', (_, name, pattern) => {
    const made = unguessableName(name);
    expect(made).toMatch(pattern);
    expect(made.length).toBeLessThanOrEqual(100);
    expect(unguessableName(name)).not.toBe(made);
  });
});

describe('a published beta release', () => {
  it('is downloaded only under the name its metadata gives, never under its plain name', async () => {
    const svc = await startTestService();
    try {
      const tester = await svc.signIn('beta@example.com');
      const staff = (...argv: string[]) =>
        runStaff({ db: svc.db, out: (l) => out.push(l), err: (l) => err.push(l) }, argv);
      expect(await staff('set-user', 'beta@example.com', '--beta', 'yes')).toBe(0);
      const hex = file('plain.hex', seed('vx38-fw-1.4-beta.hex'));
      expect(await staff('publish-firmware', hex, '--channel', 'beta', '--version', '1.4')).toBe(0);
      expect((await svc.call('GET', '/api/firmware/download/plain.hex')).status).toBe(404);
      const latest = await svc.call('GET', '/api/firmware/latest?channel=beta', { token: tester });
      const name = String(latest.json.filename);
      expect(name).toMatch(/^plain-[0-9a-f]{32}\.hex$/);
      const download = await svc.call('GET', `/api/firmware/download/${name}`);
      expect(download.status).toBe(200);
      expect(download.raw.rawPayload.equals(seed('vx38-fw-1.4-beta.hex'))).toBe(true);
      const others = await svc.call('GET', '/api/firmware/latest?channel=beta');
      expect(JSON.stringify(others.json)).not.toContain(name);
    } finally {
      await svc.app.close();
    }
  });
});
