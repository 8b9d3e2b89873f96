/** How a raised error reads on any screen of the app, and its message for logs. Platform-free. */
import { BleNotConnectedError, NOT_CONNECTED } from '../services/ble-errors';
import { HexParseException } from '../utils/hex-parse-error';

/**
 * The message of an error, or of a plugin's error object that carries one; anything else as text.
 * For logs and for matching a platform's words, not for a screen.
 */
export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/**
 * How an error reads on a screen: a HEX defect by its line, a thrown text as itself, an error as
 * "Exception: " + its message — or, after a prefix that already says it is one ("Flash exception: "),
 * the message alone (`form: 'message'`). With `text`, the link's own error reads in the screen's
 * language.
 */
export function errorDisplayText(
  error: unknown,
  text?: (en: string, zh: string) => string,
  form: 'exception' | 'message' = 'exception',
): string {
  if (error instanceof HexParseException) return error.displayText;
  if (!(error instanceof Error)) return String(error);
  const message =
    text && error instanceof BleNotConnectedError ? text(NOT_CONNECTED.en, NOT_CONNECTED.zh) : error.message;
  if (form === 'message') return message;
  return message ? `Exception: ${message}` : 'Exception';
}
