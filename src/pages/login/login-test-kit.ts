// Fixtures of the sign-in screen's tests: providers and an account client whose
// answers the test settles, and a recording UI.
import type { SnackBarOptions } from '../../app/screen-ui';
import { type AppLocalizations, AppLocalizationsEn } from '../../l10n/app-localizations';
import type { UrlLauncher } from '../../platform/ports';
import type { AppleSignInResult } from '../../services/apple-service';
import type { GoogleSignInResult } from '../../services/google-service';
import { Broadcast } from '../../utils/broadcast';
import { type LoginApi, type LoginHaptic, LoginState, type LoginUi } from './login-state';

/** A promise the test settles by hand. */
export class Gate<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export class RecordingUi implements LoginUi {
  readonly snacks: Array<[string, SnackBarOptions | undefined]> = [];
  readonly haptics: LoginHaptic[] = [];
  readonly closes: unknown[] = [];
  showSnackBar(text: string, options?: SnackBarOptions): void {
    this.snacks.push([text, options]);
    this.shownSnacks = 1;
  }
  async confirm(): Promise<boolean> {
    return false;
  }
  close(result?: unknown): void {
    this.closes.push(result);
  }
  haptic(kind: LoginHaptic): void {
    this.haptics.push(kind);
  }
  /** Snack bars still shown; a hide takes them all away. */
  shownSnacks = 0;
  hideSnackBar(): void {
    this.shownSnacks = 0;
  }
  readonly windowsOpened: unknown[] = [];
  async openingWindow<T>(open: () => Promise<T>): Promise<T> {
    const opened = await open();
    this.windowsOpened.push(opened);
    return opened;
  }
  /** The red messages only. */
  get errors(): string[] {
    return this.snacks.filter(([, o]) => o?.tone === 'error').map(([t]) => t);
  }
}

type Answer = string | undefined;

/** Every call is recorded; each answer is the next queued gate, or success at once. */
export class FakeApi implements LoginApi {
  readonly baseUrl = 'https://service.example/vx38';
  isLoggedIn = false;
  readonly sessionChanges = new Broadcast<void>();
  /** Another part of the app signs in (or out) while the screen is open. */
  signedInElsewhere(signedIn = true): void {
    this.isLoggedIn = signedIn;
    this.sessionChanges.add();
  }
  readonly calls: string[] = [];
  readonly answers: Gate<Answer>[] = [];
  /** Answer of calls made while no gate is queued. */
  answer: Answer = undefined;

  private _next(call: string): Promise<Answer> {
    this.calls.push(call);
    return this.answers.shift()?.promise ?? Promise.resolve(this.answer);
  }
  /** Queues a gate for the next call and returns it. */
  hold(): Gate<Answer> {
    const gate = new Gate<Answer>();
    this.answers.push(gate);
    return gate;
  }
  sendEmailCode(email: string) {
    return this._next(`send ${email}`);
  }
  verifyEmailCode(email: string, code: string) {
    return this._next(`verify ${email} ${code}`);
  }
  loginWithGoogle(idToken: string, name?: string | null) {
    return this._next(`google ${idToken} ${name ?? '-'}`);
  }
  setAppleAndroidToken(token: string) {
    return this._next(`apple ${token}`);
  }
  loginWithWeChat(code: string) {
    return this._next(`wechat ${code}`);
  }
}

export class FakeProviders {
  googleConfigured = true;
  wechatConfigured = true;
  wechatInstalled: Promise<boolean> = Promise.resolve(true);
  google: () => Promise<GoogleSignInResult> = async () => ({ idToken: 'g-token', name: 'Ada' });
  apple: () => Promise<AppleSignInResult> = async () => ({ isNew: true, token: 'a-token' });
  wechat: () => Promise<string> = async () => 'wx-code';
  readonly opened: string[] = [];
  open: (url: string) => Promise<boolean> = async () => true;

  get googleService() {
    const fake = this;
    return {
      get isConfigured() {
        return fake.googleConfigured;
      },
      signIn: () => fake.google(),
    };
  }

  get appleService() {
    return { signInAndroid: () => this.apple() };
  }

  get wechatService() {
    const fake = this;
    return {
      get isConfigured() {
        return fake.wechatConfigured;
      },
      isWeChatInstalled: () => fake.wechatInstalled,
      sendAuthAndGetCode: () => fake.wechat(),
    };
  }

  get launcher(): UrlLauncher {
    return {
      openExternal: (url) => {
        this.opened.push(url);
        return this.open(url);
      },
    };
  }
}

export function loginScreen(options: { lang?: AppLocalizations; providers?: FakeProviders } = {}) {
  const ui = new RecordingUi();
  const api = new FakeApi();
  const providers = options.providers ?? new FakeProviders();
  const state = new LoginState({
    ui,
    l10n: () => options.lang ?? new AppLocalizationsEn(),
    api,
    google: providers.googleService,
    apple: providers.appleService,
    wechat: providers.wechatService,
    urlLauncher: providers.launcher,
  });
  state.start();
  return { ui, api, providers, state };
}
