import { describe, expect, it } from 'vitest';
import { createSimulator, type SimOptions, type Simulator, type SimViolationKind } from './index';
import { type AppSide, advance, connectApp, fakeTimersFor, rep } from './test-kit';

let sim: Simulator;
fakeTimersFor(() => sim);

const SYNC = [0xc0, 0xc0, 0x04, 0x5a, 0x38, 0x00, 0x00];
const HANDSHAKE = [...SYNC, 0xba, 0xba, 0, 0, 0xe1, 0xe1, 0, 0];
const page = (address: number, size = 64) => [0xd0, address >> 8, address & 0xff, ...Array(size).fill(0x11)];
const d1 = (status: number, echo: number) => [0xd1, 0xd1, status, echo];

async function connected(options: SimOptions = {}): Promise<AppSide> {
  sim = createSimulator(options);
  return connectApp(sim, advance, { mtu: 185 });
}

/** Prepare, bridge entry and the module's handshake up to the erase acknowledgement. */
async function inBootRom(app: AppSide): Promise<void> {
  await app.write(rep(0x88));
  await advance(200);
  await app.write(rep(0xcc));
  await advance(1500);
  expect(app.take()).toEqual([0x88, 0x88, ...HANDSHAKE]);
}

const kinds = () => sim.violations.map((v) => v.kind);

describe('strictness of the simulated module', () => {
  it.each<[string, number[][], number[], SimViolationKind[], 'auto' | 'manual']>([
    ['two frames in one write', [[...rep(0x88), ...rep(0x99)]], [], ['write'], 'auto'],
    ['a frame plus a byte', [[...rep(0x99), 0x00]], [], ['write'], 'auto'],
    ['a frame cut short', [[0x99, 0x99, 0x99]], [], ['write'], 'auto'],
    ['four bytes that are no frame', [[0x12, 0x34, 0x56, 0x78]], [], ['write'], 'auto'],
    ['bridge entry without a prepare', [rep(0xcc)], [], ['bridge-entry'], 'auto'],
    [
      'bridge entry before the prepare is acknowledged',
      [rep(0x88), rep(0xcc)],
      [0x88, 0x88],
      ['bridge-entry'],
      'auto',
    ],
    ['an exposure code not in the table', [[0xff, 0xff, 0x00, 0x47]], [], ['exposure'], 'auto'],
    [
      'hello, query, a known exposure code',
      [rep(0x55), rep(0x99), [0xff, 0xff, 0x75, 0x30]],
      [0x99, 0x99, 1, 2],
      [],
      'manual',
    ],
  ])('normal mode, %s', async (_name, writes, answer, expected, mode) => {
    const app = await connected({ statusIntervalMs: 10_000 });
    for (const w of writes) await app.write(w);
    await advance(900);
    // Only answers: no status frame is due, and a refused write was executed as nothing.
    const got = app.take();
    expect(got.slice(0, answer.length)).toEqual(answer);
    expect(got.length > answer.length).toBe(mode === 'manual');
    expect(kinds()).toEqual(expected);
    expect(sim.camera.state.mode).toBe(mode);
  });

  it('a silent prepare allows no bridge entry', async () => {
    const app = await connected({ faults: { prepareSilent: true } });
    await app.write(rep(0x88));
    await advance(500);
    await app.write(rep(0xcc));
    await advance(3000);
    expect(app.take().filter((b) => b === 0xc0 || b === 0xce)).toEqual([]);
    expect(kinds()).toEqual(['bridge-entry']);
  });

  it('a prepare is used up by the bridge entry and forgotten with the link', async () => {
    const app = await connected();
    await inBootRom(app);
    await app.write(page(0));
    await app.write(rep(0xf0));
    await advance(1200);
    app.take();
    await app.write(rep(0xcc));
    await advance(600);
    expect(app.take().filter((b) => b === 0xc0)).toEqual([]);
    expect(kinds()).toEqual(['bridge-entry']);

    await app.write(rep(0x88));
    await advance(200);
    sim.central.disconnect(sim.moduleId);
    const again = await connectApp(sim, advance, { mtu: 185 });
    await again.write(rep(0xcc));
    await advance(600);
    expect(kinds()).toEqual(['bridge-entry', 'bridge-entry']);
  });

  it.each<[string, (app: AppSide) => Promise<void>, number[]]>([
    [
      'a page before the erase is done',
      async (app) => {
        await app.write(rep(0x88));
        await advance(200);
        await app.write(rep(0xcc));
        await advance(450);
        await app.write(page(0));
      },
      [0x88, 0x88, ...SYNC, 0xba, 0xba, 0, 0],
    ],
    [
      'the run command before the erase is done',
      async (app) => {
        await app.write(rep(0x88));
        await advance(200);
        await app.write(rep(0xcc));
        await advance(450);
        await app.write(rep(0xf0));
      },
      [0x88, 0x88, ...SYNC, 0xba, 0xba, 0, 0],
    ],
    [
      'a second bridge entry after the sync report',
      async (app) => {
        await inBootRom(app);
        await app.write(rep(0xcc));
        await advance(600);
      },
      [],
    ],
    [
      'a page after the run command',
      async (app) => {
        await inBootRom(app);
        await app.write(page(0));
        await advance(10);
        await app.write(rep(0xf0));
        await app.write(page(0x40));
      },
      [...d1(0, 0), 0xf1, 0xf1, 0, 0],
    ],
  ])('boot ROM order: %s is not acknowledged', async (_name, drive, answers) => {
    const app = await connected();
    await drive(app);
    await advance(100);
    expect(app.take()).toEqual(answers);
    expect(kinds()).toEqual(['order']);
  });

  it.each<[string, number[][], number[]]>([
    ['68 bytes', [page(0, 65)], d1(1, 0)],
    ['66 bytes', [page(0, 63)], d1(1, 0)],
    ['an address not 64-byte aligned', [page(0x20)], d1(1, 0)],
    ['a page other than 0 first', [page(0x40)], d1(1, 1)],
    ['a page written twice', [page(0), page(0)], [...d1(0, 0), ...d1(1, 0)]],
    ['a gap', [page(0), page(0x80)], [...d1(0, 0), ...d1(1, 2)]],
    ['pages going back', [page(0), page(0x40), page(0)], [...d1(0, 0), ...d1(0, 1), ...d1(1, 0)]],
  ])('page writes: %s is answered with status 1 and not stored', async (_name, writes, answers) => {
    const app = await connected();
    await inBootRom(app);
    for (const w of writes) {
      await app.write(w);
      await advance(10);
    }
    expect(app.take()).toEqual(answers);
    const stored = answers.filter((_, i) => i % 4 === 2 && answers[i] === 0).length;
    expect(sim.camera.flashImage()).toHaveLength(64 * stored);
    expect(kinds()).toEqual(['page']);
  });

  it('the pages of a whole image, in order, once each, leave no violation', async () => {
    const app = await connected();
    await inBootRom(app);
    for (let n = 0; n < 5; n++) {
      await app.write(page(64 * n));
      await advance(10);
    }
    await app.write(rep(0xf0));
    await advance(1100);
    expect(app.take().slice(0, 24)).toEqual(
      [0, 1, 2, 3, 4].flatMap((n) => d1(0, n)).concat([0xf1, 0xf1, 0, 0]),
    );
    expect(sim.camera.flashImage()).toHaveLength(320);
    expect(sim.violations).toEqual([]);
  });
});

