/**
 * Cost as the data grows: the same routes on a database of 1,000 users and on one of 1,000,000,
 * on SQLite and on PostgreSQL. Each user comes with what an account gathers (a camera, its shot
 * total, a closed repair ticket, a provider identity, a push token, a remembered phone) and the
 * service's own bookkeeping (signed-out tokens, request counters, code sends, codes, wrong
 * guesses, missed binds), half of it expired, as after an outage nobody pruned. The rows are made
 * in bulk, straight in the database. Both sizes run side by side, each route on both at the same
 * time, so that the machine's other load falls on both alike; the target is the large database's
 * throughput at least 0.7 of the small one's, on every route. One prune per table is timed apart.
 * `BENCH_GROWTH_USERS=1000,100000` picks other sizes, `BENCH_GROWTH_ONLY=tickets,logout` some of
 * the routes (by part of their names). Part of `npm run bench`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { TokenService } from '../server/auth/tokens';
import { type Db, engineOf, openDatabase, pruneRows } from '../server/db/database';
import { postgresScratch } from '../server/test-db';
import { type Instance, startInstance, stop } from './engines';
import { benchPostgres } from './postgres';
import { CONNECTIONS, type Figures, show } from './service';

const SIZES = (process.env.BENCH_GROWTH_USERS ?? '1000,1000000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_GROWTH_SECONDS ?? 3);
/** The large database's throughput over the small one's, on every route. */
const MIN_RATIO = 0.7;
/** Requests of each route that changes what it touches for good (one user each). */
const ONE_OFF = 400;
/** One prune run may take this long at the large size (it runs inside a request). */
const MAX_PRUNE_MS = 20;

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** A user the bench signs in as: their camera and its chip. */
interface BenchUser {
  id: number;
  device: number;
  chip: string;
}

interface Sample {
  /** Users of the repeated routes, one per connection. */
  steady: BenchUser[];
  /** Users that each submit one ticket. */
  tickets: BenchUser[];
  /** Users that each delete their account. */
  leaving: BenchUser[];
}

/**
 * The rows of `users` users, made by the database itself: the users from a number series, all
 * else from the users.
 */
async function fill(db: Db, users: number): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  const now = Date.now();
  const iso = new Date(now).toISOString();
  const weekAgo = new Date(now - 7 * DAY).toISOString();
  // Every other row expired: a backlog of half the table for the prunes.
  const half = (expired: number, live: number) => `CASE WHEN id % 2 = 0 THEN ${expired} ELSE ${live} END`;
  const series = postgres
    ? `INSERT INTO users (email, nickname, created_at)
       SELECT 'growth-' || i || '@example.com', 'Growth ' || i, '${iso}' FROM generate_series(1, ${users}) AS n(i)`
    : `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${users})
       INSERT INTO users (email, nickname, created_at)
       SELECT 'growth-' || i || '@example.com', 'Growth ' || i, '${iso}' FROM n`;
  const statements = [
    series,
    `INSERT INTO serials (serial, product_code, warranty_months, created_at)
     SELECT 'VX38G' || id, 'VX38', 12, '${iso}' FROM users`,
    `INSERT INTO devices (user_id, serial, chip_id, firmware_version, created_at)
     SELECT id, 'VX38G' || id, 'C' || id, '1.3', '${iso}' FROM users`,
    `INSERT INTO shot_totals (user_id, chip_id, total, updated_at) SELECT id, 'C' || id, id % 5000, '${iso}' FROM users`,
    `INSERT INTO tickets (user_id, device_id, device_serial, status, description, created_at, updated_at)
     SELECT user_id, id, serial, 'closed', 'The shutter sticks', '${weekAgo}', '${weekAgo}' FROM devices`,
    `INSERT INTO user_identities (provider, subject, user_id, created_at) SELECT 'google', 'g' || id, id, '${iso}' FROM users`,
    `INSERT INTO push_tokens (token, user_id, platform, updated_at) SELECT 'push-' || id, id, 'android', '${iso}' FROM users`,
    `INSERT INTO device_keys (key_hash, email, created_at, used_at) SELECT 'key-' || id, email, ${now}, ${now} FROM users`,
    `INSERT INTO revoked_tokens (token_hash, expires_at) SELECT 'bulk-' || id, ${half(now - HOUR, now + DAY)} FROM users`,
    `INSERT INTO rate_limits (key, window_start, hits)
     SELECT 'POST /vx38/api/auth/email/send-code 10.' || id, ${half(now - 2 * DAY, now - HOUR)}, 1 FROM users`,
    // Outside the last hour, so that the service-wide hourly cap of code mails is not reached.
    `INSERT INTO email_sends (email, client, device, sent_at)
     SELECT email, '10.' || id, '', ${half(now - 2 * DAY, now - 2 * HOUR)} FROM users`,
    `INSERT INTO email_codes (challenge_hash, email, code_hash, misses, expires_at)
     SELECT 'bulk-' || id, email, 'none', 0, ${half(now - HOUR, now + HOUR)} FROM users`,
    `INSERT INTO email_misses (email, client, missed_at) SELECT email, '10.' || id, ${half(now - 2 * DAY, now - HOUR)} FROM users`,
    `INSERT INTO bind_misses (user_id, client, missed_at) SELECT id, '10.' || id, ${half(now - 2 * DAY, now - 1000)} FROM users`,
  ];
  for (const text of statements) await sql.raw(text).execute(db);
  // What autovacuum does on a live server after such a load; SQLite keeps no statistics unasked.
  if (postgres) await sql.raw('ANALYZE').execute(db);
}

