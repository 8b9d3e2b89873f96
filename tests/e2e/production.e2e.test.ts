/**
 * The production build served by the reference service in production mode, as deployed: e-mail
 * codes go through a real SMTP server started here, the page runs under the service's
 * Content-Security-Policy, and the service worker makes the app start offline and offer a newly
 * deployed version. The camera features offline are shown with a development build (simulated
 * camera) that has the service worker switched on, since the production build talks to real
 * Bluetooth only.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createService } from '../../server/app';
import { loadConfig } from '../../server/config';
import { launchBrowser, PHONE } from './browser';
import { openFirmwareScreen, shown, TEXTS } from './isp-flash-flows';
import { saveScreen } from './screenshots';

const run = promisify(execFile);
// A fresh random signing secret, as production mode asks.
const SECRET = randomBytes(32).toString('hex');

let work: string;
let live: string;
let browser: Browser;
let smtp: SMTPServer;
let smtpPort: number;
const mails: { to: string; text: string }[] = [];
let production: FastifyInstance;
let productionUrl: string;
let development: FastifyInstance;
let developmentUrl: string;

/** A build in a process of its own (tests/e2e/build-app.ts), with the service at "/vx38" on the same origin. */
async function buildApp(outDir: string, options: { development?: boolean; tag?: string } = {}) {
  const args = ['tsx', 'tests/e2e/build-app.ts', outDir];
  if (options.development) args.push('--development');
  if (options.tag) args.push('--tag', options.tag);
  await run('npx', args, {
    env: {
      ...process.env,
      NODE_ENV: options.development ? 'development' : 'production',
      VITE_API_BASE_URL: '/vx38',
      VITE_PWA: options.development ? 'on' : '',
    },
  });
}

