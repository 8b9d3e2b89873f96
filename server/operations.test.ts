/*
 * Checks that the service reports its own state and stops in good order. Readiness and metrics are
 * tested on a service inside the test process, started through service(), which lists it for the
 * cleanup after each test. Stopping is tested on a child process, since main.ts ends its signal
 * handling with process.exit, which must not hit the test runner. There a half-sent request is
 * held open while the signal arrives, and its answer, the output and the exit code show how the
 * stop went.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startThrowawayPostgres } from '../tests/throwaway-postgres';
import { poolOf } from './db/database';
import { testEngine } from './test-db';
import { startServiceProcess } from './test-process';
import { startTestService, type TestService } from './test-support';

const services: TestService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the contents, so a service is closed once and the
  // next test starts with none.
  await Promise.all(services.splice(0).map((s) => s.app.close()));
});

async function service(...args: Parameters<typeof startTestService>): Promise<TestService> {
  const s = await startTestService(...args);
  services.push(s);
  return s;
}

/** The value of one series in a Prometheus text answer; 0 when absent. */
function series(text: string, name: string, labels: Record<string, string> = {}): number {
  // The labels asked for may be a subset: each line of that name carrying them is added up, so {
  // outcome: 'ok' } sums over whatever other labels the metric has.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  let sum = 0;
  for (const line of text.split('\n')) {
    // Lines that begin with "#" (HELP and TYPE) fall out here, as the name class does not accept
    // that character.
    const m = /^([a-zA-Z0-9_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const has = (m[2] ?? '').split(',');
    if (wanted.every((w) => has.includes(w))) sum += Number(m[3]);
  }
  return sum;
}

/**
 * inject lets a test choose the caller's address without a real connection. The URL is spelled in
 * full, while s.call takes paths without the /vx38 prefix.
 */
const readMetrics = (s: TestService, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  s.app.inject({ method: 'GET', url: '/vx38/metrics', headers, remoteAddress });

describe('health and readiness', () => {
  it('healthz and readyz answer while the database does', async () => {
    const s = await service();
    expect([(await s.call('GET', '/healthz')).status, (await s.call('GET', '/healthz')).json]).toEqual([
      200,
      { status: 'ok' },
    ]);
    expect((await s.call('GET', '/readyz')).json).toEqual({ status: 'ready' });
  });

  it('readyz is 503 once the database stops, with the reason in the log and not in the answer', async () => {
    const lines: string[] = [];
    const logStream = { write: (line: string) => void lines.push(line) };
    // On PostgreSQL a real server is stopped under the service; on SQLite its file is closed.
    const cluster = testEngine() === 'postgres' ? await startThrowawayPostgres() : undefined;
    const s = await service({ logger: true, logStream, ...(cluster ? { databaseUrl: cluster.url } : {}) });
    expect((await s.call('GET', '/readyz')).status).toBe(200);
    if (cluster) {
      // The pool's idle connections break when their server goes.
      poolOf(s.db)?.on('error', () => {});
      // The empty listener above must be in place first: Node throws an 'error' event that has no
      // listener.
      await cluster.stop();
    } else {
      await s.db.destroy();
    }
    for (const lang of ['en', 'zh']) {
      const answer = await s.call('GET', '/readyz', { lang });
      expect(answer.status).toBe(503);
      expect(answer.json).toEqual({
        error:
          lang === 'en' ? 'The service is not ready, please try again later.' : '服务尚未就绪，请稍后重试。',
      });
    }
    const logged = lines
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'not ready: the database does not answer');
    // One entry for each language asked after the stop; the successful check before it logs no
    // such line.
    expect(logged).toHaveLength(2);
    expect(logged[0].err.message).toMatch(cluster ? /ECONNREFUSED|terminat|connect/i : /destroyed/i);
    await expect(healthAfter(s)).resolves.toBe(200);
  });
});

const healthAfter = async (s: TestService) => (await s.call('GET', '/healthz')).status;

describe('metrics', () => {
  it('counts requests by route and status, times them and the queries, and shows process figures', async () => {
    const s = await service();
    const before = (await readMetrics(s)).body;
    await s.call('GET', '/api/products');
    await s.call('GET', '/api/products');
    await s.call('GET', '/api/auth/me');
    const text = (await readMetrics(s)).body;
    const products = { method: 'GET', route: '/vx38/api/products', status: '200' };
    expect(series(before, 'vx38_http_requests_total', products)).toBe(0);
    expect(series(text, 'vx38_http_requests_total', products)).toBe(2);
    expect(series(text, 'vx38_http_requests_total', { route: '/vx38/api/auth/me', status: '401' })).toBe(1);
    expect(series(text, 'vx38_http_request_duration_seconds_count', products)).toBe(2);
    // Checked as a rise over the first reading, so the number of queries a request runs does not
    // matter.
    expect(series(text, 'vx38_db_query_duration_seconds_count', { outcome: 'ok' })).toBeGreaterThan(
      series(before, 'vx38_db_query_duration_seconds_count', { outcome: 'ok' }),
    );
    expect(series(text, 'vx38_process_cpu_user_seconds_total')).toBeGreaterThan(0);
    if (testEngine() === 'postgres')
      expect(series(text, 'vx38_db_pool_connections', { state: 'total' })).toBeGreaterThan(0);
  });

  it('counts refusals by limit rule, one for each refused request', async () => {
    const s = await service();
    const statuses: number[] = [];
    // Each request names a new address, r0 to r24, so the 429s come from a limit that spans
    // addresses, not from one kept per address.
    for (let i = 0; i < 25; i++) {
      statuses.push(
        (await s.call('POST', '/api/auth/email/send-code', { body: { email: `r${i}@example.com` } })).status,
      );
    }
    const refused = statuses.filter((st) => st === 429).length;
    // series() gives 0 for an absent metric, so without a real refusal the two equalities below
    // would hold for nothing.
    expect(refused).toBeGreaterThan(0);
    const text = (await readMetrics(s)).body;
    expect(series(text, 'vx38_limit_refusals_total', { route: '/vx38/api/auth/email/send-code' })).toBe(
      refused,
    );
    expect(
      series(text, 'vx38_http_requests_total', { route: '/vx38/api/auth/email/send-code', status: '429' }),
    ).toBe(refused);
  });

  const TOKEN = 'c1f9e2a7b4d8036e5a9c2f7b1d4e8a3c6f0b9d2e5a8c1f4b7e0d3a6c9f2b5e8d';

  // Each row gives a name, the access settings, the caller's address, its headers and the expected
  // status. The wrong token drops the first character and adds an "x", so it has the right length
  // and is refused for its content.
  it.each([
    ['loopback', {}, '127.0.0.1', {}, 200],
    ['loopback over IPv6', {}, '::1', {}, 200],
    ['another address', {}, '203.0.113.9', {}, 403],
    [
      'loopback forwarding for someone, through a proxy not named as trusted',
      {},
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.9' },
      403,
    ],
    ['a named range', { allow: ['10.0.0.0/8'] }, '10.1.2.3', {}, 200],
    ['loopback, when only a range is named', { allow: ['10.0.0.0/8'] }, '127.0.0.1', {}, 403],
    [
      'the token, from anywhere',
      { allow: [], token: TOKEN },
      '203.0.113.9',
      { authorization: `Bearer ${TOKEN}` },
      200,
    ],
    [
      'a wrong token',
      { allow: [], token: TOKEN },
      '203.0.113.9',
      { authorization: `Bearer ${TOKEN.slice(1)}x` },
      403,
    ],
  ])('%s: %s', async (_, access, from, headers, status) => {
    const s = await service({ metrics: { allow: ['loopback'], ...access } });
    const answer = await readMetrics(s, headers, from);
    expect(answer.statusCode).toBe(status);
    if (status === 403) expect(answer.json()).toEqual({ error: 'You may not read this.' });
    else expect(answer.body).toContain('vx38_http_requests_total');
  });
});

describe('stopping on a signal', () => {
  let child: ChildProcess | undefined;
  let dir: string | undefined;
  afterEach(() => {
    // Ends a service that a failed expectation left running.
    child?.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The service in development mode on a free port; resolves with its port once it listens. */
  async function start(
    env: Record<string, string> = {},
  ): Promise<{ port: number; exit: Promise<number | null>; out: () => string }> {
    dir = mkdtempSync(join(tmpdir(), 'vx38-stop-'));
    const service = startServiceProcess({ DATA_DIR: dir, VX38_DEV: '1', ...env });
    child = service.child;
    const port = Number(new URL(await service.listening).port);
    return { port, exit: service.exit, out: () => service.stdout() + service.stderr() };
  }

  /** A request whose body is only half sent: in flight until the rest comes. */
  function halfSentRequest(port: number) {
    const body = JSON.stringify({ email: 'slow@example.com' });
    const socket = connect(port, '127.0.0.1');
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => {
        text += d.toString();
      });
      socket.on('close', () => resolve(text));
      // A dropped connection may surface as an error. It resolves with the text received so far,
      // and the close that follows changes nothing, as a promise settles once.
      socket.on('error', () => resolve(text));
    });
    // Content-Length announces all 28 bytes but 5 go out ({"ema), so the server keeps waiting
    // until finish() sends the other 23. "Connection: close" makes the server end the socket after
    // its answer, which is what resolves the promise.
    socket.write(
      `POST /vx38/api/auth/email/send-code HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body.slice(0, 5)}`,
    );
    return { answer, finish: () => socket.write(body.slice(5)) };
  }

  const said = (out: () => string, text: string) =>
    new Promise<void>((resolve) => {
      // setImmediate lets the child's output arrive between checks; a plain loop would block it.
      const check = () => (out().includes(text) ? resolve() : setImmediate(check));
      check();
    });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s during a slow request: it is answered, then the service exits 0',
    async (signal) => {
      const { port, exit, out } = await start();
      const request = halfSentRequest(port);
      // The service has the request before the signal comes.
      await new Promise((r) => setTimeout(r, 200));
      child?.kill(signal);
      // main.ts prints this line right before it calls stopService, so waiting for it keeps the
      // next check from running ahead of the stop.
      await said(out, `${signal} received`);
      // New connections are no longer taken.
      await expect(fetch(`http://127.0.0.1:${port}/vx38/healthz`)).rejects.toThrow();
      request.finish();
      expect(await request.answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(await exit).toBe(0);
    },
  );

  it('past the time limit the request still in flight is dropped and the exit says so', async () => {
    // A limit shorter than the 10 seconds main.ts falls back to, so the test need not wait that
    // long.
    const { port, exit, out } = await start({ VX38_STOP_TIMEOUT: '1' });
    const request = halfSentRequest(port);
    // The service has the request before the signal comes (requests are logged only once answered).
    await new Promise((r) => setTimeout(r, 200));
    child?.kill('SIGTERM');
    // finish() is never called here. The empty text means the socket closed without a single byte
    // of an answer, not even an error status.
    expect(await request.answer).toBe('');
    // main.ts exits with 1 when stopService reports unfinished requests, and with 0 otherwise.
    expect(await exit).toBe(1);
    expect(out()).toContain('Stopped: the time limit dropped requests still in flight.');
  });
});
