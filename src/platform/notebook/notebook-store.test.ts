import 'fake-indexeddb/auto';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Frame, Roll } from '../../notebook/model';
import { MemoryNotebookStore } from '../../notebook/store/memory-store';
import type { NotebookStore } from '../../notebook/store/port';
import { SqlNotebookStore } from '../../notebook/store/sql-store';
import { sampleFrame, sampleRoll } from '../../notebook/test-fixtures';
import { IdbNotebookStore } from './idb-store';
import { type SqlitePluginConnection, sqliteConnection } from './sqlite-connection';

/** The plugin's connection as far as the adapter uses it, over a real SQLite file in memory. */
function pluginOver(db: Database.Database): SqlitePluginConnection {
  const changes = { changes: { changes: 0 } };
  return {
    execute: async (sql: string) => {
      db.exec(sql);
      return changes;
    },
    run: async (sql: string, values?: unknown[]) => {
      db.prepare(sql).run(...(values ?? []));
      return changes;
    },
    query: async (sql: string, values?: unknown[]) => ({ values: db.prepare(sql).all(...(values ?? [])) }),
    beginTransaction: async () => {
      db.exec('BEGIN');
      return changes;
    },
    commitTransaction: async () => {
      db.exec('COMMIT');
      return changes;
    },
    rollbackTransaction: async () => {
      db.exec('ROLLBACK');
      return changes;
    },
  } as unknown as SqlitePluginConnection;
}

const roll = (id: string, extra: Partial<Roll> = {}): Roll => sampleRoll({ id, lastShots: 100, ...extra });
const frame = (rollId: string, shots: number, extra: Partial<Frame> = {}): Frame =>
  sampleFrame(rollId, shots - 1523, { id: `${rollId}:${shots}`, ...extra });

let dbCount = 0;
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** Two handles on one store: two tabs of the web app, or one process's single connection twice. */
const kinds: [string, () => [NotebookStore, NotebookStore]][] = [
  [
    'memory',
    () => {
      const s = new MemoryNotebookStore();
      return [s, s];
    },
  ],
  [
    'IndexedDB (two tabs)',
    () => {
      const name = `nb-test-${++dbCount}`;
      const a = new IdbNotebookStore(name);
      const b = new IdbNotebookStore(name);
      closers.push(
        () => a.close(),
        () => b.close(),
      );
      return [a, b];
    },
  ],
  [
    'SQLite through the plugin adapter',
    () => {
      const db = new Database(':memory:');
      closers.push(() => void db.close());
      const s = new SqlNotebookStore(sqliteConnection(pluginOver(db)));
      return [s, s];
    },
  ],
];

describe.each(kinds)('notebook store: %s', (_name, open) => {
  it('the same release added twice, at the same moment, is one frame and keeps the first', async () => {
    const [a, b] = open();
    await a.addRoll(roll('r1'));
    const results = await Promise.all([
      a.addFrame(frame('r1', 101)),
      b.addFrame(frame('r1', 101, { note: 'second' })),
      a.addFrame(frame('r1', 102)),
    ]);
    expect(results.filter(Boolean)).toHaveLength(2);
    const frames = await b.frames('r1');
    expect(frames.map((f) => f.id).sort()).toEqual(['r1:101', 'r1:102']);
    expect(frames.find((f) => f.id === 'r1:101')?.note).toBe('');
    expect((await a.frameCounts()).get('r1')).toBe(2);
  });

  it('patches from two writers at once both stay; a recorded frame never overwrites an edit', async () => {
    const [a, b] = open();
    await a.addRoll(roll('r1'));
    await Promise.all([a.patchRoll('r1', { title: 'Harbour' }), b.patchRoll('r1', { lastShots: 105 })]);
    const [stored] = await a.rolls();
    expect([stored.title, stored.lastShots, stored.film]).toEqual(['Harbour', 105, 'Kodak Portra 400']);

    await a.addFrame(frame('r1', 101));
    await b.patchFrame('r1:101', { note: '港口的灯塔' });
    expect(await a.addFrame(frame('r1', 101))).toBe(false);
    expect((await a.frames('r1'))[0].note).toBe('港口的灯塔');
    expect(await a.patchFrame('nothing', { note: 'x' })).toBeNull();
  });

  it('keeps rolls apart, counts their frames, finds one roll and keeps settings', async () => {
    const [a, b] = open();
    await a.addRoll(roll('r1'));
    await a.addRoll(roll('r2'));
    expect(await a.addRoll(roll('r2', { title: 'again' }))).toBe(false);
    await a.addFrame(frame('r1', 101));
    await a.addFrame(frame('r2', 201));
    await a.addFrame(frame('r2', 202));
    await a.patchFrame('r2:202', { deleted: true });
    const counts = await b.frameCounts();
    expect([counts.get('r1'), counts.get('r2'), counts.has('r3')]).toEqual([1, 2, false]);
    expect((await b.roll('r2'))?.id).toBe('r2');
    expect(await b.roll('r3')).toBeNull();
    expect((await b.frames('r2')).length).toBe(2);
    await a.putSetting('film', { film: 'Ilford HP5', iso: 400 });
    expect(await b.getSetting('film')).toEqual({ film: 'Ilford HP5', iso: 400 });
    expect(await b.getSetting('absent')).toBeUndefined();
  });
});
