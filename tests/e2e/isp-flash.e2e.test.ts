/**
 * The firmware update screen in a real browser: signed in by e-mail code, the latest firmware from
 * the reference service, and a full flash of the simulated camera, in English and in Chinese.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, staff } from './account';
import { type AppPage, launchBrowser, openApp } from './browser';
import { openDeviceSheet, tapDevice } from './home-flows';
import {
  emailSignIn,
  type Lang,
  LOCALES,
  openFirmwareScreen,
  shown,
  signInFromBanner,
  storeSignIn,
  TEXTS,
} from './isp-flash-flows';
import { expectNoSimViolations } from './sim-hook';

/** The seeded stable release: a 3000-byte image, so 47 pages of 64 bytes. */
const SEED = { version: '1.3', bytes: 3000, pages: 47 } as const;

let browser: Browser;
/**
 * Both open() and the boot ROM test store their page here after closing the one before. The hooks
 * read it, so a test that opens a page some other way would escape the simulator check and the
 * clean-up.
 */
let app: AppPage | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  // With recursive set, an existing folder is no error, so repeated runs work.
  mkdirSync('screenshots', { recursive: true });
});
// Every run drove the simulated module only as the real device allows.
afterEach(async () => {
  // If the first test fails before it has opened a page, app is still undefined and there is no
  // simulator to ask.
  if (app) await expectNoSimViolations(app.page);
});
afterAll(async () => {
  // The optional calls let this hook finish even when the browser did not start or no page was
  // opened, so the first failure stays the one reported.
  await app?.context.close();
  await browser?.close();
});

/** The firmware screen, signed in as `account` (an address to sign in, or a sign-in already made). */
async function open(
  lang: Lang,
  query?: string,
  account?: string | { token: string; user: unknown },
): Promise<Page> {
  await app?.context.close();
  // app is assigned before the sign-in and the walk to the screen, so the hooks can still reach
  // the page when one of those steps throws.
  app = await openApp(browser, { locale: LOCALES[lang], query });
  if (account) {
    // A string is an address that still needs a code, so it goes through emailSignIn; an object is
    // used as it is. storeSignIn reloads the page and so starts the app again, which is why it has
    // to come before openFirmwareScreen connects the module.
    await storeSignIn(app.page, typeof account === 'string' ? await emailSignIn(account) : account);
  }
  await openFirmwareScreen(app.page, lang);
  return app.page;
}

/**
 * The language is part of the file name, so the Chinese pass does not overwrite the English
 * pictures.
 */
const snap = (page: Page, name: string, lang: Lang) =>
  page.screenshot({ path: `screenshots/isp-flash-${name}-${lang}.png` });

/** Ionic buttons are custom elements: their own `disabled` says whether they take a tap. */
const enabled = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => !(el as HTMLIonButtonElement).disabled);

/** Page frames (D0 hi lo + 64 bytes) the simulated module received. */
function pageWrites(page: Page): Promise<number> {
  // The callback runs inside the browser, so it can't use this module's variables, and just the
  // number travels back.
  return page.evaluate(() => {
    const sim = (globalThis as { __vx38Sim?: { writes: readonly { bytes: Uint8Array }[] } }).__vx38Sim;
    // Without this check a build that lacks the simulator would look like a run that wrote no
    // pages.
    if (!sim) throw new Error('no simulator in this build');
    // One command byte, two for the page number and 64 of data make 67. The page number itself is
    // not compared, so a page sent twice counts twice.
    return sim.writes.filter((w) => w.bytes.length === 67 && w.bytes[0] === 0xd0).length;
  });
}

