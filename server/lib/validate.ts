import type { z } from 'zod';
import { ApiError } from './errors';
import { isFieldName, type MessageKey } from './messages';
import { FORBIDDEN_TEXT } from './text';

/**
 * Parses a request body; the first failing field picks the sentence, so the user learns which
 * input to fix rather than a generic complaint.
 */
export function parseBody<S extends z.ZodType>(
  schema: S,
  body: unknown,
  fieldMessages: Partial<Record<string, MessageKey>>,
): z.infer<S> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'bodyNotObject');
  }
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue?.path[0];
  if (issue?.message === FORBIDDEN_TEXT && typeof field === 'string' && isFieldName(field)) {
    throw new ApiError(400, 'textForbidden', field);
  }
  const key = typeof field === 'string' ? fieldMessages[field] : undefined;
  throw new ApiError(400, key ?? 'badRequest');
}

/** The largest record id: ids are 32-bit signed integers on PostgreSQL. */
export const MAX_ID = 2 ** 31 - 1;

/** Record ids in paths: decimal digits only, within the ids' range; anything else names no record. */
export function parseId(value: string | undefined, notFound: MessageKey): number {
  if (!value || !/^[0-9]{1,10}$/.test(value) || Number(value) > MAX_ID) throw new ApiError(404, notFound);
  return Number(value);
}
