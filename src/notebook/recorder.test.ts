/*
 * Feeds a RollRecorder sequences of camera status frames, armed releases, link changes and clock
 * steps, then checks the rolls and frames that come out. The run helper replays the steps on a
 * fresh recorder with a fake clock and predictable ids, and folds each returned change into maps
 * that play the part of the store. Statuses arrive either as ready objects or as raw bytes passed
 * through the real decoder. The expectations rest on two numbers: the lifetime shot counter, whose
 * rise means a release, and the film counter, which gives the place on the film.
 */
import { describe, expect, it } from 'vitest';
import { type CameraStatus, parseStatusFrame } from '../protocol';
import type { Frame, Roll } from './model';
import { type ArmedRelease, MAX_OFFLINE_FRAMES, type RecorderChanges, RollRecorder } from './recorder';

const CHIP = '5A380000000001';
/**
 * 18:00 UTC; with the fixed offset of 60 minutes in run, times read 19:00 and end in +01:00
 * whatever zone the test machine is in.
 */
const T0 = Date.UTC(2027, 0, 1, 18, 0, 0);

/**
 * The extra fields are spread last, so a case can override the exposure without spelling out the
 * rest.
 */
function status(shots: number, film: number, extra: Partial<CameraStatus> = {}): CameraStatus {
  return {
    ev: 12.3,
    shutterMs: 10,
    batteryPercent: 87,
    flag0: false,
    flag1: false,
    flag2: false,
    charging: false,
    filmCounter: film,
    lifetimeShots: shots,
    ...extra,
  };
}

/** The status frame as it comes over the air: BB BB, EV×10, shutter ms, battery, flags, counter. */
function wire(shots: number, film: number, shutterMs = 10, ev = 12.3): number[] {
  // Sixteen-bit values go high byte first: EV 12.3 becomes 123, sent as 0 and 123. Rounding keeps
  // a floating-point remainder out of the bytes. The film counter sits in the upper half of its
  // byte, so it must stay below 16, and the shot counter fills the last four of the twelve bytes.
  const evTen = Math.round(ev * 10);
  return [
    0xbb,
    0xbb,
    evTen >> 8,
    evTen & 0xff,
    shutterMs >> 8,
    shutterMs & 0xff,
    87,
    film << 4,
    (shots >>> 24) & 0xff,
    (shots >> 16) & 0xff,
    (shots >> 8) & 0xff,
    shots & 0xff,
  ];
}

const manual100: ArmedRelease = { mode: 'manual', shutterLabel: '1/100', apertureLabel: 'F8', selfTimer: 0 };
const auto3s: ArmedRelease = { mode: 'auto', shutterLabel: null, apertureLabel: null, selfTimer: 3 };

/**
 * Each variant has its own key, which run tests with "in". A wait only moves the clock; nothing
 * reaches the recorder until the next step.
 */
type Step =
  | { s: CameraStatus }
  /** Raw bytes, decoded as the link decodes them; a frame the decoder refuses never reaches the recorder. */
  | { bytes: number[] }
  | { arm: ArmedRelease }
  | { wait: number }
  | { connect: true }
  | { disconnect: true }
  | { start: true }
  | { end: true };

/** Runs the steps on one recorder and keeps the rolls and frames as the store would. */
function run(steps: Step[], open: { roll: Roll; last: number } | null = null) {
  let now = T0;
  let ids = 0;
  // Ids count up as r1, r2 and so on, starting over in each run, so equal steps give equal ids.
  const rec = new RollRecorder({ clock: () => now, offsetMinutes: () => 60, newId: () => `r${++ids}` });
  const rolls = new Map<string, Roll>();
  const frames = new Map<string, Frame>();
  if (open) {
    // The stored roll must be in the map before any step, because a patch is merged over the entry
    // already there.
    rolls.set(open.roll.id, open.roll);
    rec.load(open.roll, open.last, { film: 'Kodak Portra 400', iso: 400 });
  } else rec.load(null, 0, { film: 'Kodak Portra 400', iso: 400 });
  // New rolls go in before patches, so one batch can create a roll and patch it. A frame id seen
  // before fails the test here instead of silently replacing the earlier frame.
  const apply = (c: RecorderChanges) => {
    for (const r of c.newRolls) rolls.set(r.id, r);
    for (const p of c.rollPatches) rolls.set(p.id, { ...(rolls.get(p.id) as Roll), ...p.patch });
    for (const f of c.frames) {
      expect(frames.has(f.id)).toBe(false);
      frames.set(f.id, f);
    }
  };
  // Comes before the steps so that every frame recorded by them can carry the chip id and serial
  // checked below.
  apply(rec.setCamera({ chipId: CHIP, serial: 'VX38DEMO00001' }));
  for (const step of steps) {
    if ('s' in step) apply(rec.onStatus(step.s));
    else if ('bytes' in step) {
      const decoded = parseStatusFrame(step.bytes);
      if (decoded) apply(rec.onStatus(decoded));
    } else if ('arm' in step) rec.armRelease(step.arm);
    else if ('wait' in step) now += step.wait;
    else if ('connect' in step) rec.connected();
    else if ('disconnect' in step) rec.disconnected();
    else if ('start' in step) apply(rec.startRoll());
    else apply(rec.endRoll());
  }
  // A Map keeps insertion order even when an entry is overwritten, so rolls[0] is the loaded or
  // first started roll.
  return { rec, rolls: [...rolls.values()], frames: [...frames.values()] };
}

