/**
 * The ".vx38" firmware package: a 16-byte big-endian header (magic "VX38",
 * major, minor, chip code, payload length, CRC-32 of the payload) followed by
 * the flat image. Checked before anything is written to the camera, so that a
 * truncated or damaged download is refused. Platform-free.
 */
import type { AppLanguage } from '../l10n/app-localizations';
import { crc32 } from '../utils/hex-parser';

export const VX38_MAGIC = 'VX38';
export const VX38_HEADER_BYTES = 16;

/** The page address has 16 bits: nothing beyond the first 64 KiB can be written. */
export const MAX_IMAGE_BYTES = 65536;

export type Vx38Result =
  | { ok: true; image: Uint8Array; major: number; minor: number; chipCode: number; length: number }
  | { ok: false; en: string; zh: string };

export type Vx38Package = Extract<Vx38Result, { ok: true }>;

function hex(value: number, digits: number): string {
  return value.toString(16).padStart(digits, '0');
}

function fail(en: string, zh: string): Vx38Result {
  return { ok: false, en, zh };
}

/** Validates a package and copies its image out; the checks run in a fixed order. */
export function unpackVx38(bytes: Uint8Array): Vx38Result {
  const count = bytes.length;
  if (count < VX38_HEADER_BYTES) {
    return fail(`VX38 file too small (${count} bytes)`, `VX38 文件太小 (${count} 字节)`);
  }
  const magic = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  if (magic !== VX38_MAGIC) {
    return fail(`Not a valid VX38 file (magic: ${magic})`, `不是有效的 VX38 文件 (魔数: ${magic})`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const major = bytes[4];
  const minor = bytes[5];
  const chipCode = view.getUint16(6);
  const length = view.getUint32(8);
  const storedCrc = view.getUint32(12);
  const actual = count - VX38_HEADER_BYTES;
  // Both sides are plain numbers, so a length near 2^32 cannot wrap around.
  if (length > actual) {
    return fail(
      `VX38 file data incomplete (declared ${length} bytes, actual ${actual} bytes)`,
      `VX38 文件数据不完整 (声明 ${length} 字节, 实际 ${actual} 字节)`,
    );
  }
  const payload = bytes.subarray(VX38_HEADER_BYTES, VX38_HEADER_BYTES + length);
  const computedCrc = crc32(payload);
  if (computedCrc !== storedCrc) {
    const expected = hex(storedCrc, 8);
    const got = hex(computedCrc, 8);
    return fail(
      `CRC32 check failed!\nExpected: 0x${expected}\nActual: 0x${got}`,
      `CRC32 校验失败!\n期望: 0x${expected}\n实际: 0x${got}`,
    );
  }
  return { ok: true, image: payload.slice(), major, minor, chipCode, length };
}

/** "v" + major + "." + minor, the version text a package gives the firmware screen. */
export function packageVersionText(pkg: Pick<Vx38Package, 'major' | 'minor'>): string {
  return `v${pkg.major}.${pkg.minor}`;
}

/** The status line after a package was loaded. */
export function loadedStatusText(fileName: string, pkg: Vx38Package, lang: AppLanguage): string {
  const version = `${pkg.major}.${pkg.minor}`;
  const chip = hex(pkg.chipCode, 4);
  return lang === 'en'
    ? `Loaded: ${fileName}\nVersion v${version} · Chip 0x${chip} · ${pkg.length} bytes · CRC32 ✓`
    : `已加载: ${fileName}\n版本 v${version} · 芯片 0x${chip} · ${pkg.length} 字节 · CRC32 ✓`;
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** HEX file bytes as text; malformed UTF-8 becomes U+FFFD instead of failing. */
export function decodeHexBytes(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** Builds a package around an image (used by the firmware tool and tests). */
export function packVx38(image: Uint8Array, major: number, minor: number, chipCode: number): Uint8Array {
  const inRange = (v: number, max: number) => Number.isInteger(v) && v >= 0 && v <= max;
  if (!inRange(major, 0xff) || !inRange(minor, 0xff))
    throw new RangeError('version numbers must be 0 to 255');
  if (!inRange(chipCode, 0xffff)) throw new RangeError('chip code must be 0 to 0xffff');
  const out = new Uint8Array(VX38_HEADER_BYTES + image.length);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) out[i] = VX38_MAGIC.charCodeAt(i);
  out[4] = major;
  out[5] = minor;
  view.setUint16(6, chipCode);
  view.setUint32(8, image.length);
  view.setUint32(12, crc32(image));
  out.set(image, VX38_HEADER_BYTES);
  return out;
}
