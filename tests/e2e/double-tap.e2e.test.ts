/**
 * Double taps with real touch events on every opener, back arrow, close button, submit and link of
 * the home, profile, ticket and sign-in screens, in English and Chinese: each double tap does one
 * thing, and its second tap lands on nothing that the first one brought up.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { call, staff } from './account';
import { pagePerTest } from './browser';
import { enterEmailCode, openProfile, signInByEmail } from './profile-flows';

const { open } = pagePerTest();

const GAPS_MS = [60, 120, 250, 350, 500] as const;

const LANGUAGES = [
  { lang: 'en', locale: 'en-US', cancel: 'Cancel', gotIt: 'Got It', serial: 'VX38TAPEN0001' },
  { lang: 'zh', locale: 'zh-CN', cancel: '取消', gotIt: '知道了', serial: 'VX38TAPZH0001' },
] as const;
type Language = (typeof LANGUAGES)[number];

/** Two touch taps at the middle of `control`, `gapMs` apart (the touch events go through CDP). */
async function doubleTap(page: Page, control: Locator, gapMs: number): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

/** Until whatever the taps started has come in and the page has settled. */
async function settled(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await page.waitForFunction(() => !document.documentElement.hasAttribute('data-settling'));
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    );
    await page.waitForTimeout(150);
  }
}

interface Shown {
  /** Pages in the navigator's stack. */
  pages: number;
  /** Dialogs, sheets and confirmations shown. */
  overlays: number;
}

const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => ({
    pages: document.querySelectorAll('ion-nav > .ion-page').length,
    overlays: document.querySelectorAll('ion-modal.show-modal, ion-alert:not(.overlay-hidden)').length,
  }));

/** Dialogs and confirmations close by their own button, tapped once the page has settled. */
async function closeOverlay(page: Page, text: string): Promise<void> {
  const top = page.locator('ion-modal.show-modal, ion-alert:not(.overlay-hidden)').last();
  await top.getByRole('button', { name: text, exact: true }).click();
  await page.waitForFunction(
    () => document.querySelectorAll('ion-modal.show-modal, ion-alert:not(.overlay-hidden)').length === 0,
  );
  await settled(page);
}

async function goBackOnce(page: Page): Promise<void> {
  const before = (await shown(page)).pages;
  await page.locator('ion-back-button').filter({ visible: true }).last().click();
  await page.waitForFunction(
    (n) => document.querySelectorAll('ion-nav > .ion-page').length === n - 1,
    before,
  );
  await settled(page);
}

/** A user with a registered device and an open ticket, per language. */
const tokens = new Map<string, string>();
beforeAll(async () => {
  for (const { lang, serial } of LANGUAGES) {
    await staff('add-serial', serial, '--product', 'VX38');
    const token = await signInByEmail(`e2e-double-tap-${lang}@example.com`, 'Tap Tester');
    await call('/api/devices/bind', { body: { serial_number: serial }, token });
    const { devices } = (await call('/api/devices', { token })) as { devices: { id: number }[] };
    await call('/api/tickets', {
      body: { device_id: devices[0].id, description: 'The lens cap sticks.', shipping_address: '' },
      token,
    });
    tokens.set(lang, token);
  }
});

async function profile(l: Language): Promise<Page> {
  const page = await open(l.locale, tokens.get(l.lang));
  await openProfile(page);
  await page.getByTestId('ticket-chip').waitFor();
  await settled(page);
  return page;
}

async function ticket(l: Language): Promise<Page> {
  const page = await profile(l);
  await page.getByTestId('ticket-chip').click();
  await page.getByTestId('td-close').waitFor();
  await settled(page);
  return page;
}

async function signedOutProfile(l: Language): Promise<Page> {
  const page = await open(l.locale);
  await openProfile(page);
  await page.getByTestId('signed-out').waitFor();
  await settled(page);
  return page;
}

async function login(l: Language): Promise<Page> {
  const page = await signedOutProfile(l);
  await page.getByTestId('signed-out').locator('button').click();
  await page.getByTestId('login-pill-google').waitFor();
  await settled(page);
  return page;
}

interface Case {
  name: string;
  start(l: Language): Promise<Page>;
  control(page: Page): Locator;
  /** What one action leaves on the screen, from `before`. */
  expected(before: Shown): Shown;
  /** The one action really happened (the right dialog or screen), beyond the counts. */
  check?(page: Page, l: Language): Promise<void>;
  /** Back to where the control is. */
  reset(page: Page, l: Language): Promise<void>;
}

const opensDialog = (
  name: string,
  start: Case['start'],
  control: Case['control'],
  closeText: (l: Language) => string,
): Case => ({
  name,
  start,
  control,
  expected: (b) => ({ pages: b.pages, overlays: b.overlays + 1 }),
  reset: (page, l) => closeOverlay(page, closeText(l)),
});

const opensPage = (name: string, start: Case['start'], control: Case['control']): Case => ({
  name,
  start,
  control,
  expected: (b) => ({ pages: b.pages + 1, overlays: b.overlays }),
  reset: goBackOnce,
});

async function reopen(page: Page, opener: Locator, ready: Locator): Promise<void> {
  await opener.click();
  await ready.waitFor();
  await settled(page);
}

