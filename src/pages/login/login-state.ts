/**
 * The sign-in screen's rules: the e-mail card with its code countdown, the
 * WeChat, Apple and Google ways in, one sign-in at a time, the silent cancels
 * and the legal links. The view renders what this object says and calls its actions.
 */
import { ScreenState } from '../../app/screen-state';
import type { HapticKind, ScreenUi } from '../../app/screen-ui';
import { type AppLocalizations, pickText } from '../../l10n/app-localizations';
import { errorMessageOf } from '../../l10n/error-text';
import { networkErrorText } from '../../l10n/request-texts';
import { platform } from '../../platform/index';
import type { UrlLauncher } from '../../platform/ports';
import { isNetworkFailure } from '../../services/api/http';
import { ApiService } from '../../services/api-service';
import { AppleService } from '../../services/apple-service';
import { GoogleService, googleMessages } from '../../services/google-service';
import { WeChatService } from '../../services/wechat-service';
import type { Disposable } from '../../utils/broadcast';

export type LoginProvider = 'email' | 'google' | 'apple' | 'wechat';
export type LoginHaptic = HapticKind;

export interface LoginUi extends ScreenUi {
  /** Best effort; a phone without haptics does nothing. */
  haptic(kind: LoginHaptic): void;
  /** Takes away a snack bar still shown (an earlier failure must not follow the user out). */
  hideSnackBar(): void;
  /**
   * Runs `open`, which opens another window: until the page has settled after it, a repeat tap
   * where the finger was opens no second one.
   */
  openingWindow<T>(open: () => Promise<T>): Promise<T>;
}

/** What the screen needs of `ApiService`. */
export type LoginApi = Pick<
  ApiService,
  | 'baseUrl'
  | 'isLoggedIn'
  | 'sessionChanges'
  | 'sendEmailCode'
  | 'verifyEmailCode'
  | 'loginWithGoogle'
  | 'setAppleAndroidToken'
  | 'loginWithWeChat'
>;

export interface LoginStateOptions {
  ui: LoginUi;
  l10n: () => AppLocalizations;
  /** The process-wide instances when absent. */
  api?: LoginApi;
  google?: Pick<GoogleService, 'isConfigured' | 'signIn'>;
  apple?: Pick<AppleService, 'signInAndroid'>;
  wechat?: Pick<WeChatService, 'isConfigured' | 'isWeChatInstalled' | 'sendAuthAndGetCode'>;
  urlLauncher?: UrlLauncher;
}

export const CODE_COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_TICK_MS = 1000;
export const CODE_LENGTH = 6;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Checked after trimming, as the address is sent. */
export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

/** Only the length counts: any 6 characters are sent as typed. */
export function isValidCode(text: string): boolean {
  return text.trim().length === CODE_LENGTH;
}

/** What one way-in button shows. */
export interface PillView {
  readonly label: string;
  readonly enabled: boolean;
  readonly loading: boolean;
}

export class LoginState extends ScreenState {
  private readonly _ui: LoginUi;
  private readonly _l10n: () => AppLocalizations;
  private readonly _api: LoginApi;
  private readonly _google: NonNullable<LoginStateOptions['google']>;
  private readonly _apple: NonNullable<LoginStateOptions['apple']>;
  private readonly _wechat: NonNullable<LoginStateOptions['wechat']>;
  private readonly _urlLauncher: UrlLauncher;

  private _email = '';
  private _code = '';
  private _loadingProvider: LoginProvider | undefined;
  private _emailExpanded = false;
  private _codeSent = false;
  private _countdown = 0;
  private _countdownTimer: Disposable | undefined;
  private _wechatAvailable = false;
  /** Signed in: the screen has been closed with true. */
  private _done = false;

  constructor(options: LoginStateOptions) {
    super();
    this._ui = options.ui;
    this._l10n = options.l10n;
    this._api = options.api ?? ApiService.instance;
    this._google = options.google ?? GoogleService.instance;
    this._apple = options.apple ?? AppleService.instance;
    this._wechat = options.wechat ?? WeChatService.instance;
    this._urlLauncher = options.urlLauncher ?? platform().urlLauncher;
  }

  override start(): void {
    void this._checkWeChat();
    // Signed in elsewhere while this screen is open (a mailed sign-in link): its work is done.
    // This screen's own sign-ins are still running then, and finish themselves.
    this.disposables.add(
      this._api.sessionChanges.subscribe(() => {
        if (this.mounted && !this.busy && !this._done && this._api.isLoggedIn) this._finish(undefined);
      }),
    );
  }

