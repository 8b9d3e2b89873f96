/**
 * The roll notebook against the simulated camera: frames from the app and from the camera's own
 * button, a reload right after a release, the notebook's screens in both languages and at 200%.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeProblems, settled } from './axe';
import { launchBrowser, openApp } from './browser';
import { clippedText } from './clipped';
import { saveScreen } from './screenshots';
import { expectNoSimViolations } from './sim-hook';

/**
 * Shared by all tests; each test gets a context of its own from `shootAndReload` and closes it
 * itself.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Passed as an init script, so it runs again on each page load and the large text survives the
 * reload in `shootAndReload`. It waits for DOMContentLoaded because the style needs a document
 * head to go into.
 */
const TEXT_200 = `document.addEventListener('DOMContentLoaded', () => {
  const style = document.createElement('style');
  style.textContent = '* { text-size-adjust: 200% !important; -webkit-text-size-adjust: 200% !important; }';
  document.head.append(style);
});`;

type Lang = 'en' | 'zh';
/**
 * The visible texts by which the screens are found and checked. The numbered ones are functions:
 * `T.en.next(2)` is "Next: frame 2" and `T.zh.frames(2)` is "2 张".
 */
const T = {
  en: {
    connect: 'Connect Bluetooth',
    remote: 'Remote Shutter',
    next: (n: number) => `Next: frame ${n}`,
    notebook: 'Notebook',
    frames: (n: number) => `${n} frames`,
    app: 'Released from the app',
    camera: 'Released on the camera',
    save: 'Save',
  },
  zh: {
    connect: '连接蓝牙',
    remote: '遥控拍摄',
    next: (n: number) => `下一张：第 ${n} 张`,
    notebook: '胶片笔记',
    frames: (n: number) => `${n} 张`,
    app: 'App 遥控快门',
    camera: '相机快门',
    save: '保存',
  },
} as const;

/**
 * Goes through the simulator's hook on the page. If the hook is absent nothing happens, and the
 * counter check that follows fails.
 */
function pressCameraShutter(page: Page): Promise<void> {
  return page.evaluate(() =>
    (globalThis as { __vx38Sim?: { pressShutter(): void } }).__vx38Sim?.pressShutter(),
  );
}

/** A roll shot half from the app, half on the camera; the page reloaded right after the last release. */
async function shootAndReload(lang: Lang, initScript?: string) {
  const t = T[lang];
  const { page, context } = await openApp(browser, {
    locale: lang === 'en' ? 'en-US' : 'zh-CN',
    query: '?sim=film:11',
    initScript,
  });
  page.setDefaultTimeout(15_000);
  await page.waitForLoadState('networkidle');
  await page.getByText(t.connect).click();
  await page.getByText('VX38-SIM').click();
  const card = page.locator('.function-card', { hasText: t.remote });
  await expect.poll(() => card.isEnabled(), { timeout: 15_000 }).toBe(true);
  await card.click();
  const next = page.getByTestId('rs-next-frame');
  // The counter is the proof of each release: 1 before shooting, 2 after the app's frame, 3 after
  // the camera's. Frame 1 is therefore the app's and frame 2 the camera's, an order the tests rely
  // on.
  await expect.poll(() => next.innerText(), { timeout: 10_000 }).toBe(t.next(1));
  await page.getByTestId('rs-shutter').click();
  await expect.poll(() => next.innerText(), { timeout: 10_000 }).toBe(t.next(2));
  await pressCameraShutter(page);
  await expect.poll(() => next.innerText(), { timeout: 10_000 }).toBe(t.next(3));
  // An init script is only passed for large text, so its presence also picks the screenshot's name
  // and keeps the normal pictures from being overwritten.
  await saveScreen(page, `notebook-${lang}${initScript ? '-text200' : ''}-remote-shoot`);
  await expectNoSimViolations(page);
  // At once: what the screen showed was stored before it showed it.
  await page.reload();
  await page.locator('.account-group').waitFor();
  await saveScreen(page, `notebook-${lang}${initScript ? '-text200' : ''}-home`);
  await page.getByText(t.notebook, { exact: true }).click();
  await page.getByTestId('nb-rolls').getByText(t.frames(2)).waitFor();
  // The page is handed over on the notebook's list of rolls, and the caller must call `close` in a
  // `finally`.
  return { page, close: () => context.close() };
}

