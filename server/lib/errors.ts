import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/database';
import { type FieldName, type Lang, type MessageKey, pickLanguage, t } from './messages';

/** An answer the service gives on purpose: a status and one of its own sentences. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly key: MessageKey,
    /** The request field a sentence with a field slot names. */
    readonly field?: FieldName,
  ) {
    super(key);
    this.name = 'ApiError';
  }
}

export function requestLanguage(request: FastifyRequest): Lang {
  return pickLanguage(request.headers['accept-language']);
}

export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  key: MessageKey,
  field?: FieldName,
) {
  return reply
    .status(status)
    .type('application/json; charset=utf-8')
    .send({ error: t(requestLanguage(request), key, field) });
}

const FRAMEWORK_ERRORS: Record<string, [number, MessageKey]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'bodyTooLarge'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupportedMediaType'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'badJson'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'badJson'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'badRequest'],
  FST_ERR_BAD_URL: [400, 'badRequest'],
  FST_ERR_MAX_PARAM_LENGTH: [404, 'notFound'],
};

/** Whatever went wrong, the caller gets {"error": sentence}, never a framework default. */
export function installErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return sendError(request, reply, error.status, error.key, error.field);
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (known) return sendError(request, reply, known[0], known[1]);
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ code: error.code }, 'database unavailable');
      return sendError(request, reply.header('retry-after', '5'), 503, 'unavailable');
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) return sendError(request, reply, status, 'badRequest');
    request.log.error({ err: loggableError(error) }, 'request failed');
    return sendError(request, reply, 500, 'internal');
  });
  app.setNotFoundHandler((request, reply) => sendError(request, reply, 404, 'notFound'));
}

const ADDRESS = /[^\s<>()"',;:@]+@[^\s<>()"',;:]+/g;

/**
 * What a log may keep of an error: its kind, code, message and stack, with e-mail addresses
 * blotted out. Drivers attach the failing row's values (a unique conflict's "detail" holds the
 * address), so nothing else is copied.
 */
export function loggableError(err: unknown): {
  type: string;
  code?: string;
  message: string;
  stack?: string;
} {
  const e = err as { name?: unknown; code?: unknown; message?: unknown; stack?: unknown } | null;
  const scrub = (text: string) => text.replace(ADDRESS, '<address>');
  return {
    type: typeof e?.name === 'string' ? e.name : 'Error',
    code: typeof e?.code === 'string' ? e.code : undefined,
    message: scrub(typeof e?.message === 'string' ? e.message : String(err)),
    stack: typeof e?.stack === 'string' ? scrub(e.stack) : undefined,
  };
}
