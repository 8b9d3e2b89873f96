import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigError } from './lib/config-error';
import { startTestService, type TestService } from './test-support';
import { contentSecurityPolicy } from './web-app';

const INLINE_STYLE = 'html,body{background:#000;margin:0}';
const INDEX = `<!doctype html><html><head><style>${INLINE_STYLE}</style><script type="module" src="/assets/index-AbCd1234.js"></script></head><body><div id="root"></div></body></html>`;
const BIG_JS = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
const BIG_CSS = `body{color:${'#fff;'.repeat(400)}}`;
const BIG_CSS_BR = brotliCompressSync(BIG_CSS);

let dir: string;
let svc: TestService;
let proxied: TestService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vx38-web-'));
  mkdirSync(join(dir, 'assets/animations'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'vx38-build.json'), '{"apiBaseUrl":"/vx38"}');
  writeFileSync(join(dir, 'assets/index-AbCd1234.js'), BIG_JS);
  // As the build leaves it: a brotli copy beside the file, and no gzip one.
  writeFileSync(join(dir, 'assets/index-EfGh5678.css'), BIG_CSS);
  writeFileSync(join(dir, 'assets/index-EfGh5678.css.br'), BIG_CSS_BR);
  writeFileSync(join(dir, 'assets/animations/frame-001.webp'), 'webp');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"VX38 Remote"}');
  mkdirSync(join(dir, '.well-known'));
  writeFileSync(join(dir, '.well-known/apple-app-site-association'), '{"applinks":{}}');
  mkdirSync(join(dir, '.git'));
  writeFileSync(join(dir, '.git/config'), 'secret');
  svc = await startTestService({ webDir: dir });
  proxied = await startTestService({ webDir: dir, trustProxy: '127.0.0.1' });
});

afterAll(async () => {
  await svc.app.close();
  await proxied.app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the web app beside the service', () => {
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'manifest+json', 'no-cache'],
    ['/assets/index-AbCd1234.js', 'javascript', 'public, max-age=31536000, immutable'],
    // Copied pictures keep their names from one build to the next: never cached for good.
    ['/assets/animations/frame-001.webp', 'image/webp', 'no-cache'],
    ['/.well-known/apple-app-site-association', 'application/json', 'no-cache'],
  ])('%s is served as %s with Cache-Control %s', async (url, type, cache) => {
    const res = await svc.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['content-type'])).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('gives the page a policy of this origin only, with no inline or evaluated script', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toContain("connect-src 'self';");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers).toMatchObject({
      'x-frame-options': 'SAMEORIGIN',
      'x-content-type-options': 'nosniff',
    });
  });

  it('allows an inline script of the page by its hash only', () => {
    const script = 'window.x = 1;';
    const hash = createHash('sha256').update(script).digest('base64');
    const csp = contentSecurityPolicy(
      `<html><head><script>${script}</script><script src="/a.js"></script></head></html>`,
    );
    expect(csp).toMatch(new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}';`));
  });

  it("allows the one inline handler text the toolkit's event probe writes, and no other", () => {
    const probe = createHash('sha256').update('return;').digest('base64');
    const csp = contentSecurityPolicy('<html></html>');
    const attr = csp.split('; ').find((d) => d.startsWith('script-src-attr '));
    expect(attr).toBe(`script-src-attr 'unsafe-hashes' 'sha256-${probe}'`);
    expect(csp.split('; ').find((d) => d.startsWith('script-src '))).not.toContain('unsafe');
  });

  it('compresses what is worth compressing', async () => {
    const res = await svc.app.inject({
      method: 'GET',
      url: '/assets/index-AbCd1234.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.rawPayload).toString()).toBe(BIG_JS);
  });

  it.each([
    ['br, gzip', 'br'],
    // No gzip copy: compressed as it goes out.
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends the copy compressed by the build when the browser takes %s', async (accept, encoding) => {
    const res = await svc.app.inject({
      method: 'GET',
      url: '/assets/index-EfGh5678.css',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['content-type'])).toContain('text/css');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    const body =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    expect(body.toString()).toBe(BIG_CSS);
    // The build's own bytes, not compressed again on the way out.
    if (encoding === 'br') expect(Buffer.compare(res.rawPayload, BIG_CSS_BR)).toBe(0);
  });

  it('gives the service worker the page policy, since a worker runs under its own', async () => {
    const page = await svc.app.inject({ method: 'GET', url: '/' });
    const worker = await svc.app.inject({ method: 'GET', url: '/sw.js' });
    expect(worker.headers['content-security-policy']).toBe(page.headers['content-security-policy']);
  });

  it('leaves the service as it was: JSON answers under their own policy, JSON not-found', async () => {
    const page = await svc.app.inject({ method: 'GET', url: '/' });
    const products = await svc.call('GET', '/api/products');
    expect(products.status).toBe(200);
    expect(products.raw.headers['content-security-policy']).not.toBe(page.headers['content-security-policy']);
    expect(products.raw.headers['cache-control']).not.toBe('public, max-age=31536000, immutable');
    for (const url of ['/no-such-file.js', '/.git/config']) {
      const missing = await svc.app.inject({ method: 'GET', url });
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toHaveProperty('error');
    }
    const api404 = await svc.app.inject({ method: 'GET', url: '/vx38/nothing' });
    expect(api404.statusCode).toBe(404);
    expect(String(api404.headers['content-type'])).toContain('application/json');
  });

  it.each([
    ['direct http', () => svc, {}, undefined],
    ['https through the trusted proxy', () => proxied, { 'x-forwarded-proto': 'https' }, 'max-age'],
    ['a forged header without a trusted proxy', () => svc, { 'x-forwarded-proto': 'https' }, undefined],
  ])('HSTS over %s', async (_what, service, headers, hsts) => {
    const res = await service().app.inject({ method: 'GET', url: '/', headers });
    if (hsts) expect(String(res.headers['strict-transport-security'])).toContain(hsts);
    else expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('refuses to start without a built app', async () => {
    await expect(startTestService({ webDir: join(dir, 'assets') })).rejects.toThrow(/index\.html/);
  });
});

describe('a build made for another service address', () => {
  let other: string;
  beforeEach(() => {
    other = mkdtempSync(join(tmpdir(), 'vx38-web-other-'));
    writeFileSync(join(other, 'index.html'), INDEX);
  });
  afterEach(() => rmSync(other, { recursive: true, force: true }));

  it.each(['https://api.example.com/vx38', 'https://service-not-configured.invalid/vx38', '/api'])(
    'is refused: built for %s',
    async (apiBaseUrl) => {
      writeFileSync(join(other, 'vx38-build.json'), JSON.stringify({ apiBaseUrl }));
      await expect(startTestService({ webDir: other })).rejects.toThrow(
        new ConfigError(
          `VX38_WEB_DIR ${other} holds an app built for the service at ${apiBaseUrl}, not for this one at "/vx38" on the same origin: build it again without VITE_API_BASE_URL.`,
        ),
      );
    },
  );

  it('one that does not say where it calls is served, with a warning', async () => {
    const warnings: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
    try {
      const s = await startTestService({ webDir: other });
      expect((await s.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(200);
      await s.app.close();
    } finally {
      warn.mockRestore();
    }
    expect(warnings).toEqual([
      expect.stringMatching(/^Warning: VX38_WEB_DIR .* does not say which service address/),
    ]);
  });
});
