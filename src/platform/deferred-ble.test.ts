import { describe, expect, it, vi } from 'vitest';
import { DeferredBleCentral } from './deferred-ble';
import type { BleCentral, BleScanResult } from './ports';
import { createSimulator, type Simulator } from './sim';
import { advance, connectApp, fakeTimersFor } from './sim/test-kit';

let sim: Simulator;
fakeTimersFor(() => sim);

/** The simulator's adapter behind the stand-in, handed over only when `release` is called. */
function deferredSim(options: Parameters<typeof createSimulator>[0] = {}) {
  sim = createSimulator(options);
  let release: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  const load = vi.fn(async (): Promise<BleCentral> => {
    await arrived;
    return sim.central;
  });
  const central = new DeferredBleCentral(load, { canRequestEnable: false });
  return { central, load, release: () => release() };
}

describe('DeferredBleCentral', () => {
  it('loads on the first call, once, and carries a whole link: scan, connect, notifications, writes', async () => {
    const { central, load, release } = deferredSim();
    expect(load).not.toHaveBeenCalled();
    const lists: (readonly BleScanResult[])[] = [];
    // Subscribed while the adapter loads: installed when it arrives, before the scan starts.
    central.onScanResults((l) => lists.push(l));
    const scanning = central.startScan({ timeoutMs: 2000 });
    void central.adapterState();
    release();
    await scanning;
    await advance(2000);
    expect(lists[0]).toEqual([]);
    expect(lists.at(-1)?.map((r) => r.device.name)).toContain('VX38-SIM');

    const app = await connectApp({ ...sim, central }, advance);
    sim.notify([0x01, 0x02, 0x03]);
    await advance(100);
    expect(app.take()).toEqual([0x01, 0x02, 0x03]);
    await app.write([0xaa, 0xaa, 0xaa, 0xaa]);
    expect(sim.writes.at(-1)?.bytes).toEqual(Uint8Array.from([0xaa, 0xaa, 0xaa, 0xaa]));
    expect(load).toHaveBeenCalledTimes(1);

    await central.disconnect(sim.moduleId);
    await advance(100);
    expect(app.events.at(-1)).toBe('disconnected');
  });

  it('does not load for a stop or a disconnect, but stops a scan that was starting while it loaded', async () => {
    const { central, load, release } = deferredSim();
    await central.stopScan();
    await central.disconnect('anything');
    expect(load).not.toHaveBeenCalled();

    const lists: (readonly BleScanResult[])[] = [];
    central.onScanResults((l) => lists.push(l));
    const scanning = central.startScan({ timeoutMs: 15_000 });
    const stopping = central.stopScan();
    release();
    await scanning;
    await stopping;
    await advance(3000);
    // The scan started, then stopped before the first device showed up.
    expect(lists).toEqual([[]]);
  });

  it('fails the call that needed a chunk that would not load, and tries again on the next one', async () => {
    sim = createSimulator();
    const load = vi
      .fn<() => Promise<BleCentral>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(sim.central);
    const central = new DeferredBleCentral(load, { canRequestEnable: false });
    const early = vi.fn();
    central.onAdapterStateChange(early);
    await expect(central.adapterState()).rejects.toThrow('offline');
    expect(await central.adapterState()).toBe('on');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('installs no listener given up before the adapter arrived', async () => {
    const { central, release } = deferredSim();
    const kept = vi.fn();
    const dropped = vi.fn();
    central.onScanResults(kept);
    central.onScanResults(dropped).dispose();
    release();
    await central.startScan({ timeoutMs: 1000 });
    await advance(1000);
    expect(kept).toHaveBeenCalled();
    expect(dropped).not.toHaveBeenCalled();
  });

  it.each([
    { canRequestEnable: true, offered: true },
    { canRequestEnable: false, offered: false },
  ])('offers to switch Bluetooth on only where the platform can ($canRequestEnable)', async (c) => {
    const requestEnable = vi.fn(async () => {});
    const inner = { requestEnable } as unknown as BleCentral;
    const central = new DeferredBleCentral(async () => inner, { canRequestEnable: c.canRequestEnable });
    expect(central.requestEnable !== undefined).toBe(c.offered);
    await central.requestEnable?.();
    expect(requestEnable).toHaveBeenCalledTimes(c.offered ? 1 : 0);
  });
});
