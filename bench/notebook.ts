import { type Browser, chromium, type Page } from 'playwright-core';
import { AppLocalizationsEn } from '../src/l10n/app-localizations';
import { NotebookService } from '../src/notebook/notebook-service';
import { MemoryNotebookStore } from '../src/notebook/store/memory-store';
import { sampleFrame, sampleRoll } from '../src/notebook/test-fixtures';
import { RemoteShootState } from '../src/pages/remote-shoot/remote-shoot-state';
import { createSimulator } from '../src/platform/sim';
import { BleService } from '../src/services/ble-service';
import { prepareChromium, sandboxArgs } from '../tests/e2e/browser-path';
import { serveProductionApp } from './production-app';

const ROLLS = 200;
const FRAMES = 16;
const RUNS = 5;
const LIST_TARGET_MS = 200;
const ROLL_TARGET_MS = 100;
/** What recording may add to the shutter's tap-to-release time: less than one frame of a 60 Hz screen. */
const SHUTTER_ADDED_TARGET_MS = 16;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Fills the page's notebook database as the app would have written it over 200 rolls. */
function fill(page: Page): Promise<void> {
  const rolls = Array.from({ length: ROLLS }, (_, i) => {
    const day = String(1 + (i % 28)).padStart(2, '0');
    const month = String(1 + Math.floor(i / 28)).padStart(2, '0');
    return sampleRoll({
      id: `roll-${i}`,
      startedAt: `2026-${month}-${day}T09:00:00+08:00`,
      endedAt: `2026-${month}-${day}T18:00:00+08:00`,
      title: `Roll ${i}`,
    });
  });
  const frames = rolls.flatMap((r) =>
    Array.from({ length: FRAMES }, (_, n) =>
      sampleFrame(r.id, n + 1, { note: `frame ${n + 1} of ${r.title}` }),
    ),
  );
  return page.evaluate(
    ({ rolls, frames }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vx38-notebook', 1);
        open.onupgradeneeded = () => {
          const db = open.result;
          db.createObjectStore('rolls', { keyPath: 'id' });
          db.createObjectStore('frames', { keyPath: 'id' }).createIndex('rollId', 'rollId');
          db.createObjectStore('settings', { keyPath: 'key' });
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['rolls', 'frames'], 'readwrite');
          for (const r of rolls) tx.objectStore('rolls').put(r);
          for (const f of frames) tx.objectStore('frames').put(f);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { rolls, frames },
  );
}

/**
 * All `count` rows are in the list, and every row on the screen is laid out with its text, none
 * skipped as a row off the screen may be: what the photographer sees is there.
 */
function drawn(testId: string, count: number): string {
  return `(() => {
    const rows = [...document.querySelectorAll('[data-testid=${testId}] li')];
    if (rows.length !== ${count}) return false;
    const shown = rows.filter((li) => li.getBoundingClientRect().top < innerHeight);
    return shown.length > 0 && shown.every((li) => {
      const row = li.firstElementChild;
      return row.checkVisibility({ contentVisibilityAuto: true }) && row.getBoundingClientRect().height > 0 && row.innerText.trim() !== '';
    });
  })()`;
}

/** Time from a tap to the moment `done` holds, by the page's own clock. */
async function timeTap(page: Page, tap: string, done: string): Promise<number> {
  await page.evaluate(`window.__tapAt = undefined; window.__doneAt = undefined;
    document.addEventListener('click', () => { window.__tapAt ??= performance.now(); }, { capture: true, once: true });
    (function poll() { if (${done}) { window.__doneAt = performance.now(); return; } requestAnimationFrame(poll); })();`);
  await page.locator(tap).first().click();
  await page.waitForFunction('window.__doneAt !== undefined', undefined, { timeout: 30_000 });
  return (await page.evaluate('window.__doneAt - window.__tapAt')) as number;
}

async function screens(browser: Browser, url: string): Promise<{ listMs: number; rollMs: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    bypassCSP: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('.notebook-entry').waitFor();
    await fill(page);
    // The history was there before this start of the app, as on a phone that has kept it.
    await page.reload();
    await page.locator('.notebook-entry').waitFor();
    // The first screen settled: the notebook's code is loaded as it would be by the time of a tap.
    await page.waitForTimeout(1500);
    // Playwright's page-side helper for waitForFunction is installed on first use: not in a timing.
    await page.waitForFunction('true');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const listMs = await timeTap(page, '.notebook-entry', drawn('nb-rolls', ROLLS));
    const rollMs = await timeTap(page, '[data-testid=nb-rolls] li button', drawn('nb-frames', FRAMES));
    return { listMs, rollMs };
  } finally {
    await context.close();
  }
}

