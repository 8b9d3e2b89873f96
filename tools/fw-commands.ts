/**
 * The firmware tool's commands: build ".vx38" packages, write Intel HEX, and
 * inspect either. File access goes through `FwIo` so tests run it in memory.
 */
import { extname } from 'node:path';
import {
  decodeHexBytes,
  MAX_IMAGE_BYTES,
  packVx38,
  unpackVx38,
  VX38_HEADER_BYTES,
  VX38_MAGIC,
} from '../src/firmware/package-format';
import { crc32, HexParseException, hexStringToBytes, parseIntelHex } from '../src/utils/hex-parser';
import { imageToIntelHex } from './intel-hex';

export const PAGE_BYTES = 64;

export const EXIT_OK = 0;
/** The input is defective or failed a check. */
export const EXIT_BAD_INPUT = 1;
/** The command line is wrong. */
export const EXIT_USAGE = 2;

export interface FwIo {
  out(line: string): void;
  err(line: string): void;
  readFile(path: string): Uint8Array;
  writeFile(path: string, data: Uint8Array): void;
}

export const HELP = `Firmware tool of VX38 Remote.

Usage: npm run fw -- <command> [arguments]

  pack <image.hex|image.bin> --version MAJOR.MINOR --chip CODE [--out FILE]
        build a .vx38 package (default output: the input name with .vx38);
        CODE is decimal or 0x-prefixed hexadecimal, 0 to 0xffff
  hex <image.bin|package.vx38> [--out FILE] [--base ADDRESS] [--record-bytes N]
        write an image (or a package's image) as Intel HEX (default output: the input name with .hex,
        16 data bytes per record, base address 0)
  inspect <file>
        .vx38: header and CRC check; .hex: address range, gaps and records; anything else: a raw image.
        Every form also shows the number of ${PAGE_BYTES}-byte pages.
  help  this text

Images larger than ${MAX_IMAGE_BYTES} bytes cannot be written to the camera; pack refuses them.
Exit codes: 0 done, 1 defective input or failed check, 2 wrong command line.`;

class UsageError extends Error {}
class InputError extends Error {}

interface Args {
  positionals: string[];
  options: Map<string, string>;
}

function parseArgs(args: readonly string[], allowed: readonly string[]): Args {
  const positionals: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positionals.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (!allowed.includes(name)) throw new UsageError(`Unknown option --${name}.`);
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--'))
      throw new UsageError(`Option --${name} needs a value.`);
    options.set(name, value);
    i++;
  }
  return { positionals, options };
}

function oneInput(args: Args, command: string): string {
  if (args.positionals.length !== 1) throw new UsageError(`${command} takes exactly one input file.`);
  return args.positionals[0];
}

function parseVersion(text: string | undefined): { major: number; minor: number } {
  const m = text === undefined ? null : /^(\d{1,3})\.(\d{1,3})$/.exec(text);
  const major = m ? Number(m[1]) : -1;
  const minor = m ? Number(m[2]) : -1;
  if (!m || major > 255 || minor > 255) {
    throw new UsageError(
      text === undefined
        ? 'Give --version MAJOR.MINOR.'
        : `--version takes MAJOR.MINOR with numbers 0 to 255, not "${text}".`,
    );
  }
  return { major, minor };
}

/** Decimal or 0x-prefixed hexadecimal, at most `max`. */
function parseNumber(text: string, option: string, max: number): number {
  const value = /^0x[0-9a-f]+$/i.test(text)
    ? Number.parseInt(text.slice(2), 16)
    : /^\d+$/.test(text)
      ? Number(text)
      : NaN;
  if (!Number.isSafeInteger(value) || value > max) {
    throw new UsageError(`--${option} takes a number from 0 to 0x${max.toString(16)}, not "${text}".`);
  }
  return value;
}

function hex(value: number, digits: number): string {
  return `0x${value.toString(16).padStart(digits, '0')}`;
}

function pages(length: number): string {
  const n = Math.ceil(length / PAGE_BYTES);
  return `${n} page${n === 1 ? '' : 's'} of ${PAGE_BYTES} bytes`;
}

function replaceExt(path: string, ext: string): string {
  const e = extname(path);
  return (e ? path.slice(0, -e.length) : path) + ext;
}

function read(io: FwIo, path: string): Uint8Array {
  try {
    return io.readFile(path);
  } catch (e) {
    throw new InputError(`Cannot read ${path}: ${(e as Error).message}`);
  }
}

