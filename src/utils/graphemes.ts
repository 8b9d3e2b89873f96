/**
 * Lengths as a person counts them: one per user-perceived character (grapheme
 * cluster), so a flag, a family emoji or a letter with its accents is one.
 * Input limits are in these units; UTF-16 lengths would fill a 20-character
 * field at 10 emoji.
 */

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

function clusters(text: string): string[] {
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

export function graphemeCount(text: string): number {
  if (!segmenter) return Array.from(text).length;
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The first `max` characters of `text` (all of it when shorter). */
export function clipGraphemes(text: string, max: number): string {
  if (text.length <= max) return text;
  const parts = clusters(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}

/** The first character as a person sees it; empty text for an empty one. */
export function firstGrapheme(text: string): string {
  if (text === '') return '';
  if (!segmenter) return Array.from(text)[0];
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}
