/**
 * Where the notebook keeps its rolls and frames on the device. Each platform has its own store
 * behind this one port (IndexedDB on the web, SQLite on phones, memory in tests).
 *
 * Adding a record that is already there keeps the stored one: the same release seen twice, by two
 * tabs or after a reload, stays one frame, and an edit made meanwhile is not overwritten. Patches
 * change only the fields they name, inside one transaction, so two writers never undo each other.
 */
import type { Disposable } from '../../utils/broadcast';
import type { Frame, Roll } from '../model';

export interface NotebookStore {
  /** Every roll, deleted markers too, in no particular order. */
  rolls(): Promise<Roll[]>;
  /** One roll, deleted or not; null when there is none with that id. */
  roll(id: string): Promise<Roll | null>;
  /** The frames of one roll, deleted ones too, in no particular order. */
  frames(rollId: string): Promise<Frame[]>;
  /** How many frames each roll has. A frame goes only with its roll, so none is left out. */
  frameCounts(): Promise<Map<string, number>>;
  /** False when a roll with that id was already stored (and is kept as it is). */
  addRoll(roll: Roll): Promise<boolean>;
  addFrame(frame: Frame): Promise<boolean>;
  /** The roll after the change; null when there is none with that id. */
  patchRoll(id: string, patch: Partial<Roll>): Promise<Roll | null>;
  patchFrame(id: string, patch: Partial<Frame>): Promise<Frame | null>;
  getSetting(key: string): Promise<unknown>;
  putSetting(key: string, value: unknown): Promise<void>;
  /** Another copy of the app (another tab) changed the store; absent where there is none. */
  onExternalChange?(listener: () => void): Disposable;
}

/**
 * Shallow merge that never changes the id. A change stamped with `updatedAt` also notes that time
 * for each field it names, so a backup can merge two phones' edits field by field.
 */
export function patched<
  T extends { id: string; updatedAt: number; fieldTimes?: Readonly<Record<string, number>> },
>(record: T, patch: Partial<T>): T {
  const next = { ...record, ...patch, id: record.id };
  if (patch.updatedAt !== undefined && patch.fieldTimes === undefined) {
    const times: Record<string, number> = { ...record.fieldTimes };
    for (const key of Object.keys(patch))
      if (key !== 'updatedAt' && key !== 'id') times[key] = patch.updatedAt;
    next.fieldTimes = times;
  }
  return next;
}