function parseHexFile(bytes: Uint8Array, path: string): Uint8Array {
  try {
    return parseIntelHex(decodeHexBytes(bytes)).data;
  } catch (e) {
    if (e instanceof HexParseException) throw new InputError(`${path}: ${e.displayText}`);
    throw e;
  }
}

function unpackFile(bytes: Uint8Array, path: string): Uint8Array {
  const r = unpackVx38(bytes);
  if (!r.ok) throw new InputError(`${path}: ${r.en}`);
  return r.image;
}

function pack(io: FwIo, argv: string[]): void {
  const args = parseArgs(argv, ['version', 'chip', 'out']);
  const input = oneInput(args, 'pack');
  const { major, minor } = parseVersion(args.options.get('version'));
  const chipText = args.options.get('chip');
  if (chipText === undefined) throw new UsageError('Give --chip CODE.');
  const chip = parseNumber(chipText, 'chip', 0xffff);
  if (input.endsWith('.vx38')) throw new UsageError(`${input} is already a package.`);
  const bytes = read(io, input);
  const image = input.endsWith('.hex') ? parseHexFile(bytes, input) : bytes;
  if (image.length > MAX_IMAGE_BYTES) {
    throw new InputError(
      `${input}: the image is ${image.length} bytes; the camera takes at most ${MAX_IMAGE_BYTES} bytes.`,
    );
  }
  const out = args.options.get('out') ?? replaceExt(input, '.vx38');
  const pkg = packVx38(image, major, minor, chip);
  io.writeFile(out, pkg);
  io.out(
    `Wrote ${out}: v${major}.${minor}, chip ${hex(chip, 4)}, ${image.length} bytes, ` +
      `CRC32 ${hex(crc32(image), 8)}, ${pages(image.length)}.`,
  );
}

function writeHex(io: FwIo, argv: string[]): void {
  const args = parseArgs(argv, ['out', 'base', 'record-bytes']);
  const input = oneInput(args, 'hex');
  const base = parseNumber(args.options.get('base') ?? '0', 'base', 0xffffffff);
  const recordBytes = parseNumber(args.options.get('record-bytes') ?? '16', 'record-bytes', 255);
  if (recordBytes < 1) throw new UsageError('--record-bytes takes 1 to 255.');
  if (input.endsWith('.hex')) throw new UsageError(`${input} is already Intel HEX.`);
  const bytes = read(io, input);
  const image = input.endsWith('.vx38') ? unpackFile(bytes, input) : bytes;
  if (base + image.length > 0x1_0000_0000) throw new UsageError('The image does not fit above that --base.');
  const out = args.options.get('out') ?? replaceExt(input, '.hex');
  io.writeFile(out, new TextEncoder().encode(imageToIntelHex(image, { baseAddress: base, recordBytes })));
  io.out(`Wrote ${out}: ${image.length} bytes from ${hex(base, 8)}, ${recordBytes} bytes per record.`);
}

export interface HexSummary {
  records: number;
  lowest: number;
  /** One past the last data byte. */
  highest: number;
  /** Contiguous data, in address order. */
  segments: { start: number; end: number }[];
  /** Address ranges no record covers, between lowest and highest (0xFF in the image). */
  gaps: { start: number; end: number }[];
  overlaps: boolean;
}

/** Where the data of a HEX text lies; the text must already have parsed. */
export function summariseHex(text: string): HexSummary {
  const ranges: { start: number; end: number }[] = [];
  let base = 0;
  let records = 0;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const b = hexStringToBytes(line.slice(1));
    records++;
    const [n, hi, lo, type] = b;
    if (type === 1) break;
    if (type === 0 && n > 0)
      ranges.push({ start: base + ((hi << 8) | lo), end: base + ((hi << 8) | lo) + n });
    else if (type === 2) base = ((b[4] << 8) | b[5]) * 16;
    else if (type === 4) base = ((b[4] << 8) | b[5]) * 0x10000;
  }
  ranges.sort((a, b) => a.start - b.start);
  const segments: { start: number; end: number }[] = [];
  let overlaps = false;
  for (const r of ranges) {
    const last = segments[segments.length - 1];
    if (last && r.start <= last.end) {
      if (r.start < last.end) overlaps = true;
      last.end = Math.max(last.end, r.end);
    } else {
      segments.push({ ...r });
    }
  }
  const gaps = segments.slice(1).map((s, i) => ({ start: segments[i].end, end: s.start }));
  const lowest = segments.length ? segments[0].start : 0;
  const highest = segments.length ? segments[segments.length - 1].end : 0;
  return { records, lowest, highest, segments, gaps, overlaps };
}

