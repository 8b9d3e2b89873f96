/**
 * Intel HEX text to one flat firmware image, and the CRC-32 the firmware
 * package checks its payload with. Pure: text or bytes in, image or number out.
 *
 * The parser reads character codes directly (no regular expressions, no
 * substrings per byte): a 64 KiB image is about 180 KB of text and is parsed
 * on the phone while the user waits.
 */

import { HexParseException } from './hex-parse-error';

/** A successful parse: the image starts at the lowest data address; gaps read 0xFF. */
export interface HexParseResult {
  readonly data: Uint8Array;
}

export { HexParseException };

/** The conversion error of `hexStringToBytes`. */
export class HexFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HexFormatError';
  }
}

/**
 * Image spans above this are refused: a stray extended address record would
 * otherwise ask for gigabytes of 0xFF and take the app down.
 */
export const MAX_HEX_IMAGE_SPAN = 16 * 1024 * 1024;

// Digit value per character code below 256, -1 for anything that is not a hex digit.
const HEX_VALUE = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) HEX_VALUE[0x30 + i] = i;
for (let i = 0; i < 6; i++) {
  HEX_VALUE[0x41 + i] = 10 + i;
  HEX_VALUE[0x61 + i] = 10 + i;
}

function _hexStringToBytes(text: string): number[] {
  if (text.length % 2 !== 0) throw new HexFormatError('奇数长度');
  const out: number[] = new Array(text.length / 2);
  for (let i = 0, j = 0; i < text.length; i += 2, j++) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const hi = a < 256 ? HEX_VALUE[a] : -1;
    const lo = b < 256 ? HEX_VALUE[b] : -1;
    if ((hi | lo) < 0) throw new HexFormatError(`无效的十六进制数: ${text.slice(i, i + 2)}`);
    out[j] = (hi << 4) | lo;
  }
  return out;
}

export { _hexStringToBytes as hexStringToBytes };

// Same set as String.prototype.trim.
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const COLON = 0x3a;
const MSG_BAD_HEX = '无效的十六进制字符';

// Byte value of a pair of character codes below 128, ((first << 7) | second); -1 for a non-hex pair.
// One lookup per byte instead of two, plus one shift and one test.
const PAIR_VALUE = new Int16Array(128 * 128).fill(-1);
for (let a = 0; a < 128; a++) {
  if (HEX_VALUE[a] < 0) continue;
  for (let b = 0; b < 128; b++) {
    if (HEX_VALUE[b] >= 0) PAIR_VALUE[(a << 7) | b] = (HEX_VALUE[a] << 4) | HEX_VALUE[b];
  }
}

