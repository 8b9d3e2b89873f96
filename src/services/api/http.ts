/** Transport helpers of the cloud client: the time-out, body decoding, JSON objects. */
import { errorMessageOf } from '../../l10n/error-text';

export type JsonObject = Record<string, unknown>;

/** Every API request must complete within this time. */
export const requestTimeoutMs = 10_000;
/** Product pictures may take a little longer. */
export const pictureTimeoutMs = 15_000;

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`no complete response within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** A request that got no answer: no network, no service, or a time-out. Its message is for diagnostics only. */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super(errorMessageOf(cause), { cause });
    this.name = 'NetworkError';
  }
}

/**
 * True for the failures of a request that never got an answer: a time-out, or
 * what a fetch throws without a network ("Failed to fetch", "fetch failed",
 * "NetworkError when attempting…", "Load failed") or when aborted.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof NetworkError || error instanceof TimeoutError) return true;
  if (!(error instanceof Error)) return false;
  if (error.name === 'AbortError' || error.name === 'TimeoutError') return true;
  return error instanceof TypeError && /fetch|network|load failed/i.test(error.message);
}

/**
 * Runs `work` with a signal that is aborted after `ms`, and fails with a
 * `TimeoutError` at that moment even if the work ignores the signal.
 */
export async function withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new TimeoutError(ms);
      reject(error);
      controller.abort(error);
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** The charset a Content-Type header declares, lower-cased; undefined when none. */
export function declaredCharset(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1].toLowerCase() : undefined;
}

/**
 * Text of a response body: in the charset the response declares, otherwise
 * UTF-8 (the service speaks UTF-8 even where it leaves the charset out).
 * Malformed sequences become U+FFFD rather than failing.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = declaredCharset(contentType);
  if (charset !== undefined) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset label: UTF-8 is the best guess.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes JSON text that must hold an object; throws otherwise. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('response is not a JSON object');
  return value;
}

/** Elements of `value` as objects; throws unless it is a list of objects. */
export function objectList(value: unknown, what: string): JsonObject[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value.map((item) => {
    if (!isJsonObject(item)) throw new TypeError(`${what} holds an element that is not an object`);
    return item;
  });
}
