import { describe, expect, it } from 'vitest';
import { addMonths, isIsoDate, warrantyStatus } from './dates';

const at = (date: string) => Date.parse(`${date}T12:00:00Z`);

describe('warranty dates', () => {
  it.each([
    ['2025-03-05', 12, '2026-03-05'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2025-01-31', 1, '2025-02-28'],
    ['2025-11-30', 3, '2026-02-28'],
  ])('%s plus %i months is %s', (from, months, to) => {
    expect(addMonths(from, months)).toBe(to);
  });

  it.each([
    ['2026-06-30', null, '2026-06-30', 'active'],
    ['2026-06-30', null, '2026-07-01', 'expired'],
    ['2026-06-30', '2027-06-30', '2027-01-01', 'active'],
    [null, null, '2027-01-01', 'unknown'],
  ] as const)('end %s, extended %s, on %s: %s', (end, extended, today, status) => {
    expect(warrantyStatus(end, extended, at(today))).toBe(status);
  });

  it.each([
    ['2027-06-30', true],
    ['2027-02-30', false],
    ['27-06-30', false],
  ])('%s is a calendar date: %s', (text, ok) => {
    expect(isIsoDate(text)).toBe(ok);
  });
});
