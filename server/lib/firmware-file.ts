import { crc32 } from 'node:zlib';

/** File names a release may have: one plain name, no path, no dot-only names. */
export const FIRMWARE_FILE_NAME = /^(?!\.{1,2}$)[A-Za-z0-9._-]{1,100}$/;

/** The app refuses downloads below this size as not being firmware. */
export const MIN_FIRMWARE_BYTES = 100;
/** The camera's page addresses reach 64 KiB. */
export const MAX_IMAGE_BYTES = 65536;

export interface FirmwareFileInfo {
  /** major.minor from a package header; none for other files. */
  version?: string;
  imageBytes?: number;
}

/**
 * Refuses a file the app would reject after downloading it, so that a broken release is caught
 * when staff publish it and not on every user's phone. Answers the reason, or the file's facts.
 */
export function checkFirmwareFile(filename: string, data: Buffer): { error: string } | FirmwareFileInfo {
  if (!FIRMWARE_FILE_NAME.test(filename)) {
    return { error: `"${filename}" is not a plain file name (letters, digits, ".", "_" and "-").` };
  }
  if (data.length < MIN_FIRMWARE_BYTES) {
    return { error: `The file has ${data.length} bytes; the app refuses files under ${MIN_FIRMWARE_BYTES}.` };
  }
  if (filename.endsWith('.vx38')) return checkPackage(data);
  if (filename.endsWith('.hex')) return checkHex(data.toString('latin1'));
  if (data.length > MAX_IMAGE_BYTES) return { error: `The image has more than ${MAX_IMAGE_BYTES} bytes.` };
  return { imageBytes: data.length };
}

function checkPackage(data: Buffer): { error: string } | FirmwareFileInfo {
  if (data.toString('latin1', 0, 4) !== 'VX38') return { error: 'The package does not begin with "VX38".' };
  const length = data.readUInt32BE(8);
  if (data.length - 16 < length) return { error: `The package declares ${length} bytes but holds fewer.` };
  if (length > MAX_IMAGE_BYTES)
    return { error: `The package's image has more than ${MAX_IMAGE_BYTES} bytes.` };
  if (crc32(data.subarray(16, 16 + length)) >>> 0 !== data.readUInt32BE(12)) {
    return { error: "The package's CRC-32 does not match its image." };
  }
  return { version: `${data[4]}.${data[5]}`, imageBytes: length };
}

/** Every record well formed with a zero checksum sum, and data before an end-of-file record. */
function checkHex(text: string): { error: string } | FirmwareFileInfo {
  const lines = text.split('\n');
  let dataRecords = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (!line) continue;
    if (!/^:([0-9A-Fa-f]{2}){5,}$/.test(line)) return { error: `Line ${i + 1} is not an Intel HEX record.` };
    const bytes = Buffer.from(line.slice(1), 'hex');
    if (bytes.reduce((s, b) => s + b, 0) & 0xff) return { error: `Line ${i + 1} has a wrong checksum.` };
    if (bytes.length !== bytes[0] + 5) return { error: `Line ${i + 1} has a wrong data count.` };
    if (bytes[3] === 1) break;
    if (bytes[3] === 0) dataRecords++;
  }
  if (dataRecords === 0) return { error: 'The HEX file holds no data records.' };
  return {};
}
