/**
 * The store on an SQLite database (the phones' community SQLite plugin). Each record is kept as
 * JSON beside the columns it is looked up by; one operation at a time, each in a transaction.
 */
import type { Frame, Roll } from '../model';
import { type NotebookStore, patched } from './port';

/** The few calls the store needs from an SQLite connection. */
export interface SqlConnection {
  /**
   * Takes several statements in one string, as the schema below needs; `run` and `query` take one,
   * with a value for each `?` in order.
   */
  execute(statements: string): Promise<void>;
  run(statement: string, values: readonly unknown[]): Promise<void>;
  query<T>(statement: string, values: readonly unknown[]): Promise<T[]>;
  /** Runs `work` inside BEGIN … COMMIT, rolled back when it fails. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * Each statement says IF NOT EXISTS, so running it on a database that already has the tables
 * leaves their records alone. The index serves the lookup of one roll's frames and the grouping by
 * roll.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS notebook_rolls (id TEXT PRIMARY KEY NOT NULL, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS notebook_frames (
  id TEXT PRIMARY KEY NOT NULL, roll_id TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, body TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS notebook_frames_roll ON notebook_frames (roll_id);
CREATE TABLE IF NOT EXISTS notebook_settings (key TEXT PRIMARY KEY NOT NULL, body TEXT NOT NULL);
`;

type Body = { body: string };

export class SqlNotebookStore implements NotebookStore {
  /**
   * The tail of the line of operations. It holds a promise that never rejects, so one failed
   * operation does not stop those behind it.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  /**
   * Null until the first operation starts the schema; later ones wait on the same promise, so the
   * schema is run once for each store object.
   */
  private _ready: Promise<void> | null = null;

  constructor(private readonly _db: SqlConnection) {}

  /** One operation at a time: a read-modify-write must not interleave with another. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    this._ready ??= this._db.execute(SCHEMA);
    const ready = this._ready;
    // Work starts only when the operation before it has settled and the tables exist, so
    // statements of two callers never mix in one transaction. Work must not await another public
    // method of this store: that call would queue behind the very operation waiting for it, and
    // neither would finish.
    const next = this._queue.then(
      () => ready.then(work),
      () => ready.then(work),
    );
    // Only the queue's copy swallows the error; the caller holds `next` and still sees the
    // failure.
    this._queue = next.catch(() => {});
    return next;
  }

  rolls(): Promise<Roll[]> {
    return this._serial(async () =>
      (await this._db.query<Body>('SELECT body FROM notebook_rolls', [])).map((r) => JSON.parse(r.body)),
    );
  }

  roll(id: string): Promise<Roll | null> {
    return this._serial(async () => {
      const rows = await this._db.query<Body>('SELECT body FROM notebook_rolls WHERE id = ?', [id]);
      return rows.length > 0 ? (JSON.parse(rows[0].body) as Roll) : null;
    });
  }

  frames(rollId: string): Promise<Frame[]> {
    return this._serial(async () =>
      (await this._db.query<Body>('SELECT body FROM notebook_frames WHERE roll_id = ?', [rollId])).map((r) =>
        JSON.parse(r.body),
      ),
    );
  }

  frameCounts(): Promise<Map<string, number>> {
    return this._serial(async () => {
      const rows = await this._db.query<{ roll_id: string; n: number }>(
        'SELECT roll_id, COUNT(*) AS n FROM notebook_frames GROUP BY roll_id',
        [],
      );
      // Rows of a with 2 and b with 1 become a map of a to 2 and b to 1. A roll without frames has
      // no row, so it is absent from the map; deleted frames are counted.
      return new Map(rows.map((r) => [r.roll_id, Number(r.n)]));
    });
  }

  addRoll(roll: Roll): Promise<boolean> {
    return this._serial(() =>
      this._db.transaction(async () => {
        // Looking first turns a duplicate into a plain false instead of a primary key error from
        // the INSERT. The check and the insert share one transaction.
        const found = await this._db.query('SELECT 1 AS x FROM notebook_rolls WHERE id = ?', [roll.id]);
        if (found.length > 0) return false;
        await this._db.run('INSERT INTO notebook_rolls (id, body) VALUES (?, ?)', [
          roll.id,
          JSON.stringify(roll),
        ]);
        return true;
      }),
    );
  }

  addFrame(frame: Frame): Promise<boolean> {
    return this._serial(() =>
      this._db.transaction(async () => {
        const found = await this._db.query('SELECT 1 AS x FROM notebook_frames WHERE id = ?', [frame.id]);
        if (found.length > 0) return false;
        // `roll_id` and `deleted` repeat what the JSON body holds, so that SQL can use them; reads
        // return the body alone. A change to `deleted` must therefore reach both places, as
        // `patchFrame` does.
        await this._db.run('INSERT INTO notebook_frames (id, roll_id, deleted, body) VALUES (?, ?, ?, ?)', [
          frame.id,
          frame.rollId,
          frame.deleted ? 1 : 0,
          JSON.stringify(frame),
        ]);
        return true;
      }),
    );
  }

  patchRoll(id: string, patch: Partial<Roll>): Promise<Roll | null> {
    return this._patch('notebook_rolls', id, patch, (next) => [JSON.stringify(next)], 'body = ?');
  }

  patchFrame(id: string, patch: Partial<Frame>): Promise<Frame | null> {
    // The column is worked out from the merged frame, not from the patch, so a new note on a
    // deleted frame keeps `deleted` at 1. The values must stand in the same order as the
    // assignments.
    return this._patch(
      'notebook_frames',
      id,
      patch,
      (next) => [JSON.stringify(next), next.deleted ? 1 : 0],
      'body = ?, deleted = ?',
    );
  }

  /** Read, merge and write back in one transaction; `columns` gives the values of `assignments`. */
  private _patch<T extends Roll | Frame>(
    table: 'notebook_rolls' | 'notebook_frames',
    id: string,
    patch: Partial<T>,
    columns: (next: T) => unknown[],
    assignments: string,
  ): Promise<T | null> {
    return this._serial(() =>
      this._db.transaction(async () => {
        // A table name cannot be bound as a value, so it is written into the text; it comes from
        // the two literals in the type, while the id is bound.
        const rows = await this._db.query<Body>(`SELECT body FROM ${table} WHERE id = ?`, [id]);
        // Nothing is written for an unknown id: a patch never creates a record.
        if (rows.length === 0) return null;
        const next = patched(JSON.parse(rows[0].body) as T, patch);
        // The id goes last to match the final `?`. For a frame the values are body, deleted, id.
        await this._db.run(`UPDATE ${table} SET ${assignments} WHERE id = ?`, [...columns(next), id]);
        return next;
      }),
    );
  }

  getSetting(key: string): Promise<unknown> {
    return this._serial(async () => {
      const rows = await this._db.query<Body>('SELECT body FROM notebook_settings WHERE key = ?', [key]);
      // A key never stored gives undefined, which lets a caller fall back with `??`, as the backup
      // does to start from 0.
      return rows.length > 0 ? JSON.parse(rows[0].body) : undefined;
    });
  }

  putSetting(key: string, value: unknown): Promise<void> {
    // A single statement is atomic in SQLite by itself, so no transaction is opened here. Unlike a
    // roll or a frame, a setting already there is replaced.
    return this._serial(() =>
      this._db.run('INSERT OR REPLACE INTO notebook_settings (key, body) VALUES (?, ?)', [
        key,
        JSON.stringify(value),
      ]),
    );
  }
}
