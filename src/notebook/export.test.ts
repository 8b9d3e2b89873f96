// The export files read back by the tools photographers use: ExifTool writes the argument file into
// real JPEG scans, and a CSV library reads the CSV back.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { findExiftool, readTags } from '../../tests/exiftool';
import {
  CSV_HEADER,
  exposureTimeText,
  namePatternRegex,
  parseRollJson,
  rollCsv,
  rollExifArgs,
  rollJson,
} from './export';
import type { Frame } from './model';
import { sampleFrame, sampleRoll } from './test-fixtures';

const roll = sampleRoll({ title: 'Harbour, "early"' });

const frames: Frame[] = [
  sampleFrame(roll.id, 1, {
    location: { latitude: 22.2855, longitude: 114.1577 },
    note: '港口的灯塔, "晨光"\n第二行',
  }),
  sampleFrame(roll.id, 2, {
    takenAt: '2027-01-01T09:05:00+08:00',
    source: 'camera',
    mode: null,
    shutterLabel: null,
    apertureLabel: null,
    shutterMs: 2000,
    ev: 4,
    selfTimer: null,
    location: { latitude: -33.8568, longitude: -151.2153 },
  }),
  sampleFrame(roll.id, 11, {
    takenAt: null,
    source: 'offline',
    mode: null,
    shutterLabel: null,
    apertureLabel: null,
    shutterMs: null,
    ev: null,
    selfTimer: null,
  }),
];

const exiftool = findExiftool();
if (!exiftool) console.warn('ExifTool round trip skipped: perl is not installed.');

