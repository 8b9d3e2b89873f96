/** How the screens read and show the service's records: ids, texts and serial numbers. */
import type { JsonObject } from '../../services/api-service';

/** The integer "id" of a record, or undefined when it has none a number can hold exactly. */
export function recordId(record: JsonObject): number | undefined {
  const id = record.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

/** A text key of a service record: absent, null and non-text values read as empty text. */
export function textOf(record: JsonObject, key: string): string {
  const value = record[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A 13-character serial in groups of 4, 4, 4 and 1 joined by "-"; any other text unchanged. */
export function formatSN(text: string): string {
  const chars = [...text];
  if (chars.length !== 13) return text;
  return [chars.slice(0, 4), chars.slice(4, 8), chars.slice(8, 12), chars.slice(12)]
    .map((part) => part.join(''))
    .join('-');
}
