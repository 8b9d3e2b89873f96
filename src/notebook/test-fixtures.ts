/** A roll and its frames as tests of the notebook use them. */
import type { Frame, Roll } from './model';

export const CHIP = '5A380000000001';

export function sampleRoll(extra: Partial<Roll> = {}): Roll {
  return {
    id: 'roll-1523-5A380000000001',
    startedAt: '2027-01-01T09:00:00+08:00',
    endedAt: null,
    film: 'Kodak Portra 400',
    iso: 400,
    title: '',
    note: '',
    camera: { chipId: CHIP, serial: 'VX38DEMO00001' },
    lastShots: 1526,
    updatedAt: 1,
    ...extra,
  };
}

/** Frame `n` of the roll, released from the app at 1/100 s and F8. */
export function sampleFrame(rollId: string, n: number, extra: Partial<Frame> = {}): Frame {
  return {
    id: `${rollId}:${1523 + n}`,
    rollId,
    number: n,
    takenAt: '2027-01-01T09:01:02+08:00',
    source: 'app',
    mode: 'manual',
    shutterLabel: '1/100',
    apertureLabel: 'F8',
    shutterMs: 10,
    ev: 12.3,
    selfTimer: 0,
    camera: { chipId: CHIP, serial: 'VX38DEMO00001' },
    shots: 1523 + n,
    location: null,
    note: '',
    updatedAt: 1,
    ...extra,
  };
}
