/**
 * The reference service on both database engines side by side: requests per second and 99th
 * percentile of the service bench's routes, 50 connections, for one instance on SQLite, one on
 * PostgreSQL and two on one PostgreSQL database (each instance a process of its own, the
 * connections shared between them, as behind a load balancer). Targets: one PostgreSQL instance
 * within 30% of SQLite on the read routes; two PostgreSQL instances faster than one on the write
 * route. PostgreSQL comes from DATABASE_URL, else from a throwaway cluster for the run; each setup
 * runs in an empty schema of its own. Part of `npm run bench`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { TokenService } from '../server/auth/tokens';
import type { ServerConfig } from '../server/config';
import { openDatabase } from '../server/db/database';
import { DeviceStore } from '../server/store/devices';
import { ProductStore } from '../server/store/products';
import { UserStore } from '../server/store/users';
import { postgresScratch, type ScratchDatabase } from '../server/test-db';
import { type BenchPostgres, benchPostgres } from './postgres';
import { CONNECTIONS, type Figures, ROUTES, type Route, show } from './service';

const SECONDS = Number(process.env.BENCH_SERVICE_SECONDS ?? 4);
const ROUNDS = 2;
/** One PostgreSQL instance may be this much slower than SQLite on a read route. */
const MAX_READ_GAP = 0.3;
const CHIP = '5A380000000002';

export interface Instance {
  base: string;
  codes: Map<string, string>;
  child: ChildProcess;
}

/** A service instance in a process of its own (see service-instance.ts), with extra settings if given. */
export function startInstance(
  location: string,
  secret: string,
  dataDir: string,
  settings: Partial<ServerConfig> = {},
): Promise<Instance> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'service-instance.ts')],
    {
      env: {
        ...process.env,
        BENCH_LOCATION: location,
        BENCH_SECRET: secret,
        BENCH_DATA_DIR: dataDir,
        BENCH_CONFIG: JSON.stringify(settings),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const codes = new Map<string, string>();
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`a service instance stopped (exit ${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const [kind, a, b] = line.split(' ');
      if (kind === 'mail') codes.set(a, b);
      if (kind === 'listening') resolve({ base: `http://127.0.0.1:${a}/vx38`, codes, child });
    });
  });
}

export async function stop(instance: Instance): Promise<void> {
  const exited = new Promise((done) => instance.child.once('exit', done));
  instance.child.kill('SIGTERM');
  await exited;
}

/**
 * One signed-in user per connection, each with a registered camera, made straight in the
 * database: as many e-mail sign-ins from one address would meet the per-client limits.
 */
async function prepare(location: string, secret: string): Promise<string[]> {
  const db = await openDatabase(location);
  const now = new Date().toISOString();
  const tokens = new TokenService(secret, 3600);
  const users = new UserStore(db);
  const products = new ProductStore(db);
  const devices = new DeviceStore(db);
  const issued: string[] = [];
  try {
    for (let n = 0; n < CONNECTIONS; n++) {
      const user = await users.create(`engine-bench-${n}@example.com`, `Bench ${n}`, now);
      const serial = `VX38BENCH${String(n).padStart(4, '0')}`;
      await products.saveSerial({
        serial,
        product_code: 'VX38',
        warranty_months: 12,
        warranty_end: null,
        extended_warranty_end: null,
        created_at: now,
      });
      const device = await devices.insert(user.id, serial, now);
      await devices.attachChip(device, CHIP, '1.3');
      issued.push(await tokens.issue(user.id));
    }
  } finally {
    await db.destroy();
  }
  return issued;
}

