// Walks through every screen in English and Chinese and saves a picture of each.
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, tokenScript } from './account';
import { launchBrowser, openApp } from './browser';
import { connectModule, openDeviceSheet, tapDevice } from './home-flows';
import { saveScreen } from './screenshots';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const languages = [
  {
    lang: 'en',
    locale: 'en-US',
    connected: 'Connected via Bluetooth',
    failed: 'Connection failed, please retry',
  },
  { lang: 'zh', locale: 'zh-CN', connected: '已通过蓝牙连接', failed: '连接失败，请重试' },
] as const;

describe.each(languages)('screens in $lang', ({ lang, locale, connected, failed }) => {
  it('signed out: home, picker, failure, connected, disconnect dialog, celebration, profile', async () => {
    const { page, context } = await openApp(browser, { locale });
    const saved: string[] = [];
    await page.locator('.home-title').waitFor();
    saved.push(await saveScreen(page, `${lang}-home`));

    await openDeviceSheet(page, lang === 'en' ? 'Connect Bluetooth' : '连接蓝牙');
    await page.locator('ion-modal.app-sheet ion-item').nth(2).waitFor();
    saved.push(await saveScreen(page, `${lang}-device-sheet`));
    await tapDevice(page, 'Soundbar Mini');
    await page.getByText(failed).waitFor();
    saved.push(await saveScreen(page, `${lang}-connection-failed`, 300));

    await page.locator('ion-toast').evaluate((t) => (t as HTMLIonToastElement).dismiss());
    await openDeviceSheet(page, lang === 'en' ? 'Connect Bluetooth' : '连接蓝牙');
    await tapDevice(page, 'VX38-SIM');
    await page.locator('.connection-line', { hasText: connected }).waitFor();
    await page.locator('.status-battery').waitFor();
    saved.push(await saveScreen(page, `${lang}-connected`));

    await page.locator('.ble-button').click();
    await page.locator('ion-alert').waitFor();
    saved.push(await saveScreen(page, `${lang}-disconnect-dialog`));
    await page.locator('ion-alert button.alert-button-role-cancel').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    for (let i = 0; i < 10; i++) await page.locator('.camera-picture').click({ delay: 10 });
    await page.locator('.celebration-pill').waitFor();
    saved.push(await saveScreen(page, `${lang}-celebration`, 700));

    await page.locator('.account-group').click();
    await page.locator('ion-title', { hasText: lang === 'en' ? 'Profile' : '个人中心' }).waitFor();
    saved.push(await saveScreen(page, `${lang}-profile-placeholder`));
    await context.close();
    expect(saved.every((p) => existsSync(p))).toBe(true);
  });

  it('signed in with a registered camera: the opened camera with its serial', async () => {
    const user = await createUser(`shots-${lang}@example.com`, {
      nickname: lang === 'en' ? 'Mei' : '小梅',
      serial: lang === 'en' ? 'VX38DEMO00002' : 'VX38DEMO00003',
      chipId: '5A380000000001',
    });
    const { page, context } = await openApp(browser, { locale, initScript: tokenScript(user.token) });
    await page.locator('.camera-fold canvas').waitFor();
    const folded = await saveScreen(page, `${lang}-signed-in`);
    await connectModule(page, connected, lang === 'en' ? 'Connect Bluetooth' : '连接蓝牙');
    await page.locator('.camera-subtitle').waitFor({ timeout: 10_000 });
    const open = await saveScreen(page, `${lang}-signed-in-connected`);
    await context.close();
    expect(existsSync(folded) && existsSync(open)).toBe(true);
  });
});
