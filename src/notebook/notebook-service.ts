/**
 * The roll notebook: one process-wide owner of the rolls and frames. It feeds the camera link's
 * status frames to the recorder, stores what the recorder makes and only then tells the screens,
 * so nothing is shown that a crash could still lose.
 */
import type { CameraStatus, FirmwareInfo } from '../protocol';
import { Broadcast, type Disposable, type Stream } from '../utils/broadcast';
import type { Frame, FrameEdit, FrameLocation, Roll, RollEdit } from './model';
import { type ArmedRelease, type FilmDefaults, type RecorderChanges, RollRecorder } from './recorder';
import type { NotebookStore } from './store/port';
import { type SyncTransport, syncNotebook } from './sync';

/** What the notebook needs of the camera link. */
export interface NotebookLink {
  readonly state: string;
  readonly stateStream: Stream<string>;
  readonly statusStream: Stream<CameraStatus>;
  readonly firmwareInfo: FirmwareInfo | null;
  readonly firmwareInfoStream: Stream<FirmwareInfo>;
}

export interface RollSummary {
  readonly roll: Roll;
  readonly frameCount: number;
  readonly open: boolean;
}

/** Whether frames record where they were taken: off unless the photographer turns it on. */
export type LocationPrecision = 'off' | 'coarse' | 'precise';

export interface NotebookServiceOptions {
  store: NotebookStore;
  link?: NotebookLink;
  /** The account's cameras as chip id → serial; empty when signed out. */
  cameraSerials?: () => Promise<ReadonlyMap<string, string>>;
  clock?: () => number;
  newId?: () => string;
  /** A fix at that precision, or null; absent where the platform has none. */
  locate?: (precision: Exclude<LocationPrecision, 'off'>) => Promise<FrameLocation | null>;
}

const FILM_SETTING = 'film-defaults';
const LOCATION_SETTING = 'location';

/** Newest first by start; rolls started in the same second keep a stable order by id. */
// Plain code-unit order: the times and ids are ASCII, and a collator costs a long list dearly.
const descending = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

export function newestFirst(a: Roll, b: Roll): number {
  return descending(a.startedAt, b.startedAt) || descending(a.id, b.id);
}

export class NotebookService {
  private static _instance: NotebookService | undefined;

  /** The process-wide notebook, once `install` has made it. */
  static get instance(): NotebookService | undefined {
    return NotebookService._instance;
  }

  static install(options: NotebookServiceOptions): NotebookService {
    NotebookService._instance ??= new NotebookService(options);
    return NotebookService._instance;
  }

  private readonly _store: NotebookStore;
  private readonly _link: NotebookLink | undefined;
  private readonly _serials: (() => Promise<ReadonlyMap<string, string>>) | undefined;
  private readonly _clock: () => number;
  private readonly _recorder: RollRecorder;
  private readonly _changes = new Broadcast<void>();
  private readonly _subs: Disposable[] = [];
  /** Writes go one after another, in the order the camera reported. */
  private _writes: Promise<unknown> = Promise.resolve();
  private _ready: Promise<void> | null = null;
  private readonly _locate: NotebookServiceOptions['locate'];
  private _location: LocationPrecision = 'off';

  constructor(options: NotebookServiceOptions) {
    this._store = options.store;
    this._link = options.link;
    this._serials = options.cameraSerials;
    this._clock = options.clock ?? Date.now;
    this._recorder = new RollRecorder({ clock: this._clock, newId: options.newId });
    this._locate = options.locate;
  }

  /** Told after every stored change, from this copy of the app or another. */
  get changes(): Stream<void> {
    return this._changes;
  }

  // The list's rolls and frame counts, read once and kept until the next write: the list opens
  // without waiting on the store. A read under way when a write ends is returned but not kept.
  private _listCache: Promise<{ rolls: Roll[]; counts: Map<string, number> }> | null = null;

  private _changed(): void {
    this._forgetList();
    this._changes.add();
  }

