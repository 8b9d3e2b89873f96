// The home screen in a real browser, against the simulated camera and the reference service.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, staff, tokenScript } from './account';
import { type AppPage, launchBrowser, openApp } from './browser';
import { connectModule, openDeviceSheet, tapDevice } from './home-flows';

let browser: Browser;
let app: AppPage | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function open(locale = 'en-US'): Promise<Page> {
  await app?.context.close();
  app = await openApp(browser, { locale });
  return app.page;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

describe('home screen', () => {
  it('start-up shows the home screen, signed out and not connected', async () => {
    const page = await open();
    await page.getByText('Vexa Mini 38').waitFor();
    expect(await page.title()).toBe('VX38 Remote');
    // The tab shows the app's icon.
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(
      (await page.request.get(new URL(icon ?? '/missing', page.url()).toString())).headers()['content-type'],
    ).toBe('image/png');
    expect(await text(page, '.account-pill')).toBe('Sign In');
    expect(await text(page, '.connection-line')).toBe('Not connected');
    expect(await text(page, '.ble-button')).toBe('Connect Bluetooth');
    expect(await page.locator('.function-card[disabled]').count()).toBe(2);
    expect(await page.locator('img.coming-soon').count()).toBe(1);
  });

  it('the picker scans and lists the module and the other simulated devices', async () => {
    const page = await open();
    await openDeviceSheet(page);
    expect(await text(page, '.device-sheet-header h2')).toBe('Select Device');
    await page.locator('ion-modal.app-sheet ion-item', { hasText: 'FitBand 5' }).waitFor();
    const rows = await page.locator('ion-modal.app-sheet ion-item').allInnerTexts();
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      'VX38-SIM -52 dBm',
      'Soundbar Mini -60 dBm',
      'FitBand 5 -75 dBm',
    ]);
    expect(await page.locator('ion-modal.app-sheet .device-row-icon.tone-blue').count()).toBe(1);
  });

  it('connecting to the module shows the link, the camera status and enabled cards', async () => {
    const page = await open();
    await connectModule(page);
    expect(await page.locator('ion-modal.app-sheet').count()).toBe(0);
    await page.locator('.status-battery', { hasText: '87%' }).waitFor();
    expect(await text(page, '.status-film')).toBe('7');
    expect(await page.locator('.function-card.enabled').count()).toBe(2);
    expect((await text(page, '.ble-button')).trim()).toBe('VX38-SIM');
  });

  it('a device without the serial service gives the red failure message', async () => {
    const page = await open();
    await openDeviceSheet(page);
    await tapDevice(page, 'Soundbar Mini');
    const toast = page.locator('ion-toast.snack-error');
    await toast.getByText('Connection failed, please retry').waitFor();
    expect(await text(page, '.connection-line')).toBe('Not connected');
    // The bar sits above the connect button, which stays free to tap again.
    await expect
      .poll(async () => {
        const bar = await toast.evaluate(
          (el) => el.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().bottom ?? 9999,
        );
        const button = await page.locator('.ble-button').boundingBox();
        return bar <= (button?.y ?? 0);
      })
      .toBe(true);
    await page.screenshot({ path: 'screenshots/home-connect-failed-en.png' });
  });

  it.each([
    ['en-US', 'Bluetooth is off'],
    ['zh-CN', '蓝牙已关闭'],
  ])('Bluetooth off (%s): the sheet says so at once instead of scanning', async (locale, offText) => {
    await app?.context.close();
    app = await openApp(browser, { locale, query: '?sim=adapter:off' });
    const { page } = app;
    await openDeviceSheet(page, locale === 'en-US' ? 'Connect Bluetooth' : '连接蓝牙');
    await expect
      .poll(() => page.getByTestId('device-sheet-empty').innerText(), { timeout: 1500 })
      .toBe(offText);
    expect(await page.locator('ion-modal.app-sheet ion-item').count()).toBe(0);
    expect(await page.locator('ion-modal.app-sheet .device-sheet-ring').count()).toBe(0);
    await page.screenshot({ path: `screenshots/home-bluetooth-off-${locale.slice(0, 2)}.png` });
    // Switched on in the phone's settings: the scan starts by itself.
    await page.evaluate(() =>
      (globalThis as { __vx38Sim?: { setAdapterState(s: string): void } }).__vx38Sim?.setAdapterState('on'),
    );
    await page.locator('ion-modal.app-sheet ion-item', { hasText: 'VX38-SIM' }).waitFor();
  });

  it('tapping the connection line while connecting starts no scan', async () => {
    await app?.context.close();
    app = await openApp(browser, { query: '?sim=connect:1500' });
    const p = app.page;
    await openDeviceSheet(p);
    await tapDevice(p, 'VX38-SIM');
    await p.locator('.connection-line', { hasText: 'Connecting…' }).waitFor();
    await p.locator('.connection-line').click();
    await p.locator('.connection-line', { hasText: 'Connected via Bluetooth' }).waitFor();
    expect(await p.locator('ion-modal.app-sheet').count()).toBe(0);
  });

  it('the disconnect dialog: Cancel keeps the link, Disconnect ends it', async () => {
    const page = await open();
    await connectModule(page);
    await page.locator('.ble-button').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Disconnect from Vexa Mini 38?').waitFor();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await text(page, '.connection-line')).toBe('Connected via Bluetooth');

    await page.locator('.connection-line').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Disconnect' }).click();
    await page.locator('.connection-line', { hasText: 'Not connected' }).waitFor();
    expect(await text(page, '.ble-button')).toBe('Connect Bluetooth');
  });

  it('a browser in French shows the Chinese texts', async () => {
    const page = await open('fr-FR');
    await page.locator('.connection-line', { hasText: '未连接' }).waitFor();
    expect(await text(page, '.account-pill')).toBe('登录');
    expect(await text(page, '.ble-button')).toBe('连接蓝牙');
    expect(await page.locator('.function-card').allInnerTexts()).toEqual(['遥控拍摄', '固件更新']);
  });
});

