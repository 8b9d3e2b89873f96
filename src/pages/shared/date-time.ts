/** Dates and times of the service's records as the phone shows them. */

// A calendar date, then optionally T or a space and hours:minutes with optional seconds and
// fraction, then optionally Z or a numeric offset (only after a time).
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

const two = (n: number) => String(n).padStart(2, '0');

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

interface LocalFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** The wall-clock fields of an instant in `timeZone` (the phone's own when absent). */
function fieldsIn(instant: Date, timeZone: string | undefined): LocalFields {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(instant);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
  };
}

/**
 * An ISO-8601 text as wall-clock fields: a zoned text (Z or an offset) in the
 * phone's time zone (or `timeZone`), a text without a zone with its own clock;
 * undefined when it does not parse.
 */
export function localDateTime(text: string, timeZone?: string): LocalFields | undefined {
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  if (!valid) return undefined;
  const zone = m[7];
  if (zone === undefined) return { year, month, day, hour, minute };
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || '0');
    if (minutes > 59) return undefined;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as given (Date.UTC would read them as 19xx).
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, 0, 0);
  return fieldsIn(date, timeZone);
}

/**
 * "YYYY-MM-DD HH:mm" in the phone's time zone (zoned texts are converted,
 * texts without a zone keep their clock); unparsable texts unchanged.
 */
export function formatTime(text: string | null | undefined, timeZone?: string): string {
  if (!text) return '';
  const f = localDateTime(text, timeZone);
  if (!f) return text;
  return `${f.year}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}`;
}

/** "YYYY-MM-DD" of a date-time in the phone's time zone; undefined when it does not parse. */
export function formatLocalDate(text: string, timeZone?: string): string | undefined {
  const f = localDateTime(text, timeZone);
  return f && `${f.year}-${two(f.month)}-${two(f.day)}`;
}
