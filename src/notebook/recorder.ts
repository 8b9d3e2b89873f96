/**
 * Turns the camera's status frames and the app's own releases into rolls and frames. Pure: it is
 * told what happened and answers with the records to store; the notebook service stores them.
 *
 * Every rise of the lifetime shot counter is one release. A release the app armed just before it
 * sent the trigger is the app's; any other is the camera's own button. The counter also tells,
 * after a reconnection, how many releases happened while the phone was away.
 */
import type { CameraStatus } from '../protocol';
import { type CameraRef, type Frame, type FrameMode, localDateTime, type Roll } from './model';

/** The film counter's value for a freshly loaded film; each release lowers it by one. */
export const NEW_FILM_COUNTER = 11;
/** More releases than a film holds between two links means another camera or a reset counter. */
export const MAX_OFFLINE_FRAMES = 16;
/** How long an armed release waits for its counter rise, beyond the exposure itself. */
export const RELEASE_MATCH_MS = 5000;

export interface ArmedRelease {
  readonly mode: FrameMode;
  readonly shutterLabel: string | null;
  readonly apertureLabel: string | null;
  /** Exposure time of the chosen row, so a long exposure still finds its counter rise. */
  readonly exposureMs?: number;
  readonly selfTimer: number;
}

export interface RollPatch {
  readonly id: string;
  readonly patch: Partial<Roll>;
}

/** What to store, in this order: new rolls, changes of rolls, new frames. */
export interface RecorderChanges {
  readonly newRolls: Roll[];
  readonly rollPatches: RollPatch[];
  readonly frames: Frame[];
}

export interface FilmDefaults {
  readonly film: string;
  readonly iso: number | null;
}

export interface RecorderOptions {
  clock?: () => number;
  /** Local offset in minutes east of UTC at a moment; the system's when absent. */
  offsetMinutes?: (epochMs: number) => number;
  newId?: () => string;
}

/** Frames already exposed on a film whose counter shows `film`. */
export function exposedOnFilm(film: number): number {
  return film >= 0 && film <= NEW_FILM_COUNTER ? NEW_FILM_COUNTER - film : 0;
}

const noChanges = (): RecorderChanges => ({ newRolls: [], rollPatches: [], frames: [] });

export class RollRecorder {
  private readonly _clock: () => number;
  private readonly _offset: ((ms: number) => number) | undefined;
  private readonly _newId: () => string;

  private _open: Roll | null = null;
  private _lastNumber = 0;
  private _defaults: FilmDefaults = { film: '', iso: null };
  private _camera: CameraRef = { chipId: null, serial: null };
  /** The counter as last seen on this link; null until the link's first usable status frame. */
  private _shots: number | null = null;
  private _film: number | null = null;
  private _armed: (ArmedRelease & { readonly at: number }) | null = null;

  constructor(options: RecorderOptions = {}) {
    this._clock = options.clock ?? Date.now;
    this._offset = options.offsetMinutes;
    this._newId = options.newId ?? (() => globalThis.crypto.randomUUID());
  }

  /** The stored open roll and its highest frame number, as the app starts. */
  load(open: Roll | null, lastNumber: number, defaults?: FilmDefaults): void {
    this._open = open && !open.endedAt && !open.deleted ? open : null;
    this._lastNumber = this._open ? lastNumber : 0;
    if (defaults) this._defaults = defaults;
  }

  get openRoll(): Roll | null {
    return this._open;
  }

  /** The number the next release will get on the open roll; null when no roll is open. */
  get nextFrameNumber(): number | null {
    return this._open ? this._lastNumber + 1 : null;
  }

  /** Film and ISO for the next roll: the last ones the photographer used. */
  rememberFilm(defaults: FilmDefaults): void {
    this._defaults = defaults;
  }

  /** Another copy changed the open roll (an edit, another tab); the recorder keeps to it. */
  refreshOpen(roll: Roll | null, lastNumber: number): void {
    this.load(roll, lastNumber);
  }

  setCamera(camera: CameraRef): RecorderChanges {
    this._camera = camera;
    const out = noChanges();
    const open = this._open;
    if (
      open &&
      camera.chipId &&
      (open.camera.chipId !== camera.chipId || open.camera.serial !== camera.serial)
    ) {
      // A roll stays in the camera it started in: only a roll that did not know its camera learns it.
      if (open.camera.chipId === null || open.camera.chipId === camera.chipId)
        this._patchOpen(out, { camera });
    }
    return out;
  }

  /** A new link: its first status frame is compared with what the open roll last saw. */
  connected(): void {
    this._shots = null;
    this._film = null;
    this._armed = null;
  }

  disconnected(): void {
    this._shots = null;
    this._film = null;
    this._armed = null;
  }

  /** Called just before the app sends the trigger, so the release frame goes out first. */
  armRelease(release: ArmedRelease): void {
    this._armed = { ...release, at: this._clock() };
  }

  /** The trigger could not be sent: no release of the app's is coming. */
  cancelRelease(): void {
    this._armed = null;
  }

  startRoll(): RecorderChanges {
    const out = noChanges();
    this._endOpen(out);
    this._begin(out, this._shots, this._film === null ? 0 : exposedOnFilm(this._film));
    return out;
  }

  endRoll(): RecorderChanges {
    const out = noChanges();
    this._endOpen(out);
    return out;
  }