async function listen(service: FastifyInstance): Promise<string> {
  await service.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(service.server.address() as AddressInfo).port}/`;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vx38-prod-e2e-'));
  await Promise.all([
    buildApp(join(work, 'one'), { tag: 'one' }),
    buildApp(join(work, 'two'), { tag: 'two' }),
    buildApp(join(work, 'dev'), { development: true }),
  ]);
  live = join(work, 'live');
  cpSync(join(work, 'one'), live, { recursive: true });

  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      let text = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        text += chunk;
      });
      stream.on('end', () => {
        for (const to of session.envelope.rcptTo) mails.push({ to: to.address, text });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpPort = (smtp.server.address() as AddressInfo).port;

  const prodConfig = loadConfig(
    {
      DATA_DIR: join(work, 'data-prod'),
      PORT_API: '0',
      HOST: '127.0.0.1',
      VX38_JWT_SECRET: SECRET,
      SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
      VX38_WEB_DIR: live,
    },
    [],
  ).config;
  production = await createService({ ...prodConfig, logger: false });
  productionUrl = await listen(production);

  const devConfig = loadConfig(
    { DATA_DIR: join(work, 'data-dev'), PORT_API: '0', VX38_WEB_DIR: join(work, 'dev') },
    ['--dev'],
  ).config;
  development = await createService({ ...devConfig, logger: false });
  developmentUrl = await listen(development);

  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await production?.close();
  await development?.close();
  await new Promise<void>((resolve) => (smtp ? smtp.close(() => resolve()) : resolve()));
  if (work) rmSync(work, { recursive: true, force: true });
});

/** From the home screen to the profile, signed in there by an e-mail code that arrives by mail. */
async function signInFromHome(page: Page, email: string): Promise<void> {
  await page.locator('.account-group').click();
  await page.getByTestId('signed-out').getByRole('button').click();
  await page.getByTestId('login-pill-email').click();
  await page.locator('.login-email').fill(email);
  await page.getByTestId('login-send').click();
  await page.locator('.login-code').fill(await mailedCode(email));
  await page.getByTestId('login-submit').click();
}

/** The staff tool on the production service's database. */
async function prodStaff(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'staff', '--', ...args], {
    env: { ...process.env, DATA_DIR: join(work, 'data-prod'), DATABASE_URL: '' },
  });
  return stdout;
}

/** The last six-digit code mailed to `email` (the mail is quoted-printable or plain). */
async function mailedCode(email: string): Promise<string> {
  await expect.poll(() => mails.some((m) => m.to === email), { timeout: 10_000 }).toBe(true);
  const text = mails.filter((m) => m.to === email).at(-1)?.text ?? '';
  // A Chinese mail's body is base64: its blocks are read decoded too.
  const decoded = [...text.matchAll(/^[A-Za-z0-9+/=]{16,}$/gm)]
    .map((m) => Buffer.from(m[0], 'base64').toString('utf8'))
    .join('\n');
  const code = /\b(\d{6})\b/.exec(`${text.replace(/=\r?\n/g, '')}\n${decoded}`)?.[1];
  if (!code) throw new Error(`no code in the mail to ${email}`);
  return code;
}

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Policy violations the page reported, and console complaints about the policy. */
  violations: string[];
}

/** `withoutApp`: the app's code is refused, so the page shows what its HTML alone draws. */
async function open(
  url: string,
  locale: 'en-US' | 'zh-CN',
  options: { withoutApp?: boolean } = {},
): Promise<Opened> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    extraHTTPHeaders: { 'Accept-Language': locale },
  });
  const violations: string[] = [];
  await context.exposeBinding('__vx38CspViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __vx38CspViolation(t: string): void }).__vx38CspViolation(
        `${e.effectiveDirective} blocked ${e.blockedURI}`,
      );
    });
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  if (options.withoutApp) await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.goto(url);
  return { context, page, violations };
}

/** Until the service worker has installed its precache and taken over. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

const title = (page: Page) => page.getByText('Vexa Mini 38', { exact: true });

describe('production build behind the reference service', () => {
  it('home, e-mail sign-in and the profile; offline it starts again signed in, and asks the network for service answers', async () => {
    const { context, page, violations } = await open(productionUrl, 'en-US');
    await title(page).waitFor();
    await page.locator('.account-group', { hasText: 'Sign In' }).waitFor();
    await waitForServiceWorker(page);
    // What Chromium checks before it offers to install the app (manifest, icons, worker).
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser context counts as incognito, where nothing installs; that is the one reason allowed.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    // Profile → sign in by e-mail code, which arrives through the SMTP server.
    const email = 'prod.e2e@example.com';
    await signInFromHome(page, email);
    await page.getByTestId('user-card').waitFor();
    await expect.poll(() => page.getByTestId('user-card').innerText()).toContain('ID');
    const userCard = await page.getByTestId('user-card').innerText();
    await saveScreen(page, 'production-profile-en');

    await context.setOffline(true);
    await page.reload();
    await title(page).waitFor();
    await saveScreen(page, 'production-offline-home-en');
    // Service answers are never kept by the service worker: offline they fail.
    const fetched = await page.evaluate(async () => {
      try {
        const res = await fetch('/vx38/api/products');
        return `answered ${res.status}`;
      } catch {
        return 'failed';
      }
    });
    expect(fetched).toBe('failed');

    // Still signed in; the profile keeps what it showed and says it could not reach the service.
    await expect.poll(() => page.locator('.account-group').innerText()).not.toContain('Sign In');
    await page.locator('.account-group').click();
    await page.getByText('Could not refresh — pull down to try again').waitFor();
    expect(await page.getByTestId('user-card').innerText()).toBe(userCard);
    await saveScreen(page, 'production-offline-profile-en');

    expect(userCard).toContain('ID');
    expect(violations).toEqual([]);
    await context.close();
  });

  it.each([
    ['en-US', 'en'],
    ['zh-CN', 'zh'],
  ] as const)('opens every dialog and sheet with no policy violation (%s)', async (locale, lang) => {
    const serial = `VX38PROD${lang.toUpperCase()}001`;
    await prodStaff('add-product', 'VX38', '--name', 'Vexa Mini 38', '--category', 'camera').catch(() => {});
    await prodStaff('add-serial', serial, '--product', 'VX38');
    const { context, page, violations } = await open(productionUrl, locale);
    const settled = () =>
      page
        .waitForFunction(() => !document.documentElement.hasAttribute('data-settling'))
        .then(() => undefined);
    const overlay = () => page.locator('ion-modal.show-modal, ion-alert:not(.overlay-hidden)').last();
    const gone = () =>
      page.waitForFunction(
        () => document.querySelectorAll('ion-modal.show-modal, ion-alert:not(.overlay-hidden)').length === 0,
      );
    /** Closes the dialog or sheet on top as Back would, and waits until it has gone. */
    const dismiss = async () => {
      await overlay().evaluate((o) => (o as HTMLIonModalElement).dismiss());
      await gone();
      await settled();
    };
    await title(page).waitFor();

    // The home's device sheet.
    await page.locator('.ble-button').click();
    await page.locator('ion-modal.show-modal').waitFor();
    await settled();
    await dismiss();

    // Sign in by e-mail code.
    const email = `prod.dialogs.${lang}@example.com`;
    await signInFromHome(page, email);
    await page.getByTestId('empty-devices').waitFor();
    await settled();

    // Registration, nickname, firmware hint, repair sheet, unbind, sign-out and deletion.
    await page.locator('.user-add-device').click();
    await page.locator('[data-testid=serial-field] textarea').fill(serial);
    await page.getByTestId('serial-dialog').locator('.user-text-button.tone-accent').click();
    await page.getByTestId('device-card').waitFor();
    await gone();
    await settled();
    await page.locator('.user-nickname-line').click();
    await page.getByTestId('nickname-dialog').locator('input').fill('Prüfer');
    await dismiss();
    await page.getByTestId('device-card').locator('.user-device-header').click();
    await page.locator('.user-version-chip').click();
    await page.getByTestId('firmware-hint').waitFor();
    await dismiss();
    await page.locator('.user-action-chip').first().click();
    await page.getByTestId('repair-sheet').locator('textarea').fill('The shutter sticks');
    await page.getByTestId('repair-sheet').locator('.user-filled-button').click();
    await gone();
    await settled();
    for (const control of ['.user-action-chip >> nth=1', '.user-sign-out', '.user-delete-account']) {
      await page.locator(control).click();
      await page.locator('ion-alert').last().getByRole('button').first().waitFor();
      await settled();
      await dismiss();
    }

    // The ticket: its shipping sheet and the cancellation question.
    const { tickets } = JSON.parse(
      await page.evaluate(async () => {
        const token = localStorage.getItem('CapacitorStorage.auth_token');
        const res = await fetch('/vx38/api/tickets', { headers: { authorization: `Bearer ${token}` } });
        return res.text();
      }),
    ) as { tickets: { id: number }[] };
    await prodStaff(
      'confirm',
      String(tickets[0].id),
      '--label',
      'L',
      '--name',
      'N',
      '--phone',
      '1',
      '--address',
      'A',
    );
    await page.locator('ion-back-button').filter({ visible: true }).last().click();
    await page.locator('.account-group').click();
    await page.getByTestId('ticket-chip').click();
    await page.getByTestId('td-prompt').getByRole('button').click();
    await page.getByTestId('td-shipping-sheet').waitFor();
    await settled();
    await dismiss();
    await page.getByTestId('td-close').click();
    await page.locator('ion-alert').last().getByRole('button').first().waitFor();
    await settled();
    await dismiss();

    expect(violations).toEqual([]);
    await context.close();
  });
  it.each(['en-US', 'zh-CN'] as const)(
    'in %s the first paint, before any of the app has run, is the picture of the running home screen',
    async (locale) => {
      const screen = async (appRuns: boolean) => {
        const { context, page, violations } = await open(productionUrl, locale, { withoutApp: !appRuns });
        if (appRuns) {
          await page.waitForFunction(
            () =>
              document.getElementById('first-view') === null && document.querySelector('#root .home-title'),
          );
        }
        const name = `production-first-${appRuns ? 'app' : 'html'}-${locale.slice(0, 2)}`;
        const png = await sharp(await saveScreen(page, name, 1000))
          .raw()
          .toBuffer();
        expect(violations).toEqual([]);
        await context.close();
        return png;
      };
      const [html, app] = [await screen(false), await screen(true)];
      expect(html.length).toBe(app.length);
      let differing = 0;
      for (let i = 0; i < html.length; i++) if (Math.abs(html[i] - app[i]) > 8) differing++;
      expect(differing).toBe(0);
    },
  );

  it('offers a second deployment with a reload, in English and Chinese, and then runs it', async () => {
    const en = await open(productionUrl, 'en-US');
    const zh = await open(productionUrl, 'zh-CN');
    for (const { page } of [en, zh]) {
      await title(page).waitFor();
      await waitForServiceWorker(page);
      expect(await page.locator('meta[name=vx38-build]').getAttribute('content')).toBe('one');
    }

    rmSync(live, { recursive: true, force: true });
    cpSync(join(work, 'two'), live, { recursive: true });

    for (const [opened, text, lang] of [
      [en, 'A new version is ready — Reload', 'en'],
      [zh, '新版本已就绪 — 重新加载', 'zh'],
    ] as const) {
      const { page } = opened;
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      const prompt = page.getByRole('button', { name: text, exact: true });
      await prompt.waitFor();
      // Until the user accepts, the page stays on the version it started with.
      expect(await page.locator('meta[name=vx38-build]').getAttribute('content')).toBe('one');
      await saveScreen(page, `production-update-prompt-${lang}`);
      await prompt.click();
      await expect
        .poll(() => page.locator('meta[name=vx38-build]').getAttribute('content'), { timeout: 15_000 })
        .toBe('two');
      await title(page).waitFor();
      expect(opened.violations).toEqual([]);
    }
    await en.context.close();
    await zh.context.close();
  });
});

describe('development build with the service worker on', () => {
  it('offline, the simulated camera still connects and releases the shutter', async () => {
    const { context, page } = await open(developmentUrl, 'en-US');
    await title(page).waitFor();
    await waitForServiceWorker(page);
    // Each screen's chunk is precached before the network goes.
    await context.setOffline(true);
    await page.reload();
    await title(page).waitFor();

    await page.getByText('Connect Bluetooth').click();
    await page.getByText('VX38-SIM').click();
    const card = page.locator('.function-card', { hasText: 'Remote Shutter' });
    await expect.poll(() => card.isEnabled(), { timeout: 15_000 }).toBe(true);
    await card.click();
    await page.getByTestId('rs-shutter').waitFor();
    await page.getByTestId('rs-shutter').click();
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const sim = (globalThis as { __vx38Sim?: { writes: readonly { bytes: Uint8Array }[] } })
              .__vx38Sim;
            return (sim?.writes ?? []).filter(
              (w) => w.bytes[0] === w.bytes[1] && [0xff, 0xaa, 0xee].includes(w.bytes[0]),
            ).length;
          }),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    await saveScreen(page, 'offline-remote-shoot-en');
    await context.close();
  });

  it('a firmware file fetched before the network went still flashes the camera', async () => {
    const { context, page } = await open(developmentUrl, 'en-US');
    const t = TEXTS.en;
    await title(page).waitFor();
    await openFirmwareScreen(page, 'en');
    const email = 'offline.flash@example.com';
    await page.getByTestId('isp-banner').getByRole('button').click();
    await page.getByTestId('login-pill-email').click();
    await page.locator('input.login-email').fill(email);
    await page.getByTestId('login-send').click();
    const outbox = new URL(`vx38/dev/outbox?email=${encodeURIComponent(email)}`, developmentUrl);
    await expect.poll(async () => (await fetch(outbox)).ok).toBe(true);
    const { code } = (await (await fetch(outbox)).json()) as { code: string };
    await page.locator('input.login-code').fill(code);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('isp-banner').waitFor({ state: 'detached' });
    await page.getByTestId('isp-get').click();
    await page.getByTestId('isp-file').waitFor({ timeout: 10_000 });

    await context.setOffline(true);
    await page.getByTestId('isp-main').click();
    await expect.poll(() => shown(page, 'isp-main'), { timeout: 5000 }).toBe(t.start);
    await page.getByTestId('isp-main').click();
    await expect.poll(() => shown(page, 'isp-main'), { timeout: 30_000 }).toBe(t.complete);
    expect(await shown(page, 'isp-status')).toBe(t.doneStatus);
    await context.close();
  });
});
