/**
 * The PostgreSQL run of the service's tests: the database DATABASE_URL names, else a throwaway
 * cluster for this run.
 */
import { isPostgresUrl } from '../server/db/database';
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwaway-postgres';

let cluster: ThrowawayPostgres | undefined;

export async function setup(): Promise<void> {
  if (isPostgresUrl(process.env.DATABASE_URL ?? '')) return;
  cluster = await startThrowawayPostgres();
  // The test workers start after this and inherit it.
  process.env.DATABASE_URL = cluster.url;
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
