import { describe, expect, it } from 'vitest';
import {
  buildIspEntryFrame,
  buildIspPrepareFrame,
  buildSpeedFrame,
  buildTriggerFrame,
  FRAME_START_BYTES,
  isFrameStartByte,
  parseFirmwareInfoFrame,
  parseStatusFrame,
  parseStatusFrameAt,
  uuidMatch,
} from './protocol';

const hex = (s: string) => Uint8Array.from(s.split(' ').map((b) => Number.parseInt(b, 16)));
const STATUS = 'bb bb 00 7b 00 fa 64 3a 00 00 04 d2';

describe('parseStatusFrame', () => {
  it('decodes every field of a 12-byte frame', () => {
    expect(parseStatusFrame(hex(STATUS))).toEqual({
      ev: 12.3,
      shutterMs: 250,
      batteryPercent: 100,
      flag0: false,
      flag1: true,
      flag2: false,
      charging: true,
      filmCounter: 3,
      lifetimeShots: 1234,
    });
  });

  it.each([
    ['8 bytes: no shot counter', 'bb bb 00 7b 00 fa 64 3a', { ev: 12.3, lifetimeShots: 0 }],
    ['bytes beyond the 12th ignored', `${STATUS} ff ff`, { lifetimeShots: 1234 }],
    ['battery 200 capped', 'bb bb 00 00 00 00 c8 00', { batteryPercent: 100 }],
    ['battery 99 kept', 'bb bb 00 00 00 00 63 00', { batteryPercent: 99 }],
    [
      'byte 7 = b0: film 11, no flags',
      'bb bb 00 00 00 00 00 b0',
      { filmCounter: 11, flag0: false, flag1: false, flag2: false, charging: false },
    ],
    [
      'byte 7 = f7: film 15, flags 0-2 set',
      'bb bb 00 00 00 00 00 f7',
      { filmCounter: 15, flag0: true, flag2: true },
    ],
    ['unsigned 16-bit values', 'bb bb ff ff ff ff 00 00', { ev: 6553.5, shutterMs: 65535 }],
    ['unsigned 32-bit counter', 'bb bb 00 00 00 00 00 00 ff ff ff ff', { lifetimeShots: 4294967295 }],
    ['counter with high bit set', 'bb bb 00 00 00 00 00 00 80 00 00 01', { lifetimeShots: 2147483649 }],
  ])('%s', (_name, bytes, expected) => {
    expect(parseStatusFrame(hex(bytes))).toMatchObject(expected);
  });

  it.each([
    ['7 bytes', 'bb bb 00 7b 00 fa 64'],
    ['header BB BA', 'bb ba 00 7b 00 fa 64 3a 00 00 04 d2'],
    ['header 0B BB', '0b bb 00 7b 00 fa 64 3a 00 00 04 d2'],
  ])('rejects %s', (_name, bytes) => {
    expect(parseStatusFrame(hex(bytes))).toBeNull();
  });

  it('accepts a plain number array and a frame inside a larger buffer', () => {
    expect(parseStatusFrame(Array.from(hex(STATUS)))?.lifetimeShots).toBe(1234);
    const buf = hex(`01 02 ${STATUS} 03`);
    expect(parseStatusFrameAt(buf, 2, 12)).toEqual(parseStatusFrame(hex(STATUS)));
    expect(parseStatusFrameAt(buf, 2, 8)?.lifetimeShots).toBe(0);
    expect(parseStatusFrameAt(buf, 8, 12)).toBeNull();
  });
});

describe('parseFirmwareInfoFrame', () => {
  it.each([
    ['short reply', '99 99 02 00', { version: '2.0', chipId: null }],
    ['full reply', '99 99 01 0a 0a 1b 2c 3d 4e 5f 6a', { version: '1.10', chipId: '0A1B2C3D4E5F6A' }],
    [
      'trailing bytes ignored',
      '99 99 01 0a 0a 1b 2c 3d 4e 5f 6a 77 88',
      { version: '1.10', chipId: '0A1B2C3D4E5F6A' },
    ],
    ['10 bytes give no chip id', '99 99 ff 00 01 02 03 04 05 06', { version: '255.0', chipId: null }],
    [
      'single-digit bytes padded',
      '99 99 01 02 00 01 02 03 04 05 0f',
      { version: '1.2', chipId: '0001020304050F' },
    ],
  ])('%s', (_name, bytes, expected) => {
    expect(parseFirmwareInfoFrame(hex(bytes))).toEqual(expected);
  });

  it.each([['99 99 02'], ['99 98 02 00'], ['98 99 02 00'], ['bb bb 00 00']])('rejects %s', (bytes) => {
    expect(parseFirmwareInfoFrame(hex(bytes))).toBeNull();
  });
});

describe('uuidMatch', () => {
  it.each([
    ['ffe0', true],
    ['FFE0', true],
    ['FfE0', true],
    ['0000ffe0-0000-1000-8000-00805f9b34fb', true],
    ['0000FFE0-0000-1000-8000-00805F9B34FB', true],
    ['ffe1', false],
    ['0000ffe0', false],
    ['0000ffe1-0000-1000-8000-00805f9b34fb', false],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', false],
    [' ffe0', false],
    ['', false],
  ])('%s -> %s', (text, expected) => {
    expect(uuidMatch(text)).toBe(expected);
  });
});

describe('command frames', () => {
  it('builds the fixed frames, a new array each time', () => {
    expect(Array.from(buildTriggerFrame())).toEqual([0xee, 0xee, 0xee, 0xee]);
    expect(Array.from(buildIspEntryFrame())).toEqual([0xcc, 0xcc, 0xcc, 0xcc]);
    expect(Array.from(buildIspPrepareFrame())).toEqual([0x88, 0x88, 0x88, 0x88]);
    const a = buildTriggerFrame();
    a[0] = 0;
    expect(buildTriggerFrame()[0]).toBe(0xee);
  });

  it('builds the exposure frame big-endian', () => {
    expect(Array.from(buildSpeedFrame(1000))).toEqual([0xff, 0xff, 0x03, 0xe8]);
    expect(Array.from(buildSpeedFrame(0xffff))).toEqual([0xff, 0xff, 0xff, 0xff]);
  });

  it('knows the frame-start bytes', () => {
    expect([...FRAME_START_BYTES].sort((a, b) => a - b)).toEqual([
      0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff,
    ]);
    const table = Array.from({ length: 256 }, (_, b) => isFrameStartByte(b));
    expect(table.filter(Boolean)).toHaveLength(8);
    expect(isFrameStartByte(0xcc)).toBe(true);
    expect(isFrameStartByte(0x0a)).toBe(false);
  });
});
