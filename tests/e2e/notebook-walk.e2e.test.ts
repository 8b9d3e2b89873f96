/**
 * A photographer's roll from start to scans: shot with the simulated camera, some frames from the
 * app in both modes and some on the camera's own shutter, found in the notebook with their exposure,
 * exported as the web app downloads it, written into JPEG scans by ExifTool, the CSV read back by a
 * CSV library, and the JSON imported on another browser.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSV_HEADER } from '../../src/notebook/export';
import type { Frame } from '../../src/notebook/model';
import { findExiftool, readTags } from '../exiftool';
import { launchBrowser, openApp } from './browser';
import { saveScreen } from './screenshots';
import { expectNoSimViolations } from './sim-hook';

/**
 * `dir` is created as the module loads and takes the downloads and the scans; `afterAll` removes
 * it with everything inside.
 */
let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), 'vx38-walk-'));
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looked up while the tests are being declared, not in `beforeAll`, because `skipIf` needs the
 * answer at that moment.
 */
const exiftool = findExiftool();
/**
 * The position given to the browser and the one expected back: exactly in the JSON, and to four
 * decimals in the scans' GPS tags.
 */
const HARBOUR = { latitude: 22.2855, longitude: 114.1577 };

/**
 * Releases the simulated camera's own shutter through the hook it leaves on the page's global
 * object. Without that hook the call does nothing, and the caller's wait for the next frame number
 * times out.
 */
function pressCameraShutter(page: Page): Promise<void> {
  return page.evaluate(() =>
    (globalThis as { __vx38Sim?: { pressShutter(): void } }).__vx38Sim?.pressShutter(),
  );
}

/**
 * Clicks an export button and stores what the browser downloads as `name` in `dir`. The download
 * event is awaited from before the click, so a quick one is not missed. The exact name match keeps
 * similar labels apart.
 */
async function download(page: Page, button: string, name: string): Promise<string> {
  const coming = page.waitForEvent('download');
  await page.getByRole('button', { name: button, exact: true }).click();
  const file = await coming;
  const path = join(dir, name);
  await file.saveAs(path);
  return path;
}

