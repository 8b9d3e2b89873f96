const UNSAFE = /[\\\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\ud800-\udfff]/gu;
const NAMED: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * User text for a staff member's terminal: control, line-separator and text-direction characters
 * (and unpaired surrogates) are written as escapes, so a ticket cannot start lines or colours of
 * its own. Texts stored before the service refused such characters are covered too.
 */
export function printable(text: string): string {
  return text.replace(
    UNSAFE,
    (c) => NAMED[c] ?? `\\u{${(c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}}`,
  );
}
