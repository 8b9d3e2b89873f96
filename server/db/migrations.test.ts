import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ScratchDatabase, scratchDatabase } from '../test-db';
import { DatabaseTooNewError, type Db, migrate, openDatabase, schemaVersion } from './database';
import { MIGRATIONS, type Migration, runStatements } from './migrations';

let dir: string;
let scratch: ScratchDatabase;
let path: string;
const open: Db[] = [];

async function openAt(migrations: readonly Migration[] = MIGRATIONS): Promise<Db> {
  const db = await openDatabase(path, { migrations });
  open.push(db);
  return db;
}

/** The database as it stands, schema untouched. */
async function look(): Promise<Db> {
  const db = await openDatabase(path, { migrate: false });
  open.push(db);
  return db;
}

const latest = MIGRATIONS.at(-1)!.version;

// A later step, as the next change of the schema would add it.
const NEXT: Migration = {
  version: latest + 1,
  name: 'repair notes per user',
  up: (db) => runStatements(db, 'CREATE TABLE user_notes (user_id INTEGER NOT NULL, note TEXT NOT NULL)'),
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vx38-migrations-'));
  scratch = await scratchDatabase(join(dir, 'vx38.sqlite'));
  path = scratch.location;
});

afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy();
  await scratch.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('schema migrations', () => {
  it('builds a fresh database to the latest version, and a second start changes nothing', async () => {
    const db = await openAt();
    expect(await schemaVersion(db)).toBe(latest);
    await db.insertInto('users').values({ email: 'a@b.co', created_at: 'now' }).execute();
    expect(await migrate(db)).toEqual({ from: latest, to: latest });
    const applied = await db.selectFrom('schema_migrations').select('version').execute();
    expect(applied.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(await db.selectFrom('users').select('email').execute()).toEqual([{ email: 'a@b.co' }]);
  });

  it('brings a database one version behind up to date, keeping its rows', async () => {
    const old = await openAt();
    await old.insertInto('users').values({ email: 'kept@b.co', created_at: 'now' }).execute();
    await old.destroy();
    open.length = 0;

    const db = await openAt([...MIGRATIONS, NEXT]);
    expect(await schemaVersion(db)).toBe(NEXT.version);
    await sql`INSERT INTO user_notes (user_id, note) VALUES (1, 'x')`.execute(db);
    expect(await db.selectFrom('users').select('email').execute()).toEqual([{ email: 'kept@b.co' }]);
  });

  it('refuses a database newer than the code and leaves it untouched', async () => {
    const newer = await openAt([...MIGRATIONS, NEXT]);
    await newer.destroy();
    open.length = 0;

    await expect(openDatabase(path)).rejects.toThrow(DatabaseTooNewError);
    await expect(openDatabase(path)).rejects.toThrow(
      `The database is at schema version ${NEXT.version}, newer than this service knows (${latest})`,
    );
    expect(await schemaVersion(await look())).toBe(NEXT.version);
  });

  it('adopts a database made before versioned migrations as the first version', async () => {
    // The tables as earlier versions made them, without a migrations table.
    const early = await look();
    await runStatements(
      early,
      `CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT UNIQUE,
        nickname TEXT NOT NULL DEFAULT '', phone TEXT NOT NULL DEFAULT '', is_beta_tester INTEGER NOT NULL DEFAULT 0,
        is_vip INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
      INSERT INTO users (id, email, created_at) VALUES (1, 'early@b.co', 'then')`,
    );

    const db = await openAt();
    expect(await schemaVersion(db)).toBe(latest);
    expect(await db.selectFrom('users').select('email').execute()).toEqual([{ email: 'early@b.co' }]);
  });

  it('applies nothing of a step that fails', async () => {
    const broken: Migration = {
      version: latest + 1,
      name: 'broken',
      up: (db) => runStatements(db, 'CREATE TABLE half (a INTEGER);\nCREATE TABLE half (a INTEGER)'),
    };
    await expect(openDatabase(path, { migrations: [...MIGRATIONS, broken] })).rejects.toThrow();
    const db = await look();
    await expect(sql`SELECT 1 FROM users`.execute(db)).rejects.toThrow();
    await expect(sql`SELECT 1 FROM half`.execute(db)).rejects.toThrow();
  });
});
