/** Debian's Chromium driven by playwright-core, and a phone-sized page in a chosen language. */
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumPath, sandboxArgs } from './browser-path';

export { chromiumPath };

export const PHONE = { width: 390, height: 844 } as const;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: sandboxArgs() });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
}

/** Opens the app at 390×844 with the browser's language set to `locale` (e.g. "en-US", "zh-CN", "fr-FR"). */
export async function openApp(
  browser: Browser,
  options: { locale?: string; query?: string; initScript?: string } = {},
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
  await page.goto(new URL(options.query ?? '', inject('appUrl')).toString());
  return { context, page };
}
