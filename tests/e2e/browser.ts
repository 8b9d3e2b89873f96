/** Chromium driven by playwright-core, and a phone-sized page in a chosen language. */
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { tokenScript } from './account';
import { sandboxArgs } from './browser-path';

export const PHONE = { width: 390, height: 844 } as const;

/** The run's Chromium (see browser-path.ts), which the global setup found or unpacked. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const { executablePath, env } = inject('chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...sandboxArgs(), ...extraArgs],
    env: { ...process.env, ...env },
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
}

/** Opens the app at 390×844 with the browser's language set to `locale` (e.g. "en-US", "zh-CN", "fr-FR"). */
export async function openApp(
  browser: Browser,
  options: { locale?: string; query?: string; initScript?: string; url?: string } = {},
): Promise<AppPage> {
  const locale = options.locale ?? 'en-US';
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    extraHTTPHeaders: { 'Accept-Language': locale },
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  // `url`: an app served elsewhere than the shared development server (a production build).
  await page.goto(new URL(options.query ?? '', options.url ?? inject('appUrl')).toString());
  return { context, page };
}

/**
 * For a test file whose tests each use one app page: launches the browser for the file and closes
 * each test's page after it. `open` starts the app in `locale` (signed in with `token`, which the
 * web build keeps in localStorage) and waits for the home screen.
 */
export function pagePerTest(): { open(locale: string, token?: string): Promise<Page> } {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async open(locale, token) {
      if (!browser) throw new Error('the browser is not running');
      await context?.close();
      const app = await openApp(browser, { locale, initScript: token ? tokenScript(token) : undefined });
      context = app.context;
      await app.page.locator('.account-group').waitFor();
      return app.page;
    },
  };
}