  onStatus(status: CameraStatus): RecorderChanges {
    const out = noChanges();
    const shots = status.lifetimeShots;
    // The short status form carries no counter (0): it cannot tell a release.
    if (shots === 0) return out;
    const film = status.filmCounter;
    const prevShots = this._shots;
    const prevFilm = this._film;
    this._shots = shots;
    this._film = film;

    if (prevShots === null) {
      this._firstOfLink(out, shots, film);
      return out;
    }
    if (shots < prevShots) return out; // another camera or a reset counter: a new starting point
    const delta = shots - prevShots;
    if (delta === 0) {
      if (film === NEW_FILM_COUNTER && prevFilm !== NEW_FILM_COUNTER) this._newFilm(out, shots);
      return out;
    }

    if (!this._open) {
      // No film in the camera (counter at 0 and still 0): blank releases are not frames.
      if (prevFilm === 0 && film === 0) return out;
      // Named after the release that found it, so a second tab hearing the same release makes the same roll.
      const id = `roll-${prevShots}-${this._camera.chipId ?? 'camera'}-found`;
      this._begin(out, prevShots, exposedOnFilm(prevFilm ?? 0), id);
    }
    const now = this._clock();
    const armed = this._armed;
    const armedFits =
      armed !== null && now - armed.at <= RELEASE_MATCH_MS + (armed.exposureMs ?? 0) + armed.selfTimer * 1000;
    for (let k = 1; k <= delta; k++) {
      const app = k === 1 && armedFits ? armed : null;
      const last = k === delta;
      out.frames.push(
        this._frame(prevShots + k, {
          source: app ? 'app' : 'camera',
          mode: app ? app.mode : null,
          shutterLabel: app?.shutterLabel ?? null,
          apertureLabel: app?.apertureLabel ?? null,
          selfTimer: app ? app.selfTimer : null,
          // The status frame tells the exposure of the latest release only.
          shutterMs: last ? status.shutterMs : null,
          ev: last ? status.ev : null,
          takenAt: localDateTime(now, this._offset?.(now)),
        }),
      );
    }
    if (armedFits) this._armed = null;
    this._patchOpen(out, { lastShots: shots });
    if (film === 0) this._endOpen(out);
    else if (film === NEW_FILM_COUNTER) this._newFilm(out, shots);
    return out;
  }

  private _firstOfLink(out: RecorderChanges, shots: number, film: number): void {
    const open = this._open;
    const sameCamera =
      open !== null &&
      (open.camera.chipId === null ||
        this._camera.chipId === null ||
        open.camera.chipId === this._camera.chipId);
    if (open && sameCamera && open.lastShots !== null) {
      const missed = shots - open.lastShots;
      if (missed > 0 && missed <= MAX_OFFLINE_FRAMES) {
        // Taken while the phone was away: the counter proves them, nothing else is known.
        for (let k = 1; k <= missed; k++) {
          out.frames.push(
            this._frame(open.lastShots + k, {
              source: 'offline',
              mode: null,
              shutterLabel: null,
              apertureLabel: null,
              selfTimer: null,
              shutterMs: null,
              ev: null,
              takenAt: null,
            }),
          );
        }
        this._patchOpen(out, { lastShots: shots });
        if (film === 0) this._endOpen(out);
      } else if (missed > MAX_OFFLINE_FRAMES || missed < 0) {
        this._patchOpen(out, { lastShots: shots });
      }
    }
    if (film === NEW_FILM_COUNTER) this._newFilm(out, shots);
  }

  /** A freshly loaded film: the open roll ends and a new one begins, unless that one is already open. */
  private _newFilm(out: RecorderChanges, shots: number): void {
    const open = this._open;
    if (open && open.lastShots === shots && this._lastNumber === 0) return;
    this._endOpen(out);
    this._begin(out, shots, 0, `roll-${shots}-${this._camera.chipId ?? 'camera'}`);
  }

  private _begin(out: RecorderChanges, shots: number | null, exposed: number, id?: string): void {
    const now = this._clock();
    const roll: Roll = {
      id: id ?? this._newId(),
      startedAt: localDateTime(now, this._offset?.(now)),
      endedAt: null,
      film: this._defaults.film,
      iso: this._defaults.iso,
      title: '',
      note: '',
      camera: this._camera,
      lastShots: shots,
      updatedAt: now,
    };
    this._open = roll;
    this._lastNumber = exposed;
    out.newRolls.push(roll);
  }

  private _endOpen(out: RecorderChanges): void {
    if (!this._open) return;
    const now = this._clock();
    this._patchOpen(out, { endedAt: localDateTime(now, this._offset?.(now)) });
    this._open = null;
    this._lastNumber = 0;
  }

  private _patchOpen(out: RecorderChanges, patch: Partial<Roll>): void {
    const open = this._open;
    if (!open) return;
    const updatedAt = this._clock();
    this._open = { ...open, ...patch, updatedAt };
    const fresh = out.newRolls.findIndex((r) => r.id === open.id);
    // A roll made in this same step is stored whole, with the change in it.
    if (fresh >= 0) out.newRolls[fresh] = this._open;
    else out.rollPatches.push({ id: open.id, patch: { ...patch, updatedAt } });
  }

  private _frame(
    shots: number,
    fields: Pick<
      Frame,
      'source' | 'mode' | 'shutterLabel' | 'apertureLabel' | 'selfTimer' | 'shutterMs' | 'ev' | 'takenAt'
    >,
  ): Frame {
    const open = this._open as Roll;
    this._lastNumber++;
    return {
      id: `${open.id}:${shots}`,
      rollId: open.id,
      number: this._lastNumber,
      ...fields,
      camera: this._camera,
      shots,
      location: null,
      note: '',
      updatedAt: this._clock(),
    };
  }
}
