/**
 * WeChat sign-in: an authorisation request answered by the WeChat client,
 * giving the code for `ApiService.loginWithWeChat`.
 */

import { appConfig, isWeChatConfigured } from '../config';
import { pickTextWithoutScreen } from '../l10n/app-localizations';
import { platform } from '../platform/index';
import type { WeChatResponse, WeChatSdk } from '../platform/ports';
import type { Disposable } from '../utils/broadcast';
import { discardLog, type LogHook } from '../utils/diagnostics';
import { CompletionSlot } from './completion-slot';

export interface WeChatServiceOptions {
  readonly sdk: WeChatSdk;
  readonly appId: string;
  readonly universalLink: string;
  readonly log?: LogHook;
}

/** Chosen when read, in the app's language (Chinese before any screen is built). */
export const wechatMessages = {
  get notRegistered() {
    return pickTextWithoutScreen(
      'WeChat SDK not registered — please check the AppID setting',
      '微信 SDK 未注册 — 请检查 AppID 配置',
    );
  },
  get busy() {
    return pickTextWithoutScreen(
      'A WeChat sign-in is already in progress, please wait',
      '已有微信登录请求进行中,请稍候',
    );
  },
  get notInstalled() {
    return pickTextWithoutScreen(
      'WeChat is not installed, please install it first',
      '未检测到微信,请先安装微信客户端',
    );
  },
  get timeout() {
    return pickTextWithoutScreen('WeChat authorisation timed out, please retry', '微信授权超时,请重试');
  },
  get cancelled() {
    return pickTextWithoutScreen('WeChat sign-in cancelled', '已取消微信登录');
  },
  get denied() {
    return pickTextWithoutScreen('WeChat authorisation was denied', '微信授权被拒绝');
  },
  failed: (code: number) =>
    pickTextWithoutScreen(`WeChat sign-in failed (code=${code})`, `微信登录失败(code=${code})`),
};

export const WECHAT_AUTH_TIMEOUT_MS = 30_000;
export const WECHAT_SCOPE = 'snsapi_userinfo';
export const WECHAT_STATE = 'vx38-login';

/** The service's origin + "/wxauth/" (no path prefix); a same-origin base gives just the path. */
export function wechatUniversalLink(apiBaseUrl: string): string {
  try {
    return `${new URL(apiBaseUrl).origin}/wxauth/`;
  } catch {
    return '/wxauth/';
  }
}

export class WeChatService {
  private static _instance: WeChatService | undefined;

  static get instance(): WeChatService {
    WeChatService._instance ??= new WeChatService({
      sdk: platform().wechat,
      appId: appConfig.wechatAppId,
      universalLink: wechatUniversalLink(appConfig.apiBaseUrl),
      log: platform().log,
    });
    return WeChatService._instance;
  }

  private readonly _sdk: WeChatSdk;
  private readonly _appId: string;
  private readonly _universalLink: string;
  private readonly _log: LogHook;
  private _registered = false;
  private _responses: Disposable | undefined;
  private _pendingAuth: CompletionSlot<string> | undefined;

  constructor(options: WeChatServiceOptions) {
    this._sdk = options.sdk;
    this._appId = options.appId;
    this._universalLink = options.universalLink;
    this._log = options.log ?? discardLog;
  }

  get isConfigured(): boolean {
    return isWeChatConfigured(this._appId);
  }

  get registered(): boolean {
    return this._registered;
  }

  /** True while an authorisation is outstanding. */
  get pendingAuth(): boolean {
    return this._pendingAuth !== undefined;
  }

  async init(): Promise<void> {
    if (this._registered) return;
    if (!this.isConfigured) {
      if (this._log.enabled) this._log.print('[WeChat] AppID 未配置,跳过 SDK 注册');
      return;
    }
    try {
      this._registered = await this._sdk.register(this._appId, this._universalLink);
      if (this._registered && !this._responses) {
        this._responses = this._sdk.onResponse((response) => this._onResponse(response));
      }
    } catch (error) {
      this._registered = false;
      if (this._log.enabled) this._log.print(`[WeChat] 注册失败(非致命): ${String(error)}`);
    }
  }

  async isWeChatInstalled(): Promise<boolean> {
    if (!this._registered) return false;
    try {
      return await this._sdk.isInstalled();
    } catch {
      return false;
    }
  }

  async sendAuthAndGetCode(): Promise<string> {
    if (!this._registered) throw new Error(wechatMessages.notRegistered);
    if (this._pendingAuth) throw new Error(wechatMessages.busy);
    if (!(await this.isWeChatInstalled())) throw new Error(wechatMessages.notInstalled);
    // Checked again: another request may have started while the installed check was answered.
    if (this._pendingAuth) throw new Error(wechatMessages.busy);
    const slot = new CompletionSlot<string>();
    this._pendingAuth = slot;
    const release = () => {
      if (this._pendingAuth === slot) this._pendingAuth = undefined;
    };
    const result = slot.wait(WECHAT_AUTH_TIMEOUT_MS, wechatMessages.timeout, release);
    try {
      await this._sdk.sendAuthRequest({ scope: WECHAT_SCOPE, state: WECHAT_STATE });
    } catch (error) {
      release();
      slot.fail(error);
    }
    return result;
  }

  private _onResponse(response: WeChatResponse): void {
    if (response.type === 'sendFailed') {
      // A send that failed late: cleared and passed on as if sending had raised it.
      const slot = this._pendingAuth;
      if (!slot) return;
      this._pendingAuth = undefined;
      slot.fail(response.error);
      return;
    }
    if (response.type !== 'auth') return;
    const slot = this._pendingAuth;
    if (!slot || response.state !== WECHAT_STATE) return;
    this._pendingAuth = undefined;
    const { errCode, code } = response;
    if (errCode === 0 && typeof code === 'string' && code !== '') {
      slot.complete(code);
      return;
    }
    const message =
      errCode === -2
        ? wechatMessages.cancelled
        : errCode === -4
          ? wechatMessages.denied
          : wechatMessages.failed(errCode);
    slot.fail(new Error(message));
  }
}