  protected override onDispose(): void {
    this._cancelCountdown();
    // However the screen was left (X, back arrow, Back), its failure bar does not stay on the next.
    this._ui.hideSnackBar();
  }

  private async _checkWeChat(): Promise<void> {
    const available = await this._wechat.isWeChatInstalled();
    this.setState(() => (this._wechatAvailable = available));
  }

  private _t(en: string, zh: string): string {
    return pickText(this._l10n(), en, zh);
  }

  // -- what the view shows -----------------------------------------------------

  get email(): string {
    return this._email;
  }

  get code(): string {
    return this._code;
  }

  get loadingProvider(): LoginProvider | undefined {
    return this._loadingProvider;
  }

  get busy(): boolean {
    return this._loadingProvider !== undefined;
  }

  get emailExpanded(): boolean {
    return this._emailExpanded;
  }

  get codeSent(): boolean {
    return this._codeSent;
  }

  get countdown(): number {
    return this._countdown;
  }

  get wechatAvailable(): boolean {
    return this._wechatAvailable;
  }

  get title(): string {
    return this._t('Sign In', '登录');
  }

  /** The close button's accessible name (the toolkit's standard control text). */
  get closeLabel(): string {
    return this._t('Close', '关闭');
  }

  get heading(): string {
    return this._t('Sign in or sign up', '登录或注册');
  }

  get subheading(): string {
    return this._t('Sign in to bind devices and access warranty service', '登录后可绑定设备、享受保修服务');
  }

  private _pill(provider: LoginProvider, en: string, zh: string): PillView {
    return { label: this._t(en, zh), enabled: !this.busy, loading: this._loadingProvider === provider };
  }

  get emailPill(): PillView & { readonly arrow: 'up' | 'down' } {
    return {
      ...this._pill('email', 'Sign in with Email', 'Email 登录'),
      arrow: this._emailExpanded ? 'up' : 'down',
    };
  }

  get wechatPill(): PillView {
    return this._pill('wechat', 'Sign in with WeChat', '微信登录');
  }

  get applePill(): PillView {
    return this._pill('apple', 'Sign in with Apple', 'Apple 登录');
  }

  get googlePill(): PillView {
    return this._pill('google', 'Sign in with Google', 'Google 登录');
  }

  get emailHint(): string {
    return this._t('Email', '邮箱');
  }

  get codeHint(): string {
    return this._t('Code', '验证码');
  }

  get fieldsEditable(): boolean {
    return !this.busy;
  }

  get sendCodeLabel(): string {
    return this._countdown < 1 ? this._t('Get code', '获取验证码') : `${this._countdown}s`;
  }

  get sendCodeEnabled(): boolean {
    return !this.busy && this._countdown <= 0;
  }

  get signInLabel(): string {
    return this._t('Sign In', '登录');
  }

  get signInEnabled(): boolean {
    return !this.busy && this._codeSent;
  }

  /** The spinner replaces the sign-in button's label. */
  get signInLoading(): boolean {
    return this._loadingProvider === 'email';
  }

  /** The legal line in its parts; the two links are underlined. */
  get legal(): {
    readonly before: string;
    readonly terms: string;
    readonly between: string;
    readonly privacy: string;
  } {
    return {
      before: this._t('By signing in, you agree to the ', '登录即表示同意'),
      terms: this._t('Terms of Service', '《用户协议》'),
      between: this._t(' and ', '和'),
      privacy: this._t('Privacy Policy', '《隐私政策》'),
    };
  }

  get termsUrl(): string {
    return `${this._api.baseUrl}/terms`;
  }

  get privacyUrl(): string {
    return `${this._api.baseUrl}/privacy`;
  }

  // -- actions -----------------------------------------------------------------

  setEmail(text: string): void {
    if (this.busy) return;
    this.setState(() => (this._email = text));
  }

  setCode(text: string): void {
    if (this.busy) return;
    this.setState(() => (this._code = [...text].slice(0, CODE_LENGTH).join('')));
  }

  toggleEmailExpansion(): void {
    if (this.busy) return;
    this._ui.haptic('selection');
    this.setState(() => (this._emailExpanded = !this._emailExpanded));
  }

  /** Closes the screen with false (the close button). */
  closeScreen(): void {
    this._ui.hideSnackBar();
    this._ui.close(false);
  }

