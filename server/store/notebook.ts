import { type Db, lockKey } from '../db/database';

export type NotebookKind = 'roll' | 'frame';

/** One record as phones send and receive it: its fields and each field's last change. */
export interface NotebookRecord {
  id: string;
  /** For a frame, its roll; for a roll, its own id. */
  roll_id: string;
  fields: Record<string, unknown>;
  times: Record<string, number>;
  deleted: boolean;
}

/** What one account may keep; deletion markers count, since they are kept. */
export const NOTEBOOK_LIMITS = {
  rollsPerAccount: 500,
  framesPerAccount: 20_000,
  /** Records in one request, and in one answer (the phone asks again while `more` is true). */
  recordsPerRequest: 1000,
  recordsPerAnswer: 2000,
} as const;

export class NotebookLimitError extends Error {}
export class NotebookUnknownRollError extends Error {}

/** Per field, the later change wins; a tie keeps what is stored. A deletion is never undone. */
export function mergeRecord(stored: NotebookRecord | undefined, incoming: NotebookRecord): NotebookRecord {
  if (!stored) return incoming;
  const fields = { ...stored.fields };
  const times = { ...stored.times };
  for (const [name, value] of Object.entries(incoming.fields)) {
    const at = incoming.times[name] ?? 0;
    if (!(name in fields) || at > (times[name] ?? 0)) {
      fields[name] = value;
      times[name] = at;
    }
  }
  return { ...stored, fields, times, deleted: stored.deleted || incoming.deleted };
}

const same = (a: NotebookRecord, b: NotebookRecord) =>
  a.deleted === b.deleted &&
  JSON.stringify(a.fields) === JSON.stringify(b.fields) &&
  JSON.stringify(a.times) === JSON.stringify(b.times);

export class NotebookStore {
  constructor(private readonly db: Db) {}

  /**
   * Merges the phone's changes and answers what changed after `since` (its own changes too, as
   * merged). One account at a time, so the sequence numbers and the limits hold across instances.
   */
  async sync(
    userId: number,
    since: number,
    rolls: readonly NotebookRecord[],
    frames: readonly NotebookRecord[],
  ): Promise<{ rolls: NotebookRecord[]; frames: NotebookRecord[]; cursor: number; more: boolean }> {
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `notebook:${userId}`);
      const top = await trx
        .selectFrom('notebook_records')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      let seq = Number(top?.seq ?? 0);
      const counts = await trx
        .selectFrom('notebook_records')
        .select(['kind', (eb) => eb.fn.countAll<number>().as('n')])
        .where('user_id', '=', userId)
        .groupBy('kind')
        .execute();
      const count = { roll: 0, frame: 0 };
      for (const c of counts) count[c.kind] = Number(c.n);
      const knownRolls = new Set(rolls.map((r) => r.id));

      const put = async (kind: NotebookKind, incoming: NotebookRecord) => {
        const row = await trx
          .selectFrom('notebook_records')
          .selectAll()
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .where('id', '=', incoming.id)
          .executeTakeFirst();
        const stored = row ? toRecord(row) : undefined;
        if (!stored) {
          const limit = kind === 'roll' ? NOTEBOOK_LIMITS.rollsPerAccount : NOTEBOOK_LIMITS.framesPerAccount;
          if (count[kind] >= limit) throw new NotebookLimitError();
          count[kind]++;
        }
        const merged = mergeRecord(stored, incoming);
        if (stored && same(stored, merged)) return;
        seq++;
        const values = {
          fields: JSON.stringify(merged.fields),
          times: JSON.stringify(merged.times),
          deleted: merged.deleted ? 1 : 0,
          seq,
        };
        if (stored) {
          await trx
            .updateTable('notebook_records')
            .set(values)
            .where('user_id', '=', userId)
            .where('kind', '=', kind)
            .where('id', '=', incoming.id)
            .execute();
        } else {
          await trx
            .insertInto('notebook_records')
            .values({ user_id: userId, kind, id: incoming.id, roll_id: incoming.roll_id, ...values })
            .execute();
        }
      };

      for (const r of rolls) await put('roll', { ...r, roll_id: r.id });
      for (const f of frames) {
        if (!knownRolls.has(f.roll_id)) {
          const roll = await trx
            .selectFrom('notebook_records')
            .select('id')
            .where('user_id', '=', userId)
            .where('kind', '=', 'roll')
            .where('id', '=', f.roll_id)
            .executeTakeFirst();
          if (!roll) throw new NotebookUnknownRollError();
          knownRolls.add(f.roll_id);
        }
        await put('frame', f);
      }

      const rows = await trx
        .selectFrom('notebook_records')
        .selectAll()
        .where('user_id', '=', userId)
        .where('seq', '>', since)
        .orderBy('seq')
        .limit(NOTEBOOK_LIMITS.recordsPerAnswer + 1)
        .execute();
      const more = rows.length > NOTEBOOK_LIMITS.recordsPerAnswer;
      const page = rows.slice(0, NOTEBOOK_LIMITS.recordsPerAnswer);
      return {
        rolls: page.filter((r) => r.kind === 'roll').map(toRecord),
        frames: page.filter((r) => r.kind === 'frame').map(toRecord),
        cursor: page.length > 0 ? Number(page[page.length - 1].seq) : Math.max(since, 0),
        more,
      };
    });
  }
}

function toRecord(row: {
  id: string;
  roll_id: string;
  fields: string;
  times: string;
  deleted: number | boolean;
}): NotebookRecord {
  return {
    id: row.id,
    roll_id: row.roll_id,
    fields: JSON.parse(row.fields),
    times: JSON.parse(row.times),
    deleted: Boolean(row.deleted),
  };
}
