import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedFileUrl } from '../db/seed-firmware';
import { publishFirmware } from '../staff/firmware-commands';
import { UserStore } from '../store/users';
import { startTestService, type TestService } from '../test-support';

let dir: string;
let svc: TestService;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vx38-fw-'));
  const databasePath = join(dir, 'vx38.sqlite');
  svc = await startTestService({ dev: true, databasePath });
});

afterEach(async () => {
  await svc.app.close();
  rmSync(dir, { recursive: true, force: true });
});

async function user(email: string, beta: boolean): Promise<string> {
  const token = await svc.signIn(email);
  const users = new UserStore(svc.db);
  await users.setFlags((await users.findByEmail(email))!.id, { beta, vip: false });
  return token;
}

const latest = (channel: string, token?: string) =>
  svc.call('GET', `/api/firmware/latest?channel=${channel}`, { token });

describe('firmware latest', () => {
  it('serves the release of the channel the caller may have', async () => {
    const tester = await user('beta@example.com', true);
    const plain = await user('plain@example.com', false);
    const cases: [string, string | undefined, string][] = [
      ['stable', undefined, 'vx38-fw-1.3.vx38'],
      ['beta', undefined, 'vx38-fw-1.3.vx38'],
      ['beta', plain, 'vx38-fw-1.3.vx38'],
      ['beta', 'not-a-token', 'vx38-fw-1.3.vx38'],
      ['stable', tester, 'vx38-fw-1.3.vx38'],
      ['beta', tester, 'vx38-fw-1.4-beta.hex'],
    ];
    for (const [channel, token, filename] of cases) {
      const r = await latest(channel, token);
      expect({ channel, token, status: r.status, filename: r.json.filename }).toEqual({
        channel,
        token,
        status: 200,
        filename,
      });
    }
  });

  it('answers the keys the app reads and the digest of the file it downloads', async () => {
    const tester = await user('beta@example.com', true);
    for (const [channel, version, isBeta] of [
      ['stable', '1.3', false],
      ['beta', '1.4', true],
    ] as const) {
      const answer = await latest(channel, tester);
      expect(answer.raw.headers['cache-control']).toBe('private, no-store');
      const meta = answer.json;
      expect(meta).toMatchObject({ version, is_beta: isBeta });
      expect(String(meta.changelog).length).toBeGreaterThan(0);
      const file = await svc.call('GET', `/api/firmware/download/${meta.filename}`);
      expect(file.status).toBe(200);
      expect(file.raw.headers['content-type']).toBe('application/octet-stream');
      expect(file.raw.rawPayload.equals(readFileSync(seedFileUrl(String(meta.filename))))).toBe(true);
      expect(meta.sha256).toBe(createHash('sha256').update(file.raw.rawPayload).digest('hex'));
      expect(meta.size).toBe(file.raw.rawPayload.length);
    }
  });

  it('gives beta testers a stable release published after the beta', async () => {
    const tester = await user('beta@example.com', true);
    const file = join(dir, 'vx38-fw-1.5.vx38');
    const pkg = readFileSync(seedFileUrl('vx38-fw-1.3.vx38'));
    pkg[5] = 5; // the version is not covered by the CRC
    writeFileSync(file, pkg);
    await publishFirmware({ db: svc.db, out: () => {} }, [file, '--channel', 'stable']);
    expect((await latest('beta', tester)).json).toMatchObject({
      filename: 'vx38-fw-1.5.vx38',
      is_beta: false,
    });
    expect((await latest('stable')).json).toMatchObject({ version: '1.5' });
  });

  it('refuses an unknown channel', async () => {
    const r = await latest('nightly');
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
  });
});

describe('firmware download', () => {
  it.each([
    'nothing-here.vx38',
    '..%2Fvx38.sqlite',
    '..%2F..%2Fpackage.json',
    '%2E%2E',
    '.',
    'vx38-fw-1.3.vx38%00',
    '..%5Cvx38.sqlite',
    'vx38-fw-1.3.vx38%2F',
  ])('answers 404 with an error text for %s', async (name) => {
    const r = await svc.call('GET', `/api/firmware/download/${name}`, { lang: 'zh' });
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ error: '请求的资源不存在。' });
  });

  it('does not take a path below the download folder', async () => {
    const r = await svc.call('GET', '/api/firmware/download/seed/vx38-fw-1.3.vx38');
    expect(r.status).toBe(404);
    expect(typeof r.json.error).toBe('string');
  });
});

describe('firmware outside development mode', () => {
  it('has no demo releases: latest answers 404 with an error text', async () => {
    const prod = await startTestService();
    try {
      const r = await prod.call('GET', '/api/firmware/latest?channel=stable');
      expect(r.status).toBe(404);
      expect(r.json).toEqual({ error: 'The requested resource was not found.' });
    } finally {
      await prod.app.close();
    }
  });
});
