/**
 * A simulated WeChat SDK: the "WeChat client" approves, cancels or denies;
 * an approval's code comes from the reference service's development helper.
 */
import { Broadcast, type Disposable } from '../../../utils/broadcast';
import type { HttpFetch, WeChatResponse, WeChatSdk } from '../../ports';
import { postForText } from './dev-service';

export interface SimWeChatUser {
  readonly openid: string;
  readonly nickname: string;
}

export type SimWeChatChoice =
  | { readonly kind: 'approve'; readonly user?: SimWeChatUser }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'deny' }
  /** The client never answers (the user left WeChat without returning). */
  | { readonly kind: 'silent' };

/** Asks someone (a sheet in development builds) how the WeChat client answers. */
export type SimWeChatChooser = () => Promise<SimWeChatChoice>;

export const SIM_WECHAT_USER: SimWeChatUser = { openid: 'sim-openid-0001', nickname: '微信测试用户' };

export interface SimWeChatOptions {
  readonly baseUrl: string;
  readonly fetch: HttpFetch;
  readonly installed?: boolean;
}

const ERR_OK = 0;
const ERR_USER_CANCEL = -2;
const ERR_AUTH_DENIED = -4;
const ERR_COMM = -1;

export class SimWeChatSdk implements WeChatSdk {
  installed: boolean;
  /** The AppID and universal link of the last registration; undefined before one. */
  registration: { appId: string; universalLink: string } | undefined;
  private readonly _baseUrl: string;
  private readonly _fetch: HttpFetch;
  private readonly _responses = new Broadcast<WeChatResponse>();
  private _next: SimWeChatChoice | undefined;
  private _chooser: SimWeChatChooser | undefined;

  constructor(options: SimWeChatOptions) {
    this._baseUrl = options.baseUrl;
    this._fetch = options.fetch;
    this.installed = options.installed ?? true;
  }

  /** What the client does with the next request only; without one it approves. */
  setNextChoice(choice: SimWeChatChoice): void {
    this._next = choice;
  }

  /** Asked on requests without a preset choice; none set (Node tests) approves. */
  setChooser(chooser: SimWeChatChooser | undefined): void {
    this._chooser = chooser;
  }

  async register(appId: string, universalLink: string): Promise<boolean> {
    this.registration = { appId, universalLink };
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async sendAuthRequest(request: { scope: string; state: string }): Promise<boolean> {
    // Like the real SDK: without the client there is nobody to hand the request to.
    if (!this.installed) return false;
    const preset = this._next;
    this._next = undefined;
    const chooser = this._chooser;
    // The client answers later, as the real one does after the user decided.
    void (async () => {
      const choice: SimWeChatChoice = preset ?? (chooser ? await chooser() : { kind: 'approve' });
      await this._answer(choice, request.state);
    })();
    return true;
  }

  onResponse(listener: (response: WeChatResponse) => void): Disposable {
    return this._responses.subscribe(listener);
  }

  /** Delivers any response, as the client could (tests: late, duplicate or foreign answers). */
  deliver(response: WeChatResponse): void {
    this._responses.add(response);
  }

  private async _answer(choice: SimWeChatChoice, state: string): Promise<void> {
    if (choice.kind === 'silent') return;
    if (choice.kind === 'cancel')
      return this.deliver({ type: 'auth', errCode: ERR_USER_CANCEL, code: null, state });
    if (choice.kind === 'deny')
      return this.deliver({ type: 'auth', errCode: ERR_AUTH_DENIED, code: null, state });
    const user = choice.user ?? SIM_WECHAT_USER;
    try {
      const code = await postForText(this._fetch, `${this._baseUrl}/dev/wechat/code`, { ...user }, 'code');
      this.deliver({ type: 'auth', errCode: ERR_OK, code, state });
    } catch (error) {
      this.deliver({ type: 'auth', errCode: ERR_COMM, code: null, state, errStr: String(error) });
    }
  }
}
