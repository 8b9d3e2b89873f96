import { describe, expect, it } from 'vitest';
import { findVersionMarker } from './camera';
import { createSimulator, type SimFaults, type Simulator } from './index';
import { advance, connectApp, fakeTimersFor, rep, statusFrames } from './test-kit';

let sim: Simulator;
fakeTimersFor(() => sim);

describe('camera', () => {
  it('reports its state every second, at once on a change, and after every trigger', async () => {
    sim = createSimulator();
    const app = await connectApp(sim, advance);
    await advance(999);
    expect(app.chunks).toHaveLength(0);
    await advance(1);
    await advance(2000);
    const first = statusFrames(app.take());
    expect(first).toHaveLength(3);
    expect(first[0]).toMatchObject({ battery: 87, charging: false, film: 7, ev: 12.3 });
    expect(app.chunks.every((c) => c.length === 12)).toBe(true);

    sim.camera.set({ batteryPercent: 40, charging: true });
    expect(statusFrames(app.take())).toEqual([expect.objectContaining({ battery: 40, charging: true })]);

    const shots = sim.camera.state.lifetimeShots;
    await app.write(rep(0xee));
    await advance(50);
    expect(statusFrames(app.take())).toEqual([expect.objectContaining({ film: 6, shots: shots + 1 })]);

    // Film stops at 0; the shot counter still counts.
    sim.camera.set({ filmCounter: 0 });
    await app.write(rep(0xee));
    await advance(50);
    expect(statusFrames(app.take()).at(-1)).toMatchObject({ film: 0, shots: shots + 2 });
  });

  it('follows exposure and mode commands in its shutter time', async () => {
    sim = createSimulator();
    const app = await connectApp(sim, advance);
    await app.write([0xff, 0xff, 0x03, 0xe8]);
    await advance(50);
    expect(statusFrames(app.take())).toEqual([expect.objectContaining({ shutterMs: 1000 })]);
    expect(sim.camera.state).toMatchObject({ mode: 'manual', exposureCode: 1000 });
    await app.write([0xff, 0xff, 0x00, 0x46]);
    await advance(50);
    expect(statusFrames(app.take())[0].shutterMs).toBe(10);
    // The camera's codes are not in time order: 1/15 s has a larger code than 1/10 s.
    await app.write([0xff, 0xff, 0x01, 0xdc]);
    await advance(50);
    expect(statusFrames(app.take())[0].shutterMs).toBe(67);
    await app.write(rep(0xaa));
    await app.write(rep(0x55));
    await advance(50);
    expect(sim.camera.state.mode).toBe('auto');
    expect(statusFrames(app.take())).toHaveLength(1);
  });

  it.each<[SimFaults['firmwareReply'], number[]]>([
    ['full', [0x99, 0x99, 1, 2, 0x5a, 0x38, 0, 0, 0, 0, 1]],
    ['short', [0x99, 0x99, 1, 2]],
    ['silent', []],
  ])('answers the firmware query (%s)', async (mode, reply) => {
    sim = createSimulator({ faults: { firmwareReply: mode } });
    const app = await connectApp(sim, advance);
    await app.write(rep(0x99));
    await advance(500);
    expect(app.take()).toEqual(reply);
  });

  it('acknowledges the ISP prepare after about 150 ms, unless told not to', async () => {
    sim = createSimulator();
    const app = await connectApp(sim, advance);
    await app.write(rep(0x88));
    await advance(140);
    expect(app.take()).toEqual([]);
    await advance(20);
    expect(app.take()).toEqual([0x88, 0x88]);
    sim.faults.prepareSilent = true;
    await app.write(rep(0x88));
    await advance(800);
    expect(app.take()).toEqual([]);
  });

  it('puts stray bytes before frames and splits them anywhere, never beyond 20 bytes', async () => {
    sim = createSimulator({ faults: { stray: true, split: true }, seed: 7 });
    const app = await connectApp(sim, advance);
    for (let i = 0; i < 5; i++) {
      await app.write(rep(0x99));
      await advance(100);
    }
    const sizes = app.chunks.map((c) => c.length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(20);
    expect(new Set(sizes).size).toBeGreaterThan(2);
    const one = [0x12, 0x34, 0x99, 0x99, 1, 2, 0x5a, 0x38, 0, 0, 0, 0, 1];
    expect(app.take()).toEqual([...one, ...one, ...one, ...one, ...one]);
  });
});

describe('version marker', () => {
  const bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
  it.each<[string, [number, number] | undefined]>([
    ['..VX38-FW v1.3..', [1, 3]],
    ['VX38-FW v255.255', [255, 255]],
    ['VX38-FW v1.256', undefined],
    ['VX38-FW v256.1', undefined],
    ['VX38-FW v1.256 VX38-FW v2.0', [2, 0]],
    ['VX38-FW v1', undefined],
  ])('%s gives %j', (text, version) => {
    expect(findVersionMarker(bytes(text))).toEqual(version);
  });
});