describe('a roll from the camera to the scans', () => {
  it.skipIf(!exiftool)(
    'every frame is found with its exposure, and the exports carry it into scans, a spreadsheet and another browser',
    async () => {
      const { page, context } = await openApp(browser, { locale: 'en-US', query: '?sim=film:11' });
      // Permission and position are in place before the location setting is touched, so a request
      // from the app is answered with HARBOUR and no prompt.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(HARBOUR);
      page.setDefaultTimeout(15_000);
      try {
        await page.waitForLoadState('networkidle');
        // Location turned on before the roll, at the precise setting.
        await page.getByText('Notebook', { exact: true }).click();
        await page.getByRole('button', { name: 'Precise', exact: true }).click();
        // The button has to show as pressed before the page is reloaded. The reload then tests
        // that the setting is kept: the frames shot afterwards must carry a location.
        await expect
          .poll(() => page.getByRole('button', { name: 'Precise', exact: true }).getAttribute('aria-pressed'))
          .toBe('true');
        await page.reload();
        await page.locator('.account-group').waitFor();

        await page.getByText('Connect Bluetooth').click();
        await page.getByText('VX38-SIM').click();
        const card = page.locator('.function-card', { hasText: 'Remote Shutter' });
        await expect.poll(() => card.isEnabled(), { timeout: 15_000 }).toBe(true);
        await card.click();
        const next = page.getByTestId('rs-next-frame');
        const exposure = page.getByTestId('rs-exposure');
        // Releases frame `n` from the app. The counter moving on shows that the frame was taken,
        // so `shoot(1)` waits for "Next: frame 2"; the button must then be idle again before
        // another release may follow.
        const shoot = async (n: number) => {
          await page.getByTestId('rs-shutter').click();
          await expect.poll(() => next.innerText(), { timeout: 10_000 }).toBe(`Next: frame ${n + 1}`);
          await expect.poll(() => page.getByTestId('rs-shutter').getAttribute('data-form')).toBe('idle');
        };
        // The same check for a release on the camera, by the counter alone, since the app's button
        // was not pressed.
        const onCamera = async (n: number) => {
          await pressCameraShutter(page);
          await expect.poll(() => next.innerText(), { timeout: 10_000 }).toBe(`Next: frame ${n + 1}`);
        };
        // Starting at frame 1 is what makes the numbers passed to `shoot` and `onCamera` correct.
        await expect.poll(() => next.innerText(), { timeout: 10_000 }).toBe('Next: frame 1');

        // 1: the first row of the table; 2: on the camera; 3: two rows further; 4: automatic with
        // the self-timer; 5: on the camera again.
        await expect.poll(() => exposure.innerText()).toBe('1/100\nF8');
        await shoot(1);
        await onCamera(2);
        // The arrow keys act on the focused element, so the exposure list takes the focus first.
        await page.getByRole('listbox').focus();
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => exposure.innerText()).not.toBe('1/100\nF8');
        // The labels are taken from the screen, not written into the test, and serve as the
        // expected values for the tile, the JSON and the EXIF tags of frame 3.
        const [row3Shutter, row3Aperture] = (await exposure.innerText()).split('\n');
        await page.waitForTimeout(800);
        await shoot(3);
        await page.getByRole('button', { name: 'A, automatic exposure', exact: true }).click();
        await expect.poll(() => exposure.innerText()).toBe('AUTO\nAuto Metering');
        await page.getByTestId('rs-timer').click();
        await expect.poll(() => page.getByTestId('rs-timer').innerText()).toBe('1s');
        await shoot(4);
        await onCamera(5);
        await saveScreen(page, 'notebook-walk-remote-shoot');
        await expectNoSimViolations(page);

        // In the notebook: the roll at the top, five frames, each with who released it and its exposure.
        await page.reload();
        await page.locator('.account-group').waitFor();
        await page.getByText('Notebook', { exact: true }).click();
        await page.getByTestId('nb-rolls').getByText('5 frames').waitFor();
        await page.getByTestId('nb-rolls').getByRole('button').first().click();
        const tiles = page.getByTestId('nb-frames').getByRole('button');
        // Waits for all five tiles, because `allInnerTexts()` would return a partly filled list
        // without complaint.
        await expect.poll(() => tiles.count()).toBe(5);
        const tileTexts = await tiles.allInnerTexts();
        expect(tileTexts[0]).toContain('1/100 · F8');
        expect(tileTexts[0]).toContain('Released from the app');
        expect(tileTexts[1]).toContain('Released on the camera');
        expect(tileTexts[2]).toContain(`${row3Shutter} · ${row3Aperture}`);
        // Only the start of the exposure is checked: in automatic mode the camera meters the time,
        // so the test does not know it in advance.
        expect(tileTexts[3]).toContain('Auto · 1/');
        expect(tileTexts[4]).toContain('Released on the camera');

        await page.getByTestId('nb-roll-film').fill('Kodak Portra 400');
        await page.getByTestId('nb-roll-iso').fill('400');
        // Clicking the title takes the focus out of the ISO field; the export below must then
        // contain the typed value.
        await page.getByTestId('nb-roll-title').click();
        // Index 2 is frame 3. Its Chinese note goes on through the JSON, the CSV and the EXIF
        // comment, so each export's text encoding is tested with it.
        await tiles.nth(2).click();
        await page.getByTestId('nb-frame-note').fill('港口的灯塔');
        await page.getByTestId('nb-frame-save').click();
        await expect.poll(() => tiles.nth(2).innerText()).toContain('港口的灯塔');
        await tiles.nth(0).scrollIntoViewIfNeeded();
        await saveScreen(page, 'notebook-walk-roll');

        // Exported only after the film, ISO and note were entered, since the checks below expect
        // to find them in the files.
        const jsonPath = await download(page, 'Backup (JSON)', 'roll.json');
        const csvPath = await download(page, 'Spreadsheet (CSV)', 'roll.csv');
        const argsPath = await download(page, 'ExifTool file', 'roll.args');
        const backup = JSON.parse(readFileSync(jsonPath, 'utf8')) as {
          roll: { iso: number };
          frames: Frame[];
        };
        const frames = backup.frames;
        expect(backup.roll.iso).toBe(400);
        // A frame released on the camera has no mode, shutter label or self-timer setting, so
        // those are null and not zero. Zero means that the app released it with the timer off, as
        // in frames 1 and 3.
        expect(frames.map((f) => [f.number, f.source, f.mode, f.shutterLabel, f.selfTimer])).toEqual([
          [1, 'app', 'manual', '1/100', 0],
          [2, 'camera', null, null, null],
          [3, 'app', 'manual', row3Shutter, 0],
          [4, 'app', 'auto', null, 1],
          [5, 'camera', null, null, null],
        ]);
        // The camera's own releases carry the time it reported: the row the app set last, then its metering.
        expect(frames[0].shutterMs).toBe(10);
        // 1/100 s is 10 ms, so the camera's own release used the row that the app had set for
        // frame 1.
        expect(frames[1].shutterMs).toBe(10);
        expect(frames[3].shutterMs).toBeGreaterThan(0);
        // Frame 5 follows the automatic frame and must report the same metered time.
        expect(frames[4].shutterMs).toBe(frames[3].shutterMs);
        expect(frames.every((f) => f.location?.latitude === HARBOUR.latitude)).toBe(true);

        // The scans, named as a scanner would, and ExifTool run the way the photographer would.
        const scans = join(dir, 'scans');
        const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#777' } })
          .jpeg()
          .toBuffer();
        mkdirSync(scans);
        // Gives roll01_01.jpg to roll01_05.jpg, so the number in the name is the frame number by
        // which the tags are matched later.
        for (let n = 1; n <= 5; n++)
          writeFileSync(join(scans, `roll01_${String(n).padStart(2, '0')}.jpg`), jpeg);
        writeFileSync(join(scans, 'roll.args'), readFileSync(argsPath));
        // The argument file is named relative to the scans' folder, which is also passed as the
        // place to run in.
        exiftool?.(['-@', 'roll.args'], scans);
        const tags = readTags(exiftool as NonNullable<typeof exiftool>, scans);
        // Each frame is matched to its scan by number. `takenAt` is split at character 19: the
        // part before is date and time, with the dashes turned into colons for EXIF, and the rest
        // is the offset, such as +08:00. A label such as 1/100 gives 1 / 100 = 0.01 s.
        for (const f of frames) {
          const t = tags.get(`roll01_0${f.number}.jpg`);
          const [date, time] = (f.takenAt as string).slice(0, 19).split('T');
          expect(t, `frame ${f.number}`).toMatchObject({
            DateTimeOriginal: `${date.replace(/-/g, ':')} ${time}`,
            OffsetTimeOriginal: (f.takenAt as string).slice(19),
            ISO: 400,
            Make: 'Vexa',
          });
          // The row's shutter as set where there is one (1/80 s comes back from the camera as 13 ms),
          // else the reported time as a fraction.
          if (f.shutterLabel) expect(t?.ExposureTime).toBeCloseTo(1 / Number(f.shutterLabel.slice(2)), 6);
          else expect(t?.ExposureTime).toBeCloseTo((f.shutterMs as number) / 1000, 3);
          expect(t?.GPSLatitude).toBeCloseTo(HARBOUR.latitude, 4);
          expect(t?.GPSLongitude).toBeCloseTo(HARBOUR.longitude, 4);
        }
        expect(tags.get('roll01_01.jpg')?.FNumber).toBe(8);
        expect(tags.get('roll01_03.jpg')?.FNumber).toBe(Number(row3Aperture.slice(1)));
        expect(tags.get('roll01_03.jpg')?.UserComment).toBe('港口的灯塔');
        // The camera does not report an aperture for its own releases, so the tag must be absent
        // and not filled with a guess.
        expect(tags.get('roll01_02.jpg')?.FNumber).toBeUndefined();

        // The spreadsheet: a byte-order mark, and one row a frame in the frames' order.
        const csv = readFileSync(csvPath, 'utf8');
        expect(csv.charCodeAt(0)).toBe(0xfeff);
        // With `bom` set the parser drops the mark; otherwise it would stick to the first column
        // name and the header comparison would fail.
        const rows = parse(csv, { bom: true }) as string[][];
        expect(rows[0]).toEqual([...CSV_HEADER]);
        // Compares number, source, shutter label, serial column and note. A missing label must be
        // an empty cell, and comparing whole arrays also catches a missing or extra row.
        expect(rows.slice(1).map((r) => [r[3], r[5], r[7], r[15], r[16]])).toEqual(
          frames.map((f) => [String(f.number), f.source, f.shutterLabel ?? '', '5A380000000001', f.note]),
        );

        // Another browser takes the roll in from its JSON file, whole.
        const other = await openApp(browser, { locale: 'zh-CN' });
        try {
          await other.page.locator('.account-group').waitFor();
          await other.page.getByText('胶片笔记', { exact: true }).click();
          // Hands the file straight to the input element, so no system file chooser is involved.
          await other.page.getByTestId('nb-import-file').setInputFiles(jsonPath);
          await other.page.getByTestId('nb-rolls').getByText('5 张').waitFor();
          await other.page.getByTestId('nb-rolls').getByRole('button').first().click();
          const imported = other.page.getByTestId('nb-frames').getByRole('button');
          await expect.poll(() => imported.count()).toBe(5);
          expect(await imported.nth(2).innerText()).toContain('港口的灯塔');
        } finally {
          await other.context.close();
        }
      } finally {
        await context.close();
      }
    },
    120_000,
  );
});
