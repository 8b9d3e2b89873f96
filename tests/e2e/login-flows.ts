/** Steps of the sign-in screen's browser tests: open it on top of home, read its result, read the outbox. */
import type { Page } from 'playwright-core';
import { inject } from 'vitest';

declare global {
  interface Window {
    /** What the sign-in screen handed its opener; "pending" while it is shown. */
    __vx38LoginResult?: unknown;
  }
}

/**
 * Pushes the sign-in screen through the app's own navigator (the modules the
 * development server already loaded) and keeps its result on the window.
 */
export async function openLoginScreen(page: Page): Promise<void> {
  await page.locator('.ble-button').waitFor();
  await page.evaluate(`(async () => {
    const { appNavigatorKey } = await import('/src/app/navigator.tsx');
    const { LoginPage } = await import('/src/app/pages.ts');
    window.__vx38LoginResult = 'pending';
    appNavigatorKey.current.push(LoginPage, {}).then((r) => { window.__vx38LoginResult = r ?? null; });
  })()`);
  await page.locator('ion-title', { hasText: /^(Sign In|登录)$/ }).waitFor();
  await page.getByTestId('login-pill-google').waitFor();
}

/** Waits until the sign-in screen has closed and returns its result (null: none). */
export async function loginResult(page: Page): Promise<unknown> {
  await page.waitForFunction(() => window.__vx38LoginResult !== 'pending');
  return page.evaluate(() => window.__vx38LoginResult);
}

/** The web build keeps the bearer token with the preferences. */
export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'));
}

export async function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.current_user'));
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
}

/** The last code the reference service sent to `email` (development outbox). */
export async function outboxCode(email: string): Promise<string> {
  const res = await fetch(`${inject('apiUrl')}/dev/outbox?email=${encodeURIComponent(email)}`);
  if (!res.ok) throw new Error(`outbox: ${res.status}`);
  return ((await res.json()) as { code: string }).code;
}

export function errorToast(page: Page, text: string) {
  return page.locator('ion-toast.snack-error').getByText(text);
}
