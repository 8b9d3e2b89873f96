/**
 * The WeChatSdk port over the WeChat plugin. The plugin settles each
 * authorisation request's promise with WeChat's answer; the port delivers
 * answers on a response stream, so this adapter turns the settled promise
 * into a response (shapes in ../wechat-translate.ts).
 */
import { CapacitorWechat, type CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import { Broadcast, type Disposable } from '../../utils/broadcast';
import type { WeChatResponse, WeChatSdk } from '../ports';
import { wechatAuthFailure, wechatAuthSuccess } from '../wechat-translate';

export type WechatApi = Pick<CapacitorWechatPlugin, 'initialize' | 'isInstalled' | 'auth'>;

export class CapacitorWeChatSdk implements WeChatSdk {
  private readonly _responses = new Broadcast<WeChatResponse>();
  /** The request whose answer counts; the plugin fails a replaced request, which must not reach anyone. */
  private _latestRequest: object | null = null;

  constructor(private readonly _plugin: WechatApi = CapacitorWechat) {}

  async register(appId: string, universalLink: string): Promise<boolean> {
    await this._plugin.initialize({ appId, universalLink });
    return true;
  }

  async isInstalled(): Promise<boolean> {
    const { installed } = await this._plugin.isInstalled();
    return installed;
  }

  async sendAuthRequest(request: { scope: string; state: string }): Promise<boolean> {
    const ticket = {};
    // Throws at once where the plugin cannot send at all (the web).
    const answer = this._plugin.auth({ scope: request.scope, state: request.state });
    this._latestRequest = ticket;
    answer.then(
      (result) => this._deliver(ticket, wechatAuthSuccess(result)),
      (error: unknown) => this._deliver(ticket, wechatAuthFailure(error, request.state)),
    );
    // The plugin gives no separate signal for "handed to WeChat"; failures to send arrive as responses.
    return true;
  }

  onResponse(listener: (response: WeChatResponse) => void): Disposable {
    return this._responses.subscribe(listener);
  }

  private _deliver(ticket: object, response: WeChatResponse): void {
    if (ticket !== this._latestRequest) return;
    this._latestRequest = null;
    this._responses.add(response);
  }
}
