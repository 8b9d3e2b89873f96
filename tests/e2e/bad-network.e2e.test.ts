// What users do on a real phone: tap twice, lose the network, press Back, get refused.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { call, createUser, staff } from './account';
import { pagePerTest } from './browser';
import { alert, openProfile } from './profile-flows';
import { saveScreen } from './screenshots';

const { open } = pagePerTest();

let serials = 0;
/** A user with one registered camera and one open ticket for it. */
async function userWithTicket(name: string) {
  const serial = `VX38BADN${String(++serials).padStart(5, '0')}`;
  await staff('add-serial', serial, '--product', 'VX38');
  const { token } = await createUser(`${name}@example.com`, { nickname: name, serial });
  const { devices } = (await call('/api/devices', { token })) as { devices: Array<{ id: number }> };
  const { ticket } = (await call('/api/tickets', {
    body: { device_id: devices[0].id, description: 'Shutter sticks', shipping_address: '' },
    token,
  })) as { ticket: { id: number } };
  return { token, serial, ticketId: ticket.id };
}

const pages = (page: Page) => page.locator('ion-nav > .ion-page').count();
/** Waits until the navigator holds `n` pages (a page leaving stays a moment for its animation). */
const pagesToBe = (page: Page, n: number) =>
  page.waitForFunction((n) => document.querySelectorAll('ion-nav > .ion-page').length === n, n);
const overlays = (page: Page) => page.locator('ion-modal, ion-alert').count();

