import Database from 'better-sqlite3';
import {
  CompiledQuery,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  sql,
} from 'kysely';
import pg from 'pg';
import { type Engine, MIGRATIONS, type Migration } from './migrations';
import type { Tables } from './schema';

export type { Engine } from './migrations';
export type Db = Kysely<Tables>;

/** A database whose schema is newer than this code: running on it could lose what it holds. */
export class DatabaseTooNewError extends Error {}

/** The PostgreSQL server of DATABASE_URL does not answer, or turns the connection away. */
export class DatabaseUnreachableError extends Error {}

/** Socket errors of a failed connection, and the server's refusals (sign-in, no such database, starting up). */
const CONNECTION_FAILURES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  '28000',
  '28P01',
  '3D000',
  '57P03',
]);

/** How long opening a connection may take before the attempt counts as failed. */
export const CONNECT_TIMEOUT_MS = 5_000;

function connectionFailure(err: unknown): string | undefined {
  const e = err as { code?: string; message?: string; errors?: { code?: string; message?: string }[] };
  const code = e?.code ?? e?.errors?.[0]?.code;
  if ((code && CONNECTION_FAILURES.has(code)) || /connection timeout|timeout expired/i.test(e?.message ?? ''))
    // A connection error with several addresses (AggregateError) has an empty message of its own.
    return e.message || e.errors?.map((x) => x.message).join('; ') || code;
  return undefined;
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export interface OpenOptions {
  migrations?: readonly Migration[];
  /** False leaves the schema as it is (the staff tool's migrate command reports what it does). */
  migrate?: boolean;
  /**
   * SQLite only. FULL (the default) syncs the write-ahead log at every commit, so an acknowledged
   * write survives a power loss; NORMAL only survives a crash of the process. The bench compares.
   */
  synchronous?: 'full' | 'normal';
}

/**
 * Opens the SQLite file (or ":memory:") or, for a postgres:// URL, a pool on that database, and
 * brings its schema up to date.
 */
export async function openDatabase(location: string, options: OpenOptions = {}): Promise<Db> {
  const postgres = isPostgresUrl(location);
  const db = postgres ? openPostgresPrimary(location) : openSqlite(location, options);
  try {
    if (options.migrate !== false) await migrate(db, options.migrations ?? MIGRATIONS);
    // Without migrating, a first query shows at once whether the server answers.
    else if (postgres) await sql`select 1`.execute(db);
  } catch (err) {
    await db.destroy();
    const reason = postgres ? connectionFailure(err) : undefined;
    if (reason)
      throw new DatabaseUnreachableError(`the database at DATABASE_URL cannot be reached: ${reason}`);
    throw err;
  }
  return db;
}

function openSqlite(path: string, options: OpenOptions): Db {
  const raw = new Database(path);
  if (path !== ':memory:') raw.pragma('journal_mode = WAL');
  raw.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  // The staff tool writes to the same file while the service runs.
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  return observed(new WriterFirstSqliteDialect({ database: withStatementCache(raw) }));
}

/**
 * Transactions that take the write lock when they begin. A transaction begun plainly reads first
 * and asks for the lock at its first write; if another process (the staff tool) wrote in between,
 * SQLite cannot wait for it and fails the transaction ("database is locked"). Asking first, it
 * waits its turn (busy_timeout) like any other writer.
 */
class WriterFirstSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/** Compiled statements kept for reuse, the most recently used ones. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Each SQL text compiled once: compiling a statement cost several times what running one of the
 * service's small queries does, on every request. Bounded, since a list of values of varying
 * length makes a new text each time.
 */
export function withStatementCache(raw: Database.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        // Moved to the end: the first entry is the least recently used.
        cache.delete(text);
      } else {
        statement = raw.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/** Connections per instance; size the server's max_connections to this times the instances. */
export const POOL_SIZE = 20;

const relaxed = new WeakMap<Db, { url: string; db?: Db }>();

/**
 * A second, small pool on the same PostgreSQL database whose commits return before the disk flush,
 * for counters whose last few increments may be lost in a database crash (the request limiter's):
 * a hot counter row is then locked for one statement, not for a flush. On SQLite the database itself.
 * Closed by closeRelaxed.
 */
export function relaxedDatabase(db: Db): Db {
  const entry = relaxed.get(db);
  if (!entry) return db;
  if (!entry.db) {
    const u = new URL(entry.url);
    const options = u.searchParams.get('options');
    u.searchParams.set('options', `${options ? `${options} ` : ''}-c synchronous_commit=off`);
    entry.db = openPostgres(u.toString(), 4);
  }
  return entry.db;
}

export async function closeRelaxed(db: Db): Promise<void> {
  const entry = relaxed.get(db);
  if (entry?.db) await entry.db.destroy();
  relaxed.delete(db);
}

function openPostgresPrimary(url: string): Db {
  const db = openPostgres(url, POOL_SIZE);
  relaxed.set(db, { url });
  return db;
}

function openPostgres(url: string, size: number): Db {
  // Counts, sums and millisecond times come back as numbers, as they do from SQLite.
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
  types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));
  // Idle connections stay open: the pool is small and reconnecting costs more than keeping them.
  // A request waits a few seconds for a connection at most, then answers that the service is
  // unavailable rather than hanging while the database is away.
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: size,
    idleTimeoutMillis: 0,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  const db = observed(new PostgresDialect({ pool }));
  pools.set(db, pool);
  // A connection the database drops (a restart, a terminated backend) is an event, not a crash:
  // the pool forgets it and opens a new one for the next request. A connection in use reports the
  // loss to its query as well; the listener keeps the process alive in between queries.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
    preparing(client);
  });
  return db;
}

