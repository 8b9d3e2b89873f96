/**
 * A roll as files that other tools read: CSV for spreadsheets, an ExifTool argument file that
 * writes each frame's data into its scan, and JSON for backup and import back into the app.
 */
import { apertureNumber, type Frame, parseLocalDateTime, type Roll, shutterText } from './model';

export const CAMERA_MAKE = 'Vexa';
export const CAMERA_MODEL = 'Vexa Mini 38';

// -- CSV ------------------------------------------------------------------------------

export const CSV_HEADER = [
  'Roll',
  'Film',
  'ISO',
  'Frame',
  'Date and time',
  'Released by',
  'Mode',
  'Shutter',
  'Aperture',
  'Shutter time (s)',
  'EV',
  'Self-timer (s)',
  'Latitude',
  'Longitude',
  'Camera serial',
  'Chip id',
  'Note',
] as const;

/** A field quoted when it holds a comma, a quote or a line break; quotes doubled. */
function csvField(value: string | number | null): string {
  const text = value === null ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function rollTitle(roll: Roll): string {
  return roll.title || roll.film || roll.startedAt.slice(0, 10);
}

/** One row a frame under a header row; a byte-order mark so spreadsheets read it as UTF-8. */
export function rollCsv(roll: Roll, frames: readonly Frame[]): string {
  const rows: (string | number | null)[][] = [[...CSV_HEADER]];
  for (const f of frames) {
    rows.push([
      rollTitle(roll),
      roll.film,
      roll.iso,
      f.number,
      f.takenAt,
      f.source,
      f.mode,
      f.shutterLabel,
      f.apertureLabel,
      f.shutterMs === null ? null : f.shutterMs / 1000,
      f.ev,
      f.selfTimer,
      f.location?.latitude ?? null,
      f.location?.longitude ?? null,
      // A frame seen before the camera told its identity belongs to the roll's camera.
      f.camera.serial ?? roll.camera.serial,
      f.camera.chipId ?? roll.camera.chipId,
      f.note,
    ]);
  }
  return `\uFEFF${rows.map((r) => r.map(csvField).join(',')).join('\r\n')}\r\n`;
}

// -- ExifTool argument file -------------------------------------------------------------

/** The default: the frame number at the end of the scan's name, e.g. "roll03_07.tif". */
export const DEFAULT_NAME_PATTERN = '*{n}';

const PATTERN_CHARS = /^[A-Za-z0-9 _.\-*]*$/;

/**
 * The scan-name pattern as a regular expression for ExifTool's condition, or null when it is
 * not one: "*" any text, "{n}" the frame number (leading zeros allowed), the extension free.
 * Only plain name characters are taken, because the condition is code that ExifTool runs.
 */
export function namePatternRegex(pattern: string, frameNumber: number): string | null {
  const parts = pattern.split('{n}');
  if (parts.length !== 2 || !parts.every((p) => PATTERN_CHARS.test(p))) return null;
  if (!Number.isInteger(frameNumber) || frameNumber < 0) return null;
  const literal = (text: string) => text.replace(/[.-]/g, (c) => `\\${c}`).replace(/\*/g, '.*');
  return `^${literal(parts[0])}(?<![0-9])0*${frameNumber}(?![0-9])${literal(parts[1])}\\.[^.]+\\z`;
}

const EXIF_CONTROL = /[\u0000-\u001f\\]/;

/** One argument line; text with line breaks goes as a C string, which ExifTool unescapes. */
function argLine(tag: string, value: string): string {
  if (!EXIF_CONTROL.test(value)) return `-${tag}=${value}`;
  const escaped = value.replace(/[\u0000-\u001f\\"]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    if (c === '\\') return '\\\\';
    if (c === '"') return '\\"';
    return ' ';
  });
  return `#[CSTR]-${tag}=${escaped}`;
}

/**
 * "1/100" or seconds: the frame's shutter as set on the exposure row or corrected by hand, else
 * the time the camera reported (whole milliseconds: 1/80 s comes back as 13 ms).
 */
export function exposureTimeText(frame: Frame): string | null {
  const label = frame.shutterLabel ?? '';
  if (/^1\/\d+$/.test(label)) return label;
  const m = /^(\d+(?:\.\d+)?)s$/.exec(label);
  if (m) return m[1];
  if (frame.shutterMs !== null && frame.shutterMs > 0) return shutterText(frame.shutterMs);
  return null;
}

/**
 * The argument file: run `exiftool -@ FILE` in the folder of the scans. One command per frame,
 * each limited to the scan whose name matches the pattern with that frame's number.
 */
export function rollExifArgs(
  roll: Roll,
  frames: readonly Frame[],
  pattern = DEFAULT_NAME_PATTERN,
): string | null {
  const blocks: string[][] = [];
  for (const f of frames) {
    const regex = namePatternRegex(pattern, f.number);
    if (regex === null) return null;
    const lines = [
      `# ${rollTitle(roll).replace(/[\r\n]/g, ' ')}, frame ${f.number}`,
      '-if',
      `$FileName =~ /${regex}/i`,
    ];
    const when = f.takenAt ? parseLocalDateTime(f.takenAt) : null;
    if (when) {
      lines.push(argLine('DateTimeOriginal', `${when.date.replace(/-/g, ':')} ${when.time}`));
      lines.push(argLine('OffsetTimeOriginal', when.offset));
    }
    const fNumber = apertureNumber(f.apertureLabel);
    if (fNumber !== null) lines.push(argLine('FNumber', String(fNumber)));
    const exposure = exposureTimeText(f);
    if (exposure !== null) lines.push(argLine('ExposureTime', exposure));
    if (roll.iso !== null) lines.push(argLine('ISO', String(roll.iso)));
    lines.push(argLine('Make', CAMERA_MAKE), argLine('Model', CAMERA_MODEL));
    if (f.location) {
      const { latitude, longitude } = f.location;
      lines.push(
        argLine('GPSLatitude', String(Math.abs(latitude))),
        argLine('GPSLatitudeRef', latitude < 0 ? 'S' : 'N'),
        argLine('GPSLongitude', String(Math.abs(longitude))),
        argLine('GPSLongitudeRef', longitude < 0 ? 'W' : 'E'),
      );
    }
    if (f.note) lines.push(argLine('ImageDescription', f.note), argLine('UserComment', f.note));
    lines.push('.');
    blocks.push(lines);
  }
  const head = ['# ExifTool arguments: run "exiftool -@ THIS_FILE" in the folder of the scans.'];
  return `${[head, ...blocks].map((b) => b.join('\n')).join('\n-execute\n')}\n`;
}

/** A file name for the roll's export: plain characters only, so every system takes it. */
export function exportFileName(roll: Roll, extension: string): string {
  const base = rollTitle(roll)
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return `${base || 'roll'}-${roll.startedAt.slice(0, 10)}.${extension}`;
}

// -- JSON -------------------------------------------------------------------------------

export const ROLL_FORMAT = 'vx38-roll';
export const ROLL_FORMAT_VERSION = 1;
/** Larger than any real roll; a bigger file is not one of ours. */
export const MAX_IMPORT_BYTES = 1_000_000;
export const MAX_IMPORT_FRAMES = 100;
export const MAX_NOTE_LENGTH = 2000;
export const MAX_NAME_LENGTH = 200;

export function rollJson(roll: Roll, frames: readonly Frame[]): string {
  return `${JSON.stringify({ format: ROLL_FORMAT, version: ROLL_FORMAT_VERSION, roll, frames }, null, 2)}\n`;
}

export type ImportRefusal = 'malformed' | 'tooLarge' | 'newer';

export type ImportResult =
  | { readonly ok: true; readonly roll: Roll; readonly frames: Frame[] }
  | { readonly ok: false; readonly refusal: ImportRefusal };

type Check = (v: unknown) => boolean;
const str =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length <= max;
const strOrNull =
  (max: number): Check =>
  (v) =>
    v === null || str(max)(v);
const num: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const numOrNull: Check = (v) => v === null || num(v);
const oneOf =
  (...values: unknown[]): Check =>
  (v) =>
    values.includes(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const camera: Check = (v) => isObject(v) && strOrNull(14)(v.chipId) && strOrNull(64)(v.serial);
const dateTime: Check = (v) => typeof v === 'string' && parseLocalDateTime(v) !== null;
const dateTimeOrNull: Check = (v) => v === null || dateTime(v);
const location: Check = (v) =>
  v === null ||
  (isObject(v) &&
    num(v.latitude) &&
    Math.abs(v.latitude as number) <= 90 &&
    num(v.longitude) &&
    Math.abs(v.longitude as number) <= 180 &&
    (v.accuracy === undefined || num(v.accuracy)));

const ROLL_FIELDS: Record<string, Check> = {
  id: str(100),
  startedAt: dateTime,
  endedAt: dateTimeOrNull,
  film: str(MAX_NAME_LENGTH),
  iso: numOrNull,
  title: str(MAX_NAME_LENGTH),
  note: str(MAX_NOTE_LENGTH),
  camera,
  lastShots: numOrNull,
  updatedAt: num,
};

const FRAME_FIELDS: Record<string, Check> = {
  id: str(200),
  rollId: str(100),
  number: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 999,
  takenAt: dateTimeOrNull,
  source: oneOf('app', 'camera', 'offline'),
  mode: oneOf('manual', 'auto', null),
  shutterLabel: strOrNull(20),
  apertureLabel: strOrNull(20),
  shutterMs: numOrNull,
  ev: numOrNull,
  selfTimer: numOrNull,
  camera,
  shots: numOrNull,
  location,
  note: str(MAX_NOTE_LENGTH),
  updatedAt: num,
};

function pick<T>(value: unknown, fields: Record<string, Check>): T | null {
  if (!isObject(value)) return null;
  const out: Record<string, unknown> = {};
  for (const [key, check] of Object.entries(fields)) {
    if (!check(value[key])) return null;
    out[key] = value[key];
  }
  return out as T;
}

/** Reads an exported roll; anything that is not one, whole and valid, is refused as a whole. */
export function parseRollJson(text: string): ImportResult {
  if (new TextEncoder().encode(text).length > MAX_IMPORT_BYTES) return { ok: false, refusal: 'tooLarge' };
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { ok: false, refusal: 'malformed' };
  }
  if (!isObject(data) || data.format !== ROLL_FORMAT || !Number.isInteger(data.version)) {
    return { ok: false, refusal: 'malformed' };
  }
  if ((data.version as number) > ROLL_FORMAT_VERSION) return { ok: false, refusal: 'newer' };
  const roll = pick<Roll>(data.roll, ROLL_FIELDS);
  if (Array.isArray(data.frames) && data.frames.length > MAX_IMPORT_FRAMES)
    return { ok: false, refusal: 'tooLarge' };
  if (!roll || !Array.isArray(data.frames)) return { ok: false, refusal: 'malformed' };
  const frames: Frame[] = [];
  const ids = new Set<string>();
  for (const raw of data.frames) {
    const frame = pick<Frame>(raw, FRAME_FIELDS);
    if (!frame || frame.rollId !== roll.id || ids.has(frame.id)) return { ok: false, refusal: 'malformed' };
    ids.add(frame.id);
    frames.push(frame);
  }
  return { ok: true, roll, frames };
}
