// The profile screen in a real browser against the reference service, in English and Chinese.
import { describe, expect, it } from 'vitest';
import { pagePerTest } from './browser';
import {
  alert,
  answerAlert,
  bindSerial,
  dismissToasts,
  goBack,
  openProfile,
  signInByEmail,
  signInOnScreen,
  toast,
} from './profile-flows';
import { saveScreen } from './screenshots';

const { open } = pagePerTest();

const languages = [
  {
    lang: 'en',
    locale: 'en-US',
    serial: 'VX38DEMO00008',
    t: {
      prompt: 'Sign in to manage your devices and warranty',
      signIn: 'Sign In / Register',
      empty: 'No registered devices yet',
      registered: 'Device registered — warranty activated',
      warranty: 'Under Warranty',
      versionUnknown: 'Version Unknown',
      hintTitle: 'Firmware Version Unknown',
      gotIt: 'Got It',
      repair: 'Repair',
      submitted: "Ticket submitted — we'll handle it shortly",
      ticket: 'Ticket #',
      status: 'Submitted',
      nicknameUpdated: 'Nickname updated',
      save: 'Save',
      cancel: 'Cancel',
      unbind: 'Unbind',
      unbound: 'Device unbound',
      signOut: 'Sign Out',
      ok: 'OK',
      deleteAccount: 'Delete Account',
      confirmDeletion: 'Confirm Deletion',
      reconsider: 'Reconsider',
      deleteNow: 'Delete Now',
      deleted: 'Account deleted. Thanks for using VX38 Remote.',
    },
  },
  {
    lang: 'zh',
    locale: 'zh-CN',
    serial: 'VX38DEMO00009',
    t: {
      prompt: '登录后可管理设备和保修',
      signIn: '登录 / 注册',
      empty: '还没有注册设备',
      registered: '设备注册成功，保修已激活',
      warranty: '保修中',
      versionUnknown: '版本未知',
      hintTitle: '固件版本未知',
      gotIt: '知道了',
      repair: '报修',
      submitted: '工单已提交，我们会尽快处理',
      ticket: '工单 #',
      status: '已提交',
      nicknameUpdated: '昵称已更新',
      save: '保存',
      cancel: '取消',
      unbind: '解绑',
      unbound: '设备已解绑',
      signOut: '退出登录',
      ok: '确定',
      deleteAccount: '注销账号',
      confirmDeletion: '确认注销',
      reconsider: '再想想',
      deleteNow: '立即注销',
      deleted: '账号已注销,感谢使用 VX38 Remote',
    },
  },
] as const;