/** Lets a double tap's screens and dialogs finish arriving, and the page settle for the next tap. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(900);
  await page.waitForFunction(() => !document.documentElement.hasAttribute('data-settling'));
}

async function closeOverlays(page: Page): Promise<void> {
  for (const el of await page.locator('ion-modal, ion-alert').all()) {
    await el.evaluate((o) => (o as HTMLIonModalElement).dismiss()).catch(() => {});
  }
  await page.waitForFunction(() => document.querySelectorAll('ion-modal, ion-alert').length === 0);
}

describe('one tap, one action', () => {
  it('every opener double-tapped opens one screen or one dialog', async () => {
    const { token } = await userWithTicket('double-tap');
    const page = await open('en-US', token);

    // Screen pushes: home → profile, home → firmware, profile → ticket, ticket → back.
    const pushes: Array<[string, () => Promise<void>]> = [
      ['profile', () => page.locator('.account-group').dblclick()],
      ['ticket', () => page.getByTestId('ticket-chip').dblclick()],
    ];
    expect(await pages(page)).toBe(1);
    for (const [name, tap] of pushes) {
      const before = await pages(page);
      if (name === 'ticket') await page.getByTestId('ticket-chip').waitFor();
      await tap();
      // A screen whose code is still on its way comes in late on a busy machine.
      await pagesToBe(page, before + 1).catch(() => {});
      await settle(page);
      expect([name, await pages(page)]).toEqual([name, before + 1]);
    }
    // Dialogs of the ticket screen.
    const ticketDialogs: Array<[string, string]> = [
      ['cancel ticket', '.td-close-button, .td-close-action button'],
    ];
    for (const [name, selector] of ticketDialogs) {
      await page.locator(selector).first().dblclick();
      await settle(page);
      expect([name, await overlays(page)]).toEqual([name, 1]);
      await closeOverlays(page);
    }
    await page.goBack();
    await page.getByTestId('signed-in').waitFor();

    // Dialogs and sheets of the profile.
    await page.getByTestId('device-card').locator('.user-device-header').click();
    const profileDialogs: Array<[string, string]> = [
      ['register', '.user-add-device'],
      ['nickname', '.user-nickname-line'],
      ['firmware hint', '.user-version-chip'],
      ['repair', '.user-action-chip >> nth=0'],
      ['unbind', '.user-action-chip >> nth=1'],
      ['sign out', '.user-sign-out'],
      ['delete account', '.user-delete-account'],
    ];
    for (const [name, selector] of profileDialogs) {
      await page.locator(selector).dblclick();
      await settle(page);
      expect([name, await overlays(page)]).toEqual([name, 1]);
      await closeOverlays(page);
    }
  });
});

describe('one control, one action', () => {
  it.each([
    ['the profile entry', '.account-group svg', '[data-testid=home-account-name]', 2],
    ['a ticket chip', '.user-ticket-chip .title', '.user-ticket-chip .chevron', 3],
  ])('a double click on the icon and the label of %s opens one screen', async (name, a, b, pagesAfter) => {
    const { token } = await userWithTicket(`parts-${pagesAfter}`);
    const page = await open('en-US', token);
    if (pagesAfter === 3) {
      await openProfile(page);
      await page.getByTestId('ticket-chip').waitFor();
      await page.waitForTimeout(700);
    }
    const first = await page.locator(a).first().boundingBox();
    const second = await page.locator(b).first().boundingBox();
    if (!first || !second) throw new Error(`${name} is not shown`);
    await page.mouse.click(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.click(second.x + second.width / 2, second.y + second.height / 2);
    await settle(page);
    expect([name, await pages(page)]).toEqual([name, pagesAfter]);
  });
});

describe.each([
  ['en', 'en-US', 'Could not refresh — pull down to try again', 'Sign In', 'Refreshing…'],
  ['zh', 'zh-CN', '刷新失败，请下拉重试', '登录', '正在刷新…'],
] as const)('a bad network in %s', (lang, locale, couldNotRefresh, signInPill, refreshing) => {
  it('started without the service: signed in, the lists as last loaded and marked, then refreshed', async () => {
    const { token } = await userWithTicket(`offline-${lang}`);
    const page = await open(locale, token);
    await openProfile(page);
    await page.getByTestId('ticket-chip').waitFor();

    // The service goes away and the app starts again: nothing waits for it, nobody is signed out.
    await page.route('**/vx38/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.locator('.account-group').waitFor();
    await openProfile(page);
    const banner = page.getByTestId('refresh-failure');
    await banner.getByText(couldNotRefresh).waitFor();
    expect(await page.locator('.user-nickname').innerText()).toBe(`offline-${lang}`);
    expect(await page.getByTestId('device-card').count()).toBe(1);
    expect(await page.getByTestId('device-count').innerText()).toBe('1');
    expect(await page.getByTestId('ticket-chip').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'))).toBe(token);
    await saveScreen(page, `${lang}-profile-offline`);

    // Back again: a pull refreshes and the mark goes.
    await page.unroute('**/vx38/api/**');
    await page
      .locator('ion-refresher')
      .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete() {} } })));
    await banner.waitFor({ state: 'detached' });
    await page.locator('.user-loading').waitFor({ state: 'detached' });
    await page.getByTestId('ticket-chip').waitFor();
    expect(await page.getByTestId('refresh-failure').count()).toBe(0);
  });

  it('a first screen that never waits: a silent service still shows home at once, signed in', async () => {
    const { token } = await userWithTicket(`silent-${lang}`);
    const page = await open(locale, token);
    await page.route('**/vx38/api/auth/me', () => {
      // Never answered.
    });
    const started = Date.now();
    await page.reload();
    await page.locator('.account-pill', { hasText: `silent-${lang}` }).waitFor({ timeout: 5000 });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a 401 signs out everywhere at once', async () => {
    const { token } = await userWithTicket(`expired-${lang}`);
    const page = await open(locale, token);
    await openProfile(page);
    await page.getByTestId('ticket-chip').waitFor();
    await call('/api/auth/me', { method: 'DELETE', token });
    await page
      .locator('ion-refresher')
      .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete() {} } })));
    await page.getByTestId('signed-out').waitFor();
    await page.goBack();
    await page.locator('.account-pill', { hasText: signInPill }).waitFor();
  });

  it('a 401 on the ticket screen shows the signed-out view at once, with nothing to pull or cancel', async () => {
    const { token } = await userWithTicket(`expired-ticket-${lang}`);
    const page = await open(locale, token);
    await openProfile(page);
    await page.getByTestId('ticket-chip').click();
    await page.getByTestId('td-close').waitFor();
    await pagesToBe(page, 3);
    await call('/api/auth/me', { method: 'DELETE', token });
    await page.getByTestId('td-refresh').click();
    await page.getByTestId('signed-out').waitFor({ state: 'visible' });
    await pagesToBe(page, 2);
    expect(await page.getByTestId('refresh-failure').count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await overlays(page)).toBe(0);
  });

  it('with the service hanging, the profile shows the kept lists within 300 ms, marked, then the failure', async () => {
    const { token } = await userWithTicket(`hanging-${lang}`);
    const page = await open(locale, token);
    await openProfile(page);
    await page.getByTestId('ticket-chip').waitFor();

    const held: Route[] = [];
    await page.route('**/vx38/api/**', (route) => void held.push(route));
    await page.reload();
    await page.locator('.account-group').waitFor();
    await openProfile(page);
    await page.getByTestId('device-card').waitFor({ timeout: 300 });
    await page.getByTestId('refreshing-note').getByText(refreshing).waitFor();
    expect(await page.getByTestId('device-count').innerText()).toBe('1');
    expect(await page.getByTestId('ticket-chip').count()).toBe(1);
    expect(await page.locator('.user-loading').count()).toBe(0);
    await saveScreen(page, `${lang}-profile-hanging`);

    // The requests fail at last: the lists stay and say they could not be refreshed.
    for (const route of held.splice(0)) await route.abort('internetdisconnected').catch(() => {});
    await page.getByTestId('refresh-failure').getByText(couldNotRefresh).waitFor();
    expect(await page.getByTestId('refreshing-note').count()).toBe(0);
    expect(await page.getByTestId('device-card').count()).toBe(1);
  });

  it('a refused repair request keeps the sheet open with the description and the message', async () => {
    const { token } = await userWithTicket(`refused-${lang}`);
    const page = await open(locale, token);
    await openProfile(page);
    await page.getByTestId('device-card').locator('.user-device-header').click();
    await page.locator('.user-action-chip').first().click();
    const sheet = page.getByTestId('repair-sheet');
    const text = lang === 'en' ? 'The shutter sticks 😀 every time' : '快门卡住 😀 每次都这样';
    await sheet.locator('textarea').fill(text);
    const refusal =
      lang === 'en' ? 'This camera already has an open repair ticket' : '该设备已有未完成的维修工单';
    await page.route('**/vx38/api/tickets', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 409, json: { error: refusal } })
        : route.continue(),
    );
    await sheet.getByTestId('repair-submit').click();
    await sheet.getByText(refusal).waitFor();
    expect(await sheet.locator('textarea').inputValue()).toBe(text);
    expect(await sheet.getByTestId('repair-field-counter').innerText()).toBe(
      `${[...new Intl.Segmenter().segment(text)].length}/2000`,
    );
    await saveScreen(page, `${lang}-profile-repair-refused`);
  });
});

describe('Back goes back', () => {
  it('the browser Back closes each pushed screen and each dialog, never leaving the app', async () => {
    const { token } = await userWithTicket('back-button');
    const page = await open('en-US', token);
    const url = page.url();
    await openProfile(page);
    await page.getByTestId('ticket-chip').click();
    await page.locator('.td-body').waitFor();
    await page.goBack();
    await page.getByTestId('ticket-chip').waitFor();
    await pagesToBe(page, 2);

    for (const selector of ['.user-add-device', '.user-nickname-line', '.user-sign-out']) {
      await page.locator(selector).click();
      await page.locator('ion-modal, ion-alert').first().waitFor();
      await page.goBack();
      await page.waitForFunction(() => document.querySelectorAll('ion-modal, ion-alert').length === 0);
      expect(await pages(page)).toBe(2);
    }
    // A confirmation closed by Back is a Cancel: still signed in.
    expect(await page.getByTestId('signed-in').isVisible()).toBe(true);

    await page.goBack();
    await pagesToBe(page, 1);
    expect(page.url()).toBe(url);
    expect(await alert(page).count()).toBe(0);
  });
});
