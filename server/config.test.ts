import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

let dir: string;
// A real random value, as `randomBytes(32).toString('hex')` gives.
const secret = '9f2c4e7a1b8d3f60a5c2e9b47d1f8a3c6e0b5d2f9a4c7e1b3d8f6a0c5e2b9d47';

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

  it.each([
    ['short', 'Ab3$kL9#mN2@pQ7!', 'fewer than 32 bytes'],
    ['one letter repeated', 'p'.repeat(64), 'repeats itself'],
    ['a repeated word', 'changeme'.repeat(8), 'repeats itself'],
    ['a run of characters', '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKL', 'consecutive characters'],
    [
      'few different characters',
      'xqxxqqxqxqqqxxqxqxxqqxqxqxxxqqxqxqqxxqxqxqqxxxqxqqxqxxqqxqxqxxq',
      'too few different',
    ],
    ['a passphrase of common words', 'password password password password1', 'too few different'],
    ['keyboard rows', 'qwertyuiop[]asdfghjkl;zxcvbnm,./1234567890-=QWERTY', 'easy to guess'],
    ['a pangram', 'the quick brown fox jumps over the lazy dog 1987', 'words or keyboard patterns'],
    ['the sample secret', 'please-change-this-vx38-jwt-secret-in-production', 'easy to guess'],
    ['a shifted alphabet', 'bcdefghijklmnopqrstuvwxyzaBCDEFGHIJKLMNOPQRSTUVWXYZA', 'consecutive characters'],
    ['words joined by symbols', 'Correct.Horse!Battery#Staple$Mountain%River&Cloud*', 'easy to guess'],
  ])('refuses a weak signing secret (%s) and says how to make one', (_, weak, reason) => {
    const load = () => loadConfig({ DATA_DIR: dir, VX38_JWT_SECRET: weak, SMTP_URL: 'smtp://m' }, []);
    expect(load).toThrow(reason);
    expect(load).toThrow('randomBytes(32)');
  });

  it.each([
    ['hex', '3b8f0e6c2a9d4f17e5c08b3a6d2f9e41c7a05b8d3e6f1a2c9b4d7e0f5a8c3b61'],
    ['base64', 'q7Vb3kZx9PmL2sWc8RtY4nHd6FjG1aEoU5iK0vBpQ+w='],
    ['base64url', 'Xk3_9aLmQ2-vR8tYb5NcW1zJ7hGfD4sE0uOiPqKl6Ts'],
    ['48-byte base64', 'mZ0r4Yt+8Qb2/LkVx7Cw1NsHd9PaJ3eGfU6iTo5RlKq0Bz2Wn8Xc4Vh7Dj1Sg3Ey'],
  ])('accepts a random %s secret', (_, good) => {
    expect(
      loadConfig({ DATA_DIR: dir, VX38_JWT_SECRET: good, SMTP_URL: 'smtp://m' }, []).config.jwtSecret,
    ).toBe(good);
  });

  it.each([
    ['relay.internal'],
    ['http://relay.internal'],
    ['smtps://user:hunter2@'],
    ['smtp//user:hunter2@relay.internal'],
  ])('refuses SMTP_URL %s without echoing it', (smtp) => {
    const load = () => loadConfig({ DATA_DIR: dir, VX38_JWT_SECRET: secret, SMTP_URL: smtp }, []);
    expect(load).toThrow('SMTP_URL must be a mail server URL such as smtps://');
    expect(load).not.toThrow(/hunter2|relay/);
  });

  it('reads the trusted proxies and refuses anything but addresses and ranges', () => {
    const env = { DATA_DIR: dir, VX38_JWT_SECRET: secret, SMTP_URL: 'smtp://m' };
    const proxies = '127.0.0.1, 10.0.0.0/8, ::1, loopback';
    expect(loadConfig({ ...env, VX38_TRUST_PROXY: proxies }, []).config.trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
      'loopback',
    ]);
    expect(loadConfig(env, []).config.trustProxy).toEqual([]);
    for (const bad of ['true', '*', '10.0.0.0/33', 'proxy.example']) {
      expect(() => loadConfig({ ...env, VX38_TRUST_PROXY: bad }, [])).toThrow('VX38_TRUST_PROXY');
    }
  });

  it.each([
    ['everyone in two halves', '0.0.0.0/1,128.0.0.0/1'],
    ['all of IPv4', '0.0.0.0/0'],
    ['all of IPv6', '::/0'],
    ['all of IPv4 written the IPv6 way', '::ffff:0:0/96'],
    ['a /7 of IPv4', '10.0.0.0/7'],
  ])('refuses a trusted-proxy range that covers %s', (_what, proxies) => {
    const env = { DATA_DIR: dir, VX38_JWT_SECRET: secret, SMTP_URL: 'smtp://m', VX38_TRUST_PROXY: proxies };
    expect(() => loadConfig(env, [])).toThrow(
      /VX38_TRUST_PROXY range ".+" covers far more than a proxy network/,
    );
  });

  it('takes the widest proxy networks: a /8 and the unique-local /7', () => {
    const env = { DATA_DIR: dir, VX38_JWT_SECRET: secret, SMTP_URL: 'smtp://m' };
    const proxies = '10.0.0.0/8, fc00::/7, ::ffff:10.0.0.0/104, uniquelocal';
    expect(loadConfig({ ...env, VX38_TRUST_PROXY: proxies }, []).config.trustProxy).toHaveLength(4);
  });

  it.each([
    ['https://vx38.example.com', 'https://vx38.example.com'],
    [' https://VX38.example.com:8443/ ', 'https://vx38.example.com:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    [undefined, undefined],
  ])('takes the public address %j as the origin %j', (given, origin) => {
    const env = { DATA_DIR: dir, VX38_JWT_SECRET: secret, SMTP_URL: 'smtp://m', VX38_PUBLIC_URL: given };
    expect(loadConfig(env, []).config.publicUrl).toBe(origin);
  });

  it.each([
    'vx38.example.com',
    'ftp://vx38.example.com',
    'https://vx38.example.com/vx38',
    'https://a@vx38.example.com',
    'https://vx38.example.com/?x=1',
  ])('refuses the public address %j', (given) => {
    const env = { DATA_DIR: dir, VX38_JWT_SECRET: secret, SMTP_URL: 'smtp://m', VX38_PUBLIC_URL: given };
    expect(() => loadConfig(env, [])).toThrow("VX38_PUBLIC_URL must be the service's public origin");
  });

  it('keeps the data folder to the service user alone, narrowing an older mode', () => {
    chmodSync(dir, 0o755);
    loadConfig({ DATA_DIR: dir, VX38_JWT_SECRET: secret, SMTP_URL: 'smtp://m' }, []);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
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