describe.each(languages)('profile in $lang', ({ lang, locale, serial, t }) => {
  it('signed out: the prompt; a closed sign-in changes nothing, an e-mail sign-in shows the signed-in view', async () => {
    const page = await open(locale);
    await openProfile(page);
    const view = page.locator('[data-testid=signed-out]');
    await view.getByText(t.prompt).waitFor();
    expect(await view.locator('button').innerText()).toBe(t.signIn);
    await saveScreen(page, `${lang}-profile-signed-out`);

    // Closing the sign-in screen changes nothing; signing in there brings the signed-in view.
    await view.locator('button').click();
    await page.getByTestId('login-close').click();
    await page.getByTestId('signed-out').waitFor({ state: 'visible' });
    await view.locator('button').click();
    await signInOnScreen(page, `e2e-profile-login-${lang}@example.com`);
    await page.getByTestId('signed-in').waitFor();
    await page.getByTestId('empty-devices').waitFor();
    expect(await page.locator('.user-nickname').count()).toBe(1);
  });

  it('register a device, look at it, submit a repair ticket, rename, unbind and sign out', async () => {
    const token = await signInByEmail(`e2e-profile-${lang}@example.com`, 'mia');
    const page = await open(locale, token);
    await openProfile(page);
    await page.locator('[data-testid=empty-devices]', { hasText: t.empty }).waitFor();
    expect(await page.locator('.user-avatar').innerText()).toBe('M');
    expect(await page.getByTestId('device-count').innerText()).toBe('0');

    // Registration: an empty field sends nothing; a demo serial registers.
    await page.locator('.user-add-device').click();
    const serialDialog = page.getByTestId('serial-dialog');
    await serialDialog.waitFor();
    await saveScreen(page, `${lang}-profile-register-dialog`);
    await serialDialog.locator('.user-text-button.tone-accent').click();
    await serialDialog.waitFor({ state: 'detached' });
    await page.locator('.user-add-device').click();
    await page.locator('[data-testid=serial-field] textarea').fill(serial);
    await page.getByTestId('serial-dialog').locator('.user-text-button.tone-accent').click();
    await toast(page, 'success', t.registered);
    const card = page.getByTestId('device-card');
    await card.getByText('Vexa Mini 38').waitFor();
    expect(await page.getByTestId('device-count').innerText()).toBe('1');
    expect(await card.locator('.user-device-warranty').innerText()).toContain(t.warranty);
    await card.locator('.user-device-header').click();
    await card.getByText('VX38-DEMO-0000-', { exact: false }).waitFor({ state: 'visible' });
    await dismissToasts(page);
    await saveScreen(page, `${lang}-profile-device`);

    // The version chip of a device whose version the service does not know yet explains why.
    await card.locator('.user-version-chip', { hasText: t.versionUnknown }).click();
    const hint = page.getByTestId('firmware-hint');
    await hint.getByText(t.hintTitle).waitFor();
    await saveScreen(page, `${lang}-profile-firmware-hint`);
    await hint.getByRole('button', { name: t.gotIt }).click();
    await hint.waitFor({ state: 'detached' });

    // Repair: blanks keep the sheet open; a description submits.
    await card.locator('.user-action-chip', { hasText: t.repair }).click();
    const sheet = page.getByTestId('repair-sheet');
    await sheet.waitFor();
    await saveScreen(page, `${lang}-profile-repair-sheet`);
    await sheet.locator('textarea').fill('   ');
    await sheet.locator('.user-filled-button').click();
    expect(await sheet.isVisible()).toBe(true);
    await sheet.locator('textarea').fill('Shutter does not fire');
    await sheet.locator('.user-filled-button').click();
    await toast(page, 'success', t.submitted);
    await sheet.waitFor({ state: 'detached' });
    expect(await page.getByTestId('ticket-chip').count()).toBe(0);

    // Coming back to the profile loads the new ticket: its chip opens the ticket detail.
    await goBack(page);
    await openProfile(page);
    const chip = page.getByTestId('ticket-chip');
    await chip.waitFor();
    expect(await chip.innerText()).toMatch(
      new RegExp(`${t.ticket}\\d+[\\s\\S]*VX38-DEMO-0000-\\d · ${t.status}`),
    );
    await dismissToasts(page);
    await saveScreen(page, `${lang}-profile-ticket`);
    await chip.click();
    await page.locator('.td-body').waitFor();
    await goBack(page);
    await page.getByTestId('ticket-chip').waitFor();

    // Nickname.
    await page.locator('.user-nickname-line').click();
    const nickname = page.getByTestId('nickname-dialog');
    await nickname.waitFor();
    expect(await nickname.locator('input').inputValue()).toBe('mia');
    await nickname.locator('input').fill('Mia Chen 陈 1234567890123');
    expect(await nickname.locator('input').inputValue()).toHaveLength(20);
    await saveScreen(page, `${lang}-profile-nickname-dialog`);
    await nickname.getByRole('button', { name: t.save }).click();
    await toast(page, 'success', t.nicknameUpdated);
    expect(await page.locator('.user-nickname').innerText()).toBe('Mia Chen 陈 123456789');

    // Unbinding: Cancel keeps the device, Unbind removes it.
    await page.getByTestId('device-card').locator('.user-device-header').click();
    await page.locator('.user-action-chip', { hasText: t.unbind }).click();
    await alert(page).getByText('VX38-DEMO-0000-').waitFor();
    await saveScreen(page, `${lang}-profile-unbind-dialog`);
    await answerAlert(page, t.cancel);
    expect(await page.getByTestId('device-card').count()).toBe(1);
    await page.locator('.user-action-chip', { hasText: t.unbind }).click();
    await answerAlert(page, t.unbind);
    await toast(page, 'success', t.unbound);
    await page.getByTestId('empty-devices').waitFor();

    // Sign-out: Cancel stays, OK shows the signed-out view.
    await page.locator('.user-sign-out').click();
    await alert(page).waitFor();
    await saveScreen(page, `${lang}-profile-sign-out-dialog`);
    await answerAlert(page, t.cancel);
    expect(await page.getByTestId('signed-in').isVisible()).toBe(true);
    await page.locator('.user-sign-out').click();
    await answerAlert(page, t.ok);
    await page.getByTestId('signed-out').waitFor();
  });

  it('deleting the account takes two confirmations', async () => {
    const token = await signInByEmail(`e2e-delete-${lang}@example.com`, 'Del');
    await bindSerial(token, serial);
    const page = await open(locale, token);
    await openProfile(page);
    await page.getByTestId('device-card').waitFor();

    await page.locator('.user-delete-account', { hasText: t.deleteAccount }).click();
    await alert(page).locator('.alert-title', { hasText: t.deleteAccount }).waitFor();
    await saveScreen(page, `${lang}-profile-delete-dialog`);
    await answerAlert(page, t.confirmDeletion);
    await alert(page).waitFor();
    await saveScreen(page, `${lang}-profile-delete-final-dialog`);
    await answerAlert(page, t.reconsider);
    expect(await page.getByTestId('device-card').count()).toBe(1);

    await page.locator('.user-delete-account').click();
    await answerAlert(page, t.confirmDeletion);
    await answerAlert(page, t.deleteNow);
    await toast(page, 'plain', t.deleted);
    await page.getByTestId('signed-out').waitFor();
    // The serial is free again once the account is gone.
    const next = await signInByEmail(`e2e-delete-${lang}-2@example.com`);
    await bindSerial(next, serial);
  });
});

