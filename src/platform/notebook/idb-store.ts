/**
 * The store in the browser's IndexedDB. Every change is one transaction, and a change made in
 * one tab is announced to the others on a broadcast channel, so their screens read it again.
 */
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { Frame, Roll } from '../../notebook/model';
import { type NotebookStore, patched } from '../../notebook/store/port';
import type { Disposable } from '../../utils/broadcast';

interface NotebookDb extends DBSchema {
  rolls: { key: string; value: Roll };
  frames: { key: string; value: Frame; indexes: { rollId: string } };
  settings: { key: string; value: { key: string; value: unknown } };
}

export const NOTEBOOK_DB_NAME = 'vx38-notebook';
const CHANNEL = 'vx38-notebook-changes';

export class IdbNotebookStore implements NotebookStore {
  private readonly _db: Promise<IDBPDatabase<NotebookDb>>;
  private readonly _channel: BroadcastChannel | null;

  constructor(name: string = NOTEBOOK_DB_NAME) {
    this._db = openDB<NotebookDb>(name, 1, {
      upgrade(db) {
        db.createObjectStore('rolls', { keyPath: 'id' });
        const frames = db.createObjectStore('frames', { keyPath: 'id' });
        frames.createIndex('rollId', 'rollId');
        db.createObjectStore('settings', { keyPath: 'key' });
      },
    });
    this._channel =
      typeof BroadcastChannel === 'function' ? new BroadcastChannel(`${CHANNEL}:${name}`) : null;
  }

  private _announce(): void {
    this._channel?.postMessage('changed');
  }

  async rolls(): Promise<Roll[]> {
    return (await this._db).getAll('rolls');
  }

  async roll(id: string): Promise<Roll | null> {
    return (await (await this._db).get('rolls', id)) ?? null;
  }

  async frames(rollId: string): Promise<Frame[]> {
    return (await this._db).getAllFromIndex('frames', 'rollId', rollId);
  }

  async frameCounts(): Promise<Map<string, number>> {
    // Counted on the index, without reading a single frame: the list of a long history stays quick.
    const db = await this._db;
    const tx = db.transaction(['rolls', 'frames']);
    const index = tx.objectStore('frames').index('rollId');
    const ids = await tx.objectStore('rolls').getAllKeys();
    const counts = await Promise.all(ids.map((id) => index.count(id)));
    await tx.done;
    const out = new Map<string, number>();
    ids.forEach((id, i) => {
      if (counts[i] > 0) out.set(id, counts[i]);
    });
    return out;
  }

  async addRoll(roll: Roll): Promise<boolean> {
    return this._addOnce('rolls', roll);
  }

  async addFrame(frame: Frame): Promise<boolean> {
    return this._addOnce('frames', frame);
  }

  private async _addOnce<S extends 'rolls' | 'frames'>(
    store: S,
    value: NotebookDb[S]['value'],
  ): Promise<boolean> {
    const db = await this._db;
    const tx = db.transaction(store, 'readwrite');
    // Looked up and written in one transaction: two tabs adding the same release store it once.
    const found = await tx.store.getKey(value.id);
    if (found !== undefined) {
      await tx.done;
      return false;
    }
    await tx.store.add(value as never);
    await tx.done;
    this._announce();
    return true;
  }

  async patchRoll(id: string, patch: Partial<Roll>): Promise<Roll | null> {
    return this._patch('rolls', id, patch);
  }

  async patchFrame(id: string, patch: Partial<Frame>): Promise<Frame | null> {
    return this._patch('frames', id, patch);
  }

  private async _patch<S extends 'rolls' | 'frames'>(
    store: S,
    id: string,
    patch: Partial<NotebookDb[S]['value']>,
  ): Promise<NotebookDb[S]['value'] | null> {
    const db = await this._db;
    const tx = db.transaction(store, 'readwrite');
    const current = (await tx.store.get(id)) as NotebookDb[S]['value'] | undefined;
    if (!current) {
      await tx.done;
      return null;
    }
    const next = patched(current as Roll & Frame, patch as Partial<Roll & Frame>) as NotebookDb[S]['value'];
    await tx.store.put(next as never);
    await tx.done;
    this._announce();
    return next;
  }

  async getSetting(key: string): Promise<unknown> {
    return (await (await this._db).get('settings', key))?.value;
  }

  async putSetting(key: string, value: unknown): Promise<void> {
    await (await this._db).put('settings', { key, value });
  }

  onExternalChange(listener: () => void): Disposable {
    const channel = this._channel;
    if (!channel) return { dispose: () => {} };
    const handler = () => listener();
    channel.addEventListener('message', handler);
    return { dispose: () => channel.removeEventListener('message', handler) };
  }

  /** Closes the database and the channel (tests). */
  async close(): Promise<void> {
    this._channel?.close();
    (await this._db).close();
  }
}
