/**
 * axe-core on every screen, sheet and dialog, in English and Chinese: two
 * walks through the app (signed out, starting with Bluetooth off, and signed
 * in with a camera and a ticket, through a flash that fails), one table of
 * stops each; any serious or critical finding fails, and so does a dialog or
 * sheet that focus does not enter from the keyboard or that does not give
 * focus back to what opened it. A third walk at twice the text size looks
 * for text that is cut off, broken inside a word or drawn over other text.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, confirmTicket, createUser, staff, tokenScript } from './account';
import { axeProblems, settled } from './axe';
import { launchBrowser, openApp } from './browser';
import { clippedText } from './clipped';
import { connectModule, openDeviceSheet, tapDevice } from './home-flows';
import { openLoginScreen } from './login-flows';
import { alert, dismissToasts, openProfile } from './profile-flows';
import { saveScreen } from './screenshots';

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
    autoMode: 'A, automatic exposure',
    startFlashing: 'Start flashing',
    flashing: 'Flashing…',
    erasing: 'Waiting for erase to finish…',
  },
  zh: {
    connect: '连接蓝牙',
    connected: '已通过蓝牙连接',
    failed: '连接失败，请重试',
    remote: '遥控拍摄',
    firmware: '固件更新',
    repair: '报修',
    shipping: '填写物流信息',
    autoMode: 'A，自动曝光',
    startFlashing: '开始刷写',
    flashing: '刷写中...',
    erasing: '等待擦除完成...',
  },
} as const;

type Lang = keyof typeof TEXTS;
type Texts = (typeof TEXTS)[Lang];

/**
 * One stop of a walk: how to get there from the stop before. A stop with an `overlay` then opens
 * it from the keyboard (its opener focused, Enter), checks that focus moved into it, runs axe,
 * closes it with Escape and checks that focus went back to the opener.
 */
interface Stop {
  readonly screen: string;
  readonly reach?: (page: Page, t: Texts) => Promise<void>;
  readonly overlay?: {
    readonly opener: (page: Page, t: Texts) => Locator;
    readonly shown: (page: Page) => Locator;
  };
}

/** The back arrow of the screen on top (the firmware screen has its own, which asks during a run). */
const back = (page: Page) =>
  page.locator('ion-back-button, .page-back').filter({ visible: true }).last().click();

const sheetRows = (page: Page) => page.locator('ion-modal.app-sheet ion-item').nth(2);
const alertTitle = (page: Page) => alert(page).locator('.alert-title');

/** Stops that more than one walk makes. */
const deviceSheet: Stop = {
  screen: 'device sheet',
  overlay: { opener: (page) => page.locator('.ble-button'), shown: sheetRows },
};
const disconnectDialog: Stop = {
  screen: 'disconnect dialog',
  overlay: { opener: (page) => page.locator('.ble-button'), shown: alertTitle },
};
const firmwareLoaded: Stop = {
  screen: 'firmware, file and device version',
  reach: async (page, t) => {
    await page.locator('.function-card.enabled', { hasText: t.firmware }).click();
    await page.getByTestId('isp-read').click();
    await page.locator('[data-testid="isp-device"] [data-tone]').first().waitFor();
    await page.getByTestId('isp-get').click();
    await page.getByTestId('isp-changelog').waitFor({ timeout: 10_000 });
  },
};
const repairSheet: Stop = {
  screen: 'repair sheet',
  overlay: {
    opener: (page, t) => page.locator('.user-action-chip', { hasText: t.repair }).first(),
    shown: (page) => page.getByTestId('repair-sheet'),
  },
};
const ticketDetail: Stop = {
  screen: 'ticket detail, awaiting return',
  reach: async (page) => {
    await page.getByTestId('ticket-chip').click();
    await page.getByTestId('td-prompt').waitFor();
  },
};
const shippingSheet: Stop = {
  screen: 'shipping sheet',
  overlay: {
    opener: (page, t) => page.getByRole('button', { name: t.shipping }),
    shown: (page) => page.getByTestId('td-shipping-sheet'),
  },
};

