import { describe, expect, it, vi } from 'vitest';
import type { BleScanResult } from '../ports';
import { createSimulator, type Simulator } from './index';
import { advance, connectApp, fakeTimersFor, rep } from './test-kit';

let sim: Simulator;
fakeTimersFor(() => sim);

describe('scan', () => {
  it('spreads results over about 1.5 s, delivers the whole list each time and ends at its time-out', async () => {
    sim = createSimulator();
    const lists: (readonly BleScanResult[])[] = [];
    sim.central.onScanResults((l) => lists.push(l));
    await sim.central.startScan({ timeoutMs: 15_000 });
    await advance(0);
    expect(lists).toEqual([[]]);
    await advance(400);
    expect(lists.at(-1)).toEqual([{ device: { id: sim.moduleId, name: 'VX38-SIM' }, rssi: -52 }]);
    await advance(1100);
    const all = lists.at(-1)!;
    expect(all.map((r) => [r.device.name, r.rssi])).toEqual([
      ['VX38-SIM', -52],
      ['Soundbar Mini', -60],
      ['FitBand 5', -75],
      ['', -83],
    ]);
    expect(lists).toHaveLength(5);

    // A new scan starts empty; a short one ends before the later devices show up.
    await sim.central.startScan({ timeoutMs: 500 });
    await advance(3000);
    expect(lists.slice(5)).toEqual([[], [all[0]]]);
  });

  it('refuses to scan or connect while the adapter is off and reports it coming back on', async () => {
    sim = createSimulator({ adapterState: 'off' });
    const states: string[] = [];
    sim.central.onAdapterStateChange((s) => states.push(s));
    await expect(sim.central.startScan({ timeoutMs: 1000 })).rejects.toThrow(/off/);
    await expect(sim.central.connect(sim.moduleId, { timeoutMs: 1000 })).rejects.toThrow(/off/);
    sim.setAdapterState('on');
    await advance(0);
    expect(states).toEqual(['on']);
    expect(await sim.central.adapterState()).toBe('on');
  });
});

describe('links', () => {
  it('connects in a few hundred ms; the MTU starts at 23, is capped at 185 and bounds every write', async () => {
    sim = createSimulator();
    const connecting = sim.central.connect(sim.moduleId, { timeoutMs: 10_000 });
    let done = false;
    void connecting.then(() => (done = true));
    await advance(250);
    expect(done).toBe(false);
    await advance(100);
    expect(done).toBe(true);

    const [service] = await sim.central.discoverServices(sim.moduleId);
    expect(service.uuid).toBe('0000ffe0-0000-1000-8000-00805f9b34fb');
    const ch = service.characteristics[0];
    expect(ch.properties).toEqual({
      read: true,
      write: true,
      writeWithoutResponse: true,
      notify: true,
      indicate: false,
    });
    const write = (n: number) =>
      sim.central.write(sim.moduleId, ch, new Uint8Array(n), { withoutResponse: true });
    await expect(write(20)).resolves.toBeUndefined();
    await expect(write(21)).rejects.toThrow(/MTU/);
    expect(await sim.central.requestMtu(sim.moduleId, 128)).toBe(128);
    await expect(write(125)).resolves.toBeUndefined();
    await expect(write(126)).rejects.toThrow(/MTU/);
    expect(await sim.central.requestMtu(sim.moduleId, 517)).toBe(185);
    expect(sim.writes.map((w) => w.bytes.length)).toEqual([20, 125]);
    expect(sim.writes[0]).toMatchObject({ deviceId: sim.moduleId, uuid: ch.uuid, withoutResponse: true });
  });

  it('lets an unreachable module time out and offers no ffe0 on the other devices', async () => {
    sim = createSimulator({ faults: { unreachable: true } });
    const outcome = sim.central.connect(sim.moduleId, { timeoutMs: 10_000 }).catch((e: Error) => e.message);
    await advance(9_999);
    const pending = Symbol();
    expect(await Promise.race([outcome, Promise.resolve(pending)])).toBe(pending);
    await advance(1);
    expect(await outcome).toMatch(/timed out/);

    const speaker = '5C:F3:70:11:22:33';
    const c = sim.central.connect(speaker, { timeoutMs: 10_000 });
    await advance(300);
    await c;
    const uuids = (await sim.central.discoverServices(speaker)).map((s) => s.uuid);
    expect(uuids.some((u) => u.includes('ffe0'))).toBe(false);
  });

  it('on link loss reports disconnected, stops notifying and rejects later writes', async () => {
    sim = createSimulator({ latencyMs: 15 });
    const app = await connectApp(sim, advance);
    await advance(1000);
    expect(app.take().slice(0, 2)).toEqual([0xbb, 0xbb]);

    // A reply already on its way is lost with the link.
    await app.write(rep(0x99));
    await advance(15 + 20);
    sim.dropLink();
    await advance(5000);
    expect(app.events).toEqual(['connected', 'disconnected']);
    expect(app.take()).toEqual([]);
    await expect(app.write(rep(0xee))).rejects.toThrow(/Not connected/);
  });

  it('chunks answers into notifications of at most 20 bytes, after the latency', async () => {
    sim = createSimulator({ latencyMs: 15 });
    const app = await connectApp(sim, advance);
    const bytes = Array.from({ length: 45 }, (_, i) => i);
    sim.notify(bytes);
    await advance(14);
    expect(app.chunks).toHaveLength(0);
    await advance(1);
    expect(app.chunks.map((c) => c.length)).toEqual([20, 20, 5]);
    expect(app.take()).toEqual(bytes);
  });

  it('stops every timer on dispose', async () => {
    sim = createSimulator({ latencyMs: 15 });
    const app = await connectApp(sim, advance, { mtu: 128 });
    await sim.central.startScan({ timeoutMs: 15_000 });
    await app.write(rep(0xcc));
    sim.notify([1, 2, 3]);
    void sim.central.connect('E4:7A:2C:44:55:66', { timeoutMs: 10_000 });
    expect(vi.getTimerCount()).toBeGreaterThan(3);
    sim.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['dual', 'ffe1', 'ffe2', []],
    ['probe', 'ffe9', 'ffe9', ['ffe1']],
    ['probe-same', 'ffe4', 'ffe4', ['ffe1']],
  ])('layout %s: the board is reached through %s and answers on %s', async (layout, reach, answer, dead) => {
    sim = createSimulator({ layout: layout as 'dual' });
    const app = await connectApp(sim, advance, { listen: [answer] });
    for (const char of dead) {
      await app.write(rep(0x99), { char });
      await advance(500);
      expect(app.take()).toEqual([]);
    }
    await app.write(rep(0x99), { char: reach });
    await advance(100);
    expect(app.take().slice(0, 4)).toEqual([0x99, 0x99, 1, 2]);
  });
});
