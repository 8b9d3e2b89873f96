/**
 * What operators and their tools read: whether the process is up (healthz), whether it can serve
 * (readyz: the database answers), and Prometheus metrics, which only the readers the settings
 * name may see.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { type Db, observeQueries, poolOf } from './db/database';
import { ApiError, sendError } from './lib/errors';

/** Who may read the metrics: addresses and ranges ("loopback" for this machine), and a bearer token. */
export interface MetricsAccess {
  allow: string[];
  token?: string;
}

export const DEFAULT_METRICS_ACCESS: MetricsAccess = { allow: ['loopback'] };

/** A database that has not answered by then counts as not answering. */
export const READY_TIMEOUT_MS = 3_000;

/** Addresses and ranges a reader may come from, as the setting names them. */
export function readerList(allow: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of allow) {
    if (entry === 'loopback') {
      list.addSubnet('127.0.0.0', 8, 'ipv4');
      list.addAddress('::1', 'ipv6');
      continue;
    }
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** A metrics reader entry: an IP address, a CIDR range or "loopback". */
export function isReaderEntry(text: string): boolean {
  if (text === 'loopback') return true;
  const [address, bits, ...rest] = text.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128));
}

function mayRead(
  request: FastifyRequest,
  readers: BlockList,
  tokenDigest: Buffer | undefined,
  proxied: boolean,
): boolean {
  const auth = request.headers.authorization;
  if (tokenDigest && auth?.startsWith('Bearer ')) {
    const given = createHash('sha256').update(auth.slice(7)).digest();
    if (timingSafeEqual(given, tokenDigest)) return true;
  }
  // Behind a proxy that is not named as trusted, the peer is the proxy and every reader looks like
  // it: a forwarded request is then nobody we know.
  if (
    !proxied &&
    (request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined)
  )
    return false;
  const ip = request.ip.startsWith('::ffff:') ? request.ip.slice(7) : request.ip;
  const family = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
  return isIP(ip) !== 0 && readers.check(ip, family);
}

export interface OperationsOptions {
  prefix: string;
  db: Db;
  access: MetricsAccess;
  /** Whether X-Forwarded-For comes from a proxy the settings trust. */
  proxied: boolean;
}

/** Registers the three routes and the hooks that feed the metrics; before the other routes. */
export function installOperations(app: FastifyInstance, options: OperationsOptions): void {
  const { prefix, db } = options;
  const register = new Registry();
  const requests = new Counter({
    name: 'vx38_http_requests_total',
    help: 'Requests answered, by method, route and status.',
    labelNames: ['method', 'route', 'status'],
    registers: [register],
  });
  const latency = new Histogram({
    name: 'vx38_http_request_duration_seconds',
    help: 'Time from request to answer, by method, route and status.',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  const refusals = new Counter({
    name: 'vx38_limit_refusals_total',
    help: 'Requests refused by a limit, by rule and route.',
    labelNames: ['rule', 'route'],
    registers: [register],
  });
  const queries = new Histogram({
    name: 'vx38_db_query_duration_seconds',
    help: 'Database query time, by outcome.',
    labelNames: ['outcome'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [register],
  });
  const pool = poolOf(db);
  new Gauge({
    name: 'vx38_db_pool_connections',
    help: 'PostgreSQL pool connections: all, idle, and requests waiting for one.',
    labelNames: ['state'],
    registers: [register],
    collect() {
      if (!pool) return;
      this.set({ state: 'total' }, pool.totalCount);
      this.set({ state: 'idle' }, pool.idleCount);
      this.set({ state: 'waiting' }, pool.waitingCount);
    },
  });
  const stopObserving = observeQueries(db, (ms, ok) =>
    queries.observe({ outcome: ok ? 'ok' : 'error' }, ms / 1000),
  );
  // The process figures start with the first reading: test services never read them, and each
  // set of them watches the garbage collector for as long as the process lives.
  let processFigures = false;

  const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? '(no route)';
  app.addHook('onResponse', (request, reply, done) => {
    const labels = { method: request.method, route: routeOf(request), status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
    done();
  });
  app.addHook('onError', (request, _reply, error, done) => {
    if (error instanceof ApiError && error.status === 429)
      refusals.inc({ rule: error.key, route: routeOf(request) });
    done();
  });
  app.addHook('onClose', (_app, done) => {
    stopObserving();
    done();
  });

  app.get(`${prefix}/healthz`, async () => ({ status: 'ok' }));

  app.get(`${prefix}/readyz`, async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(db),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer within ${READY_TIMEOUT_MS} ms`)),
            READY_TIMEOUT_MS,
          );
        }),
      ]);
      return { status: 'ready' };
    } catch (err) {
      // The reason is for the operator's log; a caller only learns that the service cannot serve.
      request.log.error({ err }, 'not ready: the database does not answer');
      return sendError(request, reply, 503, 'notReady');
    } finally {
      clearTimeout(timer);
    }
  });

  const readers = readerList(options.access.allow);
  const tokenDigest = options.access.token
    ? createHash('sha256').update(options.access.token).digest()
    : undefined;
  app.get(`${prefix}/metrics`, async (request, reply) => {
    if (!mayRead(request, readers, tokenDigest, options.proxied))
      return sendError(request, reply, 403, 'notAllowed');
    if (!processFigures) {
      processFigures = true;
      collectDefaultMetrics({ register, prefix: 'vx38_' });
    }
    return reply.type(register.contentType).send(await register.metrics());
  });
}

/**
 * Stops a listening service: no new connections, requests in flight answered (new requests on
 * kept-alive connections get a 503), then the database closed. Past `timeoutMs` the connections
 * still open are dropped. True when every request in flight was answered.
 */
export async function stopService(app: FastifyInstance, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const closing = app.close().then(() => true as const);
  const finished = await Promise.race([closing, limit]);
  clearTimeout(timer);
  if (!finished) {
    app.server.closeAllConnections();
    await closing;
  }
  return finished;
}
