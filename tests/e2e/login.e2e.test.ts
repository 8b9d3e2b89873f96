// The sign-in screen in a real browser, against the reference service and the simulated providers.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchBrowser, openApp } from './browser';
import { errorToast, loginResult, openLoginScreen, outboxCode, storedToken, storedUser } from './login-flows';

let browser: Browser;
let app: AppPage | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await app?.context.close();
  await browser?.close();
});

async function open(locale = 'en-US'): Promise<Page> {
  await app?.context.close();
  app = await openApp(browser, { locale });
  await openLoginScreen(app.page);
  return app.page;
}

/** Waits for the card and sheet transitions to end (spinners run forever and do not count), then shoots. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  await page.screenshot({ path: `screenshots/${name}.png` });
}

describe('sign-in screen', () => {
  it.each([
    ['en-US', 'en'],
    ['zh-CN', 'zh'],
  ])('shows the four ways in and the legal line (%s)', async (locale, lang) => {
    const page = await open(locale);
    const en = lang === 'en';
    await page.getByTestId('login-pill-wechat').waitFor();
    const pills = await page.locator('.login-pill').allInnerTexts();
    expect(pills.map((p) => p.trim())).toEqual(
      en
        ? ['Sign in with Email', 'Sign in with WeChat', 'Sign in with Apple', 'Sign in with Google']
        : ['Email 登录', '微信登录', 'Apple 登录', 'Google 登录'],
    );
    expect(await page.locator('.login-legal').innerText()).toBe(
      en
        ? 'By signing in, you agree to the Terms of Service and Privacy Policy'
        : '登录即表示同意《用户协议》和《隐私政策》',
    );
    await shot(page, `login-${lang}`);
    await page.getByTestId('login-pill-email').click();
    await page.locator('.login-card-open').waitFor();
    await page.locator('.login-email').fill('reader@example.com');
    await shot(page, `login-email-card-${lang}`);
  });

  it('signs in by e-mail with the code from the outbox, after the countdown started', async () => {
    const page = await open();
    const email = 'login.e2e@example.com';
    const submit = page.getByTestId('login-submit');
    await page.getByTestId('login-pill-email').click();
    await page.locator('.login-email').fill('not-an-address');
    await page.getByTestId('login-send').click();
    await errorToast(page, 'Please enter a valid email address').waitFor();
    expect(await submit.isDisabled()).toBe(true);

    await page.locator('.login-email').fill(`  ${email} `);
    await page.getByTestId('login-send').click();
    await page
      .getByTestId('login-send')
      .getByText(/^(60|59)s$/)
      .waitFor();
    expect(await page.getByTestId('login-send').isDisabled()).toBe(true);
    await page.locator('.login-code').fill('12345');
    await submit.click();
    await errorToast(page, 'Please enter the 6-digit code').waitFor();

    await page.locator('.login-code').fill(await outboxCode(email));
    await submit.click();
    expect(await loginResult(page)).toBe(true);
    expect(await storedToken(page)).toBeTruthy();
    expect((await storedUser(page))?.email).toBe(email);
  });

  it('a wrong code shows the service text and leaves the user signed out', async () => {
    const page = await open();
    const email = 'wrong.code@example.com';
    await page.getByTestId('login-pill-email').click();
    await page.locator('.login-email').fill(email);
    await page.getByTestId('login-send').click();
    // The countdown starts once the service has sent the code.
    await page
      .getByTestId('login-send')
      .getByText(/^\d+s$/)
      .waitFor();
    const code = await outboxCode(email);
    await page.locator('.login-code').fill(code === '000000' ? '111111' : '000000');
    await page.getByTestId('login-submit').click();
    await page.locator('ion-toast.snack-error').waitFor();
    expect(await storedToken(page)).toBeNull();
    expect(await page.getByTestId('login-submit').isEnabled()).toBe(true);
  });

  it('Google: the chooser sheet signs in the chosen account; dismissing it is silent', async () => {
    const page = await open();
    const sheet = page.getByTestId('dev-google-sheet');
    await page.getByTestId('login-pill-google').click();
    await sheet.waitFor();
    expect(await page.getByTestId('login-pill-apple').isDisabled()).toBe(true);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.waitForSelector('[data-testid="login-pill-google"]:not([disabled])');
    expect(await page.locator('ion-toast').count()).toBe(0);

    await page.getByTestId('login-pill-google').click();
    await sheet.getByText('ada.google@example.com').click();
    expect(await loginResult(page)).toBe(true);
    expect(await storedUser(page)).toMatchObject({ email: 'ada.google@example.com' });
  });

  it('WeChat: the authorisation sheet approves; cancel and deny are shown in red', async () => {
    const page = await open();
    const sheet = page.getByTestId('dev-wechat-sheet');
    await page.getByTestId('login-pill-wechat').click();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // The adapters' messages follow the phone's language (English here).
    await errorToast(page, 'WeChat sign-in cancelled').waitFor();
    await page.getByTestId('login-pill-wechat').click();
    await sheet.getByRole('button', { name: 'Deny' }).click();
    await errorToast(page, 'WeChat authorisation was denied').waitFor();

    await page.getByTestId('login-pill-wechat').click();
    await sheet.getByRole('button', { name: 'Allow' }).click();
    expect(await loginResult(page)).toBe(true);
    expect(await storedToken(page)).toBeTruthy();
  });

  it('Apple: the stand-in page in a new window comes back by window message', async () => {
    const page = await open();
    const context = page.context();
    const popup = context.waitForEvent('page');
    await page.getByTestId('login-pill-apple').click();
    const stand = await popup;
    await stand.locator('input[name="email"]').fill('apple.e2e@example.com');
    await stand.getByRole('button', { name: 'Approve' }).click();
    expect(await loginResult(page)).toBe(true);
    expect(await storedUser(page)).toMatchObject({ email: 'apple.e2e@example.com' });
  });

  it('Apple: cancelling on the stand-in page is silent and the screen stays usable', async () => {
    const page = await open();
    const popup = page.context().waitForEvent('page');
    await page.getByTestId('login-pill-apple').click();
    const stand = await popup;
    await stand.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForSelector('[data-testid="login-pill-apple"]:not([disabled])');
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await page.evaluate(() => window.__vx38LoginResult)).toBe('pending');
  });

  it('Apple: closing its window brings the buttons back within a second, silently', async () => {
    const page = await open();
    const popup = page.context().waitForEvent('page');
    await page.getByTestId('login-pill-apple').click();
    const stand = await popup;
    await stand.locator('input[name="email"]').waitFor();
    expect(await page.getByTestId('login-pill-apple').isDisabled()).toBe(true);
    await stand.close();
    const closed = Date.now();
    await page.waitForSelector('[data-testid="login-pill-apple"]:not([disabled])', { timeout: 2000 });
    expect(Date.now() - closed).toBeLessThan(1000);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('Apple: after a reload nothing waits, and the callback page says to sign in again', async () => {
    const page = await open();
    const popup = page.context().waitForEvent('page');
    await page.getByTestId('login-pill-apple').click();
    const stand = await popup;
    await page.reload();
    await page.locator('.ble-button').waitFor();
    await stand.locator('input[name="email"]').fill('apple.reload@example.com');
    await stand.getByRole('button', { name: 'Approve' }).click();
    await stand.getByText('Return to the app and sign in again').waitFor();
    expect(await storedToken(page)).toBeNull();
    await openLoginScreen(page);
    expect(await page.getByTestId('login-pill-apple').isDisabled()).toBe(false);
  });

  it('the close button closes with false', async () => {
    const page = await open();
    await page.getByTestId('login-close').click();
    expect(await loginResult(page)).toBe(false);
    expect(await storedToken(page)).toBeNull();
  });

  it.each([
    ['en-US', 'Please enter a valid email address'],
    ['zh-CN', '请输入正确的邮箱地址'],
  ])('a failure bar does not follow the user out by the close button or Back (%s)', async (locale, text) => {
    const page = await open(locale);
    for (const leave of ['close button', 'Back']) {
      await page.getByTestId('login-pill-email').click();
      await page.locator('.login-email').fill('not-an-address');
      await page.getByTestId('login-send').click();
      await errorToast(page, text).waitFor();
      if (leave === 'Back') await page.goBack();
      else await page.getByTestId('login-close').click();
      await loginResult(page);
      // Well before the bar's own four seconds are up.
      await page.locator('ion-toast.snack-error').waitFor({ state: 'detached', timeout: 1500 });
      await openLoginScreen(page);
    }
  });

  it.each([
    ['en-US', 'en'],
    ['zh-CN', 'zh'],
  ])('screenshots of the provider sheets (%s)', async (locale, lang) => {
    const page = await open(locale);
    await page.getByTestId('login-pill-google').click();
    await page.getByTestId('dev-google-sheet').waitFor();
    await shot(page, `login-google-sheet-${lang}`);
    await page.getByTestId('dev-google-sheet').locator('.dev-sheet-cancel').click();
    await page.waitForSelector('[data-testid="login-pill-wechat"]:not([disabled])');
    await page.getByTestId('login-pill-wechat').click();
    await page.getByTestId('dev-wechat-sheet').waitFor();
    await shot(page, `login-wechat-sheet-${lang}`);
    await page
      .getByTestId('login-pill-wechat')
      .screenshot({ path: `screenshots/login-wechat-loading-${lang}.png` });
  });
});
