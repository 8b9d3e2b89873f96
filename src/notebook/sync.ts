/**
 * The notebook's backup to the account: local changes go up, the account's newer ones come down,
 * merged field by field by the later change; a deletion stays. What could not be sent stays
 * marked as not sent (everything changed after the last successful push) and goes next time.
 */
import type { Frame, Roll } from './model';
import type { NotebookStore } from './store/port';

export type WireObject = Record<string, unknown>;

/** Sends one request; undefined when it failed in any way (offline, signed out, refused). */
export type SyncTransport = (body: WireObject) => Promise<WireObject | undefined>;

const PUSHED = 'sync-pushed-at';
const CURSOR = 'sync-cursor';
export const SYNC_BATCH = 1000;
const MAX_PAGES = 100;

const ROLL_FIELDS = ['startedAt', 'endedAt', 'film', 'iso', 'title', 'note', 'camera', 'lastShots'] as const;
const FRAME_FIELDS = [
  'number',
  'takenAt',
  'source',
  'mode',
  'shutterLabel',
  'apertureLabel',
  'shutterMs',
  'ev',
  'selfTimer',
  'camera',
  'shots',
  'location',
  'note',
] as const;

const snake = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
const camel = (name: string) => name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());

// What the account refuses in a text: control and text-direction characters (line breaks are fine).
const REFUSED_IN_TEXT = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
const TEXT_FIELDS = new Set(['film', 'title', 'note']);

function toWireValue(name: string, value: unknown): unknown {
  // One such character must not keep the whole notebook from its backup.
  if (TEXT_FIELDS.has(name) && typeof value === 'string') return value.replace(REFUSED_IN_TEXT, ' ');
  if (name === 'camera' && value && typeof value === 'object') {
    const c = value as Roll['camera'];
    return { chip_id: c.chipId, serial: c.serial };
  }
  if (name === 'location' && value && typeof value === 'object') {
    const { latitude, longitude, accuracy } = value as NonNullable<Frame['location']>;
    return accuracy === undefined ? { latitude, longitude } : { latitude, longitude, accuracy };
  }
  return value;
}

function fromWireValue(name: string, value: unknown): unknown {
  if (name === 'camera' && value && typeof value === 'object') {
    const c = value as { chip_id: string | null; serial: string | null };
    return { chipId: c.chip_id, serial: c.serial };
  }
  return value;
}

function toWire(record: Roll | Frame, names: readonly string[]): WireObject {
  const fields: WireObject = {};
  const times: Record<string, number> = {};
  const own = record as unknown as Record<string, unknown>;
  for (const name of names) {
    fields[snake(name)] = toWireValue(name, own[name]);
    times[snake(name)] = record.fieldTimes?.[name] ?? 0;
  }
  if (record.deleted) times.deleted = record.fieldTimes?.deleted ?? record.updatedAt;
  const out: WireObject = { id: record.id, fields, times, deleted: record.deleted === true };
  if ('rollId' in record) out.roll_id = record.rollId;
  return out;
}

interface WireRecord {
  id: string;
  roll_id: string;
  fields: WireObject;
  times: Record<string, number>;
  deleted: boolean;
}

/** The account's version of a record, merged into the local one: per field the later change. */
function mergeLocal<T extends Roll | Frame>(
  local: T | undefined,
  remote: WireRecord,
  blank: () => T,
): { record: T; changed: Partial<T> } | null {
  const base = local ?? blank();
  const times: Record<string, number> = { ...base.fieldTimes };
  const changed: Record<string, unknown> = {};
  for (const [wireName, value] of Object.entries(remote.fields)) {
    const name = camel(wireName);
    const at = remote.times[wireName] ?? 0;
    if (local && at <= (times[name] ?? 0)) continue;
    changed[name] = fromWireValue(name, value);
    times[name] = at;
  }
  if (remote.deleted && !base.deleted) {
    changed.deleted = true;
    times.deleted = remote.times.deleted ?? 0;
  }
  if (local && Object.keys(changed).length === 0) return null;
  changed.fieldTimes = times;
  return { record: { ...base, ...changed } as T, changed: changed as Partial<T> };
}

