/**
 * Writing Intel HEX text: the firmware tool's "hex" command, the seed files
 * and the parser's tests all build their records here.
 */

const HEX2: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'));

export const RECORD_DATA = 0;
export const RECORD_EOF = 1;
export const RECORD_EXTENDED_SEGMENT = 2;
export const RECORD_EXTENDED_LINEAR = 4;

/** One record line (without line end): colon, count, offset, type, data, checksum. */
export function hexRecord(type: number, offset: number, data: ArrayLike<number> = []): string {
  let sum = data.length + (offset >>> 8) + (offset & 0xff) + type;
  let out = `:${HEX2[data.length]}${HEX2[(offset >>> 8) & 0xff]}${HEX2[offset & 0xff]}${HEX2[type]}`;
  for (let i = 0; i < data.length; i++) {
    out += HEX2[data[i]];
    sum += data[i];
  }
  return out + HEX2[(0x100 - (sum & 0xff)) & 0xff];
}

export interface HexWriteOptions {
  /** Absolute address of the image's first byte (default 0). */
  readonly baseAddress?: number;
  /** Data bytes per record, 1 to 255 (default 16). */
  readonly recordBytes?: number;
  /** Line separator (default "\n"). */
  readonly eol?: string;
}

/** The image as Intel HEX text, with extended linear address records where the upper 16 bits change. */
export function imageToIntelHex(image: Uint8Array, options: HexWriteOptions = {}): string {
  const base = options.baseAddress ?? 0;
  const step = options.recordBytes ?? 16;
  const eol = options.eol ?? '\n';
  if (!Number.isInteger(step) || step < 1 || step > 255) throw new RangeError('record size must be 1 to 255');
  if (!Number.isInteger(base) || base < 0 || base + image.length > 0x1_0000_0000) {
    throw new RangeError('image does not fit the 32-bit address space');
  }
  const lines: string[] = [];
  let upper = -1;
  for (let at = 0; at < image.length; ) {
    const address = base + at;
    const high = Math.floor(address / 0x10000);
    if (high !== upper) {
      if (high !== 0 || upper !== -1)
        lines.push(hexRecord(RECORD_EXTENDED_LINEAR, 0, [high >>> 8, high & 0xff]));
      upper = high;
    }
    // A record never crosses a 64 KiB boundary: its offset field would wrap.
    const room = 0x10000 - (address & 0xffff);
    const n = Math.min(step, image.length - at, room);
    lines.push(hexRecord(RECORD_DATA, address & 0xffff, image.subarray(at, at + n)));
    at += n;
  }
  lines.push(hexRecord(RECORD_EOF, 0));
  return lines.join(eol) + eol;
}
