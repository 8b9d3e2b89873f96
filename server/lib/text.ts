import { z } from 'zod';

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** User-perceived characters: a family emoji or a letter with its accents counts once. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

// C0 controls, DEL and C1 controls; the text-direction embeddings, overrides and isolates, which
// can make a stored text read differently from what it holds; and, read with the u flag, only the
// surrogates that are not part of a pair.
const CONTROL_ONE_LINE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ud800-\udfff]/u;
const CONTROL_MULTI_LINE =
  /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ud800-\udfff]/u;
const INVISIBLE = /[\s\p{Default_Ignorable_Code_Point}]/gu;

/** True when the text holds characters that no user field accepts, whatever its length. */
export function forbiddenCharacters(text: string, multiline: boolean): boolean {
  return (multiline ? CONTROL_MULTI_LINE : CONTROL_ONE_LINE).test(text);
}

/** Nothing left once white space and zero-width characters are taken out. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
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
    if (isBlank(text) || text.length > maxUnits || graphemeCount(text) > rule.max) {
      ctx.addIssue({ code: 'custom', message: 'length' });
      return z.NEVER;
    }
    return text;
  });
}
