// Shared by the service's tests: which database engine a test run uses, and a fresh, empty
// database on it for each service a test starts.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { type Engine, isPostgresUrl } from './db/database';

/** The engine of this test run (set per run by the test configuration). */
export function testEngine(): Engine {
  return process.env.VX38_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

export interface ScratchDatabase {
  /** A SQLite location or a postgres:// URL, for openDatabase and the service's config. */
  location: string;
  drop(): Promise<void>;
}

/**
 * An empty database on the run's engine. On PostgreSQL it is a schema of its own in the database
 * DATABASE_URL names, chosen through the connection's search path, so tests never see each
 * other's rows; `drop` removes it.
 */
export async function scratchDatabase(sqliteLocation = ':memory:'): Promise<ScratchDatabase> {
  if (testEngine() !== 'postgres') return { location: sqliteLocation, drop: async () => {} };
  const base = process.env.DATABASE_URL;
  if (!base || !isPostgresUrl(base)) throw new Error('The PostgreSQL test run needs DATABASE_URL.');
  return postgresScratch(base);
}

/** An empty schema of its own in the PostgreSQL database of `base`. */
export async function postgresScratch(base: string): Promise<ScratchDatabase> {
  const schema = `vx38_test_${randomBytes(6).toString('hex')}`;
  await adminQuery(base, `CREATE SCHEMA ${schema}`);
  return {
    location: withSearchPath(base, schema),
    drop: () => adminQuery(base, `DROP SCHEMA IF EXISTS ${schema} CASCADE`),
  };
}

/** The service settings that put its data in the scratch database. */
export function databaseSettings(scratch: ScratchDatabase): { databasePath: string; databaseUrl?: string } {
  return isPostgresUrl(scratch.location)
    ? { databasePath: ':memory:', databaseUrl: scratch.location }
    : { databasePath: scratch.location };
}

export function withSearchPath(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
