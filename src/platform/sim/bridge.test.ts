import { describe, expect, it } from 'vitest';
import { createSimulator, type SimFaults, type Simulator } from './index';
import {
  type AppSide,
  advance,
  connectApp,
  expectNoViolations,
  fakeTimersFor,
  rep,
  statusFrames,
} from './test-kit';

let sim: Simulator;
fakeTimersFor(() => sim);

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
// 100 bytes with the version marker crossing the page boundary at 64.
const IMAGE = [...Array(58).fill(0x02), ...ascii('VX38-FW v1.3'), ...Array(30).fill(0x00)];
const SYNC = [0xc0, 0xc0, 0x04, 0x5a, 0x38, 0x00, 0x00];
const FULL_REPLY = (minor: number) => [0x99, 0x99, 1, minor, 0x5a, 0x38, 0, 0, 0, 0, 1];

function pageFrame(image: readonly number[], n: number): number[] {
  const data = Array.from({ length: 64 }, (_, i) => image[64 * n + i] ?? 0xff);
  return [0xd0, (64 * n) >> 8, (64 * n) & 0xff, ...data];
}

/** The ISP prepare frame and its acknowledgement, which allow the bridge entry. */
async function prepare(app: AppSide): Promise<void> {
  await app.write(rep(0x88));
  await advance(200);
  expect(app.take()).toEqual([0x88, 0x88]);
}

/** The whole exchange as the app drives it, without waiting for answers; writes after a link loss fail quietly. */
async function flash(app: AppSide, image: readonly number[]): Promise<void> {
  await app.write(rep(0xcc));
  await advance(1500);
  for (let n = 0; n * 64 < image.length; n++) {
    await app.write(pageFrame(image, n)).catch(() => {});
    await advance(50);
  }
  await app.write(rep(0xf0)).catch(() => {});
  await advance(100);
}

