/**
 * The roll notebook's records: a roll of film and its frames. Plain data, so they go as they are
 * into the on-device store, the export files and the account backup.
 */

/** Who released the shutter: this app, the camera's own button, or nobody knows (not connected). */
export type FrameSource = 'app' | 'camera' | 'offline';

export type FrameMode = 'manual' | 'auto';

export interface FrameLocation {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; absent when the platform does not tell. */
  readonly accuracy?: number;
}

export interface CameraRef {
  /** 14 upper-case hexadecimal digits, or null until the camera has told it. */
  readonly chipId: string | null;
  /** The registered serial number of the camera, when the account knows it. */
  readonly serial: string | null;
}

export interface Roll {
  readonly id: string;
  /** Local date and time with its offset, e.g. "2027-01-01T19:31:05+01:00". */
  readonly startedAt: string;
  readonly endedAt: string | null;
  readonly film: string;
  readonly iso: number | null;
  readonly title: string;
  readonly note: string;
  readonly camera: CameraRef;
  /** The camera's lifetime shot counter at the last frame of this roll (or at its start). */
  readonly lastShots: number | null;
  /** Milliseconds since the epoch of the last change, for merging copies. */
  readonly updatedAt: number;
  /** A deleted roll stays as a marker, so a copy elsewhere does not bring it back. */
  readonly deleted?: boolean;
  /** When each field was last changed here or on another phone; a field not named was never edited. */
  readonly fieldTimes?: FieldTimes;
}

export type FieldTimes = Readonly<Record<string, number>>;

export interface Frame {
  readonly id: string;
  readonly rollId: string;
  /** Position on the film, from 1. */
  readonly number: number;
  /** Null for a frame taken while not connected: its moment is not known. */
  readonly takenAt: string | null;
  readonly source: FrameSource;
  /** Null when unknown (released while not connected). */
  readonly mode: FrameMode | null;
  /** The exposure table's texts of a manual release from the app, e.g. "1/100" and "F8". */
  readonly shutterLabel: string | null;
  readonly apertureLabel: string | null;
  /** What the camera reported right after the release. */
  readonly shutterMs: number | null;
  readonly ev: number | null;
  /** Self-timer seconds of a release from the app (0 = off); null when unknown. */
  readonly selfTimer: number | null;
  readonly camera: CameraRef;
  /** The camera's lifetime shot counter after this release: the same release gives the same frame. */
  readonly shots: number | null;
  readonly location: FrameLocation | null;
  readonly note: string;
  readonly updatedAt: number;
  readonly deleted?: boolean;
  readonly fieldTimes?: FieldTimes;
}

/** The fields of a frame the photographer may correct by hand. */
export type FrameEdit = Partial<
  Pick<
    Frame,
    | 'number'
    | 'takenAt'
    | 'mode'
    | 'shutterLabel'
    | 'apertureLabel'
    | 'shutterMs'
    | 'ev'
    | 'location'
    | 'note'
  >
>;

export type RollEdit = Partial<Pick<Roll, 'film' | 'iso' | 'title' | 'note' | 'startedAt' | 'endedAt'>>;

const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');

/**
 * Local date and time with the offset in force at that moment: what a photographer wrote on the
 * sheet, and what the scans' DateTimeOriginal/OffsetTimeOriginal want.
 */
export function localDateTime(
  epochMs: number,
  offsetMinutes = -new Date(epochMs).getTimezoneOffset(),
): string {
  const local = new Date(epochMs + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const off = Math.abs(offsetMinutes);
  return (
    `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
    `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}` +
    `${sign}${pad(off / 60)}:${pad(off % 60)}`
  );
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})([+-])(\d{2}):(\d{2})$/;

/** The parts of a `localDateTime` text; null when it is not one. */
export function parseLocalDateTime(
  text: string,
): { date: string; time: string; offset: string; epochMs: number } | null {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, sign, oh, om] = m;
  const offsetMin = (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
  const epochMs = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - offsetMin * 60_000;
  if (Number.isNaN(epochMs) || +mo > 12 || +d > 31 || +h > 23 || +mi > 59 || +s > 59) return null;
  return { date: `${y}-${mo}-${d}`, time: `${h}:${mi}:${s}`, offset: `${sign}${oh}:${om}`, epochMs };
}

/** A shutter time in seconds as photographers write it: "1/125", "0.3", "2". */
export function shutterText(ms: number): string {
  if (ms <= 0) return '0';
  if (ms >= 1000) return String(Math.round(ms / 100) / 10);
  const r = 1000 / ms;
  const n = Math.round(r);
  if (r >= 4 || Math.abs(r - n) / r < 0.05) return `1/${n}`;
  return String(Math.round(ms / 100) / 10);
}

/** "F5.6" → 5.6; null for anything else. */
export function apertureNumber(label: string | null): number | null {
  if (!label) return null;
  const m = /^F(\d+(?:\.\d+)?)$/.exec(label);
  return m ? Number(m[1]) : null;
}