/** Tap to release frame, in automatic mode, with and without the notebook recording (Node, simulator). */
async function shutterGap(withNotebook: boolean): Promise<number> {
  const sim = createSimulator({ camera: { filmCounter: 11 } });
  try {
    const ble = new BleService({ ble: sim.central });
    const store = new MemoryNotebookStore();
    for (let i = 0; i < ROLLS; i++) {
      await store.addRoll(sampleRoll({ id: `r${i}`, endedAt: '2026-01-01T10:00:00+08:00' }));
      for (let n = 1; n <= FRAMES; n++) await store.addFrame(sampleFrame(`r${i}`, n));
    }
    const notebook = withNotebook ? new NotebookService({ store, link: ble }) : undefined;
    await notebook?.start();
    await ble.connect({ id: sim.moduleId, name: 'VX38-SIM' });
    // The photographer shoots once the screen shows the camera's state, i.e. after its first status frame.
    while (!ble.lastStatus) await new Promise((r) => setTimeout(r, 10));
    const ui = { showSnackBar: () => {}, confirm: async () => false, close: () => {}, haptic: () => {} };
    const shoot = new RemoteShootState({ ui, l10n: () => new AppLocalizationsEn(), ble, notebook });
    shoot.start();
    await shoot.switchToAuto();
    const gaps: number[] = [];
    for (let i = 0; i < 9; i++) {
      const before = sim.writes.length;
      const t0 = performance.now();
      const shot = shoot.onShoot();
      while (!sim.writes.slice(before).some((w) => w.bytes[0] === 0xee))
        await new Promise((r) => setImmediate(r));
      gaps.push(performance.now() - t0);
      await shot;
    }
    shoot.dispose();
    if (notebook) {
      await notebook.settled();
      // The gap is only worth something if every one of those releases was recorded meanwhile.
      const recorded = async () => {
        const open = notebook.openRoll;
        return (open && (await notebook.roll(open.id))?.frames.length) || 0;
      };
      // The last release's status frame may still be on its way.
      for (let i = 0; i < 50 && (await recorded()) < gaps.length; i++)
        await new Promise((r) => setTimeout(r, 100));
      const n = await recorded();
      if (n !== gaps.length) throw new Error(`${n} of ${gaps.length} releases recorded`);
    }
    notebook?.dispose();
    await ble.disconnect();
    return median(gaps);
  } finally {
    sim.dispose();
  }
}

export async function runNotebookBench(): Promise<boolean> {
  const app = await serveProductionApp('notebook');
  const { url } = app;
  try {
    const found = await prepareChromium();
    const browser = await chromium.launch({
      executablePath: found.executablePath,
      args: sandboxArgs(),
      env: { ...process.env, ...found.env },
    });
    const lists: number[] = [];
    const rolls: number[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        const r = await screens(browser, url);
        lists.push(r.listMs);
        rolls.push(r.rollMs);
      }
    } finally {
      await browser.close();
      found.dispose();
    }
    const listMs = median(lists);
    const rollMs = median(rolls);
    const gapWith = await shutterGap(true);
    const gapWithout = await shutterGap(false);
    const added = gapWith - gapWithout;
    const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
    console.log(`  ${ROLLS} rolls × ${FRAMES} frames, CPU 4× slower, median of ${RUNS}:`);
    console.log(
      `    list of rolls drawn ${listMs.toFixed(0)} ms after the tap (runs ${range(lists)}; target ≤ ${LIST_TARGET_MS})`,
    );
    console.log(
      `    one roll drawn      ${rollMs.toFixed(0)} ms after the tap (runs ${range(rolls)}; target ≤ ${ROLL_TARGET_MS})`,
    );
    console.log(
      `  shutter tap to release frame (automatic mode, median of 9): ${gapWith.toFixed(2)} ms recording, ${gapWithout.toFixed(2)} ms without (added ${added.toFixed(2)} ms; target < ${SHUTTER_ADDED_TARGET_MS})`,
    );
    return listMs <= LIST_TARGET_MS && rollMs <= ROLL_TARGET_MS && added < SHUTTER_ADDED_TARGET_MS;
  } finally {
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const ok = await runNotebookBench();
  process.exit(ok ? 0 : 1);
}
