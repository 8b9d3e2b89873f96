/** The phones' notebook database: the community SQLite plugin's connection behind `SqlConnection`. */
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlConnection } from '../../notebook/store/sql-store';

/** The plugin calls the adapter uses; the plugin's connection has them all. */
export type SqlitePluginConnection = Pick<
  SQLiteDBConnection,
  'execute' | 'run' | 'query' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'
>;

export function sqliteConnection(db: SqlitePluginConnection): SqlConnection {
  return {
    async execute(statements) {
      await db.execute(statements, false);
    },
    async run(statement, values) {
      // Not a transaction of its own: the store opens one around each change.
      await db.run(statement, [...values], false);
    },
    async query<T>(statement: string, values: readonly unknown[]) {
      return ((await db.query(statement, [...values])).values ?? []) as T[];
    },
    async transaction<T>(work: () => Promise<T>) {
      await db.beginTransaction();
      try {
        const result = await work();
        await db.commitTransaction();
        return result;
      } catch (e) {
        await db.rollbackTransaction();
        throw e;
      }
    },
  };
}

/** Opens (creating on first use) the app's notebook database through the plugin. */
export async function openNotebookSqlite(): Promise<SqlConnection> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const name = 'vx38_notebook';
  const existing = (await sqlite.isConnection(name, false)).result;
  const db = existing
    ? await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await db.open();
  return sqliteConnection(db);
}

/** A connection opened on first use, so the plugin loads only when the notebook is first read. */
export function lazySqlConnection(open: () => Promise<SqlConnection>): SqlConnection {
  let opened: Promise<SqlConnection> | null = null;
  const db = () => {
    opened ??= open();
    return opened;
  };
  return {
    execute: async (s) => (await db()).execute(s),
    run: async (s, v) => (await db()).run(s, v),
    query: async <T>(s: string, v: readonly unknown[]) => (await db()).query<T>(s, v),
    transaction: async <T>(work: () => Promise<T>) => (await db()).transaction(work),
  };
}
