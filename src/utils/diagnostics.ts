/**
 * Diagnostic output. Lines are composed only when a hook will print them:
 * callers test `enabled` first, so a production build pays nothing for the
 * hex rendering of frames.
 */
export interface LogHook {
  readonly enabled: boolean;
  print(line: string): void;
}

/** The shipped app's hook: drops every line. */
export const discardLog: LogHook = { enabled: false, print() {} };

/** A hook that prints through the given function (development with `?debug`, tests). */
export function printingLog(print: (line: string) => void): LogHook {
  return { enabled: true, print };
}

/** Frame bytes as two-digit lower-case hexadecimal separated by one blank. */
export function hexBytes(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out += ' ';
    out += HEX[bytes[i] & 0xff];
  }
  return out;
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