/** Whether a firmware query went out after the run command. */
function queriedAfterRun(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const sim = (globalThis as { __vx38Sim?: { writes: readonly { bytes: Uint8Array }[] } }).__vx38Sim;
    // Each frame becomes a string of decimal bytes, because arrays with equal contents do not
    // compare equal. A missing simulator gives an empty list here, and the answer is then false.
    const frames = (sim?.writes ?? []).map((w) => Array.from(w.bytes).join(' '));
    const run = frames.lastIndexOf('240 240 240 240');
    // The search starts at the last run command, so queries sent before it, such as those from
    // connecting, do not count. Both lookups compare whole frames: a longer frame that merely
    // contains 153 153 153 153 is no match. With no run command yet, lastIndexOf gives -1 and the
    // answer is false, so callers can poll.
    return run >= 0 && frames.slice(run).includes('153 153 153 153');
  });
}

/** The home screen's link line, still in the page under this screen. */
const homeLine = (page: Page) => page.locator('.connection-line');

/** Get, then enter flash mode, up to the red "Start flashing". */
async function loadAndPrepare(page: Page, lang: Lang): Promise<void> {
  const t = TEXTS[lang];
  await page.getByTestId('isp-get').click();
  await expect.poll(() => shown(page, 'isp-main')).toBe(t.enter);
  // The button can carry this label before any firmware is loaded, so the text check may pass at
  // once. Waiting for it to be enabled is what waits for the download.
  await expect.poll(() => enabled(page, 'isp-main')).toBe(true);
  await page.getByTestId('isp-main').click();
  // Flash mode is ready here but no page has been asked for. The same button now starts the
  // writing, so the caller's next tap on isp-main begins the run.
  await expect.poll(() => shown(page, 'isp-main'), { timeout: 5000 }).toBe(t.start);
}

