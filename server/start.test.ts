import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer } from './app';
import type { ServerConfig } from './config';
import { openDatabase } from './db/database';
import { closedUrl } from './test-identity';
import { startServiceProcess } from './test-process';
import { TEST_SECRET } from './test-support';

let dir: string;
const GOOD_SECRET = '9f2c4e7a1b8d3f60a5c2e9b47d1f8a3c6e0b5d2f9a4c7e1b3d8f6a0c5e2b9d47';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vx38-start-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const config = (dev: boolean): ServerConfig => ({
  dev,
  dataDir: dir,
  databasePath: join(dir, 'vx38.sqlite'),
  jwtSecret: TEST_SECRET,
  appOrigins: [],
  logger: false,
  mailTransport: { sendMail: async () => undefined },
});

async function startAndStop(dev: boolean): Promise<void> {
  const app = await createServer(config(dev));
  await app.close();
}

describe('a data folder serves one mode', () => {
  it.each([
    ['production after development', true, false, 'holds development demo data'],
    ['development after production', false, true, 'holds production data'],
  ])('%s is refused', async (_, firstDev, thenDev, message) => {
    await startAndStop(firstDev);
    await expect(startAndStop(thenDev)).rejects.toThrow(message);
  });

  it('development refuses accounts of a production version that did not mark its data', async () => {
    const db = await openDatabase(join(dir, 'vx38.sqlite'));
    await db
      .insertInto('users')
      .values({ email: 'real@customer.example', created_at: '2024-01-01' })
      .execute();
    await db.destroy();
    await expect(startAndStop(true)).rejects.toThrow('holds production data');
  });

  it.each([true, false])('dev=%s starts again on its own folder', async (dev) => {
    await startAndStop(dev);
    await expect(startAndStop(dev)).resolves.toBeUndefined();
  });

  it('keeps the database and its write-ahead log to the service user alone', async () => {
    const app = await createServer(config(false));
    await app.inject({ method: 'GET', url: '/vx38/api/products' });
    for (const file of ['vx38.sqlite', 'vx38.sqlite-wal', 'vx38.sqlite-shm']) {
      expect([file, statSync(join(dir, file)).mode & 0o777]).toEqual([file, 0o600]);
    }
    await app.close();
  });
});

describe('refusals to start', () => {
  const run = (script: string, env: Record<string, string>, args: string[] = []) =>
    spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dir, PORT_API: '0', ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });
  const serve = (env: Record<string, string>) => run('server/main.ts', env);
  // Nothing listens on port 1 of the loopback address.
  const NOBODY = 'postgres://vx38@127.0.0.1:1/vx38';

  it.each([
    [{}, 'Production mode needs VX38_JWT_SECRET and SMTP_URL'],
    [{ VX38_JWT_SECRET: 'x'.repeat(64), SMTP_URL: 'smtp://m' }, 'VX38_JWT_SECRET is too weak'],
    [{ VX38_JWT_SECRET: GOOD_SECRET, SMTP_URL: 'mail' }, 'SMTP_URL must be a mail server URL'],
    [{ VX38_DEV: '1', PORT_API: '99999' }, 'PORT_API must be a port number'],
    [
      { VX38_JWT_SECRET: GOOD_SECRET, SMTP_URL: 'smtp://m', VX38_TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1' },
      'VX38_TRUST_PROXY range "0.0.0.0/1" covers far more than a proxy network',
    ],
    [{ VX38_DEV: '1', VX38_LOG_LEVEL: 'loud' }, 'VX38_LOG_LEVEL must be one of'],
  ])('%j prints one line and exits 1', (env, message) => {
    const run = serve(env);
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining(message)]);
    expect(run.stderr).toMatch(/^Cannot start: /);
  });

  it.each([
    [
      'the service, DATABASE_URL not answering',
      'server/main.ts',
      { VX38_DEV: '1', DATABASE_URL: NOBODY },
      [],
      'the database at DATABASE_URL cannot be reached: connect ECONNREFUSED',
    ],
    [
      'the staff tool, DATABASE_URL not answering',
      'server/staff.ts',
      { DATABASE_URL: NOBODY },
      ['tickets'],
      'the database at DATABASE_URL cannot be reached: connect ECONNREFUSED',
    ],
    [
      'the staff tool, its migrate command too',
      'server/staff.ts',
      { DATABASE_URL: NOBODY },
      ['migrate'],
      'cannot be reached',
    ],
    [
      'the staff tool on a DATA_DIR without a database',
      'server/staff.ts',
      {},
      ['tickets'],
      'no database at ',
    ],
  ])('%s: one line, exit 1', (_, script, env, args, message) => {
    const result = run(script, env, args);
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Cannot start: /)]);
    expect(result.stderr).toContain(message);
    expect(result.stdout).toBe('');
  });

  it('the staff tool makes no database where there was none, and says so for an empty one', async () => {
    const missing = join(dir, 'not-made');
    expect(run('server/staff.ts', { DATA_DIR: missing }, ['users']).status).toBe(1);
    expect(() => statSync(missing)).toThrow();
    await startAndStop(false);
    const users = run('server/staff.ts', {}, ['users']);
    expect([users.status, users.stdout.trim()]).toEqual([0, 'No users.']);
  });

  it('starts with a mail server that does not answer, and says so in one line without the URL', async () => {
    const closed = new URL(await closedUrl());
    const service = startServiceProcess({
      DATA_DIR: dir,
      VX38_JWT_SECRET: GOOD_SECRET,
      SMTP_URL: `smtp://mailer:hunter2@${closed.host}`,
    });
    try {
      await vi.waitFor(
        () => expect(service.stderr()).toContain('Warning: the mail server of SMTP_URL did not answer'),
        {
          timeout: 30_000,
        },
      );
      expect(service.stdout()).toContain('listening on');
      expect(service.stderr()).not.toMatch(/hunter2|mailer/);
      // Without a public address the mails go without sign-in links, which the start says too.
      expect(service.stderr()).toContain(
        'Warning: VX38_PUBLIC_URL is not set: code e-mails carry no sign-in link',
      );
      expect(service.child.exitCode).toBeNull();
    } finally {
      service.child.kill('SIGTERM');
    }
  });

  it.each([
    ['info', 1],
    ['warn', 0],
  ])('at log level %s writes %i line per request, without firmware file names', async (level, perRequest) => {
    const service = startServiceProcess({ DATA_DIR: dir, VX38_DEV: '1', VX38_LOG_LEVEL: level });
    const stdout = () => service.stdout();
    try {
      const base = await service.listening;
      const before = stdout()
        .split('\n')
        .filter((l) => l.includes('"msg":"request answered"')).length;
      expect(before).toBe(0);
      await fetch(`${base}/api/products`);
      await fetch(`${base}/api/firmware/download/vx38-fw-1.4-beta-0123456789abcdef0123456789abcdef.hex`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const lines = stdout()
        .split('\n')
        .filter((l) => l.includes('"url"'));
      expect(lines).toHaveLength(2 * perRequest);
      expect(stdout()).not.toContain('0123456789abcdef');
    } finally {
      service.child.kill('SIGTERM');
    }
  });

  it('a production start on a development folder prints one line', async () => {
    await startAndStop(true);
    const run = serve({ VX38_JWT_SECRET: GOOD_SECRET, SMTP_URL: 'smtp://m' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining('holds development demo data')]);
  });
});
