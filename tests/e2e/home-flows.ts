/** Steps through the home screen shared by the browser tests and the screenshot run. */
import type { Page } from 'playwright-core';

export async function openDeviceSheet(page: Page, connectText = 'Connect Bluetooth'): Promise<void> {
  await page.locator('.ble-button', { hasText: connectText }).click();
  await page.locator('ion-modal.app-sheet .device-sheet-header').waitFor();
}

/** Waits until the sheet lists the device and taps its row. */
export async function tapDevice(page: Page, name: string): Promise<void> {
  const row = page.locator('ion-modal.app-sheet ion-item', { hasText: name });
  await row.waitFor();
  await row.click();
}

export async function connectModule(
  page: Page,
  connectedText = 'Connected via Bluetooth',
  connectText = 'Connect Bluetooth',
): Promise<void> {
  await openDeviceSheet(page, connectText);
  await tapDevice(page, 'VX38-SIM');
  await page.locator('.connection-line', { hasText: connectedText }).waitFor();
}