/** The profile's dialogs, its repair sheet and its confirmations, opened one after the other. */
const profileOverlays: readonly Stop[] = [
  {
    screen: 'register dialog',
    overlay: {
      opener: (page) => page.locator('.user-add-device'),
      shown: (page) => page.getByTestId('serial-dialog'),
    },
  },
  {
    screen: 'nickname dialog',
    overlay: {
      opener: (page) => page.locator('.user-nickname-line'),
      shown: (page) => page.getByTestId('nickname-dialog'),
    },
  },
  {
    screen: 'firmware unknown dialog',
    overlay: {
      opener: (page) => page.locator('.user-version-chip').last(),
      shown: (page) => page.getByTestId('firmware-hint'),
    },
  },
  repairSheet,
  {
    screen: 'sign-out confirmation',
    overlay: { opener: (page) => page.locator('.user-sign-out'), shown: alertTitle },
  },
  {
    screen: 'delete confirmation',
    overlay: { opener: (page) => page.locator('.user-delete-account'), shown: alertTitle },
  },
];
const cancelTicketQuestion: Stop = {
  screen: 'cancel ticket confirmation',
  overlay: { opener: (page) => page.getByTestId('td-close'), shown: alertTitle },
};

/** The page's simulator, for a fault switched on or off in the middle of a walk. */
type SimHook = { setAdapterState(state: string): void; faults: Record<string, unknown> };

const bluetoothOn = (page: Page) =>
  page.evaluate(() => {
    const sim = (globalThis as { __vx38Sim?: SimHook }).__vx38Sim;
    if (!sim) throw new Error('no simulator in this build');
    sim.setAdapterState('on');
  });

const eraseGoesSilent = (page: Page) =>
  page.evaluate(() => {
    const sim = (globalThis as { __vx38Sim?: SimHook }).__vx38Sim;
    if (!sim) throw new Error('no simulator in this build');
    sim.faults = { ...sim.faults, eraseSilent: true };
  });

/** The erase is never acknowledged: the run waits there long enough to ask about leaving, then fails. */
const stopFlashingQuestion: Stop = {
  screen: 'stop-flashing confirmation',
  reach: async (page, t) => {
    await eraseGoesSilent(page);
    const main = page.getByTestId('isp-main');
    await main.click();
    await main.getByText(t.startFlashing, { exact: true }).waitFor({ timeout: 10_000 });
    await main.click();
    await main.getByText(t.flashing, { exact: true }).waitFor();
    // The question is asked only once the erase has gone out: before it, nothing is at stake.
    await page.getByText(t.erasing, { exact: true }).waitFor({ timeout: 10_000 });
  },
  // The native button inside: the toolkit's button element itself takes no focus.
  overlay: { opener: (page) => page.locator('.page-back button'), shown: alertTitle },
};
const firmwareError: Stop = {
  screen: 'firmware, error',
  reach: (page) => page.getByTestId('isp-error').waitFor({ timeout: 20_000 }),
};

