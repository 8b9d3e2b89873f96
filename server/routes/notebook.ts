/*
 * Serves the one endpoint through which a phone sends its notebook changes and receives what
 * changed since its cursor. A request passes sign-in, a strict schema and a count of its records
 * before the store is called, so a refusal at these steps writes nothing. Rolls and frames are
 * then brought into one common shape and handed over together with the caller's account id. The
 * store's two known errors become a 409 and a 400.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authenticate, type ServiceContext } from '../context';
import { ApiError } from '../lib/errors';
import { userText } from '../lib/text';
import { parseBody } from '../lib/validate';
import { NOTEBOOK_LIMITS, NotebookLimitError, NotebookUnknownRollError } from '../store/notebook';

/** Room for a full request of records with long notes; other routes keep the small default. */
const SYNC_BODY_LIMIT = 2 * 1024 * 1024;

const ID = z.string().regex(/^[A-Za-z0-9:_-]{1,200}$/);
/**
 * Empty text is allowed, so a phone can clear a title or note by sending ''.
 */
const text = (max: number, multiline = false) => userText({ max, multiline, allowEmpty: true });
const shortLabel = z
  .string()
  .regex(/^[A-Za-z0-9./ ]{0,20}$/)
  .nullable();
/**
 * The offset is required: 2025-03-01T10:00:00+08:00 matches, the same time ending in Z does not.
 */
const localDateTime = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/)
  .nullable();
const count = z.number().int().min(0).max(0xffffffff).nullable();
const camera = z
  .object({
    chip_id: z
      .string()
      .regex(/^[0-9A-F]{14}$/)
      .nullable(),
    serial: z
      .string()
      .regex(/^[A-Za-z0-9-]{1,40}$/)
      .nullable(),
  })
  .strict();

/**
 * The keys also serve as the permitted names in times, so a field added here is accepted in both
 * places.
 */
const ROLL_FIELDS = {
  started_at: localDateTime,
  ended_at: localDateTime,
  film: text(200),
  iso: z.number().int().min(1).max(99_999).nullable(),
  title: text(200),
  note: text(2000, true),
  camera,
  last_shots: count,
};

const FRAME_FIELDS = {
  number: z.number().int().min(0).max(999),
  taken_at: localDateTime,
  source: z.enum(['app', 'camera', 'offline']),
  mode: z.enum(['manual', 'auto']).nullable(),
  shutter_label: shortLabel,
  aperture_label: shortLabel,
  shutter_ms: z.number().min(0).max(0xffff).nullable(),
  ev: z.number().min(0).max(6553.5).nullable(),
  self_timer: z.number().int().min(0).max(60).nullable(),
  camera,
  shots: count,
  location: z
    .object({
      latitude: z.number().min(-90).max(90),
      longitude: z.number().min(-180).max(180),
      accuracy: z.number().min(0).max(1e7).optional(),
    })
    .strict()
    .nullable(),
  note: text(2000, true),
};

/**
 * Fields are partial, so a phone may send just what it changed, and strict, so an unknown name
 * fails the request. Times accept the same names plus deleted, which is a flag of the record and
 * not one of its fields.
 */
function record<F extends Record<string, z.ZodType>>(fields: F, withRoll: boolean) {
  const names = Object.keys(fields) as [string, ...string[]];
  return z
    .object({
      id: ID,
      ...(withRoll ? { roll_id: ID } : {}),
      fields: z.object(fields).partial().strict(),
      times: z.partialRecord(z.enum([...names, 'deleted']), z.number().int().min(0).max(8.64e15)),
      deleted: z.boolean().optional(),
    })
    .strict();
}

const syncBody = z
  .object({
    since: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    rolls: z.array(record(ROLL_FIELDS, false)),
    frames: z.array(record(FRAME_FIELDS, true)),
  })
  .strict();

export function notebookRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  // The owner's notebook only: every record is read and written under the caller's account.
  api.post('/api/notebook/sync', { bodyLimit: SYNC_BODY_LIMIT }, async (request) => {
    const user = await authenticate(ctx, request);
    const body = parseBody(syncBody, request.body, {});
    // Rolls and frames share one allowance; neither list has a limit of its own here.
    if (body.rolls.length + body.frames.length > NOTEBOOK_LIMITS.recordsPerRequest) {
      throw new ApiError(400, 'notebookTooManyInRequest');
    }
    // A roll carries its own id as roll_id, which gives both lists the same shape. A missing
    // deleted becomes false.
    const rolls = body.rolls.map((r) => ({
      id: r.id,
      roll_id: r.id,
      fields: r.fields as Record<string, unknown>,
      times: r.times as Record<string, number>,
      deleted: r.deleted === true,
    }));
    // The cast is needed because the schema builder adds roll_id conditionally, which its type
    // cannot promise; for frames the schema has already required it.
    const frames = body.frames.map((f) => ({
      id: f.id,
      roll_id: (f as { roll_id: string }).roll_id,
      fields: f.fields as Record<string, unknown>,
      times: f.times as Record<string, number>,
      deleted: f.deleted === true,
    }));
    try {
      // The await has to stay: returning the bare promise would leave the try block before a
      // rejection, and the errors below would not be translated.
      return await ctx.notebook.sync(user.id, body.since, rolls, frames);
    } catch (e) {
      if (e instanceof NotebookLimitError) throw new ApiError(409, 'notebookFull');
      if (e instanceof NotebookUnknownRollError) throw new ApiError(400, 'notebookUnknownRoll');
      throw e;
    }
  });
}
