/** Saves a PNG of each screen into screenshots/ (git-ignored), for looking at them. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const SCREENSHOT_DIR = join(process.cwd(), 'screenshots');

/** Waits for animations to settle, then writes screenshots/<name>.png. */
export async function saveScreen(page: Page, name: string, settleMs = 600): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.waitForTimeout(settleMs);
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
