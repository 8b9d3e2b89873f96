/**
 * A simulated native push side: "start" delivers a token through "onToken",
 * and a test (or a later screen) can deliver a notification tap.
 */
import type { PushCallHandler, PushChannel } from '../../ports';

export interface SimPushOptions {
  readonly token?: string;
  /** Sent as "platform"; the native sides send "android" or "ios". */
  readonly platform?: string;
  readonly apnsEnv?: string;
  /** Makes "start" fail, as on a platform without push. */
  readonly startFails?: boolean;
}

export class SimPushChannel implements PushChannel {
  /** Every outgoing call, in order. */
  readonly invoked: string[] = [];
  private readonly _options: SimPushOptions;
  private _handler: PushCallHandler | null = null;

  constructor(options: SimPushOptions = {}) {
    this._options = options;
  }

  get token(): string {
    return this._options.token ?? 'sim-push-token-0001';
  }

  setHandler(handler: PushCallHandler | null): void {
    this._handler = handler;
  }

  async invoke(method: string): Promise<unknown> {
    this.invoked.push(method);
    if (method !== 'start') throw new Error(`push channel: method "${method}" not implemented`);
    if (this._options.startFails) throw new Error('push channel: no push on this platform');
    // The token comes after the reply, as the native side obtains it asynchronously.
    queueMicrotask(() => {
      void this.deliverToken().catch(() => {});
    });
    return undefined;
  }

  /** Delivers "onToken"; resolves when the app has handled it. */
  deliverToken(
    token = this.token,
    platform = this._options.platform ?? 'android',
    apnsEnv = this._options.apnsEnv,
  ): Promise<unknown> {
    const args: Record<string, unknown> = { token, platform };
    if (apnsEnv !== undefined) args.apnsEnv = apnsEnv;
    return this._call('onToken', args);
  }

  /** Delivers "onNotificationTap" with the notification's data (none when omitted). */
  deliverTap(data?: unknown): Promise<unknown> {
    return this._call('onNotificationTap', data === undefined ? {} : { data });
  }

  private async _call(method: string, args: Record<string, unknown>): Promise<unknown> {
    return this._handler ? this._handler(method, args) : undefined;
  }
}
