// The sign-in link of a code e-mail opened in a browser: the service sends it on to the web app,
// which takes the token out of its address, asks, redeems it and is signed in; a used link says so.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type AppPage, launchBrowser, openApp } from './browser';
import { errorToast, storedToken, storedUser } from './login-flows';
import { openProfile } from './profile-flows';
import { saveScreen } from './screenshots';

let browser: Browser;
const opened: AppPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const app of opened) await app.context.close();
  await browser?.close();
});

/**
 * Asks for a code through the app's development server, as the app does, so that the mail's link
 * points at that server (which passes the link's path on to the service); returns the mailed link.
 */
async function mailedLink(email: string): Promise<string> {
  const sent = await fetch(new URL('vx38/api/auth/email/send-code', inject('appUrl')), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(sent.status).toBe(200);
  const res = await fetch(`${inject('apiUrl')}/dev/outbox?email=${encodeURIComponent(email)}`);
  const { link } = (await res.json()) as { link?: string };
  expect(link).toMatch(/\/signin\/#signin=[A-Za-z0-9_-]{43}$/);
  return link ?? '';
}

async function openLink(link: string, locale: string): Promise<AppPage> {
  // As the address to resolve, not the base: a base loses its fragment, which holds the token.
  const app = await openApp(browser, { locale, query: link });
  opened.push(app);
  await app.page.locator('.ble-button').waitFor();
  return app;
}

/** The app asks before it uses a link; answers with the button named `button`. */
async function answerLinkQuestion(app: AppPage, title: string, button: string): Promise<void> {
  const question = app.page.locator('ion-alert').filter({ hasText: title });
  await question.getByRole('button', { name: button, exact: true }).click();
  await app.page.waitForFunction(() => document.querySelector('ion-alert') === null);
}

const QUESTION = {
  en: { title: 'Sign in with this link?', yes: 'Sign In', no: 'Cancel' },
  zh: { title: '使用此链接登录？', yes: '登录', no: '取消' },
};

const REFUSED = {
  en: 'This sign-in link has expired or has been used. Ask for a new code.',
  zh: '此登录链接已过期或已被使用，请重新获取验证码。',
};

describe.each([
  { lang: 'en', locale: 'en-US' },
  { lang: 'zh', locale: 'zh-CN' },
] as const)('a mailed sign-in link in $lang', ({ lang, locale }) => {
  it('signs the web app in, leaves no token in the address, and a second use is refused', async () => {
    const email = `e2e-link-${lang}-${Date.now()}@example.com`;
    const link = await mailedLink(email);
    const token = link.split('#signin=')[1];

    // Opened without anyone saying yes (as by a mail scanner's browser): nothing is used.
    const unasked = await openLink(link, locale);
    await unasked.page.locator('ion-alert').filter({ hasText: QUESTION[lang].title }).waitFor();
    await saveScreen(unasked.page, `${lang}-sign-in-link-question`);
    await answerLinkQuestion(unasked, QUESTION[lang].title, QUESTION[lang].no);
    expect(await storedToken(unasked.page)).toBeNull();

    const first = await openLink(link, locale);
    await answerLinkQuestion(first, QUESTION[lang].title, QUESTION[lang].yes);
    const { page } = first;
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.auth_token') !== null);
    expect(await storedToken(page)).toMatch(/^ey/);
    expect((await storedUser(page))?.email).toBe(email);
    // The address bar and the history entry carry no token.
    expect(page.url()).toBe(new URL('/', inject('appUrl')).toString());
    expect(page.url()).not.toContain(token);
    await openProfile(page);
    await page.getByTestId('signed-in').waitFor();
    await saveScreen(page, `${lang}-sign-in-link-signed-in`);

    // The same link again, on another browser: refused in red, nobody signed in.
    const again = await openLink(link, locale);
    await answerLinkQuestion(again, QUESTION[lang].title, QUESTION[lang].yes);
    await errorToast(again.page, REFUSED[lang]).waitFor();
    expect(await storedToken(again.page)).toBeNull();
    await saveScreen(again.page, `${lang}-sign-in-link-refused`);
  });
});
