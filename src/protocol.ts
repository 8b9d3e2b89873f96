/**
 * The byte frames spoken with the camera's expansion module. Every frame is a
 * short fixed-length string recognised by a two-byte header of one repeated
 * byte; there is no length byte and no checksum. Pure functions only.
 */

/** First bytes of every frame of this protocol, in either direction. */
export const FRAME_START_BYTES: ReadonlySet<number> = new Set([
  0xbb, 0xff, 0xee, 0xdd, 0xaa, 0xcc, 0x99, 0x88,
]);

// Lookup table for the receive path, where a Set lookup per byte would show.
const FRAME_START_TABLE = new Uint8Array(256);
for (const b of FRAME_START_BYTES) FRAME_START_TABLE[b] = 1;

export function isFrameStartByte(byte: number): boolean {
  return FRAME_START_TABLE[byte & 0xff] === 1;
}

/** Header bytes of the frames the module sends. */
export const STATUS_HEADER = 0xbb;
export const FIRMWARE_REPLY_HEADER = 0x99;
export const ISP_PREPARE_ACK_HEADER = 0x88;

export const STATUS_FRAME_LENGTH = 12;
export const SHORT_STATUS_FRAME_LENGTH = 8;
export const FIRMWARE_REPLY_LENGTH = 11;
export const SHORT_FIRMWARE_REPLY_LENGTH = 4;
export const ISP_PREPARE_ACK_LENGTH = 2;

/** One decoded status frame. */
export interface CameraStatus {
  readonly ev: number;
  readonly shutterMs: number;
  readonly batteryPercent: number;
  readonly flag0: boolean;
  readonly flag1: boolean;
  readonly flag2: boolean;
  readonly charging: boolean;
  /** 0 to 15; 11 means a new film. */
  readonly filmCounter: number;
  /** 0 when the frame came without the counter (8-byte form). */
  readonly lifetimeShots: number;
}

export interface FirmwareInfo {
  /** Major and minor number joined by ".", for example "1.10". */
  readonly version: string;
  /** 14 upper-case hexadecimal digits; null in the short reply. */
  readonly chipId: string | null;
}

/** One row of the manual exposure table. */
export interface ShutterEntry {
  readonly shutterLabel: string;
  readonly apertureLabel: string;
  /** FF FF hi lo: the exposure code as an unsigned 16-bit big-endian number. Do not mutate. */
  readonly command: Uint8Array;
}

/** Builds the 4-byte exposure frame for an exposure code. */
export function buildSpeedFrame(code: number): Uint8Array {
  return Uint8Array.of(0xff, 0xff, (code >>> 8) & 0xff, code & 0xff);
}

/**
 * Decodes a status frame that sits at `offset` inside `bytes` and is
 * `length` bytes long, without copying it out. Null when it is shorter than
 * 8 bytes or has no BB BB header. Bytes beyond the 12th are ignored.
 */
export function parseStatusFrameAt(
  bytes: ArrayLike<number>,
  offset: number,
  length: number,
  /** Maps the decoded battery level to the one to publish (the link smooths it), saving a copy. */
  publishBattery?: (batteryPercent: number) => number,
): CameraStatus | null {
  if (length < SHORT_STATUS_FRAME_LENGTH || offset < 0 || offset + length > bytes.length) return null;
  const o = offset;
  if (bytes[o] !== STATUS_HEADER || bytes[o + 1] !== STATUS_HEADER) return null;
  const evTimesTen = (bytes[o + 2] << 8) | bytes[o + 3];
  const shutterMs = (bytes[o + 4] << 8) | bytes[o + 5];
  const battery = bytes[o + 6];
  const flags = bytes[o + 7];
  const lifetimeShots =
    length >= STATUS_FRAME_LENGTH
      ? // Multiplication instead of << 24 keeps the counter unsigned above 2^31.
        bytes[o + 8] * 0x1000000 + ((bytes[o + 9] << 16) | (bytes[o + 10] << 8) | bytes[o + 11])
      : 0;
  const batteryPercent = Math.min(battery, 100);
  return {
    ev: evTimesTen / 10,
    shutterMs,
    batteryPercent: publishBattery ? publishBattery(batteryPercent) : batteryPercent,
    flag0: (flags & 0x01) !== 0,
    flag1: (flags & 0x02) !== 0,
    flag2: (flags & 0x04) !== 0,
    charging: (flags & 0x08) !== 0,
    filmCounter: flags >>> 4,
    lifetimeShots,
  };
}

export function parseStatusFrame(bytes: ArrayLike<number>): CameraStatus | null {
  return parseStatusFrameAt(bytes, 0, bytes.length);
}

const HEX_UPPER: string[] = Array.from({ length: 256 }, (_, i) =>
  i.toString(16).toUpperCase().padStart(2, '0'),
);

/**
 * Decodes a firmware-information reply: 4 bytes give the version only, 11 or
 * more also the chip identifier. Null when shorter than 4 bytes or without the
 * 99 99 header.
 */
export function parseFirmwareInfoFrame(bytes: ArrayLike<number>): FirmwareInfo | null {
  if (bytes.length < SHORT_FIRMWARE_REPLY_LENGTH) return null;
  if (bytes[0] !== FIRMWARE_REPLY_HEADER || bytes[1] !== FIRMWARE_REPLY_HEADER) return null;
  const version = `${bytes[2] & 0xff}.${bytes[3] & 0xff}`;
  let chipId: string | null = null;
  if (bytes.length >= FIRMWARE_REPLY_LENGTH) {
    chipId = '';
    for (let i = 4; i < FIRMWARE_REPLY_LENGTH; i++) chipId += HEX_UPPER[bytes[i] & 0xff];
  }
  return { version, chipId };
}

const SPP_SERVICE_SHORT = 'ffe0';
const SPP_SERVICE_FULL = '0000ffe0-0000-1000-8000-00805f9b34fb';

/** True for the module's transparent serial service, in the short or the full UUID form. */
export function uuidMatch(text: string): boolean {
  const t = text.toLowerCase();
  return t === SPP_SERVICE_SHORT || t === SPP_SERVICE_FULL;
}

/** A 4-byte command frame of one repeated byte. */
export function repeatedFrame(byte: number): Uint8Array {
  return new Uint8Array(4).fill(byte & 0xff);
}

export const HELLO_BYTE = 0x55;
export const FIRMWARE_QUERY_BYTE = 0x99;
export const AUTO_MODE_BYTE = 0xaa;

export function buildTriggerFrame(): Uint8Array {
  return repeatedFrame(0xee);
}

export function buildIspEntryFrame(): Uint8Array {
  return repeatedFrame(0xcc);
}

export function buildIspPrepareFrame(): Uint8Array {
  return repeatedFrame(0x88);
}