/** The connections shared out over the instances, all at once; their rates add up. */
async function measure(instances: Instance[], tokens: string[], route: Route): Promise<Figures> {
  let next = 0;
  const body =
    route.body === undefined ? undefined : JSON.stringify({ ...(route.body as object), chip_id: CHIP });
  const results = await Promise.all(
    instances.map((instance) =>
      autocannon({
        url: instance.base + route.path,
        method: route.method,
        connections: CONNECTIONS / instances.length,
        duration: SECONDS,
        headers: { 'content-type': 'application/json' },
        body,
        // Each request as another user, so that writes are not queued behind one row.
        requests: [
          {
            setupRequest: (request) => {
              const token = tokens[next++ % tokens.length];
              return { ...request, headers: { ...request.headers, authorization: `Bearer ${token}` } };
            },
          },
        ],
      }),
    ),
  );
  for (const r of results) {
    if (r.non2xx > 0 || r.errors > 0) {
      throw new Error(`${route.name}: ${r.non2xx} answers other than 2xx, ${r.errors} errors`);
    }
  }
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
}

interface Setup {
  name: string;
  instances: number;
  database: (dir: string) => Promise<ScratchDatabase>;
}

async function runSetup(setup: Setup, results: Map<string, Figures>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vx38-engine-bench-'));
  const database = await setup.database(dir);
  const secret = randomBytes(48).toString('base64');
  const instances: Instance[] = [];
  try {
    // One after the other: the first brings the schema up, the next finds it done.
    for (let i = 0; i < setup.instances; i++)
      instances.push(await startInstance(database.location, secret, dir));
    const tokens = await prepare(database.location, secret);
    for (const route of ROUTES) {
      const figures = await measure(instances, tokens, route);
      const key = `${route.name} ${setup.name}`;
      const best = results.get(key);
      // Best of the rounds: the machine's other load only ever makes a figure worse.
      if (!best || figures.rps > best.rps) results.set(key, figures);
    }
  } finally {
    for (const instance of instances) await stop(instance);
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runEngineBench(): Promise<boolean> {
  const postgres = await benchPostgres();
  try {
    return await compareEngines(postgres);
  } finally {
    await postgres.stop();
  }
}

async function compareEngines({ url, origin }: BenchPostgres): Promise<boolean> {
  const sqlite: Setup = {
    name: 'SQLite ×1',
    instances: 1,
    database: async (dir) => ({ location: join(dir, 'bench.sqlite'), drop: async () => {} }),
  };
  const pgOne: Setup = { name: 'PostgreSQL ×1', instances: 1, database: () => postgresScratch(url) };
  const pgTwo: Setup = { name: 'PostgreSQL ×2', instances: 2, database: () => postgresScratch(url) };
  const setups = [sqlite, pgOne, pgTwo];
  const results = new Map<string, Figures>();
  // Interleaved rounds, so a slow spell of the machine does not land on one setup only.
  for (let round = 0; round < ROUNDS; round++) for (const setup of setups) await runSetup(setup, results);

  console.log(
    `-- ${CONNECTIONS} connections in all, ${SECONDS} s per run, best of ${ROUNDS}, limits on; PostgreSQL from ${origin}`,
  );
  let passed = true;
  for (const route of ROUTES) {
    const [a, b, c] = setups.map((s) => results.get(`${route.name} ${s.name}`)!);
    let verdict: string;
    if (route.read) {
      const gap = 1 - b.rps / a.rps;
      const ok = gap <= MAX_READ_GAP;
      passed &&= ok;
      verdict = `PostgreSQL ×1 ${(gap * 100).toFixed(1)}% below SQLite (target ≤ ${MAX_READ_GAP * 100}%)${ok ? '' : '  MISSED'}`;
    } else {
      const ok = c.rps > b.rps;
      passed &&= ok;
      verdict = `×2 / ×1 on PostgreSQL ${(c.rps / b.rps).toFixed(2)} (target > 1)${ok ? '' : '  MISSED'}`;
    }
    console.log(
      `${route.name.padEnd(32)} ${setups.map((s, i) => `${s.name} ${show([a, b, c][i])}`).join(' | ')} | ${verdict}`,
    );
  }
  return passed;
}
