/**
 * Large screens: Android 16 ignores the app's portrait-only setting on tablets, foldables and
 * desktop windows, so the screens must work at a tablet's width (800×1280) and in landscape
 * (1280×800). Each screen is walked in both languages, checked for text that does not fit, for
 * sideways scrolling and for its controls lying inside the window, and saved for looking at.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createUser, tokenScript } from './account';
import { launchBrowser } from './browser';
import { clippedText } from './clipped';
import { connectModule } from './home-flows';
import { saveScreen } from './screenshots';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The same two edge lengths, once upright and once on their side. With two languages this makes
 * four cases.
 */
const SIZES = [
  { name: 'tablet', width: 800, height: 1280 },
  { name: 'landscape', width: 1280, height: 800 },
] as const;
/**
 * The connect, connected, remote and firmware texts find elements by what they show, so they must
 * match the app's own wording in that language.
 */
const LANGUAGES = [
  {
    lang: 'en',
    locale: 'en-US',
    connect: 'Connect Bluetooth',
    connected: 'Connected via Bluetooth',
    remote: 'Remote Shutter',
    firmware: 'Firmware Update',
  },
  {
    lang: 'zh',
    locale: 'zh-CN',
    connect: '连接蓝牙',
    connected: '已通过蓝牙连接',
    remote: '遥控拍摄',
    firmware: '固件更新',
  },
] as const;

/** What keeps a screen from being used: clipped text, sideways scrolling, a control outside the window. */
async function problems(page: Page, screen: string, controls: Locator[]): Promise<string[]> {
  // Findings are collected as text and returned instead of thrown, so the caller can go on to the
  // next screen.
  const found = await clippedText(page, screen);
  const { scrollWidth, innerWidth } = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    innerWidth: window.innerWidth,
  }));
  // A document 820 pixels wide in an 800-pixel window would be reported as "scrolls sideways (820
  // > 800)".
  if (scrollWidth > innerWidth) found.push(`${screen}: scrolls sideways (${scrollWidth} > ${innerWidth})`);
  const viewport = page.viewportSize();
  for (const control of controls) {
    const box = await control.boundingBox();
    // boundingBox() gives null for an element that is not visible, which is a finding of its own.
    // The locator prints as its selector, so the message tells which control is meant.
    if (!box || !viewport) found.push(`${screen}: ${control} is not drawn`);
    else if (
      box.x < 0 ||
      box.y < 0 ||
      box.x + box.width > viewport.width ||
      box.y + box.height > viewport.height
    )
      found.push(`${screen}: ${control} lies outside the window`);
  }
  return found;
}

describe.each(SIZES)('$name ($width×$height)', (size) => {
  it.each(LANGUAGES)(
    'home, connected home, remote shutter, firmware and profile in $lang',
    async (language) => {
      // Size and language are both in the address, so each case has its own account. The two
      // tablet users get different serials and the landscape users none, so the screens are drawn
      // for both kinds of account.
      const user = await createUser(`large-${size.name}-${language.lang}@example.com`, {
        nickname: language.lang === 'en' ? 'Mei' : '小梅',
        serial:
          size.name === 'tablet' ? (language.lang === 'en' ? 'VX38DEMO00004' : 'VX38DEMO00005') : undefined,
      });
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: language.locale,
        extraHTTPHeaders: { 'Accept-Language': language.locale },
      });
      // Init scripts run before the page's own scripts, so this has to be added before goto for
      // the app to find the token at its first start.
      await context.addInitScript(tokenScript(user.token));
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      await page.goto(inject('appUrl'));
      // Gives names such as tablet-en-home, used for the picture and in the findings alike.
      const name = (screen: string) => `${size.name}-${language.lang}-${screen}`;
      const found: string[] = [];

      await page.locator('.account-group').waitFor();
      await saveScreen(page, name('home'));
      found.push(
        ...(await problems(page, name('home'), [
          page.locator('.ble-button'),
          page.locator('.account-group'),
        ])),
      );

      // The text expected after connecting comes first and the button's text second, the reverse
      // of the order in which they are seen.
      await connectModule(page, language.connected, language.connect);
      // The battery shows up with the module's status, so the picture and the checks wait for it.
      await page.locator('.status-battery').waitFor();
      await saveScreen(page, name('connected'));
      const cards = page.locator('.function-card');
      found.push(
        ...(await problems(page, name('connected'), [
          cards.nth(0),
          cards.nth(1),
          page.locator('.ble-button'),
        ])),
      );

      await page.locator('.function-card', { hasText: language.remote }).click();
      await page.getByTestId('rs-shutter').waitFor();
      // The shutter can be drawn before the status holds a percentage; the poll keeps the picture
      // from being taken too early.
      await expect.poll(() => page.getByTestId('rs-status').innerText(), { timeout: 5000 }).toMatch(/\d+%/);
      await saveScreen(page, name('remote-shutter'));
      found.push(
        ...(await problems(page, name('remote-shutter'), [
          page.getByTestId('rs-shutter'),
          page.getByTestId('rs-exposure'),
        ])),
      );
      // The app is still connected after going back, so the firmware card can be tapped without
      // connecting again.
      await page.goBack();
      await page.locator('.function-card', { hasText: language.firmware }).click();
      await page.getByTestId('isp-main').waitFor();
      await saveScreen(page, name('firmware'));
      found.push(...(await problems(page, name('firmware'), [page.getByTestId('isp-main')])));
      await page.goBack();
      await page.locator('.ble-button').waitFor();

      await page.locator('.account-group').click();
      await page.getByTestId('user-card').waitFor();
      await saveScreen(page, name('profile'));
      found.push(...(await problems(page, name('profile'), [page.getByTestId('user-card')])));
      // The context is closed before the assertion, so findings do not leave it open. Comparing
      // the whole list with an empty one makes a failure show the problems of all five screens
      // together.
      await context.close();
      expect(found).toEqual([]);
    },
  );
});