describe('roll notebook', () => {
  it('keeps every frame through a reload, with who released it and the exposure; a note in Chinese is kept', async () => {
    const { page, close } = await shootAndReload('en');
    try {
      expect(await axeProblems(page, 'notebook')).toEqual([]);
      await saveScreen(page, 'notebook-en-rolls');
      await page.getByTestId('nb-rolls').getByRole('button').first().click();
      const tiles = page.getByTestId('nb-frames').getByRole('button');
      // The tile texts below are read once each, so both tiles have to be there first.
      await expect.poll(() => tiles.count()).toBe(2);
      expect(await tiles.nth(0).innerText()).toContain('1/100 · F8');
      expect(await tiles.nth(0).innerText()).toContain(T.en.app);
      expect(await tiles.nth(1).innerText()).toContain(T.en.camera);
      await page.getByTestId('nb-roll-film').fill('Kodak Portra 400');
      await page.getByTestId('nb-roll-iso').fill('400');
      // Moves the focus out of the ISO field, as a user would on finishing the entry.
      await page.getByTestId('nb-roll-title').click();
      await settled(page);
      expect(await axeProblems(page, 'roll')).toEqual([]);
      await saveScreen(page, 'notebook-en-roll');

      await tiles.nth(0).click();
      await page.getByTestId('nb-frame-note').fill('港口的灯塔');
      await settled(page);
      expect(await axeProblems(page, 'frame editor')).toEqual([]);
      await saveScreen(page, 'notebook-en-frame');
      await page.getByTestId('nb-frame-save').click();
      // Polled, because the list may take a moment to show the saved note.
      await expect.poll(() => tiles.nth(0).innerText()).toContain('港口的灯塔');
      // The editor has left (its way back in the history included) before the page is reloaded.
      await page.getByTestId('nb-frame-save').waitFor({ state: 'detached' });
      await settled(page);
      // The film typed on the roll was saved too: it is what the next roll starts with.
      await page.reload();
      await page.locator('.account-group').waitFor();
      await page.getByText(T.en.notebook, { exact: true }).click();
      await page.getByTestId('nb-rolls').getByText('Kodak Portra 400 · ISO 400').waitFor();
    } finally {
      await close();
    }
  });

  // The second value only completes the test's title; `large` decides whether the 200% style is
  // injected.
  it.each<[Lang, string, boolean]>([
    ['zh', '', false],
    ['en', ' at 200% text', true],
    ['zh', ' at 200% text', true],
  ])('notebook screens in %s%s: nothing cut off', async (lang, _size, large) => {
    const { page, close } = await shootAndReload(lang, large ? TEXT_200 : undefined);
    const name = `notebook-${lang}${large ? '-text200' : ''}`;
    try {
      // Findings from all the screens are gathered and compared once at the end, so one run
      // reports every cut-off text and still saves each screenshot.
      const problems: string[] = [];
      await settled(page);
      problems.push(...(await clippedText(page, 'notebook')));
      await saveScreen(page, `${name}-rolls`);
      await page.getByTestId('nb-rolls').getByRole('button').first().click();
      // The roll has two frames, so the second tile shows that the list is complete.
      await page.getByTestId('nb-frames').getByRole('button').nth(1).waitFor();
      // The page is filled while it slides in: measured once the slide is over.
      await settled(page);
      problems.push(...(await clippedText(page, 'roll')));
      await saveScreen(page, `${name}-roll`);
      await page.getByTestId('nb-frames').getByRole('button').first().click();
      await page.getByTestId('nb-frame-save').waitFor();
      await settled(page);
      problems.push(...(await clippedText(page, 'frame editor')));
      await saveScreen(page, `${name}-frame`);
      // The accessibility check of the editor is made at normal text size only.
      if (!large) problems.push(...(await axeProblems(page, 'frame editor')));
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });
});
