import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BODY_TIMEOUT_MS, REQUEST_LIMITS } from './protection';
import { startTestService, type TestService } from './test-support';

let svc: TestService | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await svc?.app.close();
  svc = undefined;
});

describe('security headers', () => {
  it.each([
    ['the terms', '/terms'],
    ['the privacy policy', '/privacy'],
  ])('%s carry a strict policy that only lets the page style itself', async (_, path) => {
    svc = await startTestService();
    const r = await svc.call('GET', path);
    const policy = String(r.raw.headers['content-security-policy']);
    const nonce = /style-src 'nonce-([^']+)'/.exec(policy)?.[1];
    expect(policy).toMatch(/^default-src 'none';/);
    expect(policy).not.toMatch(/unsafe-inline|script-src/);
    expect(r.raw.body).toContain(`<style nonce="${nonce}">`);
    expect(r.raw.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
    });
  });

  it('the Apple callback page runs only its own script and keeps its opener', async () => {
    svc = await startTestService();
    const r = await svc.app.inject({
      method: 'POST',
      url: '/vx38/auth/apple/callback',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'error=user_cancelled_authorize&state=s1',
    });
    const policy = String(r.headers['content-security-policy']);
    const nonce = /script-src 'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeTruthy();
    expect(r.body).toContain(`<script nonce="${nonce}">`);
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).toContain("frame-ancestors 'none'");
    expect(r.headers['cross-origin-opener-policy']).toBe('unsafe-none');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers).toMatchObject({ 'x-frame-options': 'SAMEORIGIN', 'referrer-policy': 'no-referrer' });
  });

  it.each([
    ['over plain http', {}, undefined],
    [
      'over TLS at the trusted proxy',
      { 'x-forwarded-proto': 'https' },
      'max-age=31536000; includeSubDomains',
    ],
  ])('pins TLS only for answers that went out %s', async (_, headers, hsts) => {
    svc = await startTestService({ trustProxy: '127.0.0.1' });
    const r = await svc.call('GET', '/api/products', { headers });
    expect(r.raw.headers['strict-transport-security']).toBe(hsts);
  });

  it('JSON answers allow no sources at all and carry none of the headers only documents need', async () => {
    svc = await startTestService();
    const r = await svc.call('GET', '/api/products');
    expect(r.raw.headers).toMatchObject({
      'content-security-policy':
        "default-src 'none';base-uri 'none';form-action 'none';frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
    });
    for (const name of [
      'x-frame-options',
      'referrer-policy',
      'cross-origin-opener-policy',
      'x-xss-protection',
    ]) {
      expect(r.raw.headers[name], name).toBeUndefined();
    }
  });
});

describe('answers that must not be kept, and answers given before any hook', () => {
  it('personal and sign-in answers say no-store; the catalogue may be cached', async () => {
    svc = await startTestService();
    const token = await svc.signIn('ann@example.com');
    const me = await svc.call('GET', '/api/auth/me', { token });
    const devices = await svc.call('GET', '/api/devices', { token });
    const refused = await svc.call('GET', '/api/auth/me');
    const sent = await svc.call('POST', '/api/auth/email/send-code', { body: { email: 'bob@example.com' } });
    for (const r of [me, devices, refused, sent]) expect(r.raw.headers['cache-control']).toBe('no-store');
    const picture = await svc.call('GET', '/uploads/products/vx38.png');
    expect([picture.status, picture.raw.headers['cache-control']]).toEqual([200, 'public, max-age=3600']);
  });

  it.each([
    ['a malformed URL', '/vx38/api/tickets/%E0%A4%A'],
    ['an overlong path parameter', `/vx38/api/firmware/download/${'a'.repeat(600)}`],
  ])('%s is answered with the security headers too', async (_, url) => {
    svc = await startTestService();
    const r = await svc.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'content-security-policy': expect.stringContaining("default-src 'none'"),
    });
  });
});

describe('request time-outs', () => {
  async function listening(): Promise<number> {
    svc = await startTestService();
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    const address = svc.app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('not listening');
    return address.port;
  }

  function openRequest(port: number, head: string): Promise<{ socket: Socket; closed: Promise<string> }> {
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        let answer = '';
        socket.on('data', (d) => {
          answer += d.toString();
        });
        const closed = new Promise<string>((done) => socket.on('close', () => done(answer)));
        socket.write(head);
        resolve({ socket, closed });
      });
    });
  }

  const head = (length: number) =>
    'POST /vx38/api/auth/email/send-code HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"email":`;

  it('drops a body that has not arrived 30 s after the request began', async () => {
    const port = await listening();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { socket, closed } = await openRequest(port, head(100));
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
    let isClosed = false;
    void closed.then(() => {
      isClosed = true;
    });
    // The body keeps trickling in, but never completes.
    await vi.advanceTimersByTimeAsync(BODY_TIMEOUT_MS - 1000);
    socket.write(' ');
    await vi.advanceTimersByTimeAsync(0);
    expect(isClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await closed).toBe('');
  });

  it('drops headers that have not arrived in time, checked every second rather than every 30', async () => {
    const port = await listening();
    // Node measures this time-out on its own clock; the shortened limit keeps the test brief,
    // the interval under test is the service's.
    svc!.app.server.headersTimeout = 1000;
    const started = Date.now();
    const { closed } = await openRequest(port, 'GET /vx38/api/products HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('closes idle keep-alive connections after 10 s', async () => {
    await listening();
    expect(svc!.app.server.keepAliveTimeout).toBe(10_000);
  });

  it('answers a slow body that completes in time', async () => {
    const port = await listening();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const rest = '"slow@example.com"}';
    const { socket, closed } = await openRequest(port, head(9 + rest.length));
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
    await vi.advanceTimersByTimeAsync(BODY_TIMEOUT_MS - 1000);
    // The client keeps its side open until the answer is in: a half-closed request may be
    // dropped before an answer that takes a database round trip is written.
    const answered = new Promise<string>((done) => socket.once('data', (d) => done(d.toString())));
    socket.write(rest);
    expect(await answered).toMatch(/^HTTP\/1\.1 200 /);
    expect(vi.getTimerCount()).toBe(0);
    socket.end();
    await closed;
  });
});

describe('per-client request limits', () => {
  const { max } = REQUEST_LIMITS['POST /api/auth/email/verify-code'];
  const guess = (forwardedFor: string) =>
    svc!.call('POST', '/api/auth/email/verify-code', {
      body: { email: 'x@example.com', code: 'nope' },
      headers: { 'x-forwarded-for': forwardedFor },
    });

  it('counts clients by the address a trusted proxy forwards', async () => {
    svc = await startTestService({ trustProxy: ['127.0.0.1'] });
    for (let i = 0; i < max; i++) expect((await guess('203.0.113.7')).status).toBe(400);
    const over = await guess('203.0.113.7');
    expect([over.status, over.json.error]).toEqual([
      429,
      'Too many requests from your network, please wait a few minutes and try again.',
    ]);
    expect(over.raw.headers['retry-after']).toBeDefined();
    expect((await guess('198.51.100.9')).status).toBe(400);
  });

  it('ignores X-Forwarded-For when no proxy is trusted, so a client cannot pick new addresses', async () => {
    svc = await startTestService();
    for (let i = 0; i < max; i++) expect((await guess(`203.0.113.${i}`)).status).toBe(400);
    expect((await guess('198.51.100.9')).status).toBe(429);
  });
});