/** Statement texts that run as named, prepared statements: the service's own, a bounded number. */
const PREPARED_TEXTS = 500;
const statementNames = new Map<string, string>();

/**
 * Each statement with parameters is prepared once per connection and then only executed: planning
 * it again on every request cost PostgreSQL more time than running it (a profile of the device
 * list: 0.58 ms of the server's time per request, most of it parse and plan). The names are shared
 * by every connection; past PREPARED_TEXTS texts (lists of varying length make new ones) the rest
 * run as before, so that no connection keeps an unbounded number.
 */
function preparing(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    const [text, values, callback] = args;
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0) return query(...args);
    let name = statementNames.get(text);
    if (name === undefined && statementNames.size < PREPARED_TEXTS) {
      name = `vx38_${statementNames.size}`;
      statementNames.set(text, name);
    }
    if (name === undefined) return query(...args);
    const result = query({ name, text, values }, callback) as Promise<unknown> | undefined;
    // A schema change by another instance (a newer release's migration) can leave a prepared
    // statement with a plan the server no longer runs; this connection then goes once its request
    // is done, and a fresh one prepares the statement anew.
    result?.catch?.((err: { code?: string }) => {
      if (err?.code === STALE_PLAN) void client.end().catch(() => {});
    });
    return result;
  };
}

/** "cached plan must not change result type": a table under a prepared statement changed. */
const STALE_PLAN = '0A000';

type QueryListener = (ms: number, ok: boolean) => void;
const queryListeners = new WeakMap<Db, Set<QueryListener>>();
const pools = new WeakMap<Db, pg.Pool>();

function observed(dialect: SqliteDialect | PostgresDialect): Db {
  const listeners = new Set<QueryListener>();
  const db = new Kysely<Tables>({
    dialect,
    log: (event) => {
      for (const listener of listeners) listener(event.queryDurationMillis, event.level === 'query');
    },
  });
  queryListeners.set(db, listeners);
  return db;
}

/** Calls `listener` with the time of each query of `db` (the metrics); returns the way to stop. */
export function observeQueries(db: Db, listener: QueryListener): () => void {
  const listeners = queryListeners.get(db);
  listeners?.add(listener);
  return () => listeners?.delete(listener);
}

/** The connection pool of a PostgreSQL database opened here; undefined on SQLite. */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db);
}

// Connection-level failures: the database is away for now, nothing is wrong with the request.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown (pg_terminate_backend, a fast shutdown)
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down)
  '53300', // too_many_connections
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);

/** An error that means the database cannot be reached right now (answered as 503). */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (typeof e?.code === 'string' && UNAVAILABLE_CODES.has(e.code)) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/.test(
    message,
  );
}

