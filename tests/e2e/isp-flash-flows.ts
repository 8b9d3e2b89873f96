/** Steps of the firmware screen's browser tests: sign-in by e-mail code, opening the screen, its texts. */
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { openDeviceSheet, tapDevice } from './home-flows';

export type Lang = 'en' | 'zh';

export const LOCALES: Readonly<Record<Lang, string>> = { en: 'en-US', zh: 'zh-CN' };

/** The screen's texts the tests look for, in both languages. */
export const TEXTS = {
  en: {
    connect: 'Connect Bluetooth',
    connected: 'Connected via Bluetooth',
    card: 'Firmware Update',
    banner: 'Please sign in first to keep your firmware secure',
    signIn: 'Sign In',
    get: 'Get',
    read: 'Read',
    readDevice: 'Read device firmware',
    device: (v: string) => `Device firmware v${v}`,
    newer: (v: string) => `New version v${v} available`,
    upToDate: 'Already up to date, no update needed',
    fileSize: (v: string, n: number) => `v${v} · ${n} bytes`,
    changelog: 'Changelog',
    enter: 'Enter flash mode',
    start: 'Start flashing',
    flashing: 'Flashing…',
    complete: 'Flash complete',
    doneStatus: 'Flash complete! The device will run the new firmware automatically.',
    written: /^\d+ \/ \d+ bytes · [\d.]+ K?B\/s · about .+ left$/,
    pageFailed: (n: number, count: number) => `Failed writing page ${n} / ${count}`,
    error: 'Error',
    restart: 'Restart',
    idle: 'Tap Online Update to get the latest firmware',
    stopTitle: 'Stop flashing?',
    stopMessage: 'The camera will need to be flashed again.',
    stopConfirm: 'Stop flashing',
    stopped: 'Flashing was stopped — the camera needs to be flashed again',
    waiting: 'The camera is waiting for firmware — flash it again',
    prepareTimedOut: 'ISP prepare timed out — no ACK from the expansion board',
  },
  zh: {
    connect: '连接蓝牙',
    connected: '已通过蓝牙连接',
    card: '固件更新',
    banner: '为保证您的固件安全，请先登录',
    signIn: '去登录',
    get: '获取',
    read: '读取',
    readDevice: '读取机身固件',
    device: (v: string) => `机身固件 v${v}`,
    newer: (v: string) => `有新版本 v${v} 可用`,
    upToDate: '当前已是最新，不需要更新',
    fileSize: (v: string, n: number) => `v${v} · ${n} 字节`,
    changelog: '更新记录',
    enter: '进入刷机模式',
    start: '开始刷写',
    flashing: '刷写中...',
    complete: '刷写完成',
    doneStatus: '刷写完成! 主板将自动运行新固件。',
    written: /^已写入 \d+ \/ \d+ 字节 · [\d.]+ K?B\/s · 剩余约 .+$/,
    pageFailed: (n: number, count: number) => `写入第 ${n} / ${count} 页失败`,
    error: '出错',
    restart: '重新开始',
    idle: '点击「在线更新」获取最新固件',
    stopTitle: '停止刷机？',
    stopMessage: '相机需要重新刷写固件。',
    stopConfirm: '停止刷机',
    stopped: '刷机已停止 — 相机需要重新刷写固件',
    waiting: '相机正在等待固件 — 请重新刷写',
    prepareTimedOut: 'ISP 准备超时 — 未收到扩展板 ACK',
  },
} as const;

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${inject('apiUrl')}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Signs `email` in at the reference service with the code from its development outbox. */
export async function emailSignIn(email: string): Promise<{ token: string; user: unknown }> {
  const { challenge } = await post('/api/auth/email/send-code', { email });
  const code = await outboxCode(email);
  const { token, user } = await post('/api/auth/email/verify-code', { email, code, challenge });
  return { token: String(token), user };
}

/** The firmware screen's "Sign In" → the sign-in screen → e-mail code from the outbox → back. */
export async function signInFromBanner(page: Page, email: string): Promise<void> {
  await page.getByTestId('isp-banner').getByRole('button').click();
  await page.getByTestId('login-pill-email').click();
  await page.locator('input.login-email').fill(email);
  await page.getByTestId('login-send').click();
  const code = await outboxCode(email);
  await page.locator('input.login-code').fill(code);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('login-card').waitFor({ state: 'detached' });
}

/** The code the reference service sent to `email`, once it has. */
async function outboxCode(email: string): Promise<string> {
  const url = `${inject('apiUrl')}/dev/outbox?email=${encodeURIComponent(email)}`;
  for (let attempt = 0; attempt < 50; attempt++) {
    const res = await fetch(url);
    if (res.ok) return ((await res.json()) as { code: string }).code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code was sent to ${email}`);
}

/**
 * Leaves the sign-in in the app's stores (the web build keeps both in its preferences) and
 * starts the app again, which restores and checks it as at any start.
 */
export async function storeSignIn(page: Page, signIn: { token: string; user: unknown }): Promise<void> {
  await page.evaluate(
    ({ token, user }) => {
      localStorage.setItem('CapacitorStorage.auth_token', token);
      localStorage.setItem('CapacitorStorage.current_user', JSON.stringify(user));
    },
    { token: signIn.token, user: signIn.user },
  );
  await page.reload();
}

/** Home → connect the simulated module → the firmware screen. */
export async function openFirmwareScreen(page: Page, lang: Lang): Promise<void> {
  const t = TEXTS[lang];
  await openDeviceSheet(page, t.connect);
  await tapDevice(page, 'VX38-SIM');
  await page.locator('.connection-line', { hasText: t.connected }).waitFor();
  await page.locator('.function-card.enabled', { hasText: t.card }).click();
  await page.getByTestId('isp-main').waitFor();
}

/** The visible text of a test id, blanks collapsed. */
export async function shown(page: Page, testId: string): Promise<string> {
  const text = await page.getByTestId(testId).innerText();
  return text.replace(/\s+/g, ' ').trim();
}