async function sample(db: Db): Promise<Sample> {
  const pick = async (order: 'asc' | 'desc', offset: number, count: number) =>
    (
      await db
        .selectFrom('devices')
        .select(['user_id', 'id', 'chip_id'])
        .orderBy('user_id', order)
        .offset(offset)
        .limit(count)
        .execute()
    ).map((r) => ({ id: r.user_id, device: r.id, chip: r.chip_id ?? '' }));
  return {
    steady: await pick('asc', 0, CONNECTIONS),
    tickets: await pick('asc', CONNECTIONS, ONE_OFF),
    leaving: await pick('desc', 0, ONE_OFF),
  };
}

/** What one request of a route is, for the n-th request of a run. */
interface Step {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  token: string;
  body?: unknown;
  /** The client address the trusted proxy (loopback) reports. */
  client?: string;
}

interface GrowthRoute {
  name: string;
  /** Requests of a one-off route; the others run for SECONDS. */
  amount?: number;
  step(size: Prepared, n: number): Step;
}

/** One size's service, its users and their tokens. */
interface Prepared {
  users: number;
  instance: Instance;
  sample: Sample;
  tokens: Map<number, string>;
  /** Tokens that are signed out one each. */
  spare: string[];
}

const steadyStep = (p: Prepared, n: number) => p.sample.steady[n % p.sample.steady.length];