/** True when the database answers a trivial query (for a readiness check). */
export async function pingDatabase(db: Db): Promise<boolean> {
  try {
    await sql`SELECT 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/**
 * Applies the steps the database has not had yet, all in one transaction, under a lock so two
 * instances starting together do not both apply them. Refuses a database newer than the code.
 */
export async function migrate(
  db: Db,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<{ from: number; to: number }> {
  const engine = engineOf(db);
  const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  const apply = async (trx: Kysely<Tables>) => {
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    const row = await trx
      .selectFrom('schema_migrations')
      .select((eb) => eb.fn.max('version').as('version'))
      .executeTakeFirst();
    const current = Number(row?.version ?? 0);
    if (current > latest) {
      throw new DatabaseTooNewError(
        `The database is at schema version ${current}, newer than this service knows (${latest}): run the newer service.`,
      );
    }
    for (const step of migrations) {
      if (step.version <= current) continue;
      await step.up(trx, engine);
      await trx
        .insertInto('schema_migrations')
        .values({ version: step.version, name: step.name, applied_at: new Date().toISOString() })
        .execute();
    }
    return { from: current, to: Math.max(current, latest) };
  };

  if (engine === 'postgres') {
    return db.transaction().execute(async (trx) => {
      // One lock per schema: databases that hold several schemas migrate them independently.
      await sql`SELECT pg_advisory_xact_lock(hashtextextended('vx38-migrations:' || current_schema(), 0))`.execute(
        trx,
      );
      return apply(trx);
    });
  }
  // The staff tool may open the same file at the same time.
  return withSqliteWriteLock(db, apply);
}

/** A SQLite transaction that takes the file's write lock at BEGIN (IMMEDIATE), not at its first write. */
function withSqliteWriteLock<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const result = await work(conn);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (err) {
      await sql`ROLLBACK`.execute(conn);
      throw err;
    }
  });
}

/** The latest schema version the database has had. */
export async function schemaVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('schema_migrations')
    .select((eb) => eb.fn.max('version').as('version'))
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/**
 * Makes transactions about one key (an address, a serial) take turns across every instance on
 * PostgreSQL, held until the transaction ends. SQLite has a single writer, so nothing to do there.
 */
// Keys are taken per schema, so that schemas sharing one database never wait on each other.
export async function lockKey(trx: Db, key: string): Promise<void> {
  if (engineOf(trx) === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(current_schema() || ':' || ${key}, 0))`.execute(
      trx,
    );
}

/**
 * Like lockKey, but gives up at once when another transaction holds the key: for housekeeping
 * that one instance at a time is enough for. Always true on SQLite.
 */
export async function tryLockKey(trx: Db, key: string): Promise<boolean> {
  if (engineOf(trx) !== 'postgres') return true;
  const { rows } = await sql<{
    locked: boolean;
  }>`SELECT pg_try_advisory_xact_lock(hashtextextended(current_schema() || ':' || ${key}, 0)) AS locked`.execute(
    trx,
  );
  return rows[0]?.locked === true;
}

/** A write refused by a UNIQUE rule (another request got there first). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Rows removed by one prune at most: a backlog goes over several runs instead of one long stall. */
export const PRUNE_BATCH = 500;
/**
 * After a run that found a full batch (a backlog, as after an outage), the table's next run waits
 * this long: otherwise every request would delete a batch until the backlog is gone, and at a
 * million rows behind that halved the sign-outs and code sends of SQLite.
 */
export const BACKLOG_PAUSE_MS = 1000;
const backlogUntil = new Map<string, number>();
/** Tables this process is pruning right now: a second request finds the work in hand. */
const pruning = new Set<string>();

/**
 * Deletes up to `limit` rows of `table` whose `column` is at or below `upTo`; the names are the
 * code's own, never outside input. Returns how many went (0 while the table's backlog pause runs).
 */
export async function pruneRows(
  db: Db,
  table: string,
  column: string,
  upTo: number,
  limit = PRUNE_BATCH,
): Promise<number> {
  const now = Date.now();
  const until = backlogUntil.get(table);
  // A clock set back leaves no pause standing for longer than its length.
  if (until !== undefined && now < until && until - now <= BACKLOG_PAUSE_MS) return 0;
  if (pruning.has(table)) return 0;
  pruning.add(table);
  try {
    const postgres = engineOf(db) === 'postgres';
    const row = postgres ? sql.raw('ctid') : sql.raw('rowid');
    // Other instances pruning the same table at once take other rows rather than waiting on these
    // (or, locking them in another order, deadlocking with this one).
    const skipLocked = postgres ? sql.raw(' FOR UPDATE SKIP LOCKED') : sql.raw('');
    const result = await sql`DELETE FROM ${sql.table(table)} WHERE ${row} IN (SELECT ${row} FROM ${sql.table(
      table,
    )} WHERE ${sql.ref(column)} <= ${upTo} LIMIT ${limit}${skipLocked})`.execute(db);
    const removed = Number(result.numAffectedRows ?? 0);
    if (removed >= limit) backlogUntil.set(table, now + BACKLOG_PAUSE_MS);
    else backlogUntil.delete(table);
    return removed;
  } finally {
    pruning.delete(table);
  }
}

/**
 * Runs `work` in a transaction that no other instance, process or staff tool runs at the same
 * time for `key`: an advisory lock on PostgreSQL, the write lock taken at BEGIN on SQLite.
 */
export async function exclusively<T>(db: Db, key: string, work: (trx: Db) => Promise<T>): Promise<T> {
  if (engineOf(db) === 'postgres') {
    return db.transaction().execute(async (trx) => {
      await lockKey(trx, key);
      return work(trx);
    });
  }
  return withSqliteWriteLock(db, work);
}
