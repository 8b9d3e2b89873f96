import { z } from 'zod';

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** User-perceived characters: a family emoji or a letter with its accents counts once. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

// C0 controls, DEL and C1 controls; the text-direction marks, embeddings, overrides and isolates,
// which can make a stored text read differently from what it holds; noncharacters; and, read with
// the u flag, only the surrogates that are not part of a pair. One-line fields refuse the line and
// paragraph separators too.
const DIRECTION = String.raw`\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069`;
const ALWAYS = String.raw`\u007f-\u009f${DIRECTION}\ud800-\udfff\p{Noncharacter_Code_Point}`;
const CONTROL_ONE_LINE = new RegExp(String.raw`[\u0000-\u001f\u2028\u2029${ALWAYS}]`, 'u');
const CONTROL_MULTI_LINE = new RegExp(String.raw`[\u0000-\u0009\u000b\u000c\u000e-\u001f${ALWAYS}]`, 'u');
// White space, zero-width and other invisible characters, the braille blank and combining marks
// (which show nothing without a letter to sit on).
const INVISIBLE = /[\s\p{Default_Ignorable_Code_Point}\u2800\p{M}]/gu;
/** Code points one user-perceived character may hold: the longest emoji sequences hold about ten. */
const MAX_GRAPHEME_CODE_POINTS = 32;

/** True when the text holds characters that no user field accepts, whatever its length. */
export function forbiddenCharacters(text: string, multiline: boolean): boolean {
  return (multiline ? CONTROL_MULTI_LINE : CONTROL_ONE_LINE).test(text);
}

/** Nothing left once white space, invisible characters and lone combining marks are taken out. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

/** A character stacked with hundreds of combining marks (drawn far beyond its line). */
function overloadedGrapheme(text: string): boolean {
  if (text.length <= MAX_GRAPHEME_CODE_POINTS) return false;
  for (const { segment } of graphemes.segment(text)) {
    if (segment.length > MAX_GRAPHEME_CODE_POINTS && [...segment].length > MAX_GRAPHEME_CODE_POINTS)
      return true;
  }
  return false;
}

/**
 * A text from elsewhere (a sign-in provider's display name) made fit for a one-line field:
 * characters no field accepts are dropped (line breaks become spaces), overloaded characters
 * go, runs of blanks become one, and at most `max` characters are kept. Empty when nothing is left.
 */
export function cleanOneLine(text: string, max: number): string {
  const flat = Array.from(text.replace(/[\r\n\u2028\u2029\t]+/g, ' '))
    .filter((ch) => !CONTROL_ONE_LINE.test(ch))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
  const kept: string[] = [];
  for (const { segment } of graphemes.segment(flat)) {
    if ([...segment].length > MAX_GRAPHEME_CODE_POINTS) continue;
    kept.push(segment);
    if (kept.length === max) break;
  }
  const result = kept.join('').trim();
  return isBlank(result) ? '' : result;
}

/** The issue a text schema raises for characters no field accepts; `parseBody` names the field. */
export const FORBIDDEN_TEXT = 'forbidden-text';

export interface TextRule {
  /** Most user-perceived characters. */
  max: number;
  /** Line breaks allowed (descriptions, addresses). */
  multiline?: boolean;
  /** An empty text is accepted as it is (optional fields the app always sends). */
  allowEmpty?: boolean;
}

/**
 * A user text field: refuses control and text-direction characters and broken UTF-16, a text that
 * is only blanks, and more than `max` characters; trims the ends.
 */
export function userText(rule: TextRule) {
  // Far above any real text of `max` characters; keeps the counting cheap for absurd input.
  const maxUnits = rule.max * 32;
  return z.string().transform((raw, ctx) => {
    if (forbiddenCharacters(raw, rule.multiline === true)) {
      ctx.addIssue({ code: 'custom', message: FORBIDDEN_TEXT });
      return z.NEVER;
    }
    const text = raw.trim();
    if (text === '' && rule.allowEmpty) return text;
    if (
      isBlank(text) ||
      text.length > maxUnits ||
      graphemeCount(text) > rule.max ||
      overloadedGrapheme(text)
    ) {
      ctx.addIssue({ code: 'custom', message: 'length' });
      return z.NEVER;
    }
    return text;
  });
}
