/**
 * ExifTool for the tests that check exports with it: the `exiftool` on PATH when there is one, else
 * the ExifTool Perl distribution from npm run with the system's perl. Null without perl.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';

export type RunExiftool = (args: string[], cwd: string) => string;

export function findExiftool(): RunExiftool | null {
  const candidates = [
    { cmd: 'exiftool', pre: [] as string[] },
    { cmd: 'perl', pre: [createRequire(import.meta.url)('exiftool-vendored.pl') as string] },
  ];
  for (const c of candidates) {
    try {
      execFileSync(c.cmd, [...c.pre, '-ver'], { stdio: 'pipe' });
      return (args, cwd) =>
        execFileSync(c.cmd, [...c.pre, ...args], { cwd, encoding: 'utf8', stdio: 'pipe' });
    } catch {}
  }
  return null;
}

/** The tags the notebook writes, read back as numbers where they are numbers. */
export function readTags(run: RunExiftool, dir: string): Map<string, Record<string, unknown>> {
  const out = JSON.parse(
    run(
      [
        '-j',
        '-n',
        '-charset',
        'exif=UTF8',
        '-DateTimeOriginal',
        '-OffsetTimeOriginal',
        '-FNumber',
        '-ExposureTime',
        '-ISO',
        '-Make',
        '-Model',
        '-GPSLatitude',
        '-GPSLongitude',
        '-ImageDescription',
        '-UserComment',
        '-ext',
        'jpg',
        '.',
      ],
      dir,
    ),
  ) as Record<string, unknown>[];
  return new Map(out.map((o) => [String(o.SourceFile).replace('./', ''), o]));
}
