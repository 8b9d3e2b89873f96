// Two tabs of the web app on one IndexedDB notebook, both hearing the same camera: every release is
// one frame, each tab shows what the other stored, and the tab left open numbers on where they were.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotebookService } from '../../notebook/notebook-service';
import { BleService } from '../../services/ble-service';
import { createSimulator, type Simulator } from '../sim';
import { expectNoViolations } from '../sim/test-kit';
import { IdbNotebookStore } from './idb-store';

let sim: Simulator;
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  expectNoViolations(sim);
  for (const close of closers.splice(0)) await close();
  sim.dispose();
  vi.useRealTimers();
});

// IndexedDB (fake here) and the tabs' broadcast channel run on the real event loop; the camera on fake timers.
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const realTurn = () => new Promise((r) => setImmediate(r));
async function until(what: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await what()) return;
    await realTurn();
  }
  throw new Error('never happened');
}

function tab(name: string, ble: BleService) {
  const store = new IdbNotebookStore(name);
  const notebook = new NotebookService({ store, link: ble });
  closers.push(
    () => notebook.dispose(),
    () => store.close(),
  );
  return notebook;
}

async function framesOf(notebook: NotebookService) {
  const summaries = await notebook.rollSummaries();
  const out: string[] = [];
  for (const s of summaries)
    for (const f of (await notebook.roll(s.roll.id))?.frames ?? [])
      out.push(`${f.number} ${f.source} ${f.shots}`);
  return { rolls: summaries.length, frames: out };
}

describe('two tabs on one notebook', () => {
  it.each([
    [
      'a new film loaded',
      { filmCounter: 4, lifetimeShots: 300 },
      true,
      ['1 camera 301', '2 camera 302', '3 camera 303'],
    ],
    [
      'a film already under way',
      { filmCounter: 7, lifetimeShots: 300 },
      false,
      ['5 camera 301', '6 camera 302', '7 camera 303'],
    ],
  ])('%s: no release is stored twice or lost', async (_name, camera, newFilm, expected) => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      now: Date.UTC(2027, 0, 1, 18, 0, 0),
    });
    sim = createSimulator({ camera });
    const db = `two-tabs-${newFilm}`;
    const ble = new BleService({ ble: sim.central });
    const a = tab(db, ble);
    const b = tab(db, ble);
    await Promise.all([a.start(), b.start()]);
    const connecting = ble.connect({ id: sim.moduleId, name: 'VX38-SIM' });
    await advance(1000);
    expect(await connecting).toBe(true);
    await advance(2500);
    if (newFilm) sim.loadFilm();
    await advance(1500);
    for (let i = 0; i < 2; i++) {
      sim.pressShutter();
      await advance(1500);
      await Promise.all([a.settled(), b.settled()]);
    }
    await until(async () => (await framesOf(b)).frames.length === 2);
    const both = await Promise.all([framesOf(a), framesOf(b)]);
    expect(both).toEqual([
      { rolls: 1, frames: expected.slice(0, 2) },
      { rolls: 1, frames: expected.slice(0, 2) },
    ]);

    // Tab A is closed; the tab left open records on, numbering after the other's frames.
    a.dispose();
    sim.pressShutter();
    await advance(1500);
    await b.settled();
    await until(async () => (await framesOf(b)).frames.length === 3);
    expect(await framesOf(b)).toEqual({ rolls: 1, frames: expected });
    expect(b.nextFrameNumber).toBe(Number(expected[2].split(' ')[0]) + 1);
  });

  it('a change stored by one tab shows in the other, which then records on the same roll', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      now: Date.UTC(2027, 0, 1, 18, 0, 0),
    });
    sim = createSimulator({ camera: { filmCounter: 11, lifetimeShots: 500 } });
    const db = 'two-tabs-edit';
    // Tab A is connected to the camera; tab B only shows the notebook.
    const ble = new BleService({ ble: sim.central });
    const a = tab(db, ble);
    const b = new NotebookService({ store: new IdbNotebookStore(db) });
    closers.push(() => b.dispose());
    await Promise.all([a.start(), b.start()]);
    let heard = 0;
    const sub = b.changes.subscribe(() => heard++);
    closers.push(() => sub.dispose());
    const connecting = ble.connect({ id: sim.moduleId, name: 'VX38-SIM' });
    await advance(1000);
    expect(await connecting).toBe(true);
    await advance(2500);
    sim.pressShutter();
    await advance(1500);
    await a.settled();
    await until(async () => heard > 0 && (await framesOf(b)).frames.length === 1);
    expect(b.openRoll?.id).toBe(a.openRoll?.id);
    expect(b.nextFrameNumber).toBe(2);

    const [summary] = await b.rollSummaries();
    await b.editRoll(summary.roll.id, { title: 'Harbour' });
    await until(async () => (await a.rollSummaries())[0].roll.title === 'Harbour');
    sim.pressShutter();
    await advance(1500);
    await a.settled();
    await until(async () => (await framesOf(b)).frames.length === 2);
    const [after] = await b.rollSummaries();
    expect([after.roll.title, after.frameCount, after.open]).toEqual(['Harbour', 2, true]);
  });
});
