import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsZh } from '../../l10n/app-localizations';
import { googleMessages } from '../../services/google-service';
import { wechatMessages } from '../../services/wechat-service';
import { isValidCode, isValidEmail, type LoginState } from './login-state';
import { FakeProviders, Gate, loginScreen } from './login-test-kit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const flush = () => vi.advanceTimersByTimeAsync(0);

/** Opens the card, types an address and sends a code successfully. */
async function withCodeSent(state: LoginState, email = 'a@b.co') {
  state.toggleEmailExpansion();
  state.setEmail(email);
  await state.sendCode();
}

describe('validation', () => {
  it.each([
    ['a@b.c', true],
    ['  a@b.c  ', true],
    ['first.last+tag@mail.example.com', true],
    ['a@bc', false],
    ['a b@c.d', false],
    ['@b.c', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
    ['', false],
  ])('address %j is %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  it.each([
    ['123456', true],
    ['abc12Z', true],
    [' 123456 ', true],
    ['12345', false],
    ['1234567', false],
  ])('code %j is %s', (text, valid) => {
    expect(isValidCode(text)).toBe(valid);
  });

  it('a bad address is refused before anything is sent, in the screen language', async () => {
    const { state, ui, api } = loginScreen({ lang: new AppLocalizationsZh() });
    state.setEmail('no-at-sign.com');
    await state.sendCode();
    expect(ui.errors).toEqual(['请输入正确的邮箱地址']);
    expect(api.calls).toEqual([]);
    expect(state.codeSent).toBe(false);
  });

  it('the address is sent trimmed', async () => {
    const { state, api } = loginScreen();
    await withCodeSent(state, '  a@b.co ');
    expect(api.calls).toEqual(['send a@b.co']);
  });

  it('a 5-character code is refused; any 6 characters are sent as typed', async () => {
    const { state, ui, api } = loginScreen();
    await withCodeSent(state);
    state.setCode('12345');
    await state.emailLogin();
    expect(ui.errors).toEqual(['Please enter the 6-digit code']);
    state.setCode('ab12CD');
    await state.emailLogin();
    expect(api.calls).toEqual(['send a@b.co', 'verify a@b.co ab12CD']);
    expect(ui.closes).toEqual([true]);
  });

  it('the code field takes at most 6 characters', () => {
    const { state } = loginScreen();
    state.setCode('12345678');
    expect(state.code).toBe('123456');
  });
});

