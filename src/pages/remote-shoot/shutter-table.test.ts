import { describe, expect, it } from 'vitest';
import { defaultShutterIndex, shutterTable } from './shutter-table';

const code = (i: number) => (shutterTable[i].command[2] << 8) | shutterTable[i].command[3];
const row = (i: number) => [shutterTable[i].shutterLabel, shutterTable[i].apertureLabel, code(i)];

describe('shutterTable', () => {
  it('holds 56 rows, every command FF FF hi lo with a distinct code', () => {
    expect(shutterTable).toHaveLength(56);
    for (const e of shutterTable) {
      expect(e.command).toHaveLength(4);
      expect([e.command[0], e.command[1]]).toEqual([0xff, 0xff]);
    }
    expect(new Set(shutterTable.map((_, i) => code(i))).size).toBe(56);
  });

  it.each([
    [0, '1/4000', 'F32', 18],
    [20, '1/100', 'F8', 70],
    [32, '1/15', 'F5.6', 476],
    [33, '1/10', 'F5.6', 260],
    [39, '0.3s', 'F5.6', 880],
    [40, '1s', 'F5.6', 1000],
    [55, '30s', 'F5.6', 30000],
  ])('row %i is %s %s with code %i', (i, shutter, aperture, c) => {
    expect(row(i)).toEqual([shutter, aperture, c]);
  });

  it('opens on the row whose command is FF FF 00 46', () => {
    expect(defaultShutterIndex).toBe(20);
    expect(Array.from(shutterTable[defaultShutterIndex].command)).toEqual([0xff, 0xff, 0x00, 0x46]);
    expect(shutterTable.findIndex((e) => e.command[2] === 0x00 && e.command[3] === 0x46)).toBe(20);
  });

  it('gives the shutter time in milliseconds as the code from "1s" on', () => {
    const ms = (label: string) => Number(label.replace('s', '')) * 1000;
    for (let i = 40; i < 56; i++) expect(code(i)).toBe(ms(shutterTable[i].shutterLabel));
  });

  it('rises with the index except at "1/15", and uses F5.6 from row 27 on', () => {
    for (let i = 1; i < 56; i++) {
      if (i === 32 || i === 33) continue;
      expect(code(i)).toBeGreaterThan(code(i - 1));
    }
    expect(code(32)).toBeGreaterThan(code(36));
    expect(code(33)).toBeGreaterThan(code(31));
    expect(shutterTable.slice(27).every((e) => e.apertureLabel === 'F5.6')).toBe(true);
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(shutterTable)).toBe(true);
    expect(Object.isFrozen(shutterTable[0])).toBe(true);
  });
});