const CASES: Case[] = [
  opensPage(
    'the profile entry of the home screen',
    async (l) => {
      const page = await open(l.locale, tokens.get(l.lang));
      await settled(page);
      return page;
    },
    (page) => page.locator('.account-group'),
  ),
  opensDialog(
    'the nickname line',
    profile,
    (page) => page.locator('.user-nickname-line'),
    (l) => l.cancel,
  ),
  opensDialog(
    'Register Device',
    profile,
    (page) => page.locator('.user-add-device'),
    (l) => l.cancel,
  ),
  {
    ...opensDialog(
      'the version hint chip',
      async (l) => {
        const page = await profile(l);
        await page.getByTestId('device-card').locator('.user-device-header').click();
        await page.locator('.user-version-chip').waitFor({ state: 'visible' });
        await settled(page);
        return page;
      },
      (page) => page.locator('.user-version-chip'),
      (l) => l.gotIt,
    ),
  },
  opensDialog(
    'Sign Out',
    profile,
    (page) => page.locator('.user-sign-out'),
    (l) => l.cancel,
  ),
  opensDialog(
    'Delete Account',
    profile,
    (page) => page.locator('.user-delete-account'),
    (l) => l.cancel,
  ),
  opensPage('a ticket chip', profile, (page) => page.getByTestId('ticket-chip')),
  opensDialog(
    'Cancel Ticket',
    ticket,
    (page) => page.getByTestId('td-close'),
    (l) => l.cancel,
  ),
  {
    name: 'the profile back arrow',
    start: profile,
    control: (page) => page.locator('ion-back-button').filter({ visible: true }).last(),
    expected: (b) => ({ pages: b.pages - 1, overlays: b.overlays }),
    reset: (page) => reopen(page, page.locator('.account-group'), page.getByTestId('ticket-chip')),
  },
  {
    name: 'the ticket back arrow',
    start: ticket,
    control: (page) => page.locator('ion-back-button').filter({ visible: true }).last(),
    expected: (b) => ({ pages: b.pages - 1, overlays: b.overlays }),
    check: async (page) => {
      await page.getByTestId('ticket-chip').waitFor({ state: 'visible' });
    },
    reset: (page) => reopen(page, page.getByTestId('ticket-chip'), page.getByTestId('td-close')),
  },
  {
    ...opensPage('Sign In / Register', signedOutProfile, (page) =>
      page.getByTestId('signed-out').locator('button'),
    ),
    reset: async (page) => {
      await page.getByTestId('login-close').click();
      await page.getByTestId('signed-out').waitFor({ state: 'visible' });
      await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 2);
      await settled(page);
    },
  },
  {
    name: 'the sign-in close button',
    start: login,
    control: (page) => page.getByTestId('login-close'),
    expected: (b) => ({ pages: b.pages - 1, overlays: b.overlays }),
    check: async (page) => {
      await page.getByTestId('signed-out').waitFor({ state: 'visible' });
    },
    reset: (page) =>
      reopen(page, page.getByTestId('signed-out').locator('button'), page.getByTestId('login-close')),
  },
];

describe.each(LANGUAGES)('double taps, language $locale', (l) => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s: one action at every gap', async (_, c) => {
    const page = await c.start(l);
    for (const gap of GAPS_MS) {
      const before = await shown(page);
      await doubleTap(page, c.control(page), gap);
      await settled(page);
      expect({ gap, ...(await shown(page)) }).toEqual({ gap, ...c.expected(before) });
      await c.check?.(page, l);
      await c.reset(page, l);
      expect({ gap, ...(await shown(page)) }).toEqual({ gap, ...before });
    }
  });

  it('the sign-in button signs in once, and the tap after it does not land on Sign Out', async () => {
    const page = await signedOutProfile(l);
    for (const gap of GAPS_MS) {
      const email = `e2e-double-submit-${l.lang}-${gap}@example.com`;
      await reopen(page, page.getByTestId('signed-out').locator('button'), page.getByTestId('login-close'));
      await enterEmailCode(page, email);
      await page.locator('.login-code').blur();
      await settled(page);
      await doubleTap(page, page.getByTestId('login-submit'), gap);
      await page.getByTestId('signed-in').waitFor();
      await settled(page);
      expect({ gap, ...(await shown(page)) }).toEqual({ gap, pages: 2, overlays: 0 });
      // Signed out again, by the button the second tap must not have reached.
      await page.locator('.user-sign-out').click();
      await page.locator('ion-alert').last().getByRole('button').last().click();
      await page.getByTestId('signed-out').waitFor();
      await settled(page);
    }
  });

  it.each([
    ['Terms', 0],
    ['Privacy', 1],
  ])('the %s link opens one window', async (_, index) => {
    const page = await login(l);
    let windows = 0;
    page.context().on('page', (popup) => {
      windows++;
      void popup.close().catch(() => {});
    });
    for (const gap of GAPS_MS) {
      windows = 0;
      await doubleTap(page, page.locator('.login-link').nth(index), gap);
      await settled(page);
      expect({ gap, windows }).toEqual({ gap, windows: 1 });
      expect({ gap, ...(await shown(page)) }).toEqual({ gap, pages: 3, overlays: 0 });
    }
  });
});
