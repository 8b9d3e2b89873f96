/**
 * Sign in with Apple through the external browser: Apple posts its answer to
 * the service, which sends the browser back into the app with a deep link
 * carrying the service's own bearer token (for `ApiService.setAppleAndroidToken`).
 */

import { appConfig } from '../config';
import { pickTextWithoutScreen } from '../l10n/app-localizations';
import { platform } from '../platform/index';
import type { SecureRandom, UrlLauncher } from '../platform/ports';
import { CompletionSlot } from './completion-slot';

export interface AppleSignInResult {
  /** The service reports a newly created account. */
  readonly isNew: boolean;
  /** The service's bearer token. */
  readonly token: string;
}

export interface AppleServiceOptions {
  readonly urlLauncher: UrlLauncher;
  readonly random: SecureRandom;
  readonly servicesId: string;
  /** The authorisation page is this + "/auth/authorize". */
  readonly authBaseUrl: string;
  /** Where Apple posts its answer: the service base URL + "/auth/apple/callback". */
  readonly callbackUrl: string;
}

/** Chosen when read, in the app's language (Chinese before any screen is built). */
export const appleMessages = {
  get busy() {
    return pickTextWithoutScreen(
      'An Apple sign-in is already in progress, please wait',
      '已有 Apple 登录请求进行中,请稍候',
    );
  },
  get noBrowser() {
    return pickTextWithoutScreen(
      "Couldn't open the browser, please check that a browser app is installed",
      '无法打开浏览器,请检查是否安装了浏览器 App',
    );
  },
  get timeout() {
    return pickTextWithoutScreen('Apple sign-in timed out, please retry', 'Apple 登录超时,请重试');
  },
  get noToken() {
    return pickTextWithoutScreen('The Apple sign-in answer carried no token', 'Apple 登录回调缺少 token');
  },
  /** Never shown: the sign-in screen is silent about texts with "cancel" in them. */
  cancelled: 'Apple sign-in cancelled: its window was closed',
};

export const APPLE_SIGN_IN_TIMEOUT_MS = 180_000;

export const DEEP_LINK_SCHEME = 'vexa38remote';

/**
 * The callback must be absolute for the provider; a same-origin service path
 * (development web build) is resolved against the authorisation page's origin,
 * which is then the page's own.
 */
export function appleCallbackUrl(apiBaseUrl: string, authBaseUrl: string): string {
  const callback = `${apiBaseUrl}/auth/apple/callback`;
  if (!callback.startsWith('/')) return callback;
  try {
    return new URL(callback, authBaseUrl).href;
  } catch {
    return callback;
  }
}

function randomState(random: SecureRandom): string {
  const bytes = random.bytes(16);
  let out = '';
  for (let i = 0; i < 16; i++) out += (bytes[i] ?? 0).toString(16).padStart(2, '0');
  return out;
}

/** Parses an Apple return link; undefined for every link that is not exactly ours. */
function parseAppleLink(uri: string): URLSearchParams | undefined {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${DEEP_LINK_SCHEME}:` || url.host !== 'auth' || url.pathname !== '/apple') {
    return undefined;
  }
  return url.searchParams;
}

export class AppleService {
  private static _instance: AppleService | undefined;

  static get instance(): AppleService {
    if (!AppleService._instance) {
      const p = platform();
      AppleService._instance = new AppleService({
        urlLauncher: p.urlLauncher,
        random: p.random,
        servicesId: appConfig.appleServicesId,
        authBaseUrl: appConfig.appleAuthBaseUrl,
        callbackUrl: appleCallbackUrl(appConfig.apiBaseUrl, appConfig.appleAuthBaseUrl),
      });
    }
    return AppleService._instance;
  }

  private readonly _options: AppleServiceOptions;
  private _pending: { slot: CompletionSlot<AppleSignInResult>; state: string } | undefined;

  constructor(options: AppleServiceOptions) {
    this._options = options;
  }

  /** True while a browser sign-in is outstanding. */
  get pendingSignIn(): boolean {
    return this._pending !== undefined;
  }

  authorizationUrl(state: string): string {
    const { servicesId, authBaseUrl, callbackUrl } = this._options;
    const params: [string, string][] = [
      ['client_id', servicesId],
      ['redirect_uri', callbackUrl],
      ['response_type', 'code id_token'],
      ['response_mode', 'form_post'],
      ['scope', 'name email'],
      ['state', state],
    ];
    const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    return `${authBaseUrl}/auth/authorize?${query}`;
  }

  async signInAndroid(): Promise<AppleSignInResult> {
    if (this._pending) throw new Error(appleMessages.busy);
    const state = randomState(this._options.random);
    const url = this.authorizationUrl(state);
    const slot = new CompletionSlot<AppleSignInResult>();
    const pending = { slot, state };
    this._pending = pending;
    const release = () => {
      if (this._pending === pending) this._pending = undefined;
    };
    // Armed before the browser opens: the return link may arrive while opening is still being reported.
    const result = slot.wait(APPLE_SIGN_IN_TIMEOUT_MS, appleMessages.timeout, release);
    let opened: boolean;
    // Closing the Apple window is the user's cancel: the buttons come back at once, not after 180 s.
    const onClosed = () => {
      if (this._pending !== pending) return;
      release();
      slot.fail(new Error(appleMessages.cancelled));
    };
    try {
      opened = await this._options.urlLauncher.openExternal(url, { onClosed });
    } catch (error) {
      release();
      slot.fail(error);
      return result;
    }
    if (!opened) {
      release();
      slot.fail(new Error(appleMessages.noBrowser));
    }
    return result;
  }

  /**
   * Bound, so the deep-link listener can take it as it is. True when the link
   * answered the sign-in in progress (the callback page then knows the app got it).
   */
  readonly handleDeepLink = (uri: string): boolean => {
    const params = parseAppleLink(uri);
    if (!params) return false;
    const pending = this._pending;
    if (!pending) return false;
    // Only a link carrying this sign-in's own state may complete it: one without it, or answering an
    // earlier timed-out sign-in, could hand the app a token that someone else obtained.
    if (params.get('state') !== pending.state) return false;
    this._pending = undefined;
    const error = params.get('error');
    const token = params.get('token');
    if (error) pending.slot.fail(new Error(error));
    else if (token) pending.slot.complete({ isNew: params.get('new') === '1', token });
    else pending.slot.fail(new Error(appleMessages.noToken));
    return true;
  };
}