  async sendCode(): Promise<void> {
    if (!this.sendCodeEnabled) return;
    const email = this._email.trim();
    if (!isValidEmail(email)) {
      this._showError(this._t('Please enter a valid email address', '请输入正确的邮箱地址'));
      return;
    }
    this.setState(() => (this._loadingProvider = 'email'));
    const message = await this._api.sendEmailCode(email);
    if (!this.mounted) return;
    this.setState(() => (this._loadingProvider = undefined));
    if (message !== undefined) {
      this._showError(message);
      return;
    }
    this._ui.haptic('light');
    this._cancelCountdown();
    this.setState(() => {
      this._codeSent = true;
      this._countdown = CODE_COUNTDOWN_SECONDS;
    });
    this._countdownTimer = this.setPeriodic(COUNTDOWN_TICK_MS, () => this._tick());
  }

  private _tick(): void {
    if (this._countdown <= 1) {
      this._cancelCountdown();
      this.setState(() => (this._countdown = 0));
    } else {
      this.setState(() => this._countdown--);
    }
  }

  private _cancelCountdown(): void {
    this._countdownTimer?.dispose();
    this._countdownTimer = undefined;
  }

  async emailLogin(): Promise<void> {
    if (!this.signInEnabled) return;
    const email = this._email.trim();
    const code = this._code.trim();
    if (!isValidEmail(email)) {
      this._showError(this._t('Please enter a valid email address', '请输入正确的邮箱地址'));
      return;
    }
    if (!isValidCode(code)) {
      this._showError(this._t('Please enter the 6-digit code', '请输入 6 位验证码'));
      return;
    }
    this.setState(() => (this._loadingProvider = 'email'));
    const message = await this._api.verifyEmailCode(email, code);
    if (!this.mounted) return;
    this.setState(() => (this._loadingProvider = undefined));
    this._finish(message);
  }

  async googleLogin(): Promise<void> {
    if (this.busy) return;
    if (!this._google.isConfigured) {
      this._showError(this._t('Google login not configured', 'Google 登录尚未配置'));
      return;
    }
    await this._providerLogin(
      'google',
      async () => {
        const { idToken, name } = await this._google.signIn();
        return this._api.loginWithGoogle(idToken, name);
      },
      (message) => message === googleMessages.cancelled,
    );
  }

  async appleLogin(): Promise<void> {
    if (this.busy) return;
    await this._providerLogin(
      'apple',
      async () => {
        const { token } = await this._apple.signInAndroid();
        return this._api.setAppleAndroidToken(token);
      },
      (message) => message.includes('cancel') || message.includes('Cancel'),
    );
  }

  async wechatLogin(): Promise<void> {
    if (this.busy) return;
    if (!this._wechat.isConfigured) {
      this._showError(this._t('WeChat login AppID not configured', '微信登录尚未配置 AppID'));
      return;
    }
    await this._providerLogin(
      'wechat',
      async () => this._api.loginWithWeChat(await this._wechat.sendAuthAndGetCode()),
      // The user's own cancellation is reported like any other failure.
      () => false,
    );
  }

  /** Runs one provider's sign-in; its errors are shown unless `silent` says they are the user's cancel. */
  private async _providerLogin(
    provider: LoginProvider,
    run: () => Promise<string | undefined>,
    silent: (message: string) => boolean,
  ): Promise<void> {
    this.setState(() => (this._loadingProvider = provider));
    try {
      const message = await run();
      if (!this.mounted) return;
      this._finish(message);
    } catch (error) {
      if (!this.mounted) return;
      // A provider call that got no answer reads as the app's own network message, in this screen's language.
      const message = isNetworkFailure(error)
        ? networkErrorText(this._l10n())
        : errorMessageOf(error) || String(error);
      if (!silent(message)) this._showError(message);
    } finally {
      this.setState(() => (this._loadingProvider = undefined));
    }
  }

  /** A returned message is shown; success closes the screen with true. */
  private _finish(message: string | undefined): void {
    if (message !== undefined) {
      this._showError(message);
      return;
    }
    this._done = true;
    this._ui.haptic('medium');
    // "Wrong code" from a try before must not be read on the profile as if this sign-in failed.
    this._ui.hideSnackBar();
    this._ui.close(true);
  }

  async openLegal(url: string): Promise<void> {
    let opened: boolean;
    try {
      opened = await this._ui.openingWindow(() => this._urlLauncher.openExternal(url));
    } catch {
      // A launcher that fails outright is not the user's business.
      return;
    }
    if (!opened)
      this._showError(this._t("Couldn't open link, please check your network", '无法打开链接,请检查网络'));
  }

  private _showError(text: string): void {
    if (!this.mounted) return;
    this._ui.showSnackBar(text, { tone: 'error' });
  }
}