describe('code countdown', () => {
  it('disables sending for exactly 60 one-second ticks after a successful send', async () => {
    const { state, ui } = loginScreen();
    expect(state.sendCodeLabel).toBe('Get code');
    await withCodeSent(state);
    expect(ui.haptics).toEqual(['selection', 'light']);
    expect([state.sendCodeEnabled, state.sendCodeLabel]).toEqual([false, '60s']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.sendCodeLabel).toBe('59s');
    await vi.advanceTimersByTimeAsync(58_000);
    expect([state.sendCodeEnabled, state.sendCodeLabel]).toEqual([false, '1s']);
    await vi.advanceTimersByTimeAsync(999);
    expect(state.sendCodeEnabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.sendCodeEnabled, state.sendCodeLabel, state.countdown]).toEqual([true, 'Get code', 0]);
    // The timer has stopped.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second send restarts the countdown from 60 with one timer', async () => {
    const { state } = loginScreen();
    await withCodeSent(state);
    await vi.advanceTimersByTimeAsync(60_000);
    await state.sendCode();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.countdown).toBe(55);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a failed send shows the message and starts no countdown', async () => {
    const { state, ui, api } = loginScreen();
    api.answer = 'Too many requests';
    await withCodeSent(state);
    expect(ui.errors).toEqual(['Too many requests']);
    expect([state.codeSent, state.countdown, state.sendCodeEnabled]).toEqual([false, 0, true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing the screen stops the countdown', async () => {
    const { state } = loginScreen();
    await withCodeSent(state);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('enabled rules', () => {
  it('the sign-in button stays disabled until a code was sent, even with a code typed', async () => {
    const { state, api } = loginScreen();
    state.toggleEmailExpansion();
    state.setEmail('a@b.co');
    state.setCode('123456');
    expect(state.signInEnabled).toBe(false);
    await state.emailLogin();
    expect(api.calls).toEqual([]);
    await state.sendCode();
    expect(state.signInEnabled).toBe(true);
    // A later failed send does not take it back.
    await vi.advanceTimersByTimeAsync(60_000);
    api.answer = 'refused';
    await state.sendCode();
    expect(state.codeSent).toBe(true);
  });

  it('while Google runs, every pill, field and button of the screen is disabled', async () => {
    const providers = new FakeProviders();
    const gate = new Gate<{ idToken: string }>();
    providers.google = () => gate.promise;
    const { state, api } = loginScreen({ providers });
    await withCodeSent(state);
    await vi.advanceTimersByTimeAsync(60_000);
    const running = state.googleLogin();
    expect(state.loadingProvider).toBe('google');
    const pills = [state.emailPill, state.wechatPill, state.applePill, state.googlePill];
    expect(pills.map((p) => p.enabled)).toEqual([false, false, false, false]);
    expect(pills.map((p) => p.loading)).toEqual([false, false, false, true]);
    expect([state.fieldsEditable, state.sendCodeEnabled, state.signInEnabled]).toEqual([false, false, false]);

    state.toggleEmailExpansion();
    state.setEmail('other@b.co');
    await state.appleLogin();
    await state.wechatLogin();
    await state.sendCode();
    expect(state.emailExpanded).toBe(true);
    expect(state.email).toBe('a@b.co');
    expect(api.calls).toEqual(['send a@b.co']);

    gate.resolve({ idToken: 'g' });
    await running;
    expect(state.busy).toBe(false);
  });

  it('the e-mail send shows its spinner on the pill and the sign-in button', async () => {
    const { state, api } = loginScreen();
    const gate = api.hold();
    state.toggleEmailExpansion();
    state.setEmail('a@b.co');
    const sending = state.sendCode();
    expect([state.emailPill.loading, state.signInLoading, state.googlePill.enabled]).toEqual([
      true,
      true,
      false,
    ]);
    gate.resolve(undefined);
    await sending;
    expect(state.busy).toBe(false);
  });

  it('the e-mail pill toggles the card, with its arrow', () => {
    const { state } = loginScreen();
    expect([state.emailExpanded, state.emailPill.arrow]).toEqual([false, 'down']);
    state.toggleEmailExpansion();
    expect([state.emailExpanded, state.emailPill.arrow]).toEqual([true, 'up']);
  });
});

describe('WeChat pill', () => {
  it.each([true, false])('is shown exactly when WeChat is usable (%s)', async (installed) => {
    const providers = new FakeProviders();
    providers.wechatInstalled = Promise.resolve(installed);
    const { state } = loginScreen({ providers });
    expect(state.wechatAvailable).toBe(false);
    await flush();
    expect(state.wechatAvailable).toBe(installed);
  });
});

describe('provider sign-ins', () => {
  it.each([
    ['google', 'google g-token Ada'],
    ['apple', 'apple a-token'],
    ['wechat', 'wechat wx-code'],
  ] as const)('%s success hands the proof on and closes with true', async (provider, call) => {
    const { state, ui, api } = loginScreen();
    await state[`${provider}Login`]();
    expect(api.calls).toEqual([call]);
    expect(ui.haptics).toEqual(['medium']);
    expect(ui.closes).toEqual([true]);
    expect(ui.snacks).toEqual([]);
  });

  it.each(['google', 'apple', 'wechat'] as const)(
    '%s: a message from the service is shown red and the screen stays idle',
    async (provider) => {
      const { state, ui, api } = loginScreen();
      api.answer = 'Network error, please check your connection';
      await state[`${provider}Login`]();
      expect(ui.snacks).toEqual([['Network error, please check your connection', { tone: 'error' }]]);
      expect(ui.closes).toEqual([]);
      expect(state.busy).toBe(false);
    },
  );

  it.each([
    ['google', googleMessages.cancelled, false],
    ['google', googleMessages.network, true],
    ['google', 'user cancelled', true],
    ['apple', 'Sign in with Apple was cancelled.', false],
    ['apple', 'Cancelled by user', false],
    ['apple', 'Apple 登录超时,请重试', true],
    ['wechat', wechatMessages.cancelled, true],
    ['wechat', wechatMessages.denied, true],
  ] as const)('%s error %j shown: %s', async (provider, message, shown) => {
    const providers = new FakeProviders();
    const fail = async () => {
      throw new Error(message);
    };
    providers[provider] = fail;
    const { state, ui, api } = loginScreen({ providers });
    await state[`${provider}Login`]();
    expect(ui.errors).toEqual(shown ? [message] : []);
    expect(api.calls).toEqual([]);
    expect(state.busy).toBe(false);
    expect(ui.closes).toEqual([]);
  });

  it('unconfigured Google and WeChat say so without starting', async () => {
    const providers = new FakeProviders();
    providers.googleConfigured = false;
    providers.wechatConfigured = false;
    providers.google = providers.wechat = () => {
      throw new Error('must not start');
    };
    const { state, ui } = loginScreen({ providers, lang: new AppLocalizationsZh() });
    await state.googleLogin();
    await state.wechatLogin();
    expect(ui.errors).toEqual(['Google 登录尚未配置', '微信登录尚未配置 AppID']);
    expect(state.busy).toBe(false);
  });

  it('closing the screen while a sign-in runs shows nothing and closes nothing', async () => {
    const providers = new FakeProviders();
    const gate = new Gate<string>();
    providers.wechat = () => gate.promise;
    const { state, ui, api } = loginScreen({ providers });
    const running = state.wechatLogin();
    state.dispose();
    gate.resolve('wx-late');
    await running;
    // The service still completes the sign-in and keeps the token.
    expect(api.calls).toEqual(['wechat wx-late']);
    expect(ui.snacks).toEqual([]);
    expect(ui.closes).toEqual([]);
    expect(ui.haptics).toEqual([]);
  });

  it('a failure shown before a sign-in that succeeds does not follow the user out of the screen', async () => {
    const { state, ui, api } = loginScreen();
    await withCodeSent(state);
    state.setCode('123456');
    const refused = api.hold();
    const first = state.emailLogin();
    refused.resolve('Wrong code');
    await first;
    expect([ui.errors, ui.shownSnacks]).toEqual([['Wrong code'], 1]);
    const accepted = api.hold();
    const second = state.emailLogin();
    accepted.resolve(undefined);
    await second;
    expect([ui.closes, ui.shownSnacks]).toEqual([[true], 0]);
  });

  it('an e-mail sign-in answered after the screen closed shows nothing', async () => {
    const { state, ui, api } = loginScreen();
    await withCodeSent(state);
    state.setCode('123456');
    const gate = api.hold();
    const running = state.emailLogin();
    state.dispose();
    gate.resolve('Wrong code');
    await running;
    expect(ui.snacks).toEqual([]);
    expect(ui.closes).toEqual([]);
  });
});

describe('signed in elsewhere (a mailed sign-in link)', () => {
  it('closes the open screen with true, once, and a sign-out elsewhere closes nothing', async () => {
    const { ui, api } = loginScreen();
    api.signedInElsewhere(false);
    await flush();
    expect(ui.closes).toEqual([]);
    api.signedInElsewhere();
    await flush();
    expect([ui.closes, ui.haptics]).toEqual([[true], ['medium']]);
    api.signedInElsewhere();
    await flush();
    expect(ui.closes).toEqual([true]);
  });

  it('the screen’s own sign-in, whose session change comes while it runs, closes it once', async () => {
    const { state, ui, api } = loginScreen();
    await withCodeSent(state);
    state.setCode('123456');
    const gate = api.hold();
    const running = state.emailLogin();
    api.signedInElsewhere();
    await flush();
    expect(ui.closes).toEqual([]);
    gate.resolve(undefined);
    await running;
    api.signedInElsewhere();
    await flush();
    expect(ui.closes).toEqual([true]);
  });

  it('a closed screen takes no notice', async () => {
    const { state, ui, api } = loginScreen();
    state.dispose();
    api.signedInElsewhere();
    await flush();
    expect(ui.closes).toEqual([]);
  });
});

describe('close button and legal links', () => {
  it('the close button closes with false', () => {
    const { state, ui } = loginScreen();
    state.closeScreen();
    expect(ui.closes).toEqual([false]);
  });

  it.each([
    ['its close button', (state: LoginState) => state.closeScreen()],
    ['Back or its back arrow', (state: LoginState) => state.dispose()],
  ])('a failure bar does not follow the user out when the screen is left by %s', async (_, leave) => {
    const { state, ui } = loginScreen();
    state.toggleEmailExpansion();
    state.setEmail('not-an-address');
    await state.sendCode();
    expect([ui.errors, ui.shownSnacks]).toEqual([['Please enter a valid email address'], 1]);
    leave(state);
    expect(ui.shownSnacks).toBe(0);
  });

  it('the links open the service pages; a refused open is reported, a failing launcher is not', async () => {
    const { state, ui, providers } = loginScreen();
    expect([state.termsUrl, state.privacyUrl]).toEqual([
      'https://service.example/vx38/terms',
      'https://service.example/vx38/privacy',
    ]);
    await state.openLegal(state.termsUrl);
    providers.open = async () => false;
    await state.openLegal(state.privacyUrl);
    providers.open = async () => {
      throw new Error('no launcher');
    };
    await state.openLegal(state.termsUrl);
    expect(providers.opened).toEqual([state.termsUrl, state.privacyUrl, state.termsUrl]);
    expect(ui.errors).toEqual(["Couldn't open link, please check your network"]);
  });

  it('the legal line reads in Chinese on a Chinese screen', () => {
    const { state } = loginScreen({ lang: new AppLocalizationsZh() });
    const { before, terms, between, privacy } = state.legal;
    expect(before + terms + between + privacy).toBe('登录即表示同意《用户协议》和《隐私政策》');
    expect([state.title, state.heading, state.googlePill.label]).toEqual([
      '登录',
      '登录或注册',
      'Google 登录',
    ]);
  });
});
