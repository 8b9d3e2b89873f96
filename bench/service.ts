/**
 * Reference service benchmark: requests per second and 99th-percentile latency of two read
 * routes and one write route under 50 connections, with and without the service's limits
 * (security headers, request rates, token revocation check). The database engine is a
 * parameter: `BENCH_DATABASE_URL=postgres://…` adds that engine beside the SQLite file. On
 * SQLite the write route is also timed with NORMAL commits, to show what durable ones cost.
 * Part of `npm run bench`.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { ServerConfig } from '../server/config';

export const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SERVICE_SECONDS ?? 2);
/** The limits may cost at most this share of a read route's throughput. */
const MAX_READ_COST = 0.1;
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

export interface Route {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  read: boolean;
}

export const ROUTES: Route[] = [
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

export interface Figures {
  rps: number;
  p99: number;
  /** Service CPU time per request, in µs. */
  cpuUs?: number;
}

interface Variant {
  name: string;
  overrides: Partial<ServerConfig>;
}

const WITHOUT_LIMITS: Variant = { name: 'without limits', overrides: { benchBaseline: true } };
const WITH_LIMITS: Variant = { name: 'with limits', overrides: {} };
/** SQLite only: commits that survive a crash of the process but not a power loss. */
const NORMAL_COMMITS: Variant = { name: 'NORMAL commits', overrides: { synchronous: 'normal' } };

interface RunningService {
  base: string;
  token: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Each variant is a process of its own, so its CPU time per request can be read apart from the
 * load generator's: on a busy machine that is a steadier figure than requests per second.
 */
async function startService(location: string, overrides: Partial<ServerConfig>): Promise<RunningService> {
  const entry = fileURLToPath(new URL('./service-process.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', entry, JSON.stringify({ location, overrides })], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const first = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
    });
    child.once('exit', (code) => reject(new Error(`the bench service stopped (${code})`)));
  });
  const { base, token } = JSON.parse(first) as { base: string; token: string };
  return {
    base,
    token,
    pid: child.pid ?? 0,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** User plus system CPU time of a process in ms, where the system tells it (Linux). */
function cpuMs(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}

async function measure(service: RunningService, route: Route, seconds = SECONDS): Promise<Figures> {
  const { base, token } = service;
  const cpuBefore = cpuMs(service.pid);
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
  const cpuAfter = cpuMs(service.pid);
  const cpuUs =
    cpuBefore === undefined || cpuAfter === undefined
      ? undefined
      : ((cpuAfter - cpuBefore) * 1000) / result.requests.total;
  return { rps: result.requests.average, p99: result.latency.p99, cpuUs };
}

export const show = (f: Figures) =>
  `${Math.round(f.rps).toString().padStart(6)} req/s  p99 ${f.p99} ms` +
  (f.cpuUs === undefined ? '' : `  ${Math.round(f.cpuUs)} µs CPU/req`);

/** Pairs of runs per route. */
const PAIRS = 9;

const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The median of each figure over the runs of one variant. */
function medianFigures(runs: readonly Figures[]): Figures {
  const cpus = runs.map((r) => r.cpuUs).filter((c): c is number => c !== undefined);
  return {
    rps: median(runs.map((r) => r.rps)),
    p99: median(runs.map((r) => r.p99)),
    cpuUs: cpus.length === runs.length ? median(cpus) : undefined,
  };
}

/**
 * What `after` costs over `before`, from runs made in pairs: the median of the per-pair ratios, so
 * that a busy spell of the machine, which slows both runs of a pair alike, does not count. CPU time
 * per request where the system tells it, which the other load moves less than throughput.
 */
export function pairedCost(before: readonly Figures[], after: readonly Figures[]): number {
  const ratios = before.map((b, i) => {
    const a = after[i];
    return b.cpuUs !== undefined && a.cpuUs !== undefined ? a.cpuUs / b.cpuUs - 1 : 1 - a.rps / b.rps;
  });
  return median(ratios);
}

/**
 * All variants run side by side, each route pair after pair. For the limits, both variants are
 * driven at the same time, each by its own connections: whatever else the machine does then falls
 * on both runs of a pair at once (runs one after the other still differed by a quarter on this
 * kind of machine). The commit modes are compared one run after the other, the order swapped from
 * pair to pair, since two files written at once would share the disk's flushes.
 */
async function benchEngine(engine: BenchEngine): Promise<boolean> {
  const variants =
    engine === SQLITE ? [WITHOUT_LIMITS, WITH_LIMITS, NORMAL_COMMITS] : [WITHOUT_LIMITS, WITH_LIMITS];
  const dirs: string[] = [];
  const services: RunningService[] = [];
  const runs = new Map<string, Figures[]>();
  const record = (key: string, figures: Figures) => runs.set(key, [...(runs.get(key) ?? []), figures]);
  const serviceOf = (variant: Variant) => services[variants.indexOf(variant)];
  try {
    for (const variant of variants) {
      const dir = mkdtempSync(join(tmpdir(), 'vx38-bench-'));
      dirs.push(dir);
      services.push(await startService(engine.location(dir), variant.overrides));
    }
    // A fresh process has cold caches and unoptimised code: no variant may pay for that alone.
    for (const service of services) for (const route of ROUTES) await measure(service, route, 1);
    for (const route of ROUTES) {
      for (let pair = 0; pair < PAIRS; pair++) {
        const [before, after] = await Promise.all([
          measure(serviceOf(WITHOUT_LIMITS), route),
          measure(serviceOf(WITH_LIMITS), route),
        ]);
        record(`${route.name} ${WITHOUT_LIMITS.name}`, before);
        record(`${route.name} ${WITH_LIMITS.name}`, after);
        if (route.read || !variants.includes(NORMAL_COMMITS)) continue;
        const order = pair % 2 === 0 ? [NORMAL_COMMITS, WITH_LIMITS] : [WITH_LIMITS, NORMAL_COMMITS];
        for (const variant of order) {
          record(`${route.name} ${variant.name} alone`, await measure(serviceOf(variant), route));
        }
      }
    }
  } finally {
    for (const service of services) await service.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  let passed = true;
  console.log(
    `-- ${engine.name}, ${CONNECTIONS} connections per service, ${SECONDS} s per run, ${PAIRS} pairs (limits: both variants at once), medians`,
  );
  const runsOf = (route: Route, variant: Variant) => runs.get(`${route.name} ${variant.name}`) ?? [];
  for (const route of ROUTES) {
    const before = runsOf(route, WITHOUT_LIMITS);
    const after = runsOf(route, WITH_LIMITS);
    const cost = pairedCost(before, after);
    const ok = !route.read || cost <= MAX_READ_COST;
    if (!ok) passed = false;
    const target = route.read ? ` (target ≤ ${MAX_READ_COST * 100}%)` : '';
    console.log(
      `${route.name.padEnd(32)} without limits ${show(medianFigures(before))} | with limits ${show(medianFigures(after))} | cost ${(cost * 100).toFixed(1)}%${target}${ok ? '' : '  MISSED'}`,
    );
  }
  if (engine === SQLITE) {
    const write = ROUTES.find((r) => !r.read)!;
    const fast = runs.get(`${write.name} ${NORMAL_COMMITS.name} alone`) ?? [];
    const full = runs.get(`${write.name} ${WITH_LIMITS.name} alone`) ?? [];
    const fullCost = median(fast.map((f, i) => 1 - full[i].rps / f.rps));
    console.log(
      `${write.name.padEnd(32)} synchronous=NORMAL ${show(medianFigures(fast))} | FULL ${show(medianFigures(full))} | FULL costs ${(fullCost * 100).toFixed(1)}% of the throughput`,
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