declare global {
  interface Window {
    /** Times the update prompt asked for the new version (a test stand-in for the reload). */
    __vx38Reloads?: number;
  }
}

describe.each([
  { lang: 'en', locale: 'en-US', nickname: 'Peggy Quigley-Jay gyp', edit: 'Edit Nickname', close: 'Close' },
  { lang: 'zh', locale: 'zh-CN', nickname: '郭雨琪 Jypsy Quigg', edit: '修改昵称', close: '关闭' },
] as const)('profile card and update prompt in $lang', ({ lang, locale, nickname, edit, close }) => {
  it('a long nickname keeps its descenders; the update prompt covers nothing and closes until the next start', async () => {
    const token = await signInByEmail(`e2e-look-${lang}@example.com`, nickname.slice(0, 20));
    const page = await open(locale, token);
    await openProfile(page);
    const name = page.locator('.user-nickname');
    await name.waitFor();
    // The text's glyph box (ascent to descent) fits inside the clipping box of the line.
    const cut = await name.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const glyphs = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      const clip = { top: box.top + el.clientTop, bottom: box.top + el.clientTop + el.clientHeight };
      return { above: clip.top - glyphs.top, below: glyphs.bottom - clip.bottom };
    });
    expect({ above: cut.above <= 0.5, below: cut.below <= 0.5, cut }).toMatchObject({
      above: true,
      below: true,
    });
    await dismissToasts(page);
    await saveScreen(page, `${lang}-profile-long-nickname`);

    // A new version arrives while the profile is shown.
    await page.evaluate(`(async () => {
      const { showUpdatePrompt } = await import('/src/pwa/update-prompt.tsx');
      window.__vx38Reloads = 0;
      showUpdatePrompt(async () => { window.__vx38Reloads += 1; });
    })()`);
    const bar = page.locator('.vx38-update-bar');
    await bar.waitFor();
    await page.waitForTimeout(300);
    const barBox = await bar.boundingBox();
    for (const covered of ['ion-back-button', '.user-nickname-line', '.user-card']) {
      const box = await page.locator(covered).filter({ visible: true }).last().boundingBox();
      if (!barBox || !box) throw new Error(`no box for ${covered}`);
      expect([covered, box.y >= barBox.y + barBox.height - 0.5]).toEqual([covered, true]);
    }
    expect(await page.locator('.vx38-update-prompt').evaluate((el) => getComputedStyle(el).fontFamily)).toBe(
      await page.locator('.user-nickname').evaluate((el) => getComputedStyle(el).fontFamily),
    );
    await saveScreen(page, `${lang}-profile-update-prompt`);

    // A tap meant for the nickname edits the nickname.
    await page.locator('.user-nickname-line').click();
    await page.getByTestId('nickname-dialog').getByText(edit).waitFor();
    expect(await page.evaluate(() => window.__vx38Reloads)).toBe(0);
    await page.getByTestId('nickname-dialog').locator('input').press('Escape');
    await page.getByTestId('nickname-dialog').waitFor({ state: 'detached' });

    // Closed, it stays away until the next start; the app takes the room back.
    await page.getByRole('button', { name: close, exact: true }).click();
    await bar.waitFor({ state: 'detached' });
    expect(await page.locator('ion-app').evaluate((el) => el.getBoundingClientRect().top)).toBe(0);
    await page.evaluate(`(async () => {
      const { showUpdatePrompt } = await import('/src/pwa/update-prompt.tsx');
      showUpdatePrompt(async () => {});
    })()`);
    await page.waitForTimeout(200);
    expect(await bar.count()).toBe(0);
    expect(await page.evaluate(() => window.__vx38Reloads)).toBe(0);
  });
});
