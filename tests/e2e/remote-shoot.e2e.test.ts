/**
 * The remote shooting screen against the simulated module: connect from the
 * home screen, open the screen, shoot, and read what the module received.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settled } from './axe';
import { launchBrowser, openApp } from './browser';
import { expectNoSimViolations } from './sim-hook';

interface SeenWrite {
  time: number;
  hex: string;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync('screenshots', { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

/** Every write the simulated module received, with its time. */
function moduleWrites(page: Page): Promise<SeenWrite[]> {
  return page.evaluate(() => {
    const sim = (globalThis as { __vx38Sim?: { writes: readonly { time: number; bytes: Uint8Array }[] } })
      .__vx38Sim;
    if (!sim) throw new Error('no simulator in this build');
    return sim.writes.map((w) => ({
      time: w.time,
      hex: Array.from(w.bytes, (b) => b.toString(16).padStart(2, '0')).join(' '),
    }));
  });
}

const shotFrames = (writes: SeenWrite[]) => writes.filter((w) => /^(ff ff|aa aa|ee ee)/.test(w.hex));

/** Home → connect to the simulated module → the remote shooting screen. */
async function openRemoteShoot(
  locale: 'en-US' | 'zh-CN',
): Promise<{ page: Page; close: () => Promise<void> }> {
  const en = locale === 'en-US';
  const { page, context } = await openApp(browser, { locale });
  // A missing element fails the step instead of waiting for ever.
  page.setDefaultTimeout(15_000);
  // A cold development server may reload the page once while it prepares dependencies.
  await page.waitForLoadState('networkidle');
  await page.getByText(en ? 'Connect Bluetooth' : '连接蓝牙').click();
  await page.getByText('VX38-SIM').click();
  const card = page.locator('.function-card', { hasText: en ? 'Remote Shutter' : '遥控拍摄' });
  await expect.poll(() => card.isEnabled(), { timeout: 15_000 }).toBe(true);
  await card.click();
  await page.getByTestId('rs-shutter').waitFor();
  // The first status frame reaches the status bar.
  await expect.poll(() => page.getByTestId('rs-status').innerText(), { timeout: 5000 }).toMatch(/\d+%/);
  return { page, close: () => context.close() };
}

describe('remote shooting screen', () => {
  it('a manual shot at the default row reaches the module as two exposure frames and a release', async () => {
    const { page, close } = await openRemoteShoot('en-US');
    await expect.poll(() => page.getByTestId('rs-exposure').innerText()).toBe('1/100\nF8');
    const opened = await moduleWrites(page);
    expect(shotFrames(opened)).toEqual([]);

    await page.getByTestId('rs-shutter').click();
    await expect.poll(async () => shotFrames(await moduleWrites(page)).length, { timeout: 5000 }).toBe(3);
    await expect.poll(() => page.getByTestId('rs-shutter').getAttribute('data-form')).toBe('idle');

    const shot = shotFrames(await moduleWrites(page));
    expect(shot.map((w) => w.hex)).toEqual(['ff ff 00 46', 'ff ff 00 46', 'ee ee ee ee']);
    // 100 ms between the exposure frames and 300 ms before the release, each counted from the
    // completed write, so the link's latency adds a little.
    const gap1 = shot[1].time - shot[0].time;
    const gap2 = shot[2].time - shot[1].time;
    expect(gap1).toBeGreaterThanOrEqual(100);
    expect(gap1).toBeLessThan(250);
    expect(gap2).toBeGreaterThanOrEqual(300);
    expect(gap2).toBeLessThan(450);
    await page.screenshot({ path: 'screenshots/remote-shoot-en.png' });
    await expectNoSimViolations(page);
    await close();
  });

  it('in Chinese, the automatic mode and a running self-timer', async () => {
    const { page, close } = await openRemoteShoot('zh-CN');
    await expect.poll(() => page.locator('ion-title', { hasText: '遥控拍摄' }).count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId('rs-timer').innerText()).toBe('关');
    await page.screenshot({ path: 'screenshots/remote-shoot-zh.png' });

    await page.getByRole('button', { name: 'A，自动曝光', exact: true }).click();
    await expect.poll(() => page.getByTestId('rs-exposure').innerText()).toBe('AUTO\n自动测光');
    await expect
      .poll(async () => shotFrames(await moduleWrites(page)).map((w) => w.hex), { timeout: 5000 })
      .toEqual(['aa aa aa aa', 'aa aa aa aa', 'aa aa aa aa']);

    await page.getByTestId('rs-timer').click();
    await page.getByTestId('rs-timer').click();
    await expect.poll(() => page.getByTestId('rs-timer').innerText()).toBe('3s');
    await page.getByTestId('rs-shutter').click();
    await expect.poll(() => page.getByTestId('rs-timer').innerText()).toBe('3');
    await page.screenshot({ path: 'screenshots/remote-shoot-zh-countdown.png' });
    await expect
      .poll(async () => shotFrames(await moduleWrites(page)).at(-1)?.hex, { timeout: 6000 })
      .toBe('ee ee ee ee');
    await expectNoSimViolations(page);
    await close();
  });

  it('after the link is lost the screen stays, and a shot shows the red bar', async () => {
    const { page, close } = await openRemoteShoot('en-US');
    const shutterTop = async () => (await page.getByTestId('rs-shutter').boundingBox())?.y;
    // Measured once the screen has slid all the way in.
    await settled(page);
    const topBefore = await shutterTop();
    const barHeight = (await page.getByTestId('rs-status').boundingBox())?.height;
    await page.evaluate(() => (globalThis as { __vx38Sim?: { dropLink(): void } }).__vx38Sim?.dropLink());
    // The phone notices the loss after the link's supervision time-out of 2 s.
    await expect
      .poll(() => page.getByTestId('rs-bluetooth').getAttribute('data-connected'), { timeout: 5000 })
      .toBe('false');
    await expect.poll(() => page.getByTestId('rs-status').count()).toBe(0);
    // The screen does not jump when its status bar goes.
    expect(await shutterTop()).toBe(topBefore);
    expect((await page.getByTestId('rs-status-space').boundingBox())?.height).toBe(barHeight);
    const before = shotFrames(await moduleWrites(page)).length;

    await page.getByTestId('rs-shutter').click();
    const bar = page.locator('ion-toast.snack-error');
    await expect
      .poll(() => bar.evaluate((el) => el.shadowRoot?.textContent ?? ''))
      .toContain('Send failed: Exception: BLE not connected and SPP unavailable');
    await expect.poll(() => page.getByTestId('rs-shutter').isEnabled()).toBe(true);
    expect(shotFrames(await moduleWrites(page))).toHaveLength(before);
    await page.screenshot({ path: 'screenshots/remote-shoot-en-failed.png' });
    await expectNoSimViolations(page);
    await close();
  });
});
