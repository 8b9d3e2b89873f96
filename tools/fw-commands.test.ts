import { describe, expect, it } from 'vitest';
import { unpackVx38 } from '../src/firmware/package-format';
import { parseIntelHex } from '../src/utils/hex-parser';
import { EXIT_BAD_INPUT, EXIT_OK, EXIT_USAGE, type FwIo, runFw } from './fw-commands';
import { hexRecord } from './intel-hex';

function memoryIo(files: Record<string, Uint8Array | string> = {}) {
  const fs = new Map<string, Uint8Array>();
  for (const [k, v] of Object.entries(files))
    fs.set(k, typeof v === 'string' ? new TextEncoder().encode(v) : v);
  const out: string[] = [];
  const err: string[] = [];
  const io: FwIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readFile: (p) => {
      const f = fs.get(p);
      if (!f) throw new Error('no such file');
      return f;
    },
    writeFile: (p, d) => fs.set(p, d),
  };
  const text = (p: string) => new TextDecoder().decode(fs.get(p));
  return { io, fs, out, err, text };
}

const image = Uint8Array.from({ length: 100 }, (_, i) => i);

describe('fw tool', () => {
  it('packs a raw image and inspects the package', () => {
    const m = memoryIo({ 'fw.bin': image });
    expect(runFw(m.io, ['pack', 'fw.bin', '--version', '1.3', '--chip', '0x3801'])).toBe(EXIT_OK);
    const r = unpackVx38(m.fs.get('fw.vx38')!);
    expect(r).toMatchObject({ ok: true, major: 1, minor: 3, chipCode: 0x3801, image });
    expect(runFw(m.io, ['inspect', 'fw.vx38'])).toBe(EXIT_OK);
    expect(m.out.join('\n')).toMatch(/version +v1\.3[\s\S]*chip code +0x3801[\s\S]*2 pages of 64 bytes/);
  });

  it('packs a HEX file from its lowest address', () => {
    const hex = [
      hexRecord(4, 0, [0x08, 0]),
      hexRecord(0, 0x10, [1, 2]),
      hexRecord(0, 0x14, [3]),
      ':00000001FF',
    ].join('\n');
    const m = memoryIo({ 'a.hex': hex });
    expect(runFw(m.io, ['pack', 'a.hex', '--version', '2.0', '--chip', '7', '--out', 'b.vx38'])).toBe(
      EXIT_OK,
    );
    expect(unpackVx38(m.fs.get('b.vx38')!)).toMatchObject({
      ok: true,
      image: Uint8Array.of(1, 2, 0xff, 0xff, 3),
    });
  });

  it('writes HEX that parses back, with a base address above 64 KiB', () => {
    const big = Uint8Array.from({ length: 70000 }, (_, i) => (i * 31) & 0xff);
    const m = memoryIo({ 'big.bin': big });
    expect(runFw(m.io, ['hex', 'big.bin', '--base', '0x0800fff0', '--record-bytes', '32'])).toBe(EXIT_OK);
    expect(parseIntelHex(m.text('big.hex')).data).toEqual(big);
    expect(runFw(m.io, ['inspect', 'big.hex'])).toBe(EXIT_OK);
    expect(m.out.join('\n')).toContain('0x0800fff0 to 0x0802115f');
    expect(m.out.join('\n')).toContain('warning: 70000 bytes');
  });

  it('shows the gaps of a HEX file', () => {
    const hex = [hexRecord(0, 0, [1, 2]), hexRecord(0, 0x40, [3]), hexRecord(0, 0x41, [4])].join('\n');
    const m = memoryIo({ 'g.hex': hex });
    expect(runFw(m.io, ['inspect', 'g.hex'])).toBe(EXIT_OK);
    const text = m.out.join('\n');
    expect(text).toContain('gap          0x00000002 to 0x0000003f, 62 bytes of 0xFF');
    expect(text).toContain('segments     2');
    expect(text).toContain('pages        2 pages');
  });

  it.each([
    [
      ['pack', 'big.bin', '--version', '1.0', '--chip', '1'],
      EXIT_BAD_INPUT,
      'the camera takes at most 65536 bytes',
    ],
    [['pack', 'fw.bin', '--version', '1.256', '--chip', '1'], EXIT_USAGE, '--version takes MAJOR.MINOR'],
    [['pack', 'fw.bin', '--version', '1.0'], EXIT_USAGE, 'Give --chip'],
    [['pack', 'fw.bin', '--version', '1.0', '--chip', '0x10000'], EXIT_USAGE, '--chip takes a number'],
    [
      ['pack', 'bad.hex', '--version', '1.0', '--chip', '1'],
      EXIT_BAD_INPUT,
      "bad.hex: 第 2 行: 缺少起始冒号 ':'",
    ],
    [['pack', 'missing.bin', '--version', '1.0', '--chip', '1'], EXIT_BAD_INPUT, 'Cannot read missing.bin'],
    [['inspect', 'broken.vx38'], EXIT_BAD_INPUT, 'Check failed: VX38 file too small (3 bytes)'],
    [['inspect', 'bad.hex'], EXIT_BAD_INPUT, '第 2 行'],
    [['inspect'], EXIT_USAGE, 'exactly one input file'],
    [['hex', 'fw.bin', '--colour', 'red'], EXIT_USAGE, 'Unknown option --colour'],
    [['frobnicate'], EXIT_USAGE, 'Unknown command'],
  ])('%j exits %d', (argv, code, message) => {
    const m = memoryIo({
      'fw.bin': image,
      'big.bin': new Uint8Array(65537),
      'bad.hex': `${hexRecord(0, 0, [1])}\nnope`,
      'broken.vx38': 'VX3',
    });
    expect(runFw(m.io, argv)).toBe(code);
    expect(m.err.join('\n')).toContain(message);
  });

  it('accepts an image of exactly 64 KiB', () => {
    const m = memoryIo({ 'max.bin': new Uint8Array(65536) });
    expect(runFw(m.io, ['pack', 'max.bin', '--version', '1.0', '--chip', '1'])).toBe(EXIT_OK);
    expect(m.out[0]).toContain('1024 pages of 64 bytes');
  });
});