/** The signed-out walk starts with Bluetooth off (`?sim=adapter:off`) and switches it on after the first sheet. */
const signedOutWalk: readonly Stop[] = [
  { screen: 'home', reach: (page) => page.locator('.home-title').waitFor() },
  {
    screen: 'device sheet, Bluetooth off',
    overlay: {
      opener: (page) => page.locator('.ble-button'),
      shown: (page) => page.getByTestId('device-sheet-empty'),
    },
  },
  {
    ...deviceSheet,
    reach: bluetoothOn,
  },
  {
    screen: 'connection failed',
    reach: async (page, t) => {
      await openDeviceSheet(page, t.connect);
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
  disconnectDialog,
  {
    screen: 'celebration',
    reach: async (page) => {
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
    reach: async (page, t) => {
      await page.getByRole('button', { name: t.autoMode, exact: true }).click();
      await page.getByTestId('rs-timer').click();
      await page.locator('.rs-chooser-auto').waitFor();
    },
  },
  {
    screen: 'firmware, signed out',
    reach: async (page, t) => {
      await back(page);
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
    overlay: {
      opener: (page) => page.getByTestId('login-pill-google'),
      shown: (page) => page.getByTestId('dev-google-sheet'),
    },
  },
  {
    screen: 'sign-in, simulated WeChat authorisation',
    overlay: {
      opener: (page) => page.getByTestId('login-pill-wechat'),
      shown: (page) => page.getByTestId('dev-wechat-sheet'),
    },
  },
  {
    screen: 'profile, signed out',
    reach: async (page) => {
      await page.getByTestId('login-close').click();
      await page.getByTestId('login-card').waitFor({ state: 'detached' });
      await back(page);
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
  firmwareLoaded,
  stopFlashingQuestion,
  firmwareError,
  {
    screen: 'profile, card open, ticket',
    reach: async (page) => {
      await back(page);
      await openProfile(page);
      await page.getByTestId('ticket-chip').waitFor();
      await page.getByTestId('device-card').first().locator('.user-device-header').click();
      await page.locator('.user-action-chip').first().waitFor();
    },
  },
  ...profileOverlays,
  ticketDetail,
  shippingSheet,
  cancelTicketQuestion,
];

/** A user with the simulated camera registered, a second camera of unknown version, and a confirmed ticket. */
async function userWithCameraAndTicket(lang: Lang, tag = 'A11Y'): Promise<string> {
  const [first, second] = [`VX38${tag}${lang.toUpperCase()}001`, `VX38${tag}${lang.toUpperCase()}002`];
  for (const serial of [first, second]) await staff('add-serial', serial, '--product', 'VX38');
  const { token } = await createUser(`${tag.toLowerCase()}-${lang}@example.com`, {
    nickname: lang === 'en' ? 'Ada' : '小安',
    serial: first,
    chipId: '5A380000000001',
  });
  await call('/api/devices/bind', { body: { serial_number: second }, token });
  const { devices } = (await call('/api/devices', { token })) as { devices: { id: number }[] };
  await call('/api/tickets', {
    body: { device_id: devices[0].id, description: 'The shutter sticks.', shipping_address: '' },
    token,
  });
  const { tickets } = (await call('/api/tickets', { token })) as { tickets: { id: number }[] };
  await confirmTicket(tickets[0].id);
  return token;
}

/** True once the focused element is the overlay on top or inside it. */
const focusInTopOverlay = () => {
  const overlays = document.querySelectorAll('ion-modal, ion-alert');
  const top = overlays[overlays.length - 1];
  return top?.contains(document.activeElement) ?? false;
};

async function holds(page: Page, condition: () => boolean): Promise<boolean> {
  return page
    .waitForFunction(condition, undefined, { timeout: 3000 })
    .then(() => true)
    .catch(() => false);
}

/** What a walk looks for at each stop: "screen: finding" lines. */
type Check = (page: Page, screen: string) => Promise<string[]>;

async function walk(
  page: Page,
  stops: readonly Stop[],
  t: Texts,
  check: Check = axeProblems,
): Promise<string[]> {
  page.setDefaultTimeout(15_000);
  const problems: string[] = [];
  for (const stop of stops) {
    await stop.reach?.(page, t).catch(async (error: unknown) => {
      // What the screen showed when a step could not be taken, for a failure seen only on a loaded machine.
      await saveScreen(page, `walk-failed-${stop.screen.replace(/[^a-z]+/g, '-')}`, 0).catch(() => {});
      throw error;
    });
    if (!stop.overlay) {
      await settled(page);
      problems.push(...(await check(page, stop.screen)));
      continue;
    }
    const opener = stop.overlay.opener(page, t);
    const shown = stop.overlay.shown(page);
    await opener.focus();
    await page.keyboard.press('Enter');
    await shown.waitFor();
    await settled(page);
    if (!(await holds(page, focusInTopOverlay))) problems.push(`${stop.screen}: focus stayed outside`);
    problems.push(...(await check(page, stop.screen)));
    await page.keyboard.press('Escape');
    await shown.waitFor({ state: 'detached' });
    const back = await opener.elementHandle();
    const returned = await page
      .waitForFunction(
        (el) => {
          // The focused element inside shadow roots, where a toolkit button keeps its native one.
          let active = document.activeElement;
          while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
          return active !== null && el?.contains(active);
        },
        back,
        { timeout: 3000 },
      )
      .then(() => true)
      .catch(() => false);
    if (!returned) problems.push(`${stop.screen}: focus did not return to its opener`);
  }
  return problems;
}

describe.each(['en', 'zh'] as const)('accessibility in %s', (lang) => {
  const t = TEXTS[lang];
  const locale = lang === 'en' ? 'en-US' : 'zh-CN';

  it('signed out: every stop passes', async () => {
    const { page, context } = await openApp(browser, { locale, query: '?sim=adapter:off' });
    try {
      expect(await walk(page, signedOutWalk, t)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('signed in with a camera and a ticket: every stop passes', async () => {
    const token = await userWithCameraAndTicket(lang);
    const { page, context } = await openApp(browser, { locale, initScript: tokenScript(token) });
    try {
      expect(await walk(page, signedInWalk, t)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

const NAMES = {
  en: { wheel: 'Exposure (shutter and aperture)', shutter: 'Release the shutter', timer: 'Self-timer' },
  zh: { wheel: '曝光（快门与光圈）', shutter: '按下快门', timer: '自拍定时' },
} as const;

/** Presses Tab (or Shift+Tab) until `target` holds the focus. */
async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el.contains(document.activeElement))) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

/** The exposure, mode and release frames the simulated module received, in hex. */
function shotFrames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const sim = (globalThis as { __vx38Sim?: { writes: readonly { bytes: Uint8Array }[] } }).__vx38Sim;
    if (!sim) throw new Error('no simulator in this build');
    return sim.writes
      .map((w) => Array.from(w.bytes, (b) => b.toString(16).padStart(2, '0')).join(' '))
      .filter((hex) => /^(ff ff|aa aa|ee ee)/.test(hex));
  });
}

describe.each(['en', 'zh'] as const)('keyboard only in %s', (lang) => {
  const t = TEXTS[lang];
  const names = NAMES[lang];
  const off = lang === 'en' ? 'Off' : '关';

  it('connects, chooses an exposure and a 3 s self-timer, and releases the shutter', async () => {
    const { page, context } = await openApp(browser, { locale: lang === 'en' ? 'en-US' : 'zh-CN' });
    try {
      page.setDefaultTimeout(15_000);
      await page.waitForLoadState('networkidle');
      await tabTo(page, page.getByRole('button', { name: t.connect }));
      await page.keyboard.press('Enter');
      await tabTo(page, page.locator('ion-modal.app-sheet ion-item', { hasText: 'VX38-SIM' }));
      await page.keyboard.press('Enter');
      await page.locator('.connection-line', { hasText: t.connected }).waitFor();
      await tabTo(page, page.getByRole('button', { name: t.remote }));
      await page.keyboard.press('Enter');
      await page.getByTestId('rs-status').waitFor();

      // Three rows up from 1/100 F8: the first of the three 1/125 rows.
      const wheel = page.getByRole('listbox', { name: names.wheel });
      await tabTo(page, wheel);
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
      await expect.poll(() => page.getByTestId('rs-exposure').innerText()).toBe('1/125\nF10');
      const active = await wheel.getAttribute('aria-activedescendant');
      expect(await page.locator(`#${active}`).innerText()).toMatch(/^1\/125\s+F10$/);
      expect(await page.locator(`#${active}`).getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => shotFrames(page)).toEqual(['ff ff 00 3c', 'ff ff 00 3c']);

      await tabTo(page, page.getByRole('button', { name: `${names.timer}: ${off}` }));
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: `${names.timer}: 3s` }).waitFor();
      const shutter = page.getByRole('button', { name: names.shutter });
      await tabTo(page, shutter, true);
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: `${names.timer}: 3` }).waitFor();
      // A second press during the countdown changes nothing, and the focus stays on the button.
      await page.keyboard.press('Enter');
      await expect
        .poll(() => shotFrames(page), { timeout: 6000 })
        .toEqual(['ff ff 00 3c', 'ff ff 00 3c', 'ff ff 00 3c', 'ff ff 00 3c', 'ee ee ee ee']);
      await expect.poll(() => shutter.getAttribute('aria-disabled')).toBe('false');
      expect(await shutter.evaluate((el) => el === document.activeElement)).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('reduced motion', () => {
  it.each([
    { motion: 'reduce', plain: true },
    { motion: 'no-preference', plain: false },
  ] as const)('connecting with $motion shows the open camera, plain: $plain', async ({ motion, plain }) => {
    const serial = plain ? 'VX38MOTIONR01' : 'VX38MOTIONN01';
    await staff('add-serial', serial, '--product', 'VX38');
    const { token } = await createUser(`motion-${motion}@example.com`, { serial, chipId: '5A380000000001' });
    const { page, context } = await openApp(browser, { initScript: tokenScript(token) });
    try {
      page.setDefaultTimeout(15_000);
      await page.emulateMedia({ reducedMotion: motion });
      const canvas = page.locator('.camera-fold canvas');
      await expect.poll(() => canvas.getAttribute('data-frame'), { timeout: 10_000 }).toBe('30');
      // Every picture the canvas shows from here on.
      await canvas.evaluate((el) => {
        const seen: string[] = [];
        (window as { __framesSeen?: string[] }).__framesSeen = seen;
        new MutationObserver(() => seen.push((el as HTMLElement).dataset.frame ?? '')).observe(el, {
          attributeFilter: ['data-frame'],
        });
      });
      await connectModule(page);
      await page.locator('.camera-subtitle').waitFor({ timeout: 10_000 });
      const seen = await page.evaluate(() => (window as { __framesSeen?: string[] }).__framesSeen ?? []);
      expect(seen.at(-1)).toBe('1');
      if (plain) expect(seen).toEqual(['1']);
      else expect(seen.length).toBeGreaterThan(5);
    } finally {
      await context.close();
    }
  });
});

/**
 * The phone's text size at 200%, as an Android web view applies it: every font size and line height
 * doubled. The toolkit pins the adjustment to 100% on the body, so this style wins by force.
 */
const TEXT_200 = `document.addEventListener('DOMContentLoaded', () => {
  const style = document.createElement('style');
  style.textContent = '* { text-size-adjust: 200% !important; -webkit-text-size-adjust: 200% !important; }';
  document.head.append(style);
});`;

/**
 * Shows the end of what is on top: a sheet raised to its highest stop and the screen or sheet
 * scrolled to the bottom. False when there was nothing more to see.
 */
function scrollToEnd(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const overlays = document.querySelectorAll(
      'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)',
    );
    const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
    const top = overlays[overlays.length - 1] ?? pages[pages.length - 1];
    let moved = false;
    if (top instanceof HTMLElement && top.tagName === 'ION-MODAL') {
      const sheet = top as HTMLIonModalElement;
      const highest = Math.max(...(sheet.breakpoints ?? [0]));
      if (((await sheet.getCurrentBreakpoint()) ?? highest) < highest) {
        await sheet.setCurrentBreakpoint(highest);
        moved = true;
      }
    }
    const contents = top?.querySelectorAll('ion-content');
    const content = contents?.[contents.length - 1] as HTMLIonContentElement | undefined;
    if (!content) return moved;
    const box = await content.getScrollElement();
    if (box.scrollHeight <= box.clientHeight + 1) return moved;
    await content.scrollToBottom(0);
    return true;
  });
}

/** Saves the stop as it stands and, when it scrolls, once more at its end; looks for cut-off text each time. */
const textCheck =
  (lang: Lang): Check =>
  async (page, screen) => {
    const name = `text200-${lang}-${screen.replace(/[^a-z]+/g, '-')}`;
    await saveScreen(page, name, 0);
    const problems = await clippedText(page, screen);
    if (await scrollToEnd(page)) {
      await settled(page);
      await saveScreen(page, `${name}-end`, 0);
      problems.push(...(await clippedText(page, `${screen}, scrolled to the end`)));
    }
    return problems;
  };

const textSizeWalk: readonly Stop[] = [
  {
    screen: 'sign-in, e-mail open',
    reach: async (page) => {
      await openLoginScreen(page);
      await page.getByTestId('login-pill-email').click();
      await page.getByTestId('login-card').waitFor();
    },
  },
  {
    screen: 'home, signed in',
    reach: async (page) => {
      await page.getByTestId('login-close').click();
      await page.getByTestId('login-card').waitFor({ state: 'detached' });
    },
  },
  deviceSheet,
  signedInWalk[0],
  disconnectDialog,
  firmwareLoaded,
  stopFlashingQuestion,
  {
    ...firmwareError,
    reach: async (page) => {
      await page.getByTestId('isp-error').waitFor({ timeout: 20_000 });
      // At this size the error lands below the fold: it is brought up above the buttons there.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const error = document.querySelector('.isp-error')?.getBoundingClientRect();
            const bar = document.querySelector('.isp-actions')?.getBoundingClientRect();
            return error && bar ? error.bottom <= bar.top : false;
          }),
        )
        .toBe(true);
    },
  },
  {
    screen: 'remote shooting',
    reach: async (page, t) => {
      await back(page);
      await page.locator('.function-card.enabled', { hasText: t.remote }).click();
      await page.getByTestId('rs-status').waitFor();
    },
  },
  {
    screen: 'profile, every card open',
    reach: async (page) => {
      await back(page);
      await openProfile(page);
      await page.getByTestId('ticket-chip').waitFor();
      // By the chevron: a version chip in the middle of the header opens its own dialog.
      for (const card of await page.getByTestId('device-card').all()) {
        await card.locator('.user-device-chevron').click();
      }
      await page.locator('.user-action-chip').last().waitFor();
    },
  },
  ...profileOverlays,
  ticketDetail,
  shippingSheet,
  cancelTicketQuestion,
];

describe.each(['en', 'zh'] as const)('text at twice its size in %s', (lang) => {
  it('no text is cut off, broken inside a word or drawn over other text', async () => {
    const token = await userWithCameraAndTicket(lang, 'TEXT');
    const { page, context } = await openApp(browser, {
      locale: lang === 'en' ? 'en-US' : 'zh-CN',
      initScript: `${tokenScript(token)}\n${TEXT_200}`,
    });
    try {
      await page.locator('.ble-button').waitFor();
      expect(await walk(page, textSizeWalk, TEXTS[lang], textCheck(lang))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
