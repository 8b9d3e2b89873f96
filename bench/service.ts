/**
 * Reference service benchmark: requests per second and 99th-percentile latency of two read
 * routes and one write route under 50 connections, with and without the service's limits
 * (security headers, request rates, token revocation check). The database engine is a
 * parameter: `BENCH_DATABASE_URL=postgres://…` adds that engine beside the SQLite file. On
 * SQLite the write route is also timed with NORMAL commits, to show what durable ones cost.
 * Part of `npm run bench`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../server/app';
import type { MailMessage } from '../server/auth/mailer';
import type { ServerConfig } from '../server/config';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SERVICE_SECONDS ?? 4);
/** The limits may cost at most this share of a read route's throughput. */
const MAX_READ_COST = 0.1;
const SECRET = '5d0f8a3c6e1b9d47a2c5e8f0b3d6a9c1e4f7b0d3a6c9e2f5b8d1a4c7e0f3b6d9';
const CHIP = '5A380000000001';

export interface BenchEngine {
  name: string;
  /** An SQLite file path or a database URL, for a fresh database. */
  location(dir: string): string;
}

export const SQLITE: BenchEngine = { name: 'SQLite', location: (dir) => join(dir, 'bench.sqlite') };

function enginesFromEnv(): BenchEngine[] {
  const url = process.env.BENCH_DATABASE_URL;
  return url ? [SQLITE, { name: 'PostgreSQL', location: () => url }] : [SQLITE];
}

interface Route {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  read: boolean;
}

const ROUTES: Route[] = [
  { name: 'GET /api/auth/me', method: 'GET', path: '/api/auth/me', read: true },
  { name: 'GET /api/devices', method: 'GET', path: '/api/devices', read: true },
  {
    name: 'POST /api/devices/report-shots',
    method: 'POST',
    path: '/api/devices/report-shots',
    body: { chip_id: CHIP, total: 1234 },
    read: false,
  },
];

interface Figures {
  rps: number;
  p99: number;
}

interface Variant {
  name: string;
  overrides: Partial<ServerConfig>;
}

const WITHOUT_LIMITS: Variant = { name: 'without limits', overrides: { benchBaseline: true } };
const WITH_LIMITS: Variant = { name: 'with limits', overrides: {} };
/** SQLite only: commits that survive a crash of the process but not a power loss. */
const NORMAL_COMMITS: Variant = { name: 'NORMAL commits', overrides: { synchronous: 'normal' } };

async function startService(location: string, overrides: Partial<ServerConfig>) {
  const mails: MailMessage[] = [];
  const app: FastifyInstance = await createServer({
    dev: false,
    demoData: true,
    dataDir: tmpdir(),
    databasePath: location,
    jwtSecret: SECRET,
    appOrigins: [],
    logger: false,
    mailTransport: {
      sendMail: async (m) => {
        mails.push(m);
      },
    },
    ...overrides,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('the service did not listen');
  const base = `http://127.0.0.1:${address.port}/vx38`;
  const post = async (path: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const r = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) });
    return (await r.json()) as Record<string, unknown>;
  };
  const email = `bench-${Date.now()}@example.com`;
  await post('/api/auth/email/send-code', { email });
  const code = mails.at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
  const token = String((await post('/api/auth/email/verify-code', { email, code })).token);
  // The serial may be bound already when the engine's database is kept between variants.
  await post('/api/devices/bind', { serial_number: 'VX38DEMO00001' }, token);
  await post('/api/devices/report-chip-id', { chip_id: CHIP, firmware_version: '1.3' }, token);
  return { app, base, token };
}

async function measure(base: string, token: string, route: Route, seconds = SECONDS): Promise<Figures> {
  const result = await autocannon({
    url: base + route.path,
    method: route.method,
    connections: CONNECTIONS,
    duration: seconds,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: route.body === undefined ? undefined : JSON.stringify(route.body),
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${route.name}: ${result.non2xx} answers other than 2xx, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

const show = (f: Figures) => `${Math.round(f.rps).toString().padStart(6)} req/s  p99 ${f.p99} ms`;

const ROUNDS = 3;

/**
 * All variants run side by side, and each route is measured on each variant in turn, round after
 * round: a slow spell of the machine then falls on every variant alike. Best of the rounds, since
 * the machine's other load only ever makes a figure worse.
 */
async function benchEngine(engine: BenchEngine): Promise<boolean> {
  const variants =
    engine === SQLITE ? [WITHOUT_LIMITS, WITH_LIMITS, NORMAL_COMMITS] : [WITHOUT_LIMITS, WITH_LIMITS];
  const dirs: string[] = [];
  const services: Awaited<ReturnType<typeof startService>>[] = [];
  const results = new Map<string, Figures>();
  try {
    for (const variant of variants) {
      const dir = mkdtempSync(join(tmpdir(), 'vx38-bench-'));
      dirs.push(dir);
      services.push(await startService(engine.location(dir), variant.overrides));
    }
    // A fresh process has cold caches and unoptimised code: no variant may pay for that alone.
    for (const { base, token } of services) for (const route of ROUTES) await measure(base, token, route, 1);
    for (const route of ROUTES) {
      const measured = route.read ? variants.filter((v) => v !== NORMAL_COMMITS) : variants;
      for (let round = 0; round < ROUNDS; round++) {
        for (const variant of measured) {
          const { base, token } = services[variants.indexOf(variant)];
          const figures = await measure(base, token, route);
          const key = `${route.name} ${variant.name}`;
          const best = results.get(key);
          if (!best || figures.rps > best.rps) results.set(key, figures);
        }
      }
    }
  } finally {
    for (const { app } of services) await app.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  let passed = true;
  console.log(
    `-- ${engine.name}, ${CONNECTIONS} connections, ${SECONDS} s per run, best of ${ROUNDS} interleaved`,
  );
  for (const route of ROUTES) {
    const before = results.get(`${route.name} ${WITHOUT_LIMITS.name}`)!;
    const after = results.get(`${route.name} ${WITH_LIMITS.name}`)!;
    const cost = 1 - after.rps / before.rps;
    const ok = !route.read || cost <= MAX_READ_COST;
    if (!ok) passed = false;
    const target = route.read ? ` (target ≤ ${MAX_READ_COST * 100}%)` : '';
    console.log(
      `${route.name.padEnd(32)} without limits ${show(before)} | with limits ${show(after)} | cost ${(cost * 100).toFixed(1)}%${target}${ok ? '' : '  MISSED'}`,
    );
  }
  if (engine === SQLITE) {
    const write = ROUTES.find((r) => !r.read)!;
    const fast = results.get(`${write.name} ${NORMAL_COMMITS.name}`)!;
    const full = results.get(`${write.name} ${WITH_LIMITS.name}`)!;
    console.log(
      `${write.name.padEnd(32)} synchronous=NORMAL ${show(fast)} | FULL ${show(full)} | FULL costs ${((1 - full.rps / fast.rps) * 100).toFixed(1)}%`,
    );
  }
  return passed;
}

export async function runServiceBench(engines: BenchEngine[] = enginesFromEnv()): Promise<boolean> {
  let passed = true;
  for (const engine of engines) {
    if (!(await benchEngine(engine))) passed = false;
  }
  return passed;
}
