/*
 * Keeps rolls, frames and settings in three maps that last as long as the object does. Records and
 * settings are deep-copied on the way in and again on the way out, so a caller that later changes
 * what it passed or received does not alter what is stored. Both patch methods share one helper,
 * which merges through `patched` as the SQL store does.
 */
import type { Frame, Roll } from '../model';
import { type NotebookStore, patched } from './port';

const copy = <T>(value: T): T => structuredClone(value);

/** The store in memory: for tests and for a platform without durable storage. */
export class MemoryNotebookStore implements NotebookStore {
  private readonly _rolls = new Map<string, Roll>();
  private readonly _frames = new Map<string, Frame>();
  private readonly _settings = new Map<string, unknown>();

  async rolls(): Promise<Roll[]> {
    return [...this._rolls.values()].map(copy);
  }

  async roll(id: string): Promise<Roll | null> {
    const roll = this._rolls.get(id);
    return roll ? copy(roll) : null;
  }

  async frames(rollId: string): Promise<Frame[]> {
    return [...this._frames.values()].filter((f) => f.rollId === rollId).map(copy);
  }

  async frameCounts(): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    // Deleted frames count too, and a roll without frames has no entry instead of a 0.
    for (const f of this._frames.values()) counts.set(f.rollId, (counts.get(f.rollId) ?? 0) + 1);
    return counts;
  }

  async addRoll(roll: Roll): Promise<boolean> {
    if (this._rolls.has(roll.id)) return false;
    this._rolls.set(roll.id, copy(roll));
    return true;
  }

  async addFrame(frame: Frame): Promise<boolean> {
    if (this._frames.has(frame.id)) return false;
    this._frames.set(frame.id, copy(frame));
    return true;
  }

  async patchRoll(id: string, patch: Partial<Roll>): Promise<Roll | null> {
    return patchIn(this._rolls, id, patch);
  }

  async patchFrame(id: string, patch: Partial<Frame>): Promise<Frame | null> {
    return patchIn(this._frames, id, patch);
  }

  async getSetting(key: string): Promise<unknown> {
    return copy(this._settings.get(key));
  }

  async putSetting(key: string, value: unknown): Promise<void> {
    this._settings.set(key, copy(value));
  }
}

function patchIn<T extends Roll | Frame>(records: Map<string, T>, id: string, patch: Partial<T>): T | null {
  const record = records.get(id);
  if (!record) return null;
  // `patched` merges shallowly, so without this copy a nested value such as `camera` would be
  // shared with the caller. Nothing is awaited between the read and the write, so no other call
  // can come between them.
  const next = patched(record, copy(patch));
  records.set(id, next);
  return copy(next);
}