const blankRoll = (id: string): Roll => ({
  id,
  startedAt: '1970-01-01T00:00:00+00:00',
  endedAt: null,
  film: '',
  iso: null,
  title: '',
  note: '',
  camera: { chipId: null, serial: null },
  lastShots: null,
  updatedAt: 0,
});

const blankFrame = (id: string, rollId: string): Frame => ({
  id,
  rollId,
  number: 0,
  takenAt: null,
  source: 'offline',
  mode: null,
  shutterLabel: null,
  apertureLabel: null,
  shutterMs: null,
  ev: null,
  selfTimer: null,
  camera: { chipId: null, serial: null },
  shots: null,
  location: null,
  note: '',
  updatedAt: 0,
});

/**
 * One round: push what changed since the last successful push, in batches, and take in every
 * page of the account's changes. Resolves whether it got through and whether anything came down.
 */
export async function syncNotebook(
  store: NotebookStore,
  send: SyncTransport,
): Promise<{ ok: boolean; received: number }> {
  const pushedAt = Number((await store.getSetting(PUSHED)) ?? 0);
  let cursor = Number((await store.getSetting(CURSOR)) ?? 0);
  const rolls = await store.rolls();
  const localRolls = new Map(rolls.map((r) => [r.id, r]));
  const outgoing: { kind: 'rolls' | 'frames'; wire: WireObject }[] = [];
  let newest = pushedAt;
  for (const r of rolls) {
    if (r.updatedAt > pushedAt) outgoing.push({ kind: 'rolls', wire: toWire(r, ROLL_FIELDS) });
    newest = Math.max(newest, r.updatedAt);
  }
  for (const r of rolls) {
    for (const f of await store.frames(r.id)) {
      if (f.updatedAt > pushedAt) outgoing.push({ kind: 'frames', wire: toWire(f, FRAME_FIELDS) });
      newest = Math.max(newest, f.updatedAt);
    }
  }

  let received = 0;
  const take = async (answer: WireObject) => {
    for (const remote of (answer.rolls ?? []) as WireRecord[]) {
      const merged = mergeLocal(localRolls.get(remote.id), remote, () => blankRoll(remote.id));
      if (!merged) continue;
      received++;
      if (localRolls.has(remote.id)) await store.patchRoll(remote.id, merged.changed);
      else await store.addRoll(merged.record);
      localRolls.set(remote.id, merged.record);
    }
    const byRoll = new Map<string, Map<string, Frame>>();
    for (const remote of (answer.frames ?? []) as WireRecord[]) {
      let frames = byRoll.get(remote.roll_id);
      if (!frames) {
        frames = new Map((await store.frames(remote.roll_id)).map((f) => [f.id, f]));
        byRoll.set(remote.roll_id, frames);
      }
      const local = frames.get(remote.id);
      const merged = mergeLocal(local, remote, () => blankFrame(remote.id, remote.roll_id));
      if (!merged) continue;
      received++;
      if (local) await store.patchFrame(remote.id, merged.changed);
      else await store.addFrame(merged.record);
      frames.set(remote.id, merged.record);
    }
    cursor = Math.max(cursor, Number(answer.cursor ?? cursor));
    await store.putSetting(CURSOR, cursor);
  };

  // Rolls before their frames: the account refuses a frame of a roll it does not have.
  for (let i = 0; i === 0 || i < outgoing.length; i += SYNC_BATCH) {
    const batch = outgoing.slice(i, i + SYNC_BATCH);
    const answer = await send({
      since: cursor,
      rolls: batch.filter((b) => b.kind === 'rolls').map((b) => b.wire),
      frames: batch.filter((b) => b.kind === 'frames').map((b) => b.wire),
    });
    if (!answer) return { ok: false, received };
    await take(answer);
    let more = answer.more === true;
    for (let page = 0; more && page < MAX_PAGES; page++) {
      const next = await send({ since: cursor, rolls: [], frames: [] });
      if (!next) return { ok: false, received };
      await take(next);
      more = next.more === true;
    }
  }
  await store.putSetting(PUSHED, newest);
  return { ok: true, received };
}
