/** Steps of the profile screen's browser tests: e-mail sign-in on the service, opening the profile. */
import type { Page } from 'playwright-core';
import { call } from './account';

/** Signs in by e-mail with the code from the development outbox; the bearer token. */
export async function signInByEmail(email: string, nickname?: string): Promise<string> {
  const { challenge } = await call('/api/auth/email/send-code', { body: { email } });
  const { code } = await call(`/dev/outbox?email=${encodeURIComponent(email)}`);
  const { token } = await call('/api/auth/email/verify-code', { body: { email, code, challenge } });
  if (typeof token !== 'string') throw new Error('no token in the sign-in answer');
  if (nickname) await call('/api/auth/me', { method: 'PUT', body: { nickname }, token });
  return token;
}

/** The last e-mail code the service sent to `email`. */
export async function outboxCode(email: string): Promise<string> {
  const { code } = await call(`/dev/outbox?email=${encodeURIComponent(email)}`);
  if (typeof code !== 'string') throw new Error('no code in the outbox');
  return code;
}

/** On the sign-in screen: the e-mail way in with the code from the outbox. */
export async function signInOnScreen(page: Page, email: string): Promise<void> {
  await enterEmailCode(page, email);
  await page.getByTestId('login-submit').click();
}

/** On the sign-in screen: the e-mail card filled with the address and the code, up to Sign In. */
export async function enterEmailCode(page: Page, email: string): Promise<void> {
  await page.getByTestId('login-pill-email').click();
  await page.locator('.login-email').fill(email);
  await page.getByTestId('login-send').click();
  await page
    .getByTestId('login-send')
    .getByText(/^\d+s$/)
    .waitFor();
  await page.locator('.login-code').fill(await outboxCode(email));
}

export async function bindSerial(token: string, serial: string): Promise<void> {
  await call('/api/devices/bind', { body: { serial_number: serial }, token });
}

/** From the home screen to the profile. */
export async function openProfile(page: Page): Promise<void> {
  await page.locator('.account-group').click();
  await page.locator('[data-testid=signed-in], [data-testid=signed-out]').first().waitFor();
}

/** Back from the page on top. */
export async function goBack(page: Page): Promise<void> {
  await page.locator('ion-back-button').filter({ visible: true }).last().click();
}

/** The confirmation on top (a second one may be appearing while the first leaves). */
export const alert = (page: Page) => page.locator('ion-alert').last();

export async function answerAlert(page: Page, button: string): Promise<void> {
  const shown = alert(page);
  await shown.getByRole('button', { name: button, exact: true }).waitFor();
  const element = await shown.elementHandle();
  await shown.getByRole('button', { name: button, exact: true }).click();
  await page.waitForFunction((el) => !el?.isConnected, element);
}

export async function toast(page: Page, tone: 'success' | 'error' | 'plain', text: string): Promise<void> {
  await page.locator(`ion-toast.snack-${tone}`).getByText(text).waitFor();
}

export async function dismissToasts(page: Page): Promise<void> {
  for (const t of await page.locator('ion-toast').all()) {
    await t.evaluate((el) => (el as HTMLIonToastElement).dismiss()).catch(() => {});
  }
}