  /** After every write, also one that failed halfway. */
  private _forgetList(): void {
    this._listCache = null;
    this._rollCache.clear();
    this._rollsRead.clear();
  }

  // The last rolls read, kept the same way: a roll's screen and its frame editor, opened one after
  // the other, read the store once, and a read started at the tap is there when the screen asks.
  private readonly _rollCache = new Map<string, Promise<{ roll: Roll; frames: Frame[] } | null>>();
  private readonly _rollsRead = new Map<string, { roll: Roll; frames: Frame[] } | null>();

  /** A roll already read and still as stored, at once; undefined when it would take a read. */
  keptRoll(id: string): { roll: Roll; frames: Frame[] } | null | undefined {
    return this._rollsRead.get(id);
  }

  private _listData(): Promise<{ rolls: Roll[]; counts: Map<string, number> }> {
    if (this._listCache) return this._listCache;
    const read = Promise.all([this._store.rolls(), this._store.frameCounts()]).then(([rolls, counts]) => ({
      rolls: rolls.filter((r) => !r.deleted).sort(newestFirst),
      counts,
    }));
    this._listCache = read;
    read.catch(() => {
      if (this._listCache === read) this._listCache = null;
    });
    return read;
  }

  /** The number the next release gets on the open roll; null when none is open. */
  get nextFrameNumber(): number | null {
    return this._recorder.nextFrameNumber;
  }

  get openRoll(): Roll | null {
    return this._recorder.openRoll;
  }

  /** Loads the open roll and starts listening to the link; once. */
  start(): Promise<void> {
    this._ready ??= this._start();
    return this._ready;
  }

  private async _start(): Promise<void> {
    await this._reloadOpen();
    const defaults = (await this._store.getSetting(FILM_SETTING)) as FilmDefaults | undefined;
    if (defaults) this._recorder.rememberFilm(defaults);
    const location = await this._store.getSetting(LOCATION_SETTING);
    if (location === 'coarse' || location === 'precise') this._location = location;
    const ext = this._store.onExternalChange?.(() => {
      void this._reloadOpen().then(() => this._changed());
    });
    if (ext) this._subs.push(ext);
    const link = this._link;
    if (!link) return;
    if (link.state === 'connected') this._recorder.connected();
    this._subs.push(
      link.stateStream.subscribe((s) => {
        if (s === 'connected') this._recorder.connected();
        else if (s === 'disconnected') this._recorder.disconnected();
      }),
      link.statusStream.subscribe((status) => this._apply(this._recorder.onStatus(status))),
      link.firmwareInfoStream.subscribe((info) => void this._learnCamera(info)),
    );
    if (link.firmwareInfo) void this._learnCamera(link.firmwareInfo);
  }

  dispose(): void {
    for (const s of this._subs.splice(0)) s.dispose();
  }

  private async _reloadOpen(): Promise<void> {
    const rolls = (await this._store.rolls()).filter((r) => !r.deleted && !r.endedAt).sort(newestFirst);
    const open = rolls[0] ?? null;
    const last = open ? Math.max(0, ...(await this._store.frames(open.id)).map((f) => f.number)) : 0;
    this._recorder.refreshOpen(open, last);
  }

  private async _learnCamera(info: FirmwareInfo): Promise<void> {
    const chipId = info.chipId;
    if (!chipId) return;
    let serial: string | null = null;
    try {
      serial = (await this._serials?.())?.get(chipId.toUpperCase()) ?? null;
    } catch {
      // Signed out or offline: the chip id alone names the camera.
    }
    this._apply(this._recorder.setCamera({ chipId, serial }));
  }

  /** Stores the recorder's output in order; screens hear of it once it is stored. */
  private _apply(changes: RecorderChanges): Promise<void> {
    if (changes.newRolls.length + changes.rollPatches.length + changes.frames.length === 0) {
      return this._writes.then(() => {});
    }
    const store = this._store;
    const done = this._writes.then(async () => {
      try {
        for (const roll of changes.newRolls) await store.addRoll(roll);
        for (const { id, patch } of changes.rollPatches) await store.patchRoll(id, patch);
        for (const frame of changes.frames) await store.addFrame(frame);
      } finally {
        this._forgetList();
      }
      this._changed();
      this._addLocation(changes.frames);
    });
    this._writes = done.catch(() => {});
    return done;
  }