const ROUTES: GrowthRoute[] = [
  {
    name: 'GET /api/auth/me',
    step: (p, n) => ({ method: 'GET', path: '/api/auth/me', token: p.tokens.get(steadyStep(p, n).id)! }),
  },
  {
    name: 'GET /api/devices',
    step: (p, n) => ({ method: 'GET', path: '/api/devices', token: p.tokens.get(steadyStep(p, n).id)! }),
  },
  {
    name: 'GET /api/tickets',
    step: (p, n) => ({ method: 'GET', path: '/api/tickets', token: p.tokens.get(steadyStep(p, n).id)! }),
  },
  {
    name: 'POST /api/devices/report-shots',
    step: (p, n) => {
      const user = steadyStep(p, n);
      return {
        method: 'POST',
        path: '/api/devices/report-shots',
        token: p.tokens.get(user.id)!,
        body: { chip_id: user.chip, total: 6000 + n },
      };
    },
  },
  {
    name: 'POST /api/tickets',
    amount: ONE_OFF,
    step: (p, n) => {
      const user = p.sample.tickets[n];
      return {
        method: 'POST',
        path: '/api/tickets',
        token: p.tokens.get(user.id)!,
        body: { device_id: user.device, description: 'The film does not advance', shipping_address: '' },
      };
    },
  },
  {
    name: 'DELETE /api/auth/me',
    amount: ONE_OFF,
    step: (p, n) => ({
      method: 'DELETE',
      path: '/api/auth/me',
      token: p.tokens.get(p.sample.leaving[n].id)!,
    }),
  },
  {
    name: 'POST /api/auth/logout',
    amount: ONE_OFF,
    step: (p, n) => ({
      method: 'POST',
      path: '/api/auth/logout',
      token: p.spare[n],
      client: `10.9.${n >> 8}.${n & 255}`,
    }),
  },
  {
    name: 'POST /api/auth/email/send-code',
    amount: ONE_OFF,
    step: (_p, n) => ({
      method: 'POST',
      path: '/api/auth/email/send-code',
      token: '',
      body: { email: `newcomer-${n}@example.com` },
      client: `10.8.${n >> 8}.${n & 255}`,
    }),
  },
];

async function measure(p: Prepared, route: GrowthRoute, seconds = SECONDS): Promise<Figures> {
  let next = 0;
  const started = performance.now();
  let last = started;
  const run = autocannon({
    url: p.instance.base,
    connections: CONNECTIONS,
    ...(route.amount ? { amount: route.amount } : { duration: seconds }),
    requests: [
      {
        setupRequest: (request) => {
          const step = route.step(p, next++);
          const headers: Record<string, string> = { 'content-type': 'application/json' };
          if (step.token) headers.authorization = `Bearer ${step.token}`;
          if (step.client) headers['x-forwarded-for'] = step.client;
          return {
            ...request,
            method: step.method,
            path: new URL(p.instance.base + step.path).pathname,
            headers,
            body: step.body === undefined ? undefined : JSON.stringify(step.body),
          };
        },
      },
    ],
  }) as unknown as autocannon.Instance & Promise<autocannon.Result>;
  // The run's own clock counts whole seconds: a one-off run is timed to its last answer instead.
  run.on('response', () => {
    last = performance.now();
  });
  let failure = '';
  run.on('reqError', (error: Error) => {
    failure ||= String(error);
  });
  const result = await run;
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(
      `${route.name} at ${p.users} users: ${result.non2xx} answers other than 2xx, ${result.errors} errors ${failure}`,
    );
  }
  return {
    rps: route.amount ? (result.requests.total * 1000) / (last - started) : result.requests.average,
    p99: result.latency.p99,
  };
}

interface Engine {
  name: string;
  /** A fresh, empty database of this engine. */
  database(dir: string, users: number): Promise<{ location: string; drop(): Promise<void> }>;
}

/** One prune run per table the service prunes, on a backlog of half the table, in ms. */
async function timePrunes(db: Db): Promise<Map<string, number>> {
  const now = Date.now();
  const prunes: Array<[string, string, number]> = [
    ['revoked_tokens', 'expires_at', now],
    ['rate_limits', 'window_start', now - DAY],
    ['email_sends', 'sent_at', now - DAY],
    ['email_codes', 'expires_at', now],
    ['email_misses', 'missed_at', now - DAY],
    ['bind_misses', 'missed_at', now - HOUR],
  ];
  const times = new Map<string, number>();
  for (const [table, column, upTo] of prunes) {
    const started = performance.now();
    const removed = await pruneRows(db, table, column, upTo);
    times.set(table, performance.now() - started);
    if (removed === 0) throw new Error(`the prune of ${table} found no backlog`);
  }
  return times;
}

