// The chip identifier through a whole flash: read on connecting, before the bridge and after the run,
// it is only ever the camera's own, or none.
import { describe, expect, it } from 'vitest';
import type { SimOptions } from '../platform/sim';
import { advance, flashRig, flashTestLifecycle, markedImage, settle } from './testing/flash-rig';

const life = flashTestLifecycle();

const FRAME_START = ['BB', 'FF', 'EE', 'DD', 'AA', 'CC', '99', '88'];

describe('chip identifier through a flash', () => {
  it.each<[string, string | null, SimOptions]>([
    ['a full reply', '5A380000000001', {}],
    ['a short reply', null, { faults: { firmwareReply: 'short' } }],
    ['a silent camera', null, { faults: { firmwareReply: 'silent' } }],
    ['a short reply behind stray bytes', null, { faults: { firmwareReply: 'short', stray: true } }],
    ...FRAME_START.map((b): [string, string, SimOptions] => [
      `an identifier starting ${b}`,
      `${b}0A1B2C3D4E5F`,
      { camera: { chipId: `${b}0A1B2C3D4E5F` } },
    ]),
    [
      'an identifier starting CC behind stray bytes',
      'CC0A1B2C3D4E5F',
      { camera: { chipId: 'CC0A1B2C3D4E5F' }, faults: { stray: true } },
    ],
  ])('%s: the identifier kept, shown and reported is %s', async (_name, chipId, sim) => {
    const shotKeys = new Set<string | null>();
    const r = life.use(
      await flashRig(sim, (ble) =>
        ble.attachShotCounter({ onStatusUpdate: (chip) => void shotKeys.add(chip) }),
      ),
    );
    const image = markedImage(100);
    await settle(r.run.prepare(image));
    await settle(r.run.start(image, '1.3'), 120_000);
    expect(r.changes.some((c) => c.kind === 'done')).toBe(true);
    // Before the first reply the shot counter gets no identifier; never another camera's.
    expect([...shotKeys].filter((k) => k !== null && k !== chipId)).toEqual([]);
    shotKeys.clear();
    await advance(3000);

    expect(r.run.chipId).toBe(chipId ?? undefined);
    // What the home screen matches its device records with.
    expect(r.ble.firmwareInfo?.chipId ?? null).toBe(chipId);
    expect([...shotKeys]).toEqual([chipId]);
    expect(r.reports.map(([chip]) => chip)).toEqual(chipId ? [chipId] : []);
    if (chipId) expect(r.reports.at(-1)).toEqual([chipId, '1.3']);
  });
});
