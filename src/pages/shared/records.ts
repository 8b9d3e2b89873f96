/** How the screens show the service's records: their texts and serial numbers. */

/** A text field of a record: absent, null and non-text values read as empty text, numbers as digits. */
export function textOf<T extends object>(record: T, key: keyof T & string): string {
  const value: unknown = record[key];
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