export function parseIntelHex(text: string): HexParseResult {
  const textLength = text.length;
  // Every byte takes two characters, so half the text bounds everything decoded. Each record's
  // bytes after its 4-byte header are decoded straight into the pool at `poolUsed`; only a data
  // record's bytes are kept (the pool then moves on), the checksum byte is overwritten next time.
  const pool = new Uint8Array((textLength >>> 1) + 1);
  let poolUsed = 0;
  // Records in first-seen order; a repeated address overwrites its slot in place.
  const recAddr: number[] = [];
  const recOffset: number[] = [];
  const recLength: number[] = [];
  // Built only once a record does not start at or after the end of the one before: in a file
  // whose addresses only rise no address can repeat.
  let slotByAddress: Map<number, number> | undefined;
  // True while every data record starts exactly where the previous one ended, so the pool
  // already holds the image.
  let contiguous = true;
  let lastEnd = 0;

  let base = 0;
  let lowest = Number.POSITIVE_INFINITY;
  let highest = 0;
  let lineNo = 0;
  let pos = 0;

  while (pos <= textLength) {
    lineNo++;
    let end = text.indexOf('\n', pos);
    if (end < 0) end = textLength;
    const next = end + 1;
    // Trim (this also drops the carriage return of a CR LF separator).
    let s = pos;
    let e = end;
    while (s < e && isSpace(text.charCodeAt(s))) s++;
    while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
    pos = next;
    if (s === e) continue;

    if (text.charCodeAt(s) !== COLON) throw new HexParseException(lineNo, "缺少起始冒号 ':'");
    const chars = e - s - 1;
    if (chars < 10) throw new HexParseException(lineNo, '记录太短 (最少 10 个十六进制字符)');
    if (chars & 1) throw new HexParseException(lineNo, MSG_BAD_HEX);
    const byteCount = chars >>> 1;

    // Header: count, offset (two bytes), type. A failed pair gives -1, and so an odd OR.
    let c = s + 1;
    const n = pairAt(text, c);
    const o1 = pairAt(text, c + 2);
    const o2 = pairAt(text, c + 4);
    const type = pairAt(text, c + 6);
    if ((n | o1 | o2 | type) < 0) throw new HexParseException(lineNo, MSG_BAD_HEX);
    let sum = n + o1 + o2 + type;
    c += 8;
    // The rest (data and checksum). A record longer than any valid one can only fail the length
    // check; it is decoded anyway so that its hex digits and checksum are judged first.
    const rest = byteCount - 4;
    for (let i = 0; i < rest; i++, c += 2) {
      const a = text.charCodeAt(c);
      const b = text.charCodeAt(c + 1);
      const v = (a | b) < 128 ? PAIR_VALUE[(a << 7) | b] : -1;
      if (v < 0) throw new HexParseException(lineNo, MSG_BAD_HEX);
      pool[poolUsed + i] = v;
      sum += v;
    }
    sum &= 0xff;
    if (sum !== 0) {
      throw new HexParseException(lineNo, `校验和错误 (余数 0x${sum.toString(16).padStart(2, '0')})`);
    }
    if (byteCount !== n + 5) {
      throw new HexParseException(lineNo, `数据长度不匹配 (声明 ${n}, 实际 ${byteCount - 5})`);
    }

    if (type === 0) {
      const address = base + ((o1 << 8) | o2);
      const first = recAddr.length === 0;
      if (!first && address !== lastEnd) contiguous = false;
      if (slotByAddress === undefined && !first && address < lastEnd) {
        slotByAddress = new Map();
        for (let r = 0; r < recAddr.length; r++) slotByAddress.set(recAddr[r], r);
      }
      const slot = slotByAddress?.get(address);
      if (slot === undefined) {
        slotByAddress?.set(address, recAddr.length);
        recAddr.push(address);
        recOffset.push(poolUsed);
        recLength.push(n);
      } else {
        recOffset[slot] = poolUsed;
        recLength[slot] = n;
        contiguous = false;
      }
      poolUsed += n;
      lastEnd = address + n;
      if (address < lowest) lowest = address;
      if (address + n > highest) highest = address + n;
    } else if (type === 1) {
      break;
    } else if (type === 2) {
      if (n !== 2) throw new HexParseException(lineNo, '扩展段地址记录数据长度应为 2');
      base = ((pool[poolUsed] << 8) | pool[poolUsed + 1]) * 16;
    } else if (type === 4) {
      if (n !== 2) throw new HexParseException(lineNo, '扩展线性地址记录数据长度应为 2');
      base = ((pool[poolUsed] << 8) | pool[poolUsed + 1]) * 0x10000;
    }
    // Types 3, 5 and unknown types carry nothing the image needs.
  }

  if (lowest > highest) throw new HexParseException(0, 'HEX 文件中没有有效的数据记录');
  const span = highest - lowest;
  if (span > MAX_HEX_IMAGE_SPAN) {
    throw new HexParseException(0, `HEX 文件地址范围过大 (${span} 字节)`);
  }

  // Records laid end to end from the lowest address: the pool is the image.
  if (contiguous && recAddr[0] === lowest) return { data: pool.slice(0, span) };

  const image = new Uint8Array(span).fill(0xff);
  for (let r = 0; r < recAddr.length; r++) {
    const len = recLength[r];
    const from = recOffset[r];
    const to = recAddr[r] - lowest;
    if (len <= 32) {
      for (let i = 0; i < len; i++) image[to + i] = pool[from + i];
    } else {
      image.set(pool.subarray(from, from + len), to);
    }
  }
  return { data: image };
}

/** The byte written by the two characters at `at`, or -1 when they are not a hex pair. */
function pairAt(text: string, at: number): number {
  const a = text.charCodeAt(at);
  const b = text.charCodeAt(at + 1);
  return (a | b) < 128 ? PAIR_VALUE[(a << 7) | b] : -1;
}

// Slicing-by-8 tables: table 0 is the standard byte-at-a-time table of the
// reflected 0xEDB88320 polynomial; the others let the loop take 8 bytes per step.
const CRC_TABLES: Int32Array = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** The standard CRC-32 (reflected, 0xEDB88320, initial and final value all ones). */
export function crc32(bytes: ArrayLike<number>): number {
  const b = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  const t = CRC_TABLES;
  let crc = -1;
  let i = 0;
  const len = b.length;
  const end8 = len - (len & 7);
  while (i < end8) {
    const lo = crc ^ (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24));
    crc =
      t[1792 + (lo & 0xff)] ^
      t[1536 + ((lo >>> 8) & 0xff)] ^
      t[1280 + ((lo >>> 16) & 0xff)] ^
      t[1024 + (lo >>> 24)] ^
      t[768 + b[i + 4]] ^
      t[512 + b[i + 5]] ^
      t[256 + b[i + 6]] ^
      t[b[i + 7]];
    i += 8;
  }
  while (i < len) {
    crc = t[(crc ^ b[i]) & 0xff] ^ (crc >>> 8);
    i++;
  }
  return (crc ^ -1) >>> 0;
}