// Every test below runs once per language. The addresses they sign in with contain the language,
// so the two passes use different accounts.
describe.each(['en', 'zh'] as const)('firmware screen (%s)', (lang) => {
  const t = TEXTS[lang];

  it('signed out: the banner over a dimmed screen that takes no touch', async () => {
    // No account is passed, so open() skips the sign-in and the banner is showing.
    const page = await open(lang);
    expect(await shown(page, 'isp-banner')).toBe(`${t.banner} ${t.signIn}`);
    const body = page.getByTestId('isp-body');
    // Computed styles are strings, hence '0.4' and not a number.
    expect(await body.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.4');
    expect(await body.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    // Playwright waits for the button to take the click, which it never does.
    await expect(page.getByTestId('isp-get').click({ timeout: 1500 })).rejects.toThrow();
    expect(await page.getByTestId('isp-file').count()).toBe(0);
    expect(await shown(page, 'isp-status')).toBe(t.idle);
    await snap(page, 'signed-out', lang);

    // Leaving the sign-in screen by its close button changes nothing here.
    await page.getByTestId('isp-banner').getByRole('button').click();
    await page.getByTestId('login-close').click();
    await page.getByTestId('login-card').waitFor({ state: 'detached' });
    // Closing is not signing in: the banner has to be there still and the body still inert.
    expect(await shown(page, 'isp-banner')).toBe(`${t.banner} ${t.signIn}`);
    expect(await body.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  });

  it('signed in from its banner: Read, Get, enter flash mode, flash every page, and the camera runs the new version', async () => {
    // The progress text, the "flashing" label and the screenshot further down can be caught just
    // while pages are going out, so the test depends on the run not ending too quickly.
    const page = await open(lang, '?sim=latency:40');
    await signInFromBanner(page, `flash-${lang}@example.com`);
    // Back on the same screen, now usable.
    await page.getByTestId('isp-banner').waitFor({ state: 'detached' });
    expect(await page.getByTestId('isp-body').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    expect(await shown(page, 'isp-main')).toBe(t.enter);
    // The main button names the next step but stays disabled until Get has loaded a file; after
    // the download the same check expects true.
    expect(await enabled(page, 'isp-main')).toBe(false);

    await page.getByTestId('isp-read').click();
    // The simulated camera starts at 1.2, so the seeded 1.3 counts as newer once it is fetched.
    // After the flash the same line must read 1.3.
    await expect.poll(() => shown(page, 'isp-device')).toContain(t.device('1.2'));

    await page.getByTestId('isp-get').click();
    await page.getByTestId('isp-file').waitFor({ timeout: 10_000 });
    expect(await shown(page, 'isp-file')).toContain(t.fileSize(SEED.version, SEED.bytes));
    expect(await shown(page, 'isp-changelog')).toContain(`${t.changelog} v${SEED.version}`);
    expect(await shown(page, 'isp-device')).toContain(t.newer(SEED.version));
    expect(await page.locator('[data-testid="isp-device"] [data-tone="orange"]').count()).toBe(2);
    expect(await enabled(page, 'isp-main')).toBe(true);
    await snap(page, 'loaded', lang);

    await page.getByTestId('isp-main').click();
    await expect.poll(() => shown(page, 'isp-main'), { timeout: 5000 }).toBe(t.start);
    expect(await page.getByTestId('isp-main').getAttribute('class')).toContain('isp-main-red');
    // Once flash mode is entered, Get and Read are locked, before the first page is written.
    expect(await enabled(page, 'isp-get')).toBe(false);
    expect(await enabled(page, 'isp-read')).toBe(false);

    await page.getByTestId('isp-main').click();
    // shown() rejects while the progress text is not on the screen. Turning that into an empty
    // string keeps the poll going until the text appears and matches.
    await expect
      .poll(() => shown(page, 'isp-progress-text').catch(() => ''), { timeout: 10_000 })
      .toMatch(t.written);
    expect(await shown(page, 'isp-main')).toBe(t.flashing);
    expect(await enabled(page, 'isp-main')).toBe(false);
    expect(await enabled(page, 'isp-get')).toBe(false);
    await snap(page, 'flashing', lang);

    await expect.poll(() => shown(page, 'isp-main'), { timeout: 20_000 }).toBe(t.complete);
    expect(await shown(page, 'isp-status')).toBe(t.doneStatus);
    // The text with bytes, speed and time left goes away at the end, while the bar stays and is
    // full at 1.
    expect(await page.getByTestId('isp-progress-text').count()).toBe(0);
    expect(
      await page.getByTestId('isp-progress').evaluate((el) => (el as HTMLIonProgressBarElement).value),
    ).toBe(1);
    expect(await enabled(page, 'isp-main')).toBe(false);
    // 3000 / 64 is 46.875, so 47 pages. The first 46 carry 2944 bytes and the last has 56 left,
    // yet it must go out as a full 67-byte frame to be counted. An exact match also rules out
    // pages sent twice.
    expect(await pageWrites(page)).toBe(SEED.pages);

    // The run hands the link back; once the new firmware is up (the screen's own re-read goes out then),
    // Read sees the new version. Earlier the camera still runs its boot ROM and does not answer.
    await expect.poll(() => homeLine(page).textContent(), { timeout: 15_000 }).toBe(t.connected);
    await expect.poll(() => queriedAfterRun(page), { timeout: 10_000 }).toBe(true);
    await page.getByTestId('isp-read').click();
    await expect.poll(() => shown(page, 'isp-device'), { timeout: 10_000 }).toContain(t.device(SEED.version));
    expect(await shown(page, 'isp-device')).toContain(t.upToDate);
    await expect.poll(() => page.locator('[data-testid="isp-device"] [data-tone="green"]').count()).toBe(2);
    await snap(page, 'done', lang);
  });

  it('a page the camera refuses: its message, the error state, and the module back on the link', async () => {
    const page = await open(lang, '?sim=page:5:fail', `fail-${lang}@example.com`);
    await loadAndPrepare(page, lang);
    await page.getByTestId('isp-main').click();

    // The simulator is told to refuse page 5, so the English message must be "Failed writing page
    // 5 / 47".
    await expect
      .poll(() => shown(page, 'isp-error').catch(() => ''), { timeout: 10_000 })
      .toBe(t.pageFailed(5, SEED.pages));
    expect(await shown(page, 'isp-status')).toBe(t.error);
    expect(await page.getByTestId('isp-status').getAttribute('class')).toContain('isp-status-error');
    expect(await shown(page, 'isp-restart')).toBe(t.restart);
    // The main button falls back to its first label but can't be tapped, while Get is open again.
    expect(await shown(page, 'isp-main')).toBe(t.enter);
    expect(await enabled(page, 'isp-main')).toBe(false);
    expect(await enabled(page, 'isp-get')).toBe(true);
    // The error state fits the phone: the main button is not cut off at the bottom.
    const main = await page.getByTestId('isp-main').boundingBox();
    // Top edge plus height is the button's bottom edge: 780 + 48 = 828 would fit. The limit is a
    // fixed number, so it has to change together with the height of the test window.
    expect((main?.y ?? 0) + (main?.height ?? 0)).toBeLessThanOrEqual(844);
    await snap(page, 'error', lang);

    // The run leaves the bridge by dropping the link and connecting again; the home screen follows the link.
    await expect.poll(() => homeLine(page).textContent(), { timeout: 15_000 }).toBe(t.connected);

    // Restart drops the loaded file and the error but keeps the changelog. It is tapped after the
    // link has come back, since the Bluetooth mark is expected to be connected below.
    await page.getByTestId('isp-restart').click();
    expect(await page.getByTestId('isp-file').count()).toBe(0);
    expect(await page.getByTestId('isp-changelog').count()).toBe(1);
    expect(await page.getByTestId('isp-error').count()).toBe(0);
    expect(await shown(page, 'isp-status')).toBe(t.idle);
    expect(await page.getByTestId('isp-bluetooth').getAttribute('data-connected')).toBe('true');

    // Going through Get and flash mode a second time shows that the failed run left the module
    // usable. No page is written this time.
    await loadAndPrepare(page, lang);
  });

  it('leaving during a run asks first; confirmed, no further page goes out and home says it was stopped', async () => {
    const page = await open(lang, '?sim=latency:40', `leave-${lang}@example.com`);
    await loadAndPrepare(page, lang);
    await page.getByTestId('isp-main').click();
    // At least four pages must be out, so that leaving interrupts a run that is really writing.
    await expect.poll(() => pageWrites(page), { timeout: 10_000 }).toBeGreaterThan(3);
    await page.locator('.page-back').click();
    const alert = page.locator('ion-alert');
    await alert.getByText(t.stopTitle).waitFor();
    expect(await alert.innerText()).toContain(t.stopMessage);
    await snap(page, 'leave-confirm', lang);
    await alert.getByRole('button', { name: t.stopConfirm }).click();
    // The count is taken after the confirming tap. The second of waiting below gives a late page
    // time to show up, which would make the two counts differ.
    const atConfirm = await pageWrites(page);
    await page.getByTestId('isp-main').waitFor({ state: 'detached' });
    await page.waitForTimeout(1000);
    expect(await pageWrites(page)).toBe(atConfirm);
    await page.locator('ion-toast.snack-error').getByText(t.stopped).waitFor();
    await expect.poll(() => homeLine(page).textContent(), { timeout: 15_000 }).toBe(t.connected);
    await page.screenshot({ path: `screenshots/isp-flash-stopped-home-${lang}.png` });
  });

  it("a beta tester's tabs choose the channel of the next fetch; other users see none", async () => {
    const email = `beta-${lang}@example.com`;
    const { token } = await emailSignIn(email);
    await staff('set-user', email, '--beta', 'yes');
    // The account is read again after the staff command, because the user returned by emailSignIn
    // dates from before the beta flag was set.
    const { user } = await call('/api/auth/me', { token });
    const page = await open(lang, undefined, { token, user });

    const tabs = page.getByTestId('isp-tabs');
    await tabs.waitFor();
    // The tab names are the same in both languages, so they are written out here instead of coming
    // from TEXTS.
    expect(await tabs.innerText()).toMatch(/Stable\s+Beta/);
    // A function, so that each poll reads the selected tab anew.
    const checked = () => tabs.locator('.segment-button-checked').innerText();
    expect(await checked()).toBe('Stable');

    await tabs.locator('.isp-tab-beta').click();
    await expect.poll(checked).toBe('Beta');
    // The channel takes effect with the next Get, so a tap on a tab is followed by one on Get.
    await page.getByTestId('isp-get').click();
    await expect.poll(() => shown(page, 'isp-file').catch(() => ''), { timeout: 10_000 }).toContain('v1.4 ·');
    expect(await shown(page, 'isp-changelog')).toContain(`${t.changelog} v1.4 BETA`);
    await snap(page, 'beta', lang);

    await tabs.locator('.isp-tab-stable').click();
    await expect.poll(checked).toBe('Stable');
    await page.getByTestId('isp-get').click();
    // The beta file may still be on the screen just after the tap, so this polls until the stable
    // version and size replace it.
    await expect
      .poll(() => shown(page, 'isp-file').catch(() => ''), { timeout: 10_000 })
      .toContain(t.fileSize(SEED.version, SEED.bytes));
    expect(await shown(page, 'isp-changelog')).not.toContain('BETA');

    // The same screen for a user who is not a beta tester has no tabs.
    const other = await open(lang, undefined, `plain-${lang}@example.com`);
    // count() does not wait. Without this line a screen not yet drawn would also have zero tabs.
    await other.getByTestId('isp-get').waitFor();
    expect(await other.getByTestId('isp-tabs').count()).toBe(0);
  });

  it('a camera waiting in its boot ROM: home and the screen say so, and flashing it again brings it back', async () => {
    // open() can't be used here: openFirmwareScreen waits for the "connected" line, while this
    // camera leads to the "waiting" text. Its steps are done by hand instead.
    await app?.context.close();
    app = await openApp(browser, { locale: LOCALES[lang], query: '?sim=rom' });
    const page = app.page;
    await storeSignIn(page, await emailSignIn(`rom-${lang}@example.com`));
    await openDeviceSheet(page, t.connect);
    await tapDevice(page, 'VX38-SIM');
    // The automatic query and the downlink probe go unanswered, and no status frame comes.
    await homeLine(page).filter({ hasText: t.waiting }).waitFor({ timeout: 25_000 });
    await page.screenshot({ path: `screenshots/isp-flash-rom-home-${lang}.png` });

    await page.locator('.function-card.enabled', { hasText: t.card }).click();
    await expect.poll(() => shown(page, 'isp-link-hint').catch(() => ''), { timeout: 5000 }).toBe(t.waiting);
    await snap(page, 'rom', lang);
    await loadAndPrepare(page, lang);
    await page.getByTestId('isp-main').click();
    await expect.poll(() => shown(page, 'isp-main'), { timeout: 30_000 }).toBe(t.complete);
    expect(await shown(page, 'isp-status')).toBe(t.doneStatus);
    // A finished flash must also clear the hint that the camera is waiting.
    expect(await page.getByTestId('isp-link-hint').count()).toBe(0);
    await expect.poll(() => homeLine(page).textContent(), { timeout: 15_000 }).toBe(t.connected);
    await snap(page, 'rom-done', lang);
  });

  it('the prepare time-out: the error state fits the phone, main button included', async () => {
    const page = await open(lang, '?sim=prepare:silent', `prep-${lang}@example.com`);
    // loadAndPrepare would wait for "Start flashing", which does not come when the prepare step
    // gets no answer, so Get and the tap are done separately.
    await page.getByTestId('isp-get').click();
    await expect.poll(() => enabled(page, 'isp-main')).toBe(true);
    await page.getByTestId('isp-main').click();
    await expect
      .poll(() => shown(page, 'isp-error').catch(() => ''), { timeout: 10_000 })
      .toContain(t.prepareTimedOut);
    const main = await page.getByTestId('isp-main').boundingBox();
    expect((main?.y ?? 0) + (main?.height ?? 0)).toBeLessThanOrEqual(844);
    await snap(page, 'prepare-error', lang);
  });
});
