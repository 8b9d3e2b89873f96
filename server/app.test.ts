import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, loggedRequest } from './app';
import { databaseSettings, scratchDatabase } from './test-db';
import { startTestService, TEST_SECRET, type TestService } from './test-support';

let svc: TestService;

beforeEach(async () => {
  svc = await startTestService({ bodyLimit: 1024, appOrigins: ['https://app.example'] });
});

afterEach(async () => {
  await svc.app.close();
});

const raw = (
  method: 'POST' | 'PUT' | 'GET',
  url: string,
  headers: Record<string, string>,
  payload?: string,
) => svc.app.inject({ method, url, headers, payload });

describe('error answers', () => {
  it.each([
    [
      'unknown route',
      () => raw('GET', '/vx38/api/nothing', {}),
      404,
      'The requested resource was not found.',
    ],
    [
      'outside the prefix',
      () => raw('GET', '/api/products', { 'accept-language': 'zh' }),
      404,
      '请求的资源不存在。',
    ],
    [
      'bad JSON',
      () =>
        raw('POST', '/vx38/api/auth/email/send-code', { 'content-type': 'application/json' }, '{"email":'),
      400,
      'The request body is not valid JSON.',
    ],
    [
      'a JSON array',
      () => raw('POST', '/vx38/api/auth/email/send-code', { 'content-type': 'application/json' }, '[1]'),
      400,
      'The request body must be a JSON object.',
    ],
    [
      'a body over the limit',
      () =>
        raw(
          'POST',
          '/vx38/api/auth/email/send-code',
          { 'content-type': 'application/json', 'accept-language': 'zh-TW' },
          JSON.stringify({ email: `${'a'.repeat(2000)}@b.co` }),
        ),
      413,
      '请求内容过大。',
    ],
    [
      'a form body',
      () => raw('POST', '/vx38/api/auth/email/send-code', { 'content-type': 'text/plain' }, 'email=a@b.co'),
      415,
      'Please send the request body as JSON.',
    ],
    [
      'a proto-poisoned body',
      () =>
        raw(
          'POST',
          '/vx38/api/auth/email/send-code',
          { 'content-type': 'application/json' },
          '{"email":"a@b.co","__proto__":{"x":1}}',
        ),
      400,
      'The request body is not valid JSON.',
    ],
    [
      'a body-less POST',
      () => raw('POST', '/vx38/api/auth/email/send-code', { 'content-type': 'application/json' }),
      400,
      'The request body must be a JSON object.',
    ],
  ])('%s answers the service’s own sentence', async (_name, send, status, error) => {
    const r = await send();
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ error });
  });

  it('prefers the language with the higher weight', async () => {
    const r = await raw('GET', '/vx38/x', { 'accept-language': 'fr;q=1, en;q=0.3, zh;q=0.8' });
    expect(r.json().error).toBe('请求的资源不存在。');
  });
});

describe('catalogue and pages', () => {
  it('lists the seeded products and serves the camera picture as a PNG', async () => {
    const r = await svc.call('GET', '/api/products');
    expect(r.json.products).toEqual([
      { code: 'VX38', name: 'Vexa Mini 38', category: 'camera', image: 'vx38.png', has_firmware: true },
      {
        code: 'VX38-BLE',
        name: 'Bluetooth Expansion Module',
        category: 'accessory',
        image: '',
        has_firmware: false,
      },
    ]);
    const pic = await raw('GET', '/vx38/uploads/products/vx38.png', {});
    expect(pic.headers['content-type']).toBe('image/png');
    const bytes = pic.rawPayload;
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([96, 96]);
    const idatLength = bytes.readUInt32BE(33);
    expect(inflateSync(bytes.subarray(41, 41 + idatLength))).toHaveLength((96 * 3 + 1) * 96);
  });

  it.each(['..%2F..%2Fetc%2Fpasswd', 'missing.png', '..'])('answers 404 for the picture %s', async (name) => {
    const r = await raw('GET', `/vx38/uploads/products/${name}`, {});
    expect(r.statusCode).toBe(404);
    expect(r.json().error).toBe('The requested resource was not found.');
  });

  it.each([
    ['/vx38/terms', 'en', 'Terms of Service'],
    ['/vx38/privacy', 'zh-CN', '隐私政策'],
  ])('serves %s as a page (%s)', async (url, lang, title) => {
    const r = await raw('GET', url, { 'accept-language': lang });
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).toContain(title);
  });
});

describe('cross-origin access', () => {
  it('is granted to configured app origins only', async () => {
    const preflight = (origin: string) =>
      svc.app.inject({
        method: 'OPTIONS',
        url: '/vx38/api/devices',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight('https://app.example');
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
    const other = await preflight('https://evil.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('a real listener', () => {
  it('answers over loopback HTTP', async () => {
    const address = await svc.app.listen({ host: '127.0.0.1', port: 0 });
    const res = await fetch(`${address}/vx38/api/products`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { products: unknown[] }).products).toHaveLength(2);
  });
});

describe('demo data', () => {
  it('is seeded only in development, and a production start refuses a database that holds it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vx38-demo-'));
    const shared = await scratchDatabase(join(dir, 'vx38.sqlite'));
    const own = await scratchDatabase(join(dir, 'prod.sqlite'));
    const config = (dev: boolean, database = shared) => ({
      dev,
      dataDir: dir,
      ...databaseSettings(database),
      jwtSecret: TEST_SECRET,
      appOrigins: [],
      logger: false,
      mailTransport: { sendMail: async () => {} },
    });
    try {
      const production = await createServer(config(false, own));
      const products = await production.inject({ method: 'GET', url: '/vx38/api/products' });
      expect(products.json()).toEqual({ products: [] });
      await production.close();

      const dev = await createServer(config(true));
      await dev.close();
      await expect(createServer(config(false))).rejects.toThrow('holds development demo data');
    } finally {
      await shared.drop();
      await own.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the request log', () => {
  it('keeps no firmware file name and no query of a request', () => {
    const seen = (url: string) =>
      loggedRequest({ method: 'GET', url, host: 'h', ip: '192.0.2.1' } as FastifyRequest).url;
    expect(seen('/vx38/api/firmware/download/vx38-fw-1.5-beta-3f9c0a.hex')).toBe(
      '/vx38/api/firmware/download/…',
    );
    expect(seen('/vx38/dev/outbox?email=ann%40example.com')).toBe('/vx38/dev/outbox');
    expect(seen('/vx38/api/tickets/12')).toBe('/vx38/api/tickets/12');
  });
});
