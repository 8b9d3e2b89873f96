/**
 * axe-core on every screen, sheet and dialog, in English and Chinese: two
 * walks through the app (signed out, and signed in with a camera and a
 * ticket), one table of stops each; any serious or critical finding fails.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, staff, tokenScript } from './account';
import { axeProblems, settled } from './axe';
import { launchBrowser, openApp } from './browser';
import { connectModule, openDeviceSheet, tapDevice } from './home-flows';
import { alert, dismissToasts, goBack, openProfile } from './profile-flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const TEXTS = {
  en: {
    connect: 'Connect Bluetooth',
    connected: 'Connected via Bluetooth',
    failed: 'Connection failed, please retry',
    remote: 'Remote Shutter',
    firmware: 'Firmware Update',
    repair: 'Repair',
    shipping: 'Enter Shipping Details',
  },
  zh: {
    connect: '连接蓝牙',
    connected: '已通过蓝牙连接',
    failed: '连接失败，请重试',
    remote: '遥控拍摄',
    firmware: '固件更新',
    repair: '报修',
    shipping: '填写物流信息',
  },
} as const;

type Lang = keyof typeof TEXTS;
type Texts = (typeof TEXTS)[Lang];

/** One stop of a walk: how to get there from the stop before. */
interface Stop {
  readonly screen: string;
  readonly reach: (page: Page, t: Texts) => Promise<void>;
}

const cancelAlert = async (page: Page) => {
  const shown = alert(page);
  await shown.locator('button.alert-button-role-cancel').click();
  await shown.waitFor({ state: 'detached' });
};

const closeModal = async (page: Page) => {
  const modal = page.locator('ion-modal').last();
  await modal.evaluate((m) => (m as HTMLIonModalElement).dismiss());
  await modal.waitFor({ state: 'detached' });
};

const signedOutWalk: readonly Stop[] = [
  { screen: 'home', reach: (page) => page.locator('.home-title').waitFor() },
  {
    screen: 'device sheet',
    reach: async (page, t) => {
      await openDeviceSheet(page, t.connect);
      await page.locator('ion-modal.app-sheet ion-item').nth(2).waitFor();
    },
  },
  {
    screen: 'connection failed',
    reach: async (page, t) => {
      await tapDevice(page, 'Soundbar Mini');
      await page.locator('ion-toast.snack-error').getByText(t.failed).waitFor();
    },
  },
  {
    screen: 'home, connected',
    reach: async (page, t) => {
      await dismissToasts(page);
      await connectModule(page, t.connected, t.connect);
      await page.locator('.status-battery').waitFor();
    },
  },
  {
    screen: 'disconnect dialog',
    reach: async (page) => {
      await page.locator('.ble-button').click();
      await alert(page).locator('.alert-title').waitFor();
    },
  },
  {
    screen: 'celebration',
    reach: async (page) => {
      await cancelAlert(page);
      for (let i = 0; i < 10; i++) await page.locator('.camera-picture').click({ delay: 10 });
      await page.locator('.celebration-pill').waitFor();
    },
  },
  {
    screen: 'remote shooting, manual',
    reach: async (page, t) => {
      await page.locator('.function-card', { hasText: t.remote }).click();
      await page.getByTestId('rs-status').waitFor();
    },
  },
  {
    screen: 'remote shooting, automatic, timer set',
    reach: async (page) => {
      await page.getByRole('button', { name: 'A', exact: true }).click();
      await page.getByTestId('rs-timer').click();
      await page.locator('.rs-chooser-auto').waitFor();
    },
  },
  {
    screen: 'firmware, signed out',
    reach: async (page, t) => {
      await goBack(page);
      await page.locator('.function-card', { hasText: t.firmware }).click();
      await page.getByTestId('isp-banner').waitFor();
    },
  },
  {
    screen: 'sign-in, e-mail open',
    reach: async (page) => {
      await page.getByTestId('isp-banner').getByRole('button').click();
      await page.getByTestId('login-pill-email').click();
      await page.getByTestId('login-card').waitFor();
    },
  },
  {
    screen: 'sign-in, code sent',
    reach: async (page) => {
      await page.locator('.login-email').fill(`a11y-${Date.now()}@example.com`);
      await page.getByTestId('login-send').click();
      await page
        .getByTestId('login-send')
        .getByText(/^\d+s$/)
        .waitFor();
    },
  },
  {
    screen: 'sign-in, simulated account chooser',
    reach: async (page) => {
      await page.getByTestId('login-pill-google').click();
      await page.getByTestId('dev-google-sheet').waitFor();
    },
  },
  {
    screen: 'profile, signed out',
    reach: async (page) => {
      await closeModal(page);
      await page.getByTestId('login-close').click();
      await page.getByTestId('login-card').waitFor({ state: 'detached' });
      await goBack(page);
      await openProfile(page);
    },
  },
];

