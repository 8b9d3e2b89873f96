/**
 * The ticket detail screen against the reference service: a signed-in user's
 * ticket is moved by the staff tool, and the screen follows it through
 * shipping, repair and closure.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { call, confirmTicket, RETURN_ADDRESS, staff } from './account';
import { type AppPage, launchBrowser, openApp } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Ticket = Record<string, unknown> & { id: number; status: string };

/** A user with a registered serial of their own and one new ticket for it. */
async function userWithTicket(email: string, serial: string): Promise<{ token: string; ticket: Ticket }> {
  await staff('add-serial', serial, '--product', 'VX38');
  const { challenge } = await call('/api/auth/email/send-code', { body: { email } });
  const { code } = await call(`/dev/outbox?email=${encodeURIComponent(email)}`);
  const { token } = (await call('/api/auth/email/verify-code', { body: { email, code, challenge } })) as {
    token: string;
  };
  await call('/api/devices/bind', { body: { serial_number: serial }, token });
  const { devices } = (await call('/api/devices', { token })) as { devices: { id: number }[] };
  await call('/api/tickets', {
    body: { device_id: devices[0].id, description: 'The shutter sticks.', shipping_address: '' },
    token,
  });
  const { tickets } = (await call('/api/tickets', { token })) as { tickets: Ticket[] };
  return { token, ticket: tickets[0] };
}

async function ticketStatus(token: string, id: number): Promise<string> {
  const { ticket } = (await call(`/api/tickets/${id}`, { token })) as { ticket: Ticket };
  return ticket.status;
}

/** Opens the app signed in, then the detail screen for `ticket` as the profile would push it. */
async function openDetail(locale: string, token: string, ticket: Ticket): Promise<AppPage> {
  const app = await openApp(browser, { locale });
  const { page, context } = app;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(inject('appUrl')).origin,
  });
  await page.evaluate((t) => localStorage.setItem('CapacitorStorage.auth_token', t), token);
  await page.reload();
  await page.locator('.ble-button').waitFor();
  // The pages and the navigator are the app's own modules, shared through the development server;
  // the script is a string, so the test runner leaves its imports alone.
  await page.evaluate(`(async () => {
    const pages = await import('/src/app/pages.ts');
    const nav = await import('/src/app/navigator.tsx');
    globalThis.__ticketResult = nav.appNavigatorKey.current.push(pages.TicketDetailPage, {
      ticket: ${JSON.stringify(ticket)},
    });
  })()`);
  await page.getByTestId('td-status').waitFor();
  return app;
}

const statusText = (page: Page) => page.getByTestId('td-status').innerText();

async function refresh(page: Page): Promise<void> {
  const button = page.getByTestId('td-refresh');
  await button.click();
  await expect.poll(() => button.getAttribute('aria-disabled')).not.toBe('true');
}

async function toast(page: Page, tone: string, text: string): Promise<void> {
  await page.locator(`ion-toast.snack-${tone}`).getByText(text).waitFor();
}

/**
 * screenshots/<name>.png once every animation has finished; `clean` drops the snack bars of
 * earlier steps, `bottom` scrolls to the close action first.
 */
async function shot(page: Page, name: string, options: { clean?: boolean; bottom?: boolean } = {}) {
  if (options.clean ?? true) {
    await page
      .locator('ion-toast')
      .evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLIonToastElement).dismiss())));
  }
  if (options.bottom) await page.getByTestId('td-close').scrollIntoViewIfNeeded();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  mkdirSync('screenshots', { recursive: true });
  await page.screenshot({ path: `screenshots/${name}.png` });
}

async function fillShipping(page: Page, values: Record<string, string>): Promise<void> {
  for (const [field, value] of Object.entries(values)) {
    const tag = field === 'address' || field === 'tracking' ? 'textarea' : 'input';
    await page.locator(`[data-field="${field}"] ${tag}`).fill(value);
  }
}

