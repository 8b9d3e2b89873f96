import { describe, expect, it } from 'vitest';
import { crc32 } from '../utils/hex-parser';
import { decodeHexBytes, loadedStatusText, packVx38, unpackVx38, type Vx38Result } from './package-format';

function header(fields: {
  magic?: string;
  major?: number;
  minor?: number;
  chip?: number;
  length: number;
  crc: number;
}) {
  const h = new Uint8Array(16);
  const v = new DataView(h.buffer);
  const magic = fields.magic ?? 'VX38';
  for (let i = 0; i < 4; i++) h[i] = magic.charCodeAt(i);
  h[4] = fields.major ?? 1;
  h[5] = fields.minor ?? 0;
  v.setUint16(6, fields.chip ?? 0);
  v.setUint32(8, fields.length);
  v.setUint32(12, fields.crc);
  return h;
}
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const failure = (r: Vx38Result) => (r.ok ? 'loaded' : { en: r.en, zh: r.zh });

describe('unpackVx38', () => {
  const payload = Uint8Array.from({ length: 300 }, (_, i) => i * 13);
  const good = packVx38(payload, 1, 3, 0x3801);
  const damaged = good.slice();
  damaged[100] ^= 1;

  it.each([
    ['15 bytes', new Uint8Array(15), 'VX38 file too small (15 bytes)', 'VX38 文件太小 (15 字节)'],
    [
      'magic ABCD in 16 bytes',
      header({ magic: 'ABCD', length: 0, crc: 0 }),
      'Not a valid VX38 file (magic: ABCD)',
      '不是有效的 VX38 文件 (魔数: ABCD)',
    ],
    [
      'the magic is checked before the length',
      header({ magic: 'vx38', length: 5000, crc: 0 }),
      'Not a valid VX38 file (magic: vx38)',
      '不是有效的 VX38 文件 (魔数: vx38)',
    ],
    [
      'L = 1000 in 516 bytes',
      concat(header({ length: 1000, crc: 0 }), new Uint8Array(500)),
      'VX38 file data incomplete (declared 1000 bytes, actual 500 bytes)',
      'VX38 文件数据不完整 (声明 1000 字节, 实际 500 字节)',
    ],
    [
      'L with all 32 bits set',
      concat(header({ length: 0xffffffff, crc: 0 }), new Uint8Array(4)),
      'VX38 file data incomplete (declared 4294967295 bytes, actual 4 bytes)',
      'VX38 文件数据不完整 (声明 4294967295 字节, 实际 4 字节)',
    ],
    [
      'a payload changed after packing',
      damaged,
      `CRC32 check failed!\nExpected: 0x${crc32(payload).toString(16).padStart(8, '0')}\nActual: 0x${crc32(damaged.subarray(16)).toString(16).padStart(8, '0')}`,
      `CRC32 校验失败!\n期望: 0x${crc32(payload).toString(16).padStart(8, '0')}\n实际: 0x${crc32(damaged.subarray(16)).toString(16).padStart(8, '0')}`,
    ],
    [
      'a stored CRC with leading zeros',
      concat(header({ length: 1, crc: 0x1234 }), Uint8Array.of(0)),
      'CRC32 check failed!\nExpected: 0x00001234\nActual: 0xd202ef8d',
      'CRC32 校验失败!\n期望: 0x00001234\n实际: 0xd202ef8d',
    ],
  ])('%s', (_name, file, en, zh) => {
    expect(failure(unpackVx38(file))).toEqual({ en, zh });
  });

  it('loads a valid package, ignoring trailing bytes, and copies the image', () => {
    const file = concat(good, Uint8Array.of(1, 2, 3));
    const r = unpackVx38(file);
    expect(r).toEqual({ ok: true, image: payload, major: 1, minor: 3, chipCode: 0x3801, length: 300 });
    file[16] ^= 0xff;
    if (r.ok) expect(r.image[0]).toBe(payload[0]);
  });

  it('reads a package that sits inside a larger buffer', () => {
    const big = concat(new Uint8Array(7), good);
    expect(unpackVx38(big.subarray(7)).ok).toBe(true);
  });

  it('loads L = 0 with a stored CRC of 0 as an empty image', () => {
    expect(unpackVx38(header({ length: 0, crc: 0 }))).toMatchObject({
      ok: true,
      image: new Uint8Array(0),
      length: 0,
    });
  });

  it('words the loaded status in both languages', () => {
    const r = unpackVx38(packVx38(new Uint8Array(20480), 1, 2, 1));
    if (!r.ok) throw new Error(r.en);
    expect(loadedStatusText('fw.vx38', r, 'en')).toBe(
      'Loaded: fw.vx38\nVersion v1.2 · Chip 0x0001 · 20480 bytes · CRC32 ✓',
    );
    expect(loadedStatusText('fw.vx38', r, 'zh')).toBe(
      '已加载: fw.vx38\n版本 v1.2 · 芯片 0x0001 · 20480 字节 · CRC32 ✓',
    );
  });
});

describe('packVx38', () => {
  it.each([
    [256, 0, 0],
    [1, -1, 0],
    [1, 0, 0x10000],
    [1.5, 0, 0],
  ])('refuses major %d, minor %d, chip %d', (major, minor, chip) => {
    expect(() => packVx38(new Uint8Array(1), major, minor, chip)).toThrow(RangeError);
  });
});

describe('decodeHexBytes', () => {
  it('replaces malformed UTF-8 instead of failing', () => {
    expect(decodeHexBytes(Uint8Array.of(0x3a, 0xff, 0x30, 0xe4, 0xb8))).toBe(':\ufffd0\ufffd');
    expect(decodeHexBytes(new TextEncoder().encode(':00 中'))).toBe(':00 中');
  });
});