const signedInWalk: readonly Stop[] = [
  {
    screen: 'home, signed in, camera open',
    reach: async (page, t) => {
      await connectModule(page, t.connected, t.connect);
      await page.locator('.camera-subtitle').waitFor({ timeout: 10_000 });
    },
  },
  {
    screen: 'firmware, file and device version',
    reach: async (page, t) => {
      await page.locator('.function-card.enabled', { hasText: t.firmware }).click();
      await page.getByTestId('isp-read').click();
      await page.locator('[data-testid="isp-device"] [data-tone]').first().waitFor();
      await page.getByTestId('isp-get').click();
      await page.getByTestId('isp-changelog').waitFor({ timeout: 10_000 });
    },
  },
  {
    screen: 'profile, card open, ticket',
    reach: async (page) => {
      await goBack(page);
      await openProfile(page);
      await page.getByTestId('ticket-chip').waitFor();
      await page.getByTestId('device-card').first().locator('.user-device-header').click();
      await page.locator('.user-action-chip').first().waitFor();
    },
  },
  {
    screen: 'register dialog',
    reach: async (page) => {
      await page.locator('.user-add-device').click();
      await page.getByTestId('serial-dialog').waitFor();
    },
  },
  {
    screen: 'nickname dialog',
    reach: async (page) => {
      await closeModal(page);
      await page.locator('.user-nickname-line').click();
      await page.getByTestId('nickname-dialog').waitFor();
    },
  },
  {
    screen: 'firmware unknown dialog',
    reach: async (page) => {
      await closeModal(page);
      await page.locator('.user-version-chip').last().click();
      await page.getByTestId('firmware-hint').waitFor();
    },
  },
  {
    screen: 'repair sheet',
    reach: async (page, t) => {
      await closeModal(page);
      await page.locator('.user-action-chip', { hasText: t.repair }).first().click();
      await page.getByTestId('repair-sheet').waitFor();
    },
  },
  {
    screen: 'sign-out confirmation',
    reach: async (page) => {
      await closeModal(page);
      await page.locator('.user-sign-out').click();
      await alert(page).locator('.alert-title, .alert-message').first().waitFor();
    },
  },
  {
    screen: 'delete confirmation',
    reach: async (page) => {
      await cancelAlert(page);
      await page.locator('.user-delete-account').click();
      await alert(page).locator('.alert-title').waitFor();
    },
  },
  {
    screen: 'ticket detail, awaiting return',
    reach: async (page) => {
      await cancelAlert(page);
      await page.getByTestId('ticket-chip').click();
      await page.getByTestId('td-prompt').waitFor();
    },
  },
  {
    screen: 'shipping sheet',
    reach: async (page, t) => {
      await page.getByRole('button', { name: t.shipping }).click();
      await page.getByTestId('td-shipping-sheet').waitFor();
    },
  },
  {
    screen: 'cancel ticket confirmation',
    reach: async (page) => {
      await closeModal(page);
      await page.getByTestId('td-close').click();
      await alert(page).locator('.alert-title').waitFor();
    },
  },
];

/** A user with the simulated camera registered, a second camera of unknown version, and a confirmed ticket. */
async function userWithCameraAndTicket(lang: Lang): Promise<string> {
  const second = `VX38A11Y${lang.toUpperCase()}001`;
  await staff('add-serial', second, '--product', 'VX38');
  const { token } = await createUser(`a11y-${lang}@example.com`, {
    nickname: lang === 'en' ? 'Ada' : '小安',
    serial: lang === 'en' ? 'VX38DEMO00004' : 'VX38DEMO00005',
    chipId: '5A380000000001',
  });
  await call('/api/devices/bind', { body: { serial_number: second }, token });
  const { devices } = (await call('/api/devices', { token })) as { devices: { id: number }[] };
  await call('/api/tickets', {
    body: { device_id: devices[0].id, description: 'The shutter sticks.', shipping_address: '' },
    token,
  });
  const { tickets } = (await call('/api/tickets', { token })) as { tickets: { id: number }[] };
  await staff(
    'confirm',
    String(tickets[0].id),
    '--label',
    'Shenzhen',
    '--name',
    'VX38 Service',
    '--phone',
    '0755-8888',
    '--address',
    '1 Keyuan Road',
  );
  return token;
}

async function walk(page: Page, stops: readonly Stop[], t: Texts): Promise<string[]> {
  page.setDefaultTimeout(15_000);
  const problems: string[] = [];
  for (const stop of stops) {
    await stop.reach(page, t);
    await settled(page);
    problems.push(...(await axeProblems(page, stop.screen)));
  }
  return problems;
}

describe.each(['en', 'zh'] as const)('accessibility in %s', (lang) => {
  const t = TEXTS[lang];
  const locale = lang === 'en' ? 'en-US' : 'zh-CN';

  it('signed out: no serious or critical axe finding on any stop', async () => {
    const { page, context } = await openApp(browser, { locale });
    try {
      expect(await walk(page, signedOutWalk, t)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('signed in with a camera and a ticket: no serious or critical axe finding on any stop', async () => {
    const token = await userWithCameraAndTicket(lang);
    const { page, context } = await openApp(browser, { locale, initScript: tokenScript(token) });
    try {
      expect(await walk(page, signedInWalk, t)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