  /** The frames are stored already; where they were taken follows when the phone knows it. */
  private _addLocation(frames: readonly Frame[]): void {
    const precision = this._location;
    const locate = this._locate;
    const seen = frames.filter((f) => f.source !== 'offline');
    if (precision === 'off' || !locate || seen.length === 0) return;
    void locate(precision).then(async (location) => {
      if (!location) return;
      try {
        for (const f of seen) await this._store.patchFrame(f.id, { location, updatedAt: this._clock() });
      } finally {
        this._changed();
      }
    });
  }

  get locationPrecision(): LocationPrecision {
    return this._location;
  }

  async setLocationPrecision(precision: LocationPrecision): Promise<void> {
    await this.start();
    this._location = precision;
    await this._store.putSetting(LOCATION_SETTING, precision);
    this._changed();
  }

  /** Waits for every write started so far (tests, and a screen about to read). */
  settled(): Promise<void> {
    return this._writes.then(() => {});
  }

  // -- backup to the account -----------------------------------------------------

  private _backup: {
    send: SyncTransport;
    canSend: () => boolean;
    delayMs: number;
    retryMs: number;
  } | null = null;
  private _backupTimer: ReturnType<typeof setTimeout> | null = null;
  private _backupRound: Promise<boolean> | null = null;

  /** From now on every change is backed up a moment later; a failed round is tried again later. */
  enableBackup(options: {
    send: SyncTransport;
    /** False while no round could get through (signed out): none is started then. */
    canSend?: () => boolean;
    delayMs?: number;
    retryMs?: number;
    /** How often the other phones' changes are fetched when nothing happens here. */
    pullEveryMs?: number;
  }): Disposable {
    this._backup = {
      send: options.send,
      canSend: options.canSend ?? (() => true),
      delayMs: options.delayMs ?? 3000,
      retryMs: options.retryMs ?? 60_000,
    };
    const sub = this._changes.subscribe(() => this._scheduleBackup(this._backup?.delayMs ?? 0));
    this._scheduleBackup(0);
    const pull = setInterval(() => this._scheduleBackup(0), options.pullEveryMs ?? 300_000);
    return {
      dispose: () => {
        sub.dispose();
        clearInterval(pull);
        this._backup = null;
        if (this._backupTimer !== null) clearTimeout(this._backupTimer);
        this._backupTimer = null;
      },
    };
  }

  /** The network is back or the user signed in: back up now. */
  backupNow(): void {
    this._scheduleBackup(0);
  }

  private _scheduleBackup(delayMs: number): void {
    if (!this._backup) return;
    if (this._backupTimer !== null) clearTimeout(this._backupTimer);
    this._backupTimer = setTimeout(() => {
      this._backupTimer = null;
      void this.backupOnce();
    }, delayMs);
  }

  /** One backup round after the writes under way and after a round already running; true when it got through. */
  async backupOnce(): Promise<boolean> {
    const running = this._backupRound;
    if (running) await running;
    // Another caller that waited for the same round has started the next one: that one will do.
    if (this._backupRound && this._backupRound !== running) return this._backupRound;
    const round = this._backupRoundNow();
    this._backupRound = round;
    try {
      return await round;
    } finally {
      if (this._backupRound === round) this._backupRound = null;
    }
  }

  private async _backupRoundNow(): Promise<boolean> {
    const backup = this._backup;
    if (!backup) return false;
    // Signed out, a round would read the whole notebook only to be refused; signing in starts one.
    if (!backup.canSend()) return false;
    await this.start();
    const round = this._writes.then(() => syncNotebook(this._store, backup.send));
    // A round that took nothing in changed no roll or frame: the list kept for the screen stays.
    void round.then(
      (r) => {
        if (r.received > 0) this._forgetList();
      },
      () => this._forgetList(),
    );
    this._writes = round.catch(() => {});
    const { ok, received } = await round.catch(() => ({ ok: false, received: 0 }));
    if (received > 0) {
      await this._reloadOpen();
      this._changed();
    }
    if (!ok) this._scheduleBackup(backup.retryMs);
    return ok;
  }