describe('ISP bridge', () => {
  it('runs the handshake in order and time, stores pages and boots the written version', async () => {
    sim = createSimulator();
    const app = await connectApp(sim, advance, { mtu: 128 });
    await prepare(app);
    await app.write(rep(0xcc));
    await advance(399);
    expect(app.take()).toEqual([]);
    await advance(1);
    expect(app.take()).toEqual(SYNC);
    await advance(30);
    expect(app.take()).toEqual([0xba, 0xba, 0x00, 0x00]);
    await advance(999);
    expect(app.take()).toEqual([]);
    await advance(1);
    expect(app.take()).toEqual([0xe1, 0xe1, 0x00, 0x00]);

    for (const n of [0, 1]) {
      await app.write(pageFrame(IMAGE, n));
      await advance(10);
      expect(app.take()).toEqual([0xd1, 0xd1, 0x00, n]);
    }
    expect(Array.from(sim.camera.flashImage())).toEqual([...IMAGE, ...Array(28).fill(0xff)]);

    await app.write(rep(0xf0));
    await advance(30);
    expect(app.take()).toEqual([0xf1, 0xf1, 0x00, 0x00]);
    expect(sim.camera.state).toMatchObject({ firmwareMajor: 1, firmwareMinor: 3 });

    // No status frame in the whole bridge session; they come back about a second after the run.
    await advance(970);
    expect(app.take()).toEqual([]);
    await advance(20);
    expect(statusFrames(app.take())).toHaveLength(1);
    await app.write(rep(0x99));
    await advance(30);
    expect(app.take()).toEqual(FULL_REPLY(3));
    expectNoViolations(sim);
  });

  it('answers the firmware query through the bridge until the sync report, never in the boot ROM', async () => {
    sim = createSimulator();
    const app = await connectApp(sim, advance, { mtu: 128 });
    await prepare(app);
    await app.write(rep(0xcc));
    await advance(100);
    await app.write(rep(0x99));
    await advance(30);
    expect(app.take()).toEqual(FULL_REPLY(2));
    await advance(1400);
    expect(app.take()).toEqual([...SYNC, 0xba, 0xba, 0, 0, 0xe1, 0xe1, 0, 0]);
    await app.write(rep(0x99));
    await app.write(pageFrame(IMAGE, 0));
    await app.write(rep(0xf0));
    await advance(500);
    // Run acknowledged, the new firmware not up yet: the ROM still does not answer.
    await app.write(rep(0x99));
    await advance(400);
    expect(app.take()).toEqual([0xd1, 0xd1, 0, 0, 0xf1, 0xf1, 0, 0]);
    expect(sim.violations.map((v) => v.kind)).toEqual(['query-in-rom', 'query-in-rom']);
    await advance(200);
    await app.write(rep(0x99));
    await advance(30);
    expect(app.take().slice(-11)).toEqual(FULL_REPLY(2));
    expect(sim.violations).toHaveLength(2);
  });

  it.each([
    ['fail-once', SYNC, undefined],
    ['fail-always', [0xce, 0xce, 0x01, 0x02], 'fail-always'],
  ] as const)('sync %s: a second entry frame restarts the handshake', async (mode, second, left) => {
    sim = createSimulator({ faults: { sync: mode } });
    const app = await connectApp(sim, advance, { mtu: 128 });
    await prepare(app);
    await app.write(rep(0xcc));
    await advance(2000);
    expect(app.take()).toEqual([0xce, 0xce, 0x01, 0x02]);
    await app.write(rep(0xcc));
    await advance(400);
    expect(app.take()).toEqual(second);
    expect(sim.faults.sync).toBe(left);
    expectNoViolations(sim);
  });

  const ok = (code: number, echo = 0) => [code, code, 0x00, echo];
  it.each<[string, SimFaults, number[]]>([
    ['no fault', {}, [...SYNC, ...ok(0xba), ...ok(0xe1), ...ok(0xd1), ...ok(0xd1, 1), ...ok(0xf1)]],
    ['baud check status 3', { baudStatus: 3 }, [...SYNC, 0xba, 0xba, 0x03, 0x00]],
    ['silent erase', { eraseSilent: true }, [...SYNC, ...ok(0xba), ...ok(0xd1), ...ok(0xd1, 1), ...ok(0xf1)]],
    [
      'page 1 failing',
      { page: { index: 1, mode: 'fail' } },
      [...SYNC, ...ok(0xba), ...ok(0xe1), ...ok(0xd1), 0xd1, 0xd1, 0x01, 0x01, ...ok(0xf1)],
    ],
    [
      'page 1 silent',
      { page: { index: 1, mode: 'silent' } },
      [...SYNC, ...ok(0xba), ...ok(0xe1), ...ok(0xd1), ...ok(0xf1)],
    ],
    ['silent run', { runSilent: true }, [...SYNC, ...ok(0xba), ...ok(0xe1), ...ok(0xd1), ...ok(0xd1, 1)]],
  ])('answers with %s', async (_name, faults, expected) => {
    sim = createSimulator({ faults });
    const app = await connectApp(sim, advance, { mtu: 128 });
    await prepare(app);
    await flash(app, IMAGE);
    expect(app.take()).toEqual(expected);
  });

  // The app hears of the loss only after the supervision time-out of 2 s.
  it.each<[string, SimFaults['lose'], number, number]>([
    ['1 s after connecting', { at: 'connect' }, 800 + 2000, 0],
    ['bridge entry', { at: 'bridge' }, 2000, 0],
    ['sync', { at: 'sync' }, 400 + 2000, 0],
    ['baud check', { at: 'baud' }, 430 + 2000, 0],
    ['erase', { at: 'erase' }, 1430 + 2000, 0],
    ['page 1', { at: 'page', page: 1 }, 1550 + 2000, 64],
    ['run', { at: 'run' }, 1600 + 2000, 128],
  ])('loses the link at %s, once', async (_name, lose, at, stored) => {
    sim = createSimulator({ faults: { lose } });
    const app = await connectApp(sim, advance, { mtu: 128 });
    await prepare(app);
    const start = Date.now();
    let lostAt = -1;
    sim.central.onConnectionStateChange(sim.moduleId, (e) => {
      if (e === 'disconnected') lostAt = Date.now() - start;
    });
    await flash(app, IMAGE);
    await advance(2000);
    expect(app.events).toEqual(['connected', 'disconnected']);
    expect(lostAt).toBe(at);
    expect(sim.camera.flashImage()).toHaveLength(stored);
    expect(sim.camera.state.firmwareMinor).toBe(2);
    expect(sim.faults.lose).toBeUndefined();
    await expect(app.write(rep(0x99))).rejects.toThrow(/Not connected/);
    expectNoViolations(sim);
  });

  describe('a camera waiting in its boot ROM', () => {
    /** A link whose flash is cut after the erase and page 0: the camera keeps waiting in its ROM. */
    async function erasedThenLost(): Promise<AppSide> {
      sim = createSimulator({ faults: { lose: { at: 'page', page: 1 } } });
      const first = await connectApp(sim, advance, { mtu: 128 });
      await prepare(first);
      await flash(first, IMAGE);
      await advance(2500);
      expect(first.events).toEqual(['connected', 'disconnected']);
      return connectApp(sim, advance, { mtu: 128 });
    }

    it('stays there across a link loss: no status frame, no answer, shots refused and counted nowhere', async () => {
      const app = await erasedThenLost();
      expect(sim.camera.inRom).toBe(true);
      const before = sim.camera.state;
      await app.write(rep(0x99));
      await app.write(rep(0xee));
      await app.write([0xff, 0xff, 0x03, 0xe8]);
      await app.write(rep(0xaa));
      await advance(5000);
      expect(app.take()).toEqual([]);
      expect(sim.camera.state).toEqual(before);
      expect(sim.violations.map((v) => v.kind)).toEqual(['shot-in-rom', 'shot-in-rom', 'shot-in-rom']);
    });

    it('takes a fresh sync after a new prepare and boots the whole image written then', async () => {
      const app = await erasedThenLost();
      await prepare(app);
      await flash(app, IMAGE);
      expect(app.take().slice(0, SYNC.length)).toEqual(SYNC);
      await advance(1100);
      expect(sim.camera.inRom).toBe(false);
      expect(statusFrames(app.take()).length).toBeGreaterThan(0);
      expect(sim.camera.state.firmwareMinor).toBe(3);
      expectNoViolations(sim);
    });

    it('an empty image leaves it in the ROM after the run command', async () => {
      sim = createSimulator({ startInRom: true });
      const app = await connectApp(sim, advance, { mtu: 128 });
      await prepare(app);
      await flash(app, []);
      await advance(3000);
      expect(app.take()).toEqual([...SYNC, ...ok(0xba), ...ok(0xe1), ...ok(0xf1)]);
      expect(sim.camera.inRom).toBe(true);
    });

    it('left before the erase, the camera boots its old firmware again', async () => {
      sim = createSimulator({ faults: { lose: { at: 'erase' } } });
      const first = await connectApp(sim, advance, { mtu: 128 });
      await prepare(first);
      await flash(first, IMAGE);
      await advance(2500);
      const app = await connectApp(sim, advance, { mtu: 128 });
      await advance(1100);
      expect(sim.camera.inRom).toBe(false);
      expect(statusFrames(app.take()).length).toBeGreaterThan(0);
    });

    it('shooting frames after the run command, before the new firmware is up, are refused', async () => {
      sim = createSimulator();
      const app = await connectApp(sim, advance, { mtu: 128 });
      await prepare(app);
      await flash(app, IMAGE);
      const shots = sim.camera.state.lifetimeShots;
      await app.write(rep(0xee));
      await advance(2000);
      expect(sim.camera.state.lifetimeShots).toBe(shots);
      expect(sim.violations.map((v) => v.kind)).toEqual(['shot-in-rom']);
    });
  });
});
