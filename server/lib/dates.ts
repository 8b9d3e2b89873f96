/** Calendar date (UTC) of an instant, as "YYYY-MM-DD". */
export function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function isoTimestamp(ms: number): string {
  return new Date(ms).toISOString();
}

export function isIsoDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(text);
}

/** The same day `months` later; a day missing in the target month falls to that month's last day. */
export function addMonths(dateText: string, months: number): string {
  const [y, m, d] = dateText.split('-').map(Number);
  const lastDay = new Date(Date.UTC(y, m - 1 + months + 1, 0)).getUTCDate();
  return isoDate(Date.UTC(y, m - 1 + months, Math.min(d, lastDay)));
}

export type WarrantyStatus = 'active' | 'expired' | 'unknown';

export function warrantyStatus(
  end: string | null,
  extendedEnd: string | null,
  nowMs: number,
): WarrantyStatus {
  const effective = extendedEnd && (!end || extendedEnd > end) ? extendedEnd : end;
  if (!effective) return 'unknown';
  return isoDate(nowMs) <= effective ? 'active' : 'expired';
}