  // -- the app's own releases ------------------------------------------------------

  armRelease(release: ArmedRelease): void {
    this._recorder.armRelease(release);
  }

  cancelRelease(): void {
    this._recorder.cancelRelease();
  }

  // -- reading -------------------------------------------------------------------

  async rollSummaries(): Promise<RollSummary[]> {
    await this.start();
    const { rolls, counts } = await this._listData();
    const openId = this._recorder.openRoll?.id;
    return rolls.map((roll) => ({ roll, frameCount: counts.get(roll.id) ?? 0, open: roll.id === openId }));
  }

  roll(id: string): Promise<{ roll: Roll; frames: Frame[] } | null> {
    const kept = this._rollCache.get(id);
    if (kept) return kept;
    const read = this._readRoll(id);
    const cache = this._rollCache;
    if (cache.size >= 4) {
      const oldest = cache.keys().next().value as string;
      cache.delete(oldest);
      this._rollsRead.delete(oldest);
    }
    cache.set(id, read);
    read.then(
      (value) => {
        if (cache.get(id) === read) this._rollsRead.set(id, value);
      },
      () => {
        if (cache.get(id) === read) cache.delete(id);
      },
    );
    return read;
  }

  private async _readRoll(id: string): Promise<{ roll: Roll; frames: Frame[] } | null> {
    await this.start();
    // Both reads at once: a roll opens after one round trip to the store, not two.
    const [roll, stored] = await Promise.all([this._store.roll(id), this._store.frames(id)]);
    if (!roll || roll.deleted) return null;
    const frames = stored.filter((f) => !f.deleted).sort((a, b) => a.number - b.number);
    return { roll, frames };
  }

  // -- by hand ---------------------------------------------------------------------

  async startRoll(): Promise<void> {
    await this.start();
    await this._apply(this._recorder.startRoll());
  }

  async endRoll(): Promise<void> {
    await this.start();
    await this._apply(this._recorder.endRoll());
  }

  async editRoll(id: string, edit: RollEdit): Promise<void> {
    await this.start();
    await this._writes;
    try {
      await this._store.patchRoll(id, { ...edit, updatedAt: this._clock() });
      if (edit.film !== undefined || edit.iso !== undefined) {
        const roll = await this._store.roll(id);
        if (roll) {
          const defaults = { film: roll.film, iso: roll.iso };
          this._recorder.rememberFilm(defaults);
          await this._store.putSetting(FILM_SETTING, defaults);
        }
      }
      await this._reloadOpen();
      this._changed();
    } finally {
      this._forgetList();
    }
  }

  async editFrame(id: string, edit: FrameEdit): Promise<void> {
    await this.start();
    await this._writes;
    try {
      await this._store.patchFrame(id, { ...edit, updatedAt: this._clock() });
      this._changed();
    } finally {
      this._forgetList();
    }
  }

  /** The roll stays as a deletion marker, so a backup elsewhere does not bring it back. */
  async deleteRoll(id: string): Promise<void> {
    await this.start();
    await this._writes;
    try {
      await this._store.patchRoll(id, { deleted: true, updatedAt: this._clock() });
      await this._reloadOpen();
      this._changed();
    } finally {
      this._forgetList();
    }
  }

  /** Stores an imported roll and its frames as they are; false when that roll is already here. */
  async addImported(roll: Roll, frames: readonly Frame[]): Promise<boolean> {
    await this.start();
    await this._writes;
    try {
      if (!(await this._store.addRoll(roll))) return false;
      for (const f of frames) await this._store.addFrame(f);
    } finally {
      this._forgetList();
    }
    this._changed();
    return true;
  }
}