describe('ticket detail screen', () => {
  it('follows a ticket from confirmation through shipping to closure', async () => {
    const { token, ticket } = await userWithTicket('e2e-ticket-en@example.com', 'VX38TICKET001');
    await confirmTicket(ticket.id, RETURN_ADDRESS.en);
    const { page, context } = await openDetail('en-US', token, ticket);
    try {
      // The profile's record said "submitted"; the screen's own fetch shows the confirmation.
      await expect.poll(() => statusText(page), { timeout: 10_000 }).toContain('Awaiting Return');
      expect(await page.locator('ion-title').innerText()).toBe(`Ticket #${ticket.id}`);
      const address = page.getByTestId('td-address');
      expect(await address.innerText()).toContain('Official address (Shenzhen)');
      await page.getByTestId('td-prompt').waitFor();
      expect(await page.getByTestId('td-close').innerText()).toBe('Cancel Ticket');
      await shot(page, 'ticket-detail-confirmed-en');

      await address.getByRole('button', { name: 'Copy' }).click();
      await toast(page, 'success', 'Address copied');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        'VX38 Service\n0755-8888\n1 Keyuan Road, Nanshan',
      );

      await page.getByRole('button', { name: 'Enter Shipping Details' }).click();
      const sheet = page.getByTestId('td-shipping-sheet');
      await sheet.waitFor();
      // The address shows up to two lines and scrolls inside them beyond that.
      const addressBox = page.locator('[data-field="address"] textarea');
      await addressBox.fill('Room 5\n8 Garden Street');
      const twoLines = await addressBox.evaluate((t) => t.clientHeight);
      await addressBox.fill('Room 5\n8 Garden Street\nNanshan\nShenzhen');
      expect(await addressBox.evaluate((t) => [t.clientHeight, t.scrollHeight > t.clientHeight])).toEqual([
        twoLines,
        true,
      ]);
      await fillShipping(page, { address: 'Room 5, 8 Garden Street' });
      await sheet.getByRole('button', { name: 'Submit' }).click();
      await toast(page, 'plain', "Please enter the recipient's name");
      await shot(page, 'ticket-detail-shipping-sheet-en', { clean: false });
      // The tracking number is one line for the service: a pasted line break becomes a space and
      // Enter adds none.
      await fillShipping(page, {
        name: 'Ann Lee',
        phone: '13800000000',
        tracking: 'SF Express\nSF1234567890',
      });
      await page.locator('[data-field="tracking"] textarea').press('Enter');
      expect(await page.locator('[data-field="tracking"] textarea').inputValue()).toBe(
        'SF Express SF1234567890',
      );
      await sheet.getByRole('button', { name: 'Submit' }).click();
      await toast(page, 'success', 'Shipping info submitted');
      const outbound = page.getByTestId('td-outbound');
      await outbound.waitFor();
      expect(await outbound.innerText()).toContain('Outbound Shipping');
      expect(await outbound.innerText()).toContain('SF Express SF1234567890');
      expect(await page.getByTestId('td-prompt').count()).toBe(0);
      await expect.poll(() => statusText(page)).toContain('awaiting staff confirmation of receipt');

      await staff('receive', String(ticket.id));
      await refresh(page);
      await expect.poll(() => statusText(page)).toContain('In Repair');
      expect(await page.getByTestId('td-close').count()).toBe(0);
      expect(await outbound.getByRole('button', { name: 'Edit' }).count()).toBe(0);

      await staff('repair-note', String(ticket.id), 'Shutter spring replaced.');
      await staff('return-tracking', String(ticket.id), 'SF0987654321');
      await staff('complete', String(ticket.id));
      await refresh(page);
      await expect.poll(() => statusText(page)).toContain('Completed');
      await shot(page, 'ticket-detail-completed-en', { bottom: true });

      await page.getByTestId('td-close').click();
      const alert = page.locator('ion-alert');
      expect(await alert.locator('.alert-title').innerText()).toBe('Confirm Closure');
      await alert.getByRole('button', { name: 'Confirm' }).click();
      await toast(page, 'success', 'Ticket closed');
      const result = await page.evaluate(
        () => (globalThis as { __ticketResult?: Promise<unknown> }).__ticketResult,
      );
      expect(result).toBe(true);
      expect(await ticketStatus(token, ticket.id)).toBe('closed');
    } finally {
      await context.close();
    }
  });

  it('in Chinese: the confirmed ticket, its sheet, and a cancelled closure that sends nothing', async () => {
    const { token, ticket } = await userWithTicket('e2e-ticket-zh@example.com', 'VX38TICKET002');
    await confirmTicket(ticket.id, RETURN_ADDRESS.zh);
    await staff('reply', String(ticket.id), '请寄回设备，我们会尽快处理。');
    const { page, context } = await openDetail('zh-CN', token, ticket);
    try {
      await expect.poll(() => statusText(page)).toContain('待寄回');
      expect(await page.getByTestId('td-address').innerText()).toContain('官方收件地址 (深圳)');
      await shot(page, 'ticket-detail-confirmed-zh');

      await page.getByRole('button', { name: '填写物流信息' }).click();
      const sheet = page.getByTestId('td-shipping-sheet');
      await sheet.waitFor();
      await fillShipping(page, { name: '李明', phone: '13800000000' });
      await sheet.getByRole('button', { name: '提交' }).click();
      await toast(page, 'plain', '请填写收件地址');
      await shot(page, 'ticket-detail-shipping-sheet-zh', { clean: false });
      await fillShipping(page, { address: '北京市朝阳区建国路8号', tracking: '顺丰 SF1234567890' });
      await sheet.getByRole('button', { name: '提交' }).click();
      await toast(page, 'success', '物流信息已提交');
      await page.getByTestId('td-outbound').getByText('寄出物流').waitFor();

      await staff('receive', String(ticket.id));
      await staff('complete', String(ticket.id));
      await refresh(page);
      await expect.poll(() => statusText(page)).toContain('已完成');
      await shot(page, 'ticket-detail-completed-zh', { bottom: true });

      await page.getByTestId('td-close').click();
      await page.locator('ion-alert .alert-title').waitFor();
      await shot(page, 'ticket-detail-close-dialog-zh');
      await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      expect(await ticketStatus(token, ticket.id)).toBe('completed');
      await page.getByTestId('td-status').waitFor();
    } finally {
      await context.close();
    }
  });

  it.each([
    ['en-US', 'VX38TICKET003', 'Enter Shipping Details', 'Submit', 'Close', 'In Repair'],
    ['zh-CN', 'VX38TICKET004', '填写物流信息', '提交', '关闭', '维修中'],
  ])(
    '%s: shipping details refused because the device arrived meanwhile: the sheet says why and offers only Close',
    async (locale, serial, enter, submit, close, inRepair) => {
      const { token, ticket } = await userWithTicket(`e2e-ticket-moved-${locale}@example.com`, serial);
      await confirmTicket(ticket.id);
      const { page, context } = await openDetail(locale, token, ticket);
      try {
        await page.getByRole('button', { name: enter }).click();
        const sheet = page.getByTestId('td-shipping-sheet');
        await sheet.waitFor();
        await fillShipping(page, {
          name: 'Ann Lee',
          phone: '13800000000',
          address: 'Room 5',
          tracking: 'SF1',
        });
        // Staff mark the parcel received before the user sends the details.
        await staff('receive', String(ticket.id));
        await sheet.getByRole('button', { name: submit }).click();
        await sheet.getByTestId('td-shipping-refusal').waitFor();
        await sheet.getByTestId('td-shipping-close').waitFor();
        expect(await sheet.getByRole('button', { name: submit }).count()).toBe(0);
        expect(await page.locator('[data-field="name"] input').isDisabled()).toBe(true);
        await shot(page, `ticket-detail-shipping-refused-${locale}`, { clean: false });
        await sheet.getByRole('button', { name: close, exact: true }).click();
        await sheet.waitFor({ state: 'detached' });
        await expect.poll(() => statusText(page)).toContain(inRepair);
        expect(await ticketStatus(token, ticket.id)).toBe('received');
      } finally {
        await context.close();
      }
    },
  );
});