async function prepareSize(engine: Engine, users: number, secret: string, dirs: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'vx38-growth-'));
  dirs.push(dir);
  const database = await engine.database(dir, users);
  // The service first: it makes the schema and the catalogue, as on a real start.
  const instance = await startInstance(database.location, secret, dir, { trustProxy: ['127.0.0.1'] });
  const db = await openDatabase(database.location);
  try {
    const started = performance.now();
    await fill(db, users);
    const filled = (performance.now() - started) / 1000;
    const prunes = await timePrunes(db);
    const chosen = await sample(db);
    const issuer = new TokenService(secret, 3600);
    const tokens = new Map<number, string>();
    for (const user of [...chosen.steady, ...chosen.tickets, ...chosen.leaving])
      tokens.set(user.id, await issuer.issue(user.id));
    const spare: string[] = [];
    for (let n = 0; n < ONE_OFF; n++) spare.push(await issuer.issue(chosen.steady[n % CONNECTIONS].id));
    const prepared: Prepared = { users, instance, sample: chosen, tokens, spare };
    return { prepared, prunes, filled, drop: database.drop };
  } finally {
    await db.destroy();
  }
}

async function benchEngine(engine: Engine): Promise<boolean> {
  const secret = randomBytes(48).toString('base64');
  const dirs: string[] = [];
  const sizes: Awaited<ReturnType<typeof prepareSize>>[] = [];
  const figures = new Map<string, Figures[]>();
  try {
    for (const users of SIZES) sizes.push(await prepareSize(engine, users, secret, dirs));
    // A fresh process has cold caches and unoptimised code: no size may pay for that alone.
    for (const route of ROUTES.filter((r) => !r.amount))
      await Promise.all(sizes.map((s) => measure(s.prepared, route, 1)));
    for (const route of ROUTES) {
      const only = process.env.BENCH_GROWTH_ONLY?.split(',');
      if (only && !only.some((o) => route.name.includes(o))) continue;
      const runs = await Promise.all(sizes.map((s) => measure(s.prepared, route)));
      figures.set(route.name, runs);
    }
  } finally {
    for (const size of sizes) {
      await stop(size.prepared.instance);
      await size.drop();
    }
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  const label = (users: number) => users.toLocaleString('en');
  console.log(
    `-- ${engine.name}: ${SIZES.map(label).join(' and ')} users (made in ${sizes.map((s) => `${s.filled.toFixed(1)} s`).join(', ')}), both at once, ${CONNECTIONS} connections each, ${SECONDS} s per run or ${ONE_OFF} one-off requests`,
  );
  let passed = true;
  for (const route of ROUTES) {
    const runs = figures.get(route.name);
    if (!runs) continue;
    const ratio = runs[runs.length - 1].rps / runs[0].rps;
    const ok = ratio >= MIN_RATIO;
    passed &&= ok;
    console.log(
      `${route.name.padEnd(32)} ${runs.map((f, i) => `${label(SIZES[i])}: ${show(f)}`).join(' | ')} | ratio ${ratio.toFixed(2)} (target ≥ ${MIN_RATIO})${ok ? '' : '  MISSED'}`,
    );
  }
  for (const table of sizes[0].prunes.keys()) {
    const ms = sizes.map((s) => s.prunes.get(table)!);
    const ok = ms[ms.length - 1] <= MAX_PRUNE_MS;
    passed &&= ok;
    console.log(
      `${`prune ${table}`.padEnd(32)} ${ms.map((t, i) => `${label(SIZES[i])}: ${t.toFixed(1)} ms`).join(' | ')} for one run (target ≤ ${MAX_PRUNE_MS} ms)${ok ? '' : '  MISSED'}`,
    );
  }
  return passed;
}

export async function runGrowthBench(): Promise<boolean> {
  const postgres = await benchPostgres();
  try {
    const sqlite: Engine = {
      name: 'SQLite',
      database: async (dir) => ({ location: join(dir, 'growth.sqlite'), drop: async () => {} }),
    };
    const pg: Engine = {
      name: `PostgreSQL (${postgres.origin})`,
      database: () => postgresScratch(postgres.url),
    };
    let passed = true;
    for (const engine of [sqlite, pg]) if (!(await benchEngine(engine))) passed = false;
    return passed;
  } finally {
    await postgres.stop();
  }
}
