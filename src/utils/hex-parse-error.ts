/**
 * The HEX parser's error on its own, so that code which only recognises it (how an error reads
 * on a screen) does not bring the parser along.
 */

/** A defect of the HEX text; `line` is 1-based over all lines, 0 for the file as a whole. */
export class HexParseException extends Error {
  readonly line: number;

  constructor(line: number, message: string) {
    super(message);
    this.name = 'HexParseException';
    this.line = line;
  }

  /** The text shown to the user. */
  get displayText(): string {
    return `第 ${this.line} 行: ${this.message}`;
  }

  override toString(): string {
    return this.displayText;
  }
}
