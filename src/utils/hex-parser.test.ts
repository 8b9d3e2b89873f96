import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hexRecord, imageToIntelHex } from '../../tools/intel-hex';
import { crc32, HexParseException, hexStringToBytes, parseIntelHex } from './hex-parser';

const EOF_LINE = ':00000001FF';
const bytes = (...xs: number[]) => Uint8Array.from(xs);

function parseError(text: string): HexParseException {
  try {
    parseIntelHex(text);
  } catch (e) {
    if (e instanceof HexParseException) return e;
    throw e;
  }
  throw new Error('parsed without error');
}

describe('parseIntelHex', () => {
  it.each([
    ['one record and end of file', [':0400000001020304F2', EOF_LINE], bytes(1, 2, 3, 4)],
    [
      'a gap reads 0xFF',
      [hexRecord(0, 0, [1, 2, 3, 4]), hexRecord(0, 0x10, [5, 6, 7, 8]), EOF_LINE],
      bytes(1, 2, 3, 4, ...new Array(12).fill(0xff), 5, 6, 7, 8),
    ],
    [
      'the image starts at the lowest address, whatever the record order',
      [hexRecord(0, 0x102, [9]), hexRecord(0, 0x100, [7, 8])],
      bytes(7, 8, 9),
    ],
    [
      'an overlap: the later record wins',
      [hexRecord(0, 0, [1, 2, 3, 4]), hexRecord(0, 2, [0xaa, 0xbb, 0xcc])],
      bytes(1, 2, 0xaa, 0xbb, 0xcc),
    ],
    [
      'the same address again replaces the data but keeps its place in the copy order',
      [hexRecord(0, 0, [1, 2, 3, 4]), hexRecord(0, 2, [5, 5]), hexRecord(0, 0, [9, 9, 9])],
      // the replacement is copied first, then the record at 2 over it; the old end stays
      bytes(9, 9, 5, 5),
    ],
    [
      'a shorter replacement leaves the old end as 0xFF',
      [hexRecord(0, 0, [1, 2, 3, 4]), hexRecord(0, 0, [7])],
      bytes(7, 0xff, 0xff, 0xff),
    ],
    [
      'extended linear address, the only data record',
      [':020000040800F2', hexRecord(0, 0x100, [1, 2])],
      bytes(1, 2),
    ],
    [
      'extended segment and linear addresses set the same base; the latest counts',
      [
        hexRecord(0, 0, [1]),
        hexRecord(2, 0, [0x00, 0x01]), // base 0x10
        hexRecord(0, 2, [2]), // 0x12
        hexRecord(4, 0, [0x00, 0x00]), // base 0
        hexRecord(0, 1, [3]),
      ],
      bytes(1, 3, ...new Array(16).fill(0xff), 2),
    ],
    [
      'the offset is added to a segment base without wrapping at 64 KiB',
      [
        hexRecord(2, 0, [0xf0, 0x00]),
        hexRecord(0, 0xffff, [1, 2]),
        hexRecord(4, 0, [0x00, 0x10]),
        hexRecord(0, 1, [3]),
      ],
      // 0xF0000 + 0xFFFF = 0xFFFFF, so 1, 2 end at 0x100001, where 3 follows
      bytes(1, 2, 3),
    ],
    [
      'types 3, 5 and unknown types are ignored',
      [
        hexRecord(3, 0, [1, 2, 3, 4]),
        hexRecord(5, 0, [0, 0, 0, 1]),
        hexRecord(7, 0, [1]),
        hexRecord(0, 0, [6]),
      ],
      bytes(6),
    ],
    ['lines after end of file are not read', [hexRecord(0, 0, [1]), EOF_LINE, 'garbage', ':zz'], bytes(1)],
    [
      'blank lines and surrounding white space',
      ['', `  ${hexRecord(0, 0, [1])}\t`, '   ', EOF_LINE],
      bytes(1),
    ],
    ['lower-case digits', [':0400000001020304f2'], bytes(1, 2, 3, 4)],
  ])('%s', (_name, lines, expected) => {
    expect(parseIntelHex(lines.join('\n')).data).toEqual(expected);
  });

  it('reads CR LF line ends like LF', () => {
    const lines = [hexRecord(0, 0, [1, 2]), hexRecord(0, 4, [3]), EOF_LINE];
    expect(parseIntelHex(lines.join('\r\n')).data).toEqual(parseIntelHex(lines.join('\n')).data);
    expect(parseIntelHex(`${lines.join('\r\n')}\r\n`).data).toEqual(bytes(1, 2, 0xff, 0xff, 3));
  });

  const good = hexRecord(0, 0, [1, 2, 3, 4]);
  it.each([
    ['no colon', [good, '0400000001020304F2'], 2, "缺少起始冒号 ':'"],
    ['eight characters after the colon', [':00000001'], 1, '记录太短 (最少 10 个十六进制字符)'],
    ['a G', [':0400000001020G04F2'], 1, '无效的十六进制字符'],
    ['an odd number of characters', [':0400000001020304F'], 1, '无效的十六进制字符'],
    ['a non-ASCII character', [':04000000010203\u0664F2'], 1, '无效的十六进制字符'],
    ['wrong checksum on line 3', [good, good, ':0400000001020304F3'], 3, '校验和错误 (余数 0x01)'],
    ['remainder shown with two digits', [':0400000001020304E3'], 1, '校验和错误 (余数 0xf1)'],
    ['4 declared, 5 carried', [':040000000102030405ED'], 1, '数据长度不匹配 (声明 4, 实际 5)'],
    ['5 declared, 4 carried', [':0500000001020304F1'], 1, '数据长度不匹配 (声明 5, 实际 4)'],
    ['segment record with 1 byte', [hexRecord(2, 0, [1])], 1, '扩展段地址记录数据长度应为 2'],
    ['linear record with 3 bytes', [hexRecord(4, 0, [0, 1, 2])], 1, '扩展线性地址记录数据长度应为 2'],
    ['blank lines still count', [good, '', good, good, 'x'], 5, "缺少起始冒号 ':'"],
    ['only an end-of-file record', [EOF_LINE], 0, 'HEX 文件中没有有效的数据记录'],
    ['no lines at all', [''], 0, 'HEX 文件中没有有效的数据记录'],
  ])('%s', (_name, lines, line, message) => {
    const e = parseError(lines.join('\n'));
    expect({ line: e.line, message: e.message }).toEqual({ line, message });
    expect(String(e)).toBe(`第 ${line} 行: ${message}`);
  });

  it('checks the checksum before the declared length', () => {
    // 4 data bytes declared, 5 carried: the checksum above was fixed to pass; break it
    expect(parseError(':040000000102030405F0').message).toMatch(/^校验和错误/);
  });

  it('refuses an address span that would need gigabytes instead of allocating it', () => {
    const e = parseError(
      [hexRecord(0, 0, [1]), hexRecord(4, 0, [0xff, 0x00]), hexRecord(0, 0, [2])].join('\n'),
    );
    expect(e.line).toBe(0);
  });

  it('gives back any image written as data records, in any record order and split', () => {
    const block = fc.record({
      address: fc.integer({ min: 0, max: 0x2_0000 }),
      data: fc.uint8Array({ minLength: 1, maxLength: 200 }),
    });
    fc.assert(
      fc.property(
        fc.array(block, { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 1, max: 255 }),
        (blocks, size) => {
          // expected image from the blocks directly, later blocks winning
          const lo = Math.min(...blocks.map((b) => b.address));
          const hi = Math.max(...blocks.map((b) => b.address + b.data.length));
          const expected = new Uint8Array(hi - lo).fill(0xff);
          const lines: string[] = [];
          for (const b of blocks) {
            expected.set(b.data, b.address - lo);
            // each block sets its own upper address bits, as the writer assumes a fresh base of 0
            lines.push(hexRecord(4, 0, [0, 0]));
            lines.push(imageToIntelHex(b.data, { baseAddress: b.address, recordBytes: size }).trimEnd());
          }
          // The per-block EOF records would stop the parse; keep only the last one.
          const text = lines.map((l) => l.replace(/\n:00000001FF$/, '')).join('\n');
          const overlapsInsideRecords = blocks.some((b, i) =>
            blocks.some(
              (c, j) =>
                j < i && c.address < b.address + b.data.length && b.address < c.address + c.data.length,
            ),
          );
          // With overlaps, a repeated record address keeps its first place; only compare disjoint layouts.
          fc.pre(!overlapsInsideRecords);
          const got = parseIntelHex(`${text}\n${EOF_LINE}\n`).data;
          expect(Buffer.from(got).equals(expected)).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });
  it('matches a plain reading of the rules on any mix of records, overlaps and repeats included', () => {
    type Rec = { type: number; offset: number; data: readonly number[] };
    // Straight from the rules: a map in first-seen order, later data under the same address
    // replacing earlier data in place, then an 0xFF image with the map copied in order.
    const reference = (recs: Rec[]): Uint8Array | 'none' => {
      let base = 0;
      let lo = Number.POSITIVE_INFINITY;
      let hi = 0;
      const map = new Map<number, readonly number[]>();
      for (const r of recs) {
        if (r.type === 0) {
          const at = base + r.offset;
          map.set(at, r.data);
          lo = Math.min(lo, at);
          hi = Math.max(hi, at + r.data.length);
        } else if (r.type === 2) base = (r.data[0] * 256 + r.data[1]) * 16;
        else if (r.type === 4) base = (r.data[0] * 256 + r.data[1]) * 65536;
      }
      if (lo > hi) return 'none';
      const image = new Uint8Array(hi - lo).fill(0xff);
      for (const [at, data] of map) image.set(data, at - lo);
      return image;
    };
    const dataRec = fc.record({
      type: fc.constant(0),
      offset: fc.integer({ min: 0, max: 0x60 }),
      data: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 24 }),
    });
    const baseRec = fc.oneof(
      fc.record({ type: fc.constant(2), offset: fc.constant(0), data: fc.tuple(fc.constant(0), fc.nat(3)) }),
      fc.record({ type: fc.constant(4), offset: fc.constant(0), data: fc.tuple(fc.constant(0), fc.nat(1)) }),
      fc.record({ type: fc.constant(3), offset: fc.constant(0), data: fc.constant([1, 2, 3, 4]) }),
    );
    // Runs of records end to end (as a writer makes them), mixed with arbitrary ones.
    const run = fc
      .tuple(fc.integer({ min: 0, max: 0x40 }), fc.array(fc.integer({ min: 0, max: 16 }), { maxLength: 6 }))
      .map(([start, sizes]) => {
        let at = start;
        return sizes.map((size) => {
          const rec = { type: 0, offset: at, data: Array.from({ length: size }, (_, i) => (at + i) & 0xff) };
          at += size;
          return rec;
        });
      });
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            run,
            dataRec.map((r) => [r]),
            baseRec.map((r) => [r]),
          ),
          { maxLength: 8 },
        ),
        (groups) => {
          const recs = groups.flat();
          const text = [...recs.map((r) => hexRecord(r.type, r.offset, r.data)), EOF_LINE].join('\n');
          const expected = reference(recs);
          if (expected === 'none') expect(parseError(text).line).toBe(0);
          else expect(Buffer.from(parseIntelHex(text).data).equals(expected)).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('hexStringToBytes', () => {
  it('reads pairs of digits', () => {
    expect(hexStringToBytes('00ff7Fa0')).toEqual([0, 255, 127, 160]);
    expect(hexStringToBytes('')).toEqual([]);
  });
  it.each(['abc', '+1', '0g', ' 1'])('refuses %j', (text) => {
    expect(() => hexStringToBytes(text)).toThrow(text.length % 2 ? '奇数长度' : /.+/);
  });
});

describe('crc32', () => {
  it.each([
    ['the check value of "123456789"', new TextEncoder().encode('123456789'), 0xcbf43926],
    ['no bytes', new Uint8Array(0), 0],
    ['one zero byte', bytes(0), 0xd202ef8d],
    ['a plain number list', [0x31, 0x32, 0x33, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39], 0xcbf43926],
  ])('%s', (_name, input, expected) => {
    expect(crc32(input)).toBe(expected);
  });

  it('agrees with the byte-at-a-time definition at every length and offset', () => {
    const table = Array.from({ length: 256 }, (_, n) => {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      return c >>> 0;
    });
    const simple = (b: Uint8Array) => {
      let c = 0xffffffff;
      for (const x of b) c = (table[(c ^ x) & 0xff] ^ (c >>> 8)) >>> 0;
      return (c ^ 0xffffffff) >>> 0;
    };
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat(7), (data, skip) => {
        const view = data.subarray(Math.min(skip, data.length));
        expect(crc32(view)).toBe(simple(view));
      }),
    );
  });
});