describe('link supervision', () => {
  it.each([
    ['the default', {}, 2000],
    ['supervision:500', { supervisionMs: 500 }, 500],
  ])(
    'a lost link is noticed after %s time-out; until then writes seem to succeed and nothing arrives',
    async (_name, options, ms) => {
      const app = await connected({ ...options, statusIntervalMs: 100 });
      await advance(150);
      expect(app.take()).toHaveLength(12);
      sim.dropLink();
      await advance(ms - 1);
      expect(app.events).toEqual(['connected']);
      await expect(app.write(rep(0x99))).resolves.toBeUndefined();
      await expect(app.write(rep(0xee), { withoutResponse: false })).resolves.toBeUndefined();
      expect(sim.writes.at(-1)).toMatchObject({ lost: true });
      expect(app.take()).toEqual([]);
      expect(sim.camera.state.lifetimeShots).toBe(1523);
      await advance(1);
      expect(app.events).toEqual(['connected', 'disconnected']);
      await expect(app.write(rep(0x99))).rejects.toThrow(/Not connected/);
    },
  );

  it('discovery on a lost link fails once the loss is noticed', async () => {
    const app = await connected();
    void app;
    sim.dropLink();
    const outcome = sim.central.discoverServices(sim.moduleId).then(
      () => 'found',
      (e: Error) => e.message,
    );
    await advance(1999);
    const pending = Symbol();
    expect(await Promise.race([outcome, Promise.resolve(pending)])).toBe(pending);
    await advance(1);
    expect(await outcome).toBe('Disconnected');
  });

  it('the phone disconnecting ends the link at once', async () => {
    const app = await connected();
    await sim.central.disconnect(sim.moduleId);
    expect(app.events).toEqual(['connected', 'disconnected']);
  });
});
