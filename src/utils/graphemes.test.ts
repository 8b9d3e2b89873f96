import { describe, expect, it } from 'vitest';
import { clipGraphemes, graphemeCount } from './graphemes';

describe('graphemes', () => {
  it.each([
    ['', 0],
    ['Mia', 3],
    ['小明同学', 4],
    ['😀', 1],
    ['👨‍👩‍👧‍👦', 1],
    ['🇨🇳🇬🇧', 2],
    ['e\u0301', 1],
  ])('%j counts as %d', (text, n) => {
    expect(graphemeCount(text)).toBe(n);
  });

  it('20 emoji fit a 20-character limit; a 21st is cut off whole', () => {
    const twenty = '😀'.repeat(20);
    expect(twenty.length).toBe(40);
    expect(clipGraphemes(twenty, 20)).toBe(twenty);
    expect(clipGraphemes(`${twenty}👨‍👩‍👧`, 20)).toBe(twenty);
    expect(clipGraphemes('ab👨‍👩‍👧cd', 3)).toBe('ab👨‍👩‍👧');
  });
});
