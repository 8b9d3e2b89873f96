// The link against the independent camera model: what a user's first minute
// with the module looks like, byte for byte, with virtual time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDevice } from '../platform/ports';
import { createSimulator, fullUuid, type SimOptions, type Simulator } from '../platform/sim';
import { expectNoViolations } from '../platform/sim/test-kit';
import type { CameraStatus } from '../protocol';
import { BleService } from './ble-service';
import { internals } from './testing/ble-internals';
import { TotalShotsTracker } from './total-shots-tracker';

let sim: Simulator;
let ble: BleService;
let shots: Array<[string | null, number]>;

function setUp(options: SimOptions = {}): void {
  sim = createSimulator(options);
  ble = new BleService({ ble: sim.central });
  shots = [];
  ble.attachShotCounter({ onStatusUpdate: (chip, total) => void shots.push([chip, total]) });
}

async function scanFor(name: string): Promise<BleDevice> {
  await ble.startScan();
  await vi.advanceTimersByTimeAsync(2000);
  const found = ble.currentScanResults.find((r) => r.device.name === name);
  if (!found) throw new Error(`${name} not found in the scan`);
  return found.device;
}

async function connectModule(): Promise<void> {
  const device = await scanFor('VX38-SIM');
  const connected = ble.connect(device);
  await vi.advanceTimersByTimeAsync(1000);
  expect(await connected).toBe(true);
}

const writesOf = () => sim.writes.map((w) => Array.from(w.bytes));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  sim.dispose();
  vi.useRealTimers();
  // Every scenario drives the module only as the real device allows.
  expectNoViolations(sim);
});