function sizeWarning(io: FwIo, length: number): void {
  if (length > MAX_IMAGE_BYTES) {
    io.out(`warning: ${length} bytes is more than the camera takes (${MAX_IMAGE_BYTES} bytes).`);
  }
}

function inspectPackage(io: FwIo, path: string, bytes: Uint8Array): boolean {
  io.out(`${path}: package, ${bytes.length} bytes`);
  if (bytes.length >= VX38_HEADER_BYTES) {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const magic = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
    const length = v.getUint32(8);
    io.out(`  magic        ${JSON.stringify(magic)}${magic === VX38_MAGIC ? '' : ' (wrong)'}`);
    io.out(`  version      v${bytes[4]}.${bytes[5]}`);
    io.out(`  chip code    ${hex(v.getUint16(6), 4)}`);
    io.out(`  payload      ${length} bytes`);
    io.out(`  stored CRC   ${hex(v.getUint32(12), 8)}`);
    const trailing = bytes.length - VX38_HEADER_BYTES - length;
    if (trailing > 0) io.out(`  trailing     ${trailing} bytes after the payload (ignored)`);
  }
  const r = unpackVx38(bytes);
  if (!r.ok) {
    io.err(`Check failed: ${r.en}`);
    return false;
  }
  io.out(`  CRC check    ${hex(crc32(r.image), 8)} ok`);
  io.out(`  pages        ${pages(r.length)}`);
  sizeWarning(io, r.length);
  return true;
}

function inspectHex(io: FwIo, path: string, bytes: Uint8Array): boolean {
  const text = decodeHexBytes(bytes);
  let image: Uint8Array;
  try {
    image = parseIntelHex(text).data;
  } catch (e) {
    if (!(e instanceof HexParseException)) throw e;
    io.err(`${path}: ${e.displayText}`);
    return false;
  }
  const s = summariseHex(text);
  io.out(`${path}: Intel HEX, ${s.records} records`);
  io.out(
    s.segments.length
      ? `  addresses    ${hex(s.lowest, 8)} to ${hex(s.highest - 1, 8)}`
      : '  addresses    none',
  );
  io.out(`  image        ${image.length} bytes, CRC32 ${hex(crc32(image), 8)} (written from page 0)`);
  io.out(`  segments     ${s.segments.length}`);
  if (s.gaps.length === 0) io.out('  gaps         none');
  for (const g of s.gaps) {
    io.out(`  gap          ${hex(g.start, 8)} to ${hex(g.end - 1, 8)}, ${g.end - g.start} bytes of 0xFF`);
  }
  if (s.overlaps) io.out('  overlaps     yes (later records win)');
  io.out(`  pages        ${pages(image.length)}`);
  sizeWarning(io, image.length);
  return true;
}

function inspect(io: FwIo, argv: string[]): boolean {
  const path = oneInput(parseArgs(argv, []), 'inspect');
  const bytes = read(io, path);
  if (path.endsWith('.vx38')) return inspectPackage(io, path, bytes);
  if (path.endsWith('.hex')) return inspectHex(io, path, bytes);
  io.out(`${path}: raw image, ${bytes.length} bytes, CRC32 ${hex(crc32(bytes), 8)}`);
  io.out(`  pages        ${pages(bytes.length)}`);
  sizeWarning(io, bytes.length);
  return true;
}

/** Runs one command line; returns the exit code. */
export function runFw(io: FwIo, argv: readonly string[]): number {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'pack':
        pack(io, rest);
        return EXIT_OK;
      case 'hex':
        writeHex(io, rest);
        return EXIT_OK;
      case 'inspect':
        return inspect(io, rest) ? EXIT_OK : EXIT_BAD_INPUT;
      case 'help':
      case '--help':
      case '-h':
        io.out(HELP);
        return EXIT_OK;
      case undefined:
        io.err(HELP);
        return EXIT_USAGE;
      default:
        throw new UsageError(`Unknown command "${command}". Try: npm run fw -- help`);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(e.message);
      return EXIT_USAGE;
    }
    if (e instanceof InputError) {
      io.err(e.message);
      return EXIT_BAD_INPUT;
    }
    throw e;
  }
}
