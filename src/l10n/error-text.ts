/** How a raised error reads on any screen of the app. Platform-free. */
import { errorMessageText } from '../services/ble-errors';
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
 * A HEX defect by its line, an error with a message as "Exception: " + message,
 * a thrown text as itself. With `text`, the link's own error reads in the screen's language.
 */
export function errorDisplayText(error: unknown, text?: (en: string, zh: string) => string): string {
  if (error instanceof HexParseException) return error.displayText;
  if (!(error instanceof Error)) return String(error);
  const message = text ? errorMessageText(error, text) : error.message;
  return message ? `Exception: ${message}` : 'Exception';
}

/** An error after a prefix that already says it is one ("Flash exception: "): the message alone. */
export function errorMessageOnly(error: unknown, text: (en: string, zh: string) => string): string {
  if (error instanceof HexParseException) return error.displayText;
  if (error instanceof Error) return errorMessageText(error, text);
  return String(error);
}