describe('link against the simulated module', () => {
  it('connects, says hello, reads the firmware and publishes status with the chip id to the shot counter', async () => {
    setUp();
    const statuses: CameraStatus[] = [];
    ble.statusStream.subscribe((s) => statuses.push(s));
    await connectModule();
    expect(ble.state).toBe('connected');
    expect(writesOf()[0]).toEqual([0x55, 0x55, 0x55, 0x55]);

    await vi.advanceTimersByTimeAsync(3000);
    expect(ble.firmwareInfo).toEqual({ version: '1.2', chipId: '5A380000000001' });
    expect(statuses.length).toBeGreaterThanOrEqual(2);
    expect(statuses.at(-1)).toMatchObject({ batteryPercent: 87, charging: false, filmCounter: 7 });
    expect(shots.at(-1)?.[0]).toBe('5A380000000001');

    await ble.sendTrigger();
    await vi.advanceTimersByTimeAsync(200);
    expect(ble.lastStatus?.filmCounter).toBe(6);
    expect(ble.lastStatus?.lifetimeShots).toBe(statuses[0].lifetimeShots + 1);
  });

  it('a device without the serial service fails and ends disconnected', async () => {
    setUp();
    const others = await scanFor('VX38-SIM').then(() =>
      ble.currentScanResults.filter((r) => r.device.name !== 'VX38-SIM'),
    );
    expect(others.length).toBeGreaterThanOrEqual(2);
    const speaker = others.find((r) => r.rssi === -60);
    expect(speaker).toBeDefined();
    const result = ble.connect(speaker!.device);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBe(false);
    expect(ble.state).toBe('disconnected');
    expect(ble.currentScanResults.some((r) => r.device.name === '')).toBe(false);
  });

  it('link loss runs the clean-up: no status, no write characteristic, sending fails', async () => {
    setUp();
    await connectModule();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ble.lastStatus).not.toBeNull();
    sim.dropLink();
    // The phone notices the loss only after the supervision time-out.
    await vi.advanceTimersByTimeAsync(1990);
    expect(ble.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(10);
    expect(ble.state).toBe('disconnected');
    expect(ble.lastStatus).toBeNull();
    expect(ble.firmwareInfo).toBeNull();
    expect(internals(ble)._writeChar).toBeNull();
    await expect(ble.sendTrigger()).rejects.toThrow('BLE 未连接且 SPP 不可用');
  });

  it('a module silent on its first characteristic is found by the downlink probe', async () => {
    setUp({ layout: 'probe' });
    await connectModule();
    const firstWrite = internals(ble)._writeChar?.uuid;
    // Automatic query (2 attempts) times out, then the probe walks the writable characteristics.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ble.firmwareInfo?.chipId).toBe('5A380000000001');
    const chosen = internals(ble)._writeChar?.uuid;
    expect(chosen).not.toBe(firstWrite);
    expect(sim.layout.reaches.map(fullUuid)).toContain(chosen);
  });

  it('in the bridge every chunk reaches rawFrames unframed, and the boot ROM handshake follows', async () => {
    setUp();
    await connectModule();
    await vi.advanceTimersByTimeAsync(3000);
    const chunks: number[][] = [];
    const prepared = ble.prepareIsp();
    await vi.advanceTimersByTimeAsync(200);
    expect(await prepared).toBe(true);
    ble.rawFrames.subscribe((c) => chunks.push(Array.from(c)));
    await ble.enterIspBridge();
    expect(ble.state).toBe('ispBridge');
    await vi.advanceTimersByTimeAsync(2000);
    const bytes = chunks.flat();
    expect(bytes.slice(0, 2)).toEqual([0xc0, 0xc0]);
    const afterSync = 3 + bytes[2];
    expect(bytes.slice(afterSync, afterSync + 3)).toEqual([0xba, 0xba, 0x00]);
    expect(bytes.slice(afterSync + 4, afterSync + 7)).toEqual([0xe1, 0xe1, 0x00]);
    // Bridge traffic never becomes a status frame.
    expect(ble.lastStatus).not.toBeNull();
    const statusBefore = ble.lastStatus;
    await vi.advanceTimersByTimeAsync(3000);
    expect(ble.lastStatus).toBe(statusBefore);
  });

  it('stray bytes and arbitrary splits still give the same firmware info and status', async () => {
    setUp({ faults: { stray: true, split: true } });
    await connectModule();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ble.firmwareInfo).toEqual({ version: '1.2', chipId: '5A380000000001' });
    expect(ble.lastStatus).toMatchObject({ filmCounter: 7, charging: false });
  });

  it.each([
    ['the link is lost', () => sim.dropLink()],
    ['the user disconnects', () => void ble.disconnect()],
  ])(
    'two cameras one after the other, when %s: each total under its own chip id only',
    async (_name, end) => {
      setUp({ camera: { chipId: 'A0000000000001', lifetimeShots: 100 } });
      // The service keeps each camera's latest total and answers with their sum.
      const latest = new Map<string, number>();
      const reports: Array<[string, number]> = [];
      const tracker = new TotalShotsTracker({
        api: {
          reportDeviceShots: async (chip, total) => {
            reports.push([chip, total]);
            latest.set(chip, total);
            return { user_total: [...latest.values()].reduce((a, b) => a + b, 0) };
          },
        },
      });
      ble.attachShotCounter(tracker);
      await connectModule();
      await vi.advanceTimersByTimeAsync(5000);
      end();
      await vi.advanceTimersByTimeAsync(3000);
      expect(ble.state).toBe('disconnected');

      // The module now sits on another camera, whose status frames come before it says who it is.
      sim.camera.set({ chipId: 'B0000000000002', lifetimeShots: 5000 });
      await connectModule();
      await vi.advanceTimersByTimeAsync(5000);

      expect(reports).toEqual([
        ['A0000000000001', 100],
        ['B0000000000002', 5000],
      ]);
      expect(tracker.userTotal.value).toBe(5100);
    },
  );

  it.each([
    ['a camera in its boot ROM', { startInRom: true }, true],
    [
      'a camera whose firmware query is silent but whose status frames come',
      { faults: { firmwareReply: 'silent' } },
      false,
    ],
  ] as const)('%s: waiting for firmware is %s', async (_name, options, waiting) => {
    setUp(options);
    const states: string[] = [];
    ble.stateStream.subscribe((s) => states.push(s));
    await connectModule();
    // The automatic query: two attempts, then the probe of both write modes.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(ble.state).toBe('connected');
    expect(ble.cameraAwaitsFirmware).toBe(waiting);
    // Told as a link change, so screens that follow the link redraw.
    expect(states.filter((s) => s === 'connected')).toHaveLength(waiting ? 2 : 1);
    expect(shots.length > 0).toBe(!waiting);
    sim.dropLink();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ble.cameraAwaitsFirmware).toBe(false);
  });
});
