// Serials are typed by hand from the camera's label: dashes, blanks and letter case carry no meaning.
export function normalizeSerial(input: string): string {
  return input.replace(/[\s\p{Pd}]/gu, '').toUpperCase();
}

export function isValidSerial(normalized: string): boolean {
  return /^[A-Z0-9]{4,32}$/.test(normalized);
}

/** Chip identifiers come as hexadecimal text; the same chip must match whatever case was sent. */
export function normalizeChipId(input: string): string {
  return input.trim().toUpperCase();
}
