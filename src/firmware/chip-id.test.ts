// The chip identifier through a whole flash: read on connecting, before the bridge and after the run,
// it is only ever the camera's own, or none.
import { describe, expect, it, vi } from 'vitest';
import {
  benchLifecycle,
  connect,
  firmwareApi,
  firmwareImage,
  screenOver,
  settle,
  testUser,
} from '../pages/isp-flash/isp-flash-test-kit';
import type { SimOptions } from '../platform/sim';

const life = benchLifecycle();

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
    const server = await firmwareApi(
      () => ({ meta: { filename: 'fw.bin', version: '1.3' }, bytes: firmwareImage(100) }),
      testUser(),
    );
    const b = screenOver(server.api, sim);
    life.use(b);
    const shotKeys = new Set<string | null>();
    b.ble.attachShotCounter({ onStatusUpdate: (chip) => void shotKeys.add(chip) });
    await connect(b);
    await settle(b.state.onlineFirmwareUpdate());
    await settle(b.state.pressMainButton());
    expect(b.state.state).toBe('prepared');
    await settle(b.state.pressMainButton(), 120_000);
    expect(b.state.state).toBe('done');
    // Before the first reply the shot counter gets no identifier; never another camera's.
    expect([...shotKeys].filter((k) => k !== null && k !== chipId)).toEqual([]);
    shotKeys.clear();
    await vi.advanceTimersByTimeAsync(3000);

    expect(b.state.cachedChipId).toBe(chipId ?? undefined);
    // What the home screen matches its device records with.
    expect(b.ble.firmwareInfo?.chipId ?? null).toBe(chipId);
    expect([...shotKeys]).toEqual([chipId]);
    const reports = server.requests
      .filter((r) => r.path === '/api/devices/report-chip-id')
      .map((r) => JSON.parse(r.body ?? '{}'));
    expect(reports.map((r) => r.chip_id)).toEqual(chipId ? [chipId] : []);
    if (chipId) expect(reports.at(-1)).toEqual({ chip_id: chipId, firmware_version: '1.3' });
  });
});
