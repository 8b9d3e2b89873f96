/**
 * The app's end of the native push channel "vx38/push": starts the native
 * side, keeps the push token it delivers, registers it with the service for
 * the signed-in user and forwards tapped notifications to the shell's hook.
 */
import { platform } from '../platform/index';
import type { PushChannel } from '../platform/ports';
import { discardLog, type LogHook } from '../utils/diagnostics';
import { ApiService } from './api-service';

/** What the bridge needs of `ApiService`: it sends only while signed in and never fails. */
export interface PushTokenApi {
  updatePushToken(
    platformName: string,
    token: string,
    apnsEnv?: string | null,
    remove?: boolean,
  ): Promise<void>;
}

export interface PushServiceOptions {
  readonly channel: PushChannel;
  readonly api: PushTokenApi;
  readonly log?: LogHook;
}

export type PushTapData = Record<string, unknown>;

/**
 * A map argument with text keys, from a plain object or a Map (whose keys
 * may be numbers); undefined for anything else.
 */
function asMap(value: unknown): Record<string, unknown> | undefined {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    // Object keys are texts already (numbers become their decimal form).
    return { ...(value as Record<string, unknown>) };
  }
  return undefined;
}

/** An optional text argument; anything else is a malformed call. */
function optionalText(args: Record<string, unknown>, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`push channel: "${key}" is not a text`);
  return value;
}

export class PushService {
  private static _instance: PushService | undefined;

  static get instance(): PushService {
    PushService._instance ??= new PushService({
      channel: platform().push,
      api: ApiService.instance,
      log: platform().log,
    });
    return PushService._instance;
  }

  private readonly _channel: PushChannel;
  private readonly _api: PushTokenApi;
  private readonly _log: LogHook;
  private _pushToken: string | undefined;
  private _platform: string | undefined;
  private _apnsEnv: string | undefined;
  private _started = false;

  /** Called with the data of a tapped notification; installed by the shell before `init`. */
  onTap: ((data: PushTapData) => void) | undefined;

  constructor(options: PushServiceOptions) {
    this._channel = options.channel;
    this._api = options.api;
    this._log = options.log ?? discardLog;
  }

  get pushToken(): string | undefined {
    return this._pushToken;
  }

  get platform(): string | undefined {
    return this._platform;
  }

  get apnsEnv(): string | undefined {
    return this._apnsEnv;
  }

  get started(): boolean {
    return this._started;
  }

  async init(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this._channel.setHandler((method, args) => this._handleCall(method, args));
    try {
      await this._channel.invoke('start');
    } catch (error) {
      if (this._log.enabled) this._log.print(`[Push] start 调用失败,推送降级: ${String(error)}`);
    }
  }

  /** Registers the held token for the user who just signed in. */
  syncToken(): Promise<void> {
    return this._report();
  }

  /** Removes the token from the service; must run before the sign-out drops the bearer token. */
  async unregister(): Promise<void> {
    const token = this._pushToken;
    if (!token) return;
    await this._api.updatePushToken(this._platform ?? '', token, this._apnsEnv, true);
  }

  private async _handleCall(method: string, args: unknown): Promise<unknown> {
    if (method === 'onToken') await this._onToken(args);
    else if (method === 'onNotificationTap') this._onNotificationTap(args);
    return undefined;
  }

  private async _onToken(args: unknown): Promise<void> {
    const map = asMap(args);
    if (!map) throw new TypeError('push channel: onToken arguments are not a map');
    // Read all three before storing any, so a malformed call changes nothing.
    const token = optionalText(map, 'token');
    const platformName = optionalText(map, 'platform');
    const apnsEnv = optionalText(map, 'apnsEnv');
    this._pushToken = token;
    this._platform = platformName;
    this._apnsEnv = apnsEnv;
    if (this._log.enabled) {
      this._log.print(`[Push] onToken platform=${platformName ?? ''} env=${apnsEnv ?? ''}`);
    }
    await this._report();
  }

  private _onNotificationTap(args: unknown): void {
    const data = asMap(asMap(args)?.data) ?? {};
    this.onTap?.(data);
  }

  private async _report(): Promise<void> {
    const token = this._pushToken;
    if (!token) return;
    await this._api.updatePushToken(this._platform ?? '', token, this._apnsEnv);
  }
}
