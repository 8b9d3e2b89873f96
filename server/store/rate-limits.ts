import { type Db, pruneRows } from '../db/database';

interface RouteLike {
  method?: string | string[];
  url?: string;
}

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** Counters older than this are gone in any window the service uses. */
const STALE_MS = 24 * 60 * 60_000;
const PRUNE_EVERY = 1000;

/**
 * The request limiter's counters in the database, so that a restart forgets nothing and every
 * instance counts the same requests: one row per route and client, a fixed window each.
 */
export function databaseRateLimitStore(db: Db) {
  let calls = 0;
  return class DatabaseRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly route = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      const id = `${this.route} ${key}`;
      const expired = now - timeWindow;
      void (async () => {
        if (++calls % PRUNE_EVERY === 0) {
          await pruneRows(db, 'rate_limits', 'window_start', now - STALE_MS);
        }
        const row = await db
          .insertInto('rate_limits')
          .values({ key: id, window_start: now, hits: 1 })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet((eb) => ({
              // Both read the row as it was: a window that has run out starts again at this hit.
              hits: eb
                .case()
                .when('rate_limits.window_start', '<=', expired)
                .then(1)
                .else(eb('rate_limits.hits', '+', 1))
                .end(),
              window_start: eb
                .case()
                .when('rate_limits.window_start', '<=', expired)
                .then(now)
                .else(eb.ref('rate_limits.window_start'))
                .end(),
            })),
          )
          .returning(['hits', 'window_start'])
          .executeTakeFirstOrThrow();
        return { current: Number(row.hits), ttl: Number(row.window_start) + timeWindow - now };
      })().then(
        (result) => callback(null, result),
        (err: Error) => callback(err),
      );
    }

    // The limiter hands its merged settings with the route under `routeInfo` (its typings say
    // the route itself): each route counts on its own.
    child(options: RouteLike & { routeInfo?: RouteLike }) {
      const route = options.routeInfo ?? options;
      return new DatabaseRateLimitStore(undefined, `${String(route.method ?? '')} ${route.url ?? ''}`);
    }
  };
}