const runExiftool = (args: string[], cwd: string): string => {
  if (!exiftool) throw new Error('no ExifTool');
  return exiftool(args, cwd);
};

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('roll export read back by real tools', () => {
  it.skipIf(!exiftool)('ExifTool writes each frame into the scan whose name ends in its number', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vx38-scans-'));
    dirs.push(dir);
    const names = ['roll03_01.jpg', 'roll03_2.JPG', 'roll03_11.jpg', 'roll03_21.jpg', 'contact.jpg'];
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    for (const n of names) writeFileSync(join(dir, n), jpeg);
    const args = rollExifArgs(roll, frames);
    expect(args).not.toBeNull();
    writeFileSync(join(dir, 'roll.args'), args as string);

    // Exactly what the photographer runs in the folder of the scans (originals kept beside them).
    runExiftool(['-@', 'roll.args'], dir);
    const byName = readTags(runExiftool, dir);

    expect(byName.get('roll03_01.jpg')).toMatchObject({
      DateTimeOriginal: '2027:01:01 09:01:02',
      OffsetTimeOriginal: '+08:00',
      FNumber: 8,
      ExposureTime: 0.01,
      ISO: 400,
      Make: 'Vexa',
      Model: 'Vexa Mini 38',
      ImageDescription: '港口的灯塔, "晨光"\n第二行',
      UserComment: '港口的灯塔, "晨光"\n第二行',
    });
    expect(byName.get('roll03_01.jpg')?.GPSLatitude).toBeCloseTo(22.2855, 4);
    expect(byName.get('roll03_01.jpg')?.GPSLongitude).toBeCloseTo(114.1577, 4);
    // Southern and western coordinates come back signed.
    expect(byName.get('roll03_2.JPG')).toMatchObject({ ExposureTime: 2, ISO: 400 });
    expect(byName.get('roll03_2.JPG')?.GPSLatitude).toBeCloseTo(-33.8568, 4);
    expect(byName.get('roll03_2.JPG')?.GPSLongitude).toBeCloseTo(-151.2153, 4);
    expect(byName.get('roll03_2.JPG')?.FNumber).toBeUndefined();
    // Frame 11, taken while not connected: camera and film only.
    expect(byName.get('roll03_11.jpg')).toMatchObject({ ISO: 400, Make: 'Vexa' });
    expect(byName.get('roll03_11.jpg')?.DateTimeOriginal).toBeUndefined();
    // 21 is not 1 nor 11, and a name without a number is no frame.
    expect(byName.get('roll03_21.jpg')?.Make).toBeUndefined();
    expect(byName.get('contact.jpg')?.Make).toBeUndefined();
  });

  it('the CSV parsed back by a CSV library gives the same rows', () => {
    const text = rollCsv(roll, frames);
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text).toContain('\r\n');
    const rows = parse(text, { bom: true }) as string[][];
    expect(rows[0]).toEqual([...CSV_HEADER]);
    expect(rows.slice(1).map((r) => [r[0], r[3], r[4], r[5], r[7], r[8], r[9], r[12], r[16]])).toEqual([
      [
        'Harbour, "early"',
        '1',
        '2027-01-01T09:01:02+08:00',
        'app',
        '1/100',
        'F8',
        '0.01',
        '22.2855',
        frames[0].note,
      ],
      ['Harbour, "early"', '2', '2027-01-01T09:05:00+08:00', 'camera', '', '', '2', '-33.8568', ''],
      ['Harbour, "early"', '11', '', 'offline', '', '', '', '', ''],
    ]);
    expect(rows.every((r) => r.length === CSV_HEADER.length)).toBe(true);
  });

  it.each<[string | null, number | null, string | null]>([
    ['1/80', 13, '1/80'],
    ['1/250', 10, '1/250'],
    ['2s', 1990, '2'],
    ['0.5s', null, '0.5'],
    [null, 13, '1/77'],
    [null, 2000, '2'],
    [null, null, null],
  ])(
    'ExposureTime of a frame with shutter %s and a reported %s ms: %s',
    (shutterLabel, shutterMs, expected) => {
      expect(exposureTimeText({ ...frames[0], shutterLabel, shutterMs })).toBe(expected);
    },
  );

  it.each([
    ['*{n}', 7, ['roll03_07.tif', 'x7.jpg', '7.jpeg'], ['roll03_17.tif', 'roll03_07b.tif', 'roll7x.tif']],
    ['roll03_{n}', 3, ['roll03_3.tif', 'roll03_003.tif'], ['roll04_3.tif', 'roll03_13.tif']],
    ['{n}-*', 12, ['12-harbour.jpg', '012-a.jpg'], ['112-a.jpg', 'x12-a.jpg']],
  ])('pattern %s with frame %i', (pattern, n, match, miss) => {
    const source = namePatternRegex(pattern, n);
    expect(source).not.toBeNull();
    const re = new RegExp((source as string).replace('\\z', '$'), 'i');
    for (const name of match) expect(re.test(name), name).toBe(true);
    for (const name of miss) expect(re.test(name), name).toBe(false);
  });

  it.each([['*{n}*{n}'], ['roll'], ['$(rm -rf ~){n}'], ['a/b{n}'], ['{n}/'], ['x@{n}']])(
    'a pattern with characters ExifTool would run as code, or without one {n}, is refused: %s',
    (pattern) => {
      expect(namePatternRegex(pattern, 1)).toBeNull();
      expect(rollExifArgs(roll, frames, pattern)).toBeNull();
    },
  );

  it('JSON goes back in whole; a broken, oversized or newer file is refused as a whole', () => {
    const text = rollJson(roll, frames);
    expect(parseRollJson(text)).toEqual({ ok: true, roll, frames });
    const data = JSON.parse(text);
    const refusals = [
      '{"format": "vx38-roll", "version": 1, "roll": ',
      JSON.stringify({ ...data, format: 'other' }),
      JSON.stringify({ ...data, frames: [{ ...frames[0], number: 'one' }] }),
      JSON.stringify({ ...data, frames: [frames[0], frames[0]] }),
      JSON.stringify({ ...data, frames: [{ ...frames[0], rollId: 'another' }] }),
      JSON.stringify({ ...data, roll: { ...roll, startedAt: 'yesterday' } }),
      JSON.stringify({ ...data, roll: { ...roll, note: 'x'.repeat(5000) } }),
      JSON.stringify({ ...data, version: 2 }),
      JSON.stringify({ ...data, padding: 'x'.repeat(1_100_000) }),
    ].map((t) => parseRollJson(t));
    expect(refusals.map((r) => (r.ok ? 'ok' : r.refusal))).toEqual([
      'malformed',
      'malformed',
      'malformed',
      'malformed',
      'malformed',
      'malformed',
      'malformed',
      'newer',
      'tooLarge',
    ]);
  });

  it('the argument file keeps each value on its line, whatever the note holds', () => {
    const args = rollExifArgs(roll, [{ ...frames[0], note: 'a\nb\\c\r-ISO=9999' }]) as string;
    const lines = args.split('\n');
    expect(lines.filter((l) => l.includes('ISO=9999'))).toEqual([
      '#[CSTR]-ImageDescription=a\\nb\\\\c\\r-ISO=9999',
      '#[CSTR]-UserComment=a\\nb\\\\c\\r-ISO=9999',
    ]);
  });
});
