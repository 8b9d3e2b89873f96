// A roll shot with the simulated camera, some frames from the app and some on the camera itself,
// through the real link, the remote shooting screen's state and the notebook.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../l10n/app-localizations';
import { RemoteShootState, type RemoteShootUi } from '../pages/remote-shoot/remote-shoot-state';
import { createSimulator, type Simulator } from '../platform/sim';
import { expectNoViolations } from '../platform/sim/test-kit';
import { BleService } from '../services/ble-service';
import { NotebookService, type NotebookServiceOptions } from './notebook-service';
import { MemoryNotebookStore } from './store/memory-store';

let sim: Simulator;
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2027, 0, 1, 18, 0, 0) }));
afterEach(() => {
  expectNoViolations(sim);
  sim.dispose();
  vi.useRealTimers();
});

const ui: RemoteShootUi = {
  showSnackBar: () => {},
  confirm: async () => false,
  close: () => {},
  haptic: () => {},
};

async function setUp(store = new MemoryNotebookStore(), locate?: NotebookServiceOptions['locate']) {
  const ble = new BleService({ ble: sim.central });
  const notebook = new NotebookService({
    store,
    link: ble,
    cameraSerials: async () => new Map([['5A380000000001', 'VX38DEMO00001']]),
    locate,
  });
  await notebook.start();
  const connecting = ble.connect({ id: sim.moduleId, name: 'VX38-SIM' });
  await advance(1000);
  expect(await connecting).toBe(true);
  await advance(2500);
  const shoot = new RemoteShootState({ ui, l10n: () => new AppLocalizationsEn(), ble, notebook });
  shoot.start();
  return { ble, notebook, shoot, store };
}

describe('the notebook fills itself from the simulated camera', () => {
  it('app releases in both modes and with the self-timer, camera releases, the end of the film', async () => {
    sim = createSimulator({ camera: { filmCounter: 4, lifetimeShots: 900 } });
    const { notebook, shoot, ble } = await setUp();
    sim.loadFilm();
    await advance(500);
    await notebook.settled();
    expect(shoot.nextFrameText).toBe('Next: frame 1');

    const shot = shoot.onShoot();
    await advance(2000);
    await shot;
    sim.pressShutter();
    await advance(500);
    const switching = shoot.switchToAuto();
    await advance(500);
    await switching;
    shoot.cycleDelay(); // 1 s
    await shoot.onShoot();
    await advance(3000);
    await notebook.settled();
    expect(shoot.nextFrameText).toBe('Next: frame 4');

    const [summary] = await notebook.rollSummaries();
    expect(summary.frameCount).toBe(3);
    expect(summary.roll.camera).toEqual({ chipId: '5A380000000001', serial: 'VX38DEMO00001' });
    const { frames } = (await notebook.roll(summary.roll.id))!;
    expect(
      frames.map((f) => [f.number, f.source, f.mode, f.shutterLabel, f.apertureLabel, f.selfTimer]),
    ).toEqual([
      [1, 'app', 'manual', '1/100', 'F8', 0],
      [2, 'camera', null, null, null, null],
      [3, 'app', 'auto', null, null, 1],
    ]);
    // The simulated camera reports 1/100 s for the manual row and its metered time in automatic mode.
    expect(frames[0].shutterMs).toBe(10);
    expect(frames[2].shutterMs).toBeGreaterThan(0);
    expect(frames.every((f) => f.ev === 12.3)).toBe(true);

    // The film runs out on the camera: the roll ends at counter 0 and later presses add nothing.
    for (let i = 0; i < 10; i++) {
      sim.pressShutter();
      await advance(300);
    }
    await notebook.settled();
    const [ended] = await notebook.rollSummaries();
    expect([ended.frameCount, ended.open, ended.roll.endedAt !== null]).toEqual([11, false, true]);
    expect(shoot.nextFrameText).toBeNull();
    expect(ble.lastStatus?.filmCounter).toBe(0);
  });

  it('after a restart and a reconnection, releases made while away are frames "taken while not connected"', async () => {
    sim = createSimulator({ camera: { filmCounter: 11, lifetimeShots: 50 } });
    const store = new MemoryNotebookStore();
    const first = await setUp(store);
    sim.pressShutter();
    await advance(500);
    await first.notebook.settled();
    await first.ble.disconnect();
    first.notebook.dispose();
    first.shoot.dispose();
    sim.pressShutter();
    sim.pressShutter();

    // A new start of the app on the same store.
    const second = await setUp(store);
    await second.notebook.settled();
    const [summary] = await second.notebook.rollSummaries();
    const { frames } = (await second.notebook.roll(summary.roll.id))!;
    expect(frames.map((f) => [f.number, f.source, f.takenAt === null])).toEqual([
      [1, 'camera', false],
      [2, 'offline', true],
      [3, 'offline', true],
    ]);
    expect(second.notebook.nextFrameNumber).toBe(4);
  });

  it('records where a frame was taken only once location is turned on, at the precision chosen', async () => {
    sim = createSimulator({ camera: { filmCounter: 11, lifetimeShots: 70 } });
    const asked: string[] = [];
    const store = new MemoryNotebookStore();
    const { notebook } = await setUp(store, async (precision) => {
      asked.push(precision);
      return { latitude: 22.29, longitude: 114.16, accuracy: 1000 };
    });
    sim.pressShutter();
    await advance(500);
    await notebook.setLocationPrecision('coarse');
    sim.pressShutter();
    await advance(500);
    await notebook.settled();
    await advance(0);
    const [summary] = await notebook.rollSummaries();
    const { frames } = (await notebook.roll(summary.roll.id))!;
    expect(frames.map((f) => f.location)).toEqual([
      null,
      { latitude: 22.29, longitude: 114.16, accuracy: 1000 },
    ]);
    expect(asked).toEqual(['coarse']);
    // The choice is kept for the next start of the app.
    expect(await store.getSetting('location')).toBe('coarse');
  });
});