describe('home screen, signed in', () => {
  it('a 20-character nickname beside both badges ends in an ellipsis inside the screen', async () => {
    const email = 'e2e-long-name@example.com';
    const user = await createUser(email, { nickname: '长长的昵称二十个字符长长的昵称二十个字符' });
    await staff('set-user', email, '--beta', 'yes', '--vip', 'yes');
    await app?.context.close();
    app = await openApp(browser, { locale: 'zh-CN', initScript: tokenScript(user.token) });
    const { page } = app;
    await page.locator('.badge-vip').waitFor();
    const group = await page.locator('.account-group').boundingBox();
    expect((group?.x ?? 0) + (group?.width ?? 0)).toBeLessThanOrEqual(390);
    const name = page.getByTestId('home-account-name');
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await name.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    expect(await page.locator('.badge-beta').isVisible()).toBe(true);
    await page.screenshot({ path: 'screenshots/home-long-nickname-zh.png' });
  });

  it('shows the nickname, folds the camera open on connecting and lays the serial and version over it', async () => {
    const user = await createUser('e2e-home@example.com', {
      nickname: 'Mei',
      serial: 'VX38DEMO00001',
      chipId: '5A380000000001',
    });
    await app?.context.close();
    app = await openApp(browser, { initScript: tokenScript(user.token) });
    const { page } = app;
    await page.locator('.account-pill', { hasText: 'Mei' }).waitFor();
    await page.locator('.camera-fold canvas').waitFor();
    expect(await page.locator('img.coming-soon').count()).toBe(0);
    await connectModule(page);
    const subtitle = page.locator('.camera-subtitle');
    await subtitle.waitFor({ timeout: 10_000 });
    expect(await subtitle.innerText()).toBe('VX38-DEMO-0000-1  ·  v1.2');
  });
});