/**
 * join writes null and undefined as empty text, so runs of spaces in the expected strings stand
 * for missing fields: four after "camera" mean no mode, shutter label or aperture label.
 */
const brief = (f: Frame) =>
  [f.number, f.source, f.mode, f.shutterLabel, f.apertureLabel, f.shutterMs, f.ev, f.selfTimer, f.shots].join(
    ' ',
  );

describe('RollRecorder: status-frame sequences to frames', () => {
  // Frame numbers follow from the film counter: 11 to 10 is frame 1, and 7 to 6 is frame 11 - 6 =
  // 5. An armed release is used up by one rise, and with no self-timer it no longer counts after
  // 20 seconds.
  it.each<[string, Step[], string[]]>([
    [
      'a new film, then a manual release from the app',
      [
        { s: status(1523, 11) },
        { arm: manual100 },
        { wait: 700 },
        { s: status(1524, 10, { shutterMs: 10, ev: 12.3 }) },
      ],
      ['1 app manual 1/100 F8 10 12.3 0 1524'],
    ],
    [
      'an automatic release with the self-timer takes the exposure the camera reports',
      [
        { s: status(1523, 11) },
        { arm: auto3s },
        { wait: 3400 },
        { s: status(1524, 10, { shutterMs: 13, ev: 12.3 }) },
      ],
      ['1 app auto   13 12.3 3 1524'],
    ],
    [
      "the camera's own button: a rise nobody armed",
      [{ s: status(1523, 11) }, { wait: 5000 }, { s: status(1524, 10, { shutterMs: 4, ev: 14 }) }],
      ['1 camera    4 14  1524'],
    ],
    [
      'an armed release that never rose the counter does not claim a later camera release',
      [{ s: status(1523, 11) }, { arm: manual100 }, { wait: 20_000 }, { s: status(1524, 10) }],
      ['1 camera    10 12.3  1524'],
    ],
    [
      'a repeated status frame and a short one (no counter) add nothing',
      [
        { s: status(1523, 11) },
        { arm: manual100 },
        { s: status(1524, 10) },
        { s: status(1524, 10) },
        { s: status(0, 10) },
        { s: status(1524, 10) },
      ],
      ['1 app manual 1/100 F8 10 12.3 0 1524'],
    ],
    [
      'truncated status frames (counter cut off, or shorter than a frame) add nothing; the next whole one counts',
      [
        { bytes: wire(1523, 11) },
        { arm: manual100 },
        { bytes: wire(1524, 10).slice(0, 10) },
        { bytes: wire(1524, 10).slice(0, 5) },
        { bytes: wire(1524, 10, 10, 12.3) },
        { bytes: wire(1524, 10, 10, 12.3) },
        { wait: 6000 },
        { bytes: wire(1525, 9, 250, 9.5).slice(0, 11) },
        { bytes: wire(1525, 9, 250, 9.5) },
      ],
      ['1 app manual 1/100 F8 10 12.3 0 1524', '2 camera    250 9.5  1525'],
    ],
    [
      'two rises in one frame: the exposure belongs to the latest',
      [{ s: status(1523, 11) }, { arm: manual100 }, { s: status(1525, 9, { shutterMs: 8, ev: 13 }) }],
      ['1 app manual 1/100 F8   0 1524', '2 camera    8 13  1525'],
    ],
    [
      'releases without an open roll start one at the place on the film',
      [{ s: status(2000, 7) }, { s: status(2001, 6) }],
      ['5 camera    10 12.3  2001'],
    ],
    [
      'a camera without film (counter at 0) records nothing',
      [{ s: status(2000, 0) }, { s: status(2001, 0) }],
      [],
    ],
  ])('%s', (_name, steps, expected) => {
    const { frames } = run(steps);
    expect(frames.map(brief)).toEqual(expected);
    for (const f of frames) {
      expect(f.camera).toEqual({ chipId: CHIP, serial: 'VX38DEMO00001' });
      // The pattern fixes the minute at 00, so the waits of a case must add up to less than 60
      // seconds.
      expect(f.takenAt).toMatch(/^2027-01-01T19:00:\d\d\+01:00$/);
    }
  });

  it('a film shot to the end: eleven frames numbered 1 to 11, the roll ends at 0, a new film starts the next', () => {
    const steps: Step[] = [{ s: status(100, 11) }];
    for (let i = 1; i <= 11; i++) steps.push({ wait: 1000 }, { s: status(100 + i, 11 - i) });
    // Shot 112 is made at counter 0 and is not recorded. The jump to 11 at the same shot count is
    // the new film, and shot 113 is its frame 1.
    steps.push({ s: status(112, 0) }, { wait: 60_000 }, { s: status(112, 11) }, { s: status(113, 10) });
    const { rolls, frames } = run(steps);
    expect(rolls).toHaveLength(2);
    const [first, second] = rolls;
    // Eleven waits of one second each precede the status that brings the counter to 0.
    expect(first.endedAt).toBe('2027-01-01T19:00:11+01:00');
    expect(first.film).toBe('Kodak Portra 400');
    expect(first.iso).toBe(400);
    expect(second.endedAt).toBeNull();
    const firstFrames = frames.filter((f) => f.rollId === first.id).map((f) => f.number);
    expect(firstFrames).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(frames.filter((f) => f.rollId === second.id).map((f) => f.number)).toEqual([1]);
    // The release at counter 0 after the end is no frame of either roll.
    expect(frames).toHaveLength(12);
  });

  // The film counter climbs from 9 to 11 while the shot count stays at 102, so the change of film
  // is recognised without a release. Both rolls therefore hold 102 as their last count, and the
  // new one has no frame yet.
  it('a new film loaded mid-roll ends the open roll and starts a new one', () => {
    const { rolls, frames, rec } = run([
      { s: status(100, 11) },
      { s: status(101, 10) },
      { s: status(102, 9) },
      { s: status(102, 11) },
    ]);
    expect(rolls.map((r) => [r.endedAt !== null, r.lastShots])).toEqual([
      [true, 102],
      [false, 102],
    ]);
    expect(frames).toHaveLength(2);
    expect(rec.nextFrameNumber).toBe(1);
  });

  it('a reconnection after N releases adds N frames taken while not connected, then records on', () => {
    // The shot count goes from 101 to 104 across the disconnection, which gives frames 2 to 4 with
    // neither time nor exposure. Without the disconnect steps, a rise of several shots is credited
    // to the app or camera instead, as in the two-rises case above.
    const { frames, rec, rolls } = run([
      { s: status(100, 11) },
      { s: status(101, 10) },
      { disconnect: true },
      { connect: true },
      { s: status(104, 7) },
      { arm: manual100 },
      { s: status(105, 6) },
    ]);
    expect(frames.map((f) => `${f.number} ${f.source} ${f.takenAt === null} ${f.shutterMs}`)).toEqual([
      '1 camera false 10',
      '2 offline true null',
      '3 offline true null',
      '4 offline true null',
      '5 app false 10',
    ]);
    expect(rolls[0].lastShots).toBe(105);
    expect(rec.nextFrameNumber).toBe(6);
  });

  it('a reconnection to a roll stored before the app restarted continues its numbers', () => {
    const stored: Roll = {
      id: 'kept',
      startedAt: '2027-01-01T10:00:00+01:00',
      endedAt: null,
      film: 'Ilford HP5',
      iso: 400,
      title: '',
      note: '',
      camera: { chipId: CHIP, serial: null },
      lastShots: 500,
      updatedAt: 0,
    };
    // The baseline is the stored lastShots of 500, not the first status: 502 yields shots 501 and
    // 502 as frames 4 and 5, after the last stored number 3. Each frame id joins the roll id and
    // the shot count.
    const { frames } = run([{ connect: true }, { s: status(502, 6) }, { s: status(503, 5) }], {
      roll: stored,
      last: 3,
    });
    expect(frames.map((f) => `${f.number} ${f.source} ${f.id}`)).toEqual([
      '4 offline kept:501',
      '5 offline kept:502',
      '6 camera kept:503',
    ]);
  });

  it('a counter far beyond the roll (another camera, a reset) adds no invented frames', () => {
    const stored: Roll = {
      id: 'kept',
      startedAt: '2027-01-01T10:00:00+01:00',
      endedAt: null,
      film: '',
      iso: null,
      title: '',
      note: '',
      camera: { chipId: null, serial: null },
      lastShots: 500,
      updatedAt: 0,
    };
    // The first status is one shot past the largest gap that is filled in; the second lies below
    // the stored count of 500.
    const { frames } = run([{ s: status(500 + MAX_OFFLINE_FRAMES + 1, 6) }, { s: status(400, 6) }], {
      roll: stored,
      last: 3,
    });
    expect(frames).toEqual([]);
  });

  it('rolls started and ended by hand; the same release seen twice is one frame', () => {
    const { rolls, frames, rec } = run([
      { s: status(300, 4) },
      { start: true },
      { s: status(301, 3) },
      { end: true },
    ]);
    // The status at counter 4 opened no roll by itself; the only one comes from the start step.
    expect(rolls).toHaveLength(1);
    expect(rolls[0].endedAt).not.toBeNull();
    // Seven frames were on the film before the roll was started: the first recorded one is 8.
    expect(frames.map((f) => f.number)).toEqual([8]);
    expect(rec.nextFrameNumber).toBeNull();
    // Replaying the same release gives the same id, since it is built from the roll and the shot
    // count and not from the time or a random value.
    const second = run([{ s: status(300, 4) }, { start: true }, { s: status(301, 3) }]);
    expect(second.frames[0].id).toBe(`${second.rolls[0].id}:301`);
  });
});
