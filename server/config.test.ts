import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

let dir: string;
const secret = 'p'.repeat(40);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vx38-config-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('production settings', () => {
  it.each([
    [{}, 'VX38_JWT_SECRET, SMTP_URL'],
    [{ VX38_JWT_SECRET: secret }, 'SMTP_URL'],
    [{ SMTP_URL: 'smtp://mail.example:587' }, 'VX38_JWT_SECRET'],
  ])('refuses to start with %j, naming what is missing and --dev', (env, missing) => {
    const load = () => loadConfig({ DATA_DIR: dir, ...env }, []);
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(`missing: ${missing}`);
    expect(load).toThrow('--dev');
  });

  it('refuses a short signing secret', () => {
    expect(() => loadConfig({ DATA_DIR: dir, VX38_JWT_SECRET: 'short', SMTP_URL: 'smtp://m' }, [])).toThrow(
      'at least 32 characters',
    );
  });

  it('starts with both, on all interfaces, in production mode', () => {
    const o = loadConfig(
      { DATA_DIR: dir, VX38_JWT_SECRET: secret, SMTP_URL: 'smtp://m', PORT_API: '9000' },
      [],
    );
    expect(o).toMatchObject({ host: '0.0.0.0', port: 9000, config: { dev: false, jwtSecret: secret } });
    expect(o.config.databasePath).toBe(join(dir, 'vx38.sqlite'));
  });

  it('refuses a port that is no number', () => {
    expect(() => loadConfig({ DATA_DIR: dir, PORT_API: 'http' }, ['--dev'])).toThrow('PORT_API');
  });
});

describe('development mode', () => {
  it.each([
    [{}, ['--dev']],
    [{ VX38_DEV: '1' }, []],
  ])('is turned on by %j %j, binds loopback and defaults the port', (env, argv) => {
    const o = loadConfig({ DATA_DIR: dir, ...env }, argv);
    expect(o).toMatchObject({ host: '127.0.0.1', port: 8787, config: { dev: true } });
  });

  it('makes its signing secret once and keeps it in the data directory', () => {
    const first = loadConfig({ DATA_DIR: dir }, ['--dev']).config.jwtSecret;
    const second = loadConfig({ DATA_DIR: dir }, ['--dev']).config.jwtSecret;
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).toBe(first);
    const file = join(dir, 'dev-jwt-secret');
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(statSync(file).mode & 0o077).toBe(0);
    const elsewhere = mkdtempSync(join(tmpdir(), 'vx38-config-'));
    expect(loadConfig({ DATA_DIR: elsewhere }, ['--dev']).config.jwtSecret).not.toBe(first);
    rmSync(elsewhere, { recursive: true, force: true });
  });

  it('reads the allowed app origins', () => {
    const o = loadConfig({ DATA_DIR: dir, VX38_APP_ORIGINS: 'https://a.example, capacitor://localhost,' }, [
      '--dev',
    ]);
    expect(o.config.appOrigins).toEqual(['https://a.example', 'capacitor://localhost']);
  });
});
